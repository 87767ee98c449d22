/**
 * The settings tables of README.md and server/README.md, written from the server's settings declarations, so the
 * documented variables, defaults and meanings are the ones the server parses.
 *   npx tsx scripts/settingsTable.ts          # checks; exits 1 naming a README that is out of date
 *   npx tsx scripts/settingsTable.ts --write  # rewrites the tables
 * Each table stands between the lines `<!-- settings -->` and `<!-- /settings -->`.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { declarations, defaultOf } from '../server/src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const README_FILES = ['README.md', 'server/README.md'];
const START = '<!-- settings -->';
const END = '<!-- /settings -->';

function shownDefault(value: unknown): string {
  if (value === '' || (Array.isArray(value) && value.length === 0)) return '(empty)';
  if (value === false) return 'off';
  if (value === true) return 'on';
  return `\`${Array.isArray(value) ? value.join(',') : String(value)}\``;
}

export async function settingsTable(): Promise<string> {
  const rows = Object.entries(declarations).map(([key, d]) => {
    const shown =
      'shown' in d && d.shown
        ? d.shown
        : shownDefault(defaultOf(key as keyof typeof declarations, { production: false }));
    return `| \`${d.env}\` | ${shown} | ${d.meaning} |`;
  });
  const table = ['| variable | default | meaning |', '| --- | --- | --- |', ...rows].join('\n');
  return (await prettier.format(table, { parser: 'markdown', proseWrap: 'preserve', printWidth: 120 })).trimEnd();
}

/** The README files whose table differs from the declarations; with `write`, rewrites them. */
export async function staleReadmes(write = false): Promise<string[]> {
  const table = await settingsTable();
  const stale: string[] = [];
  for (const file of README_FILES) {
    const full = path.join(root, file);
    const text = await fsp.readFile(full, 'utf8');
    const start = text.indexOf(START);
    const end = text.indexOf(END);
    if (start < 0 || end < start) throw new Error(`${file}: 缺少 ${START} … ${END} 标记`);
    const next = `${text.slice(0, start + START.length)}\n\n${table}\n\n${text.slice(end)}`;
    if (next !== text) {
      stale.push(file);
      if (write) await fsp.writeFile(full, next);
    }
  }
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const write = process.argv.includes('--write');
  staleReadmes(write).then(
    (stale) => {
      if (write) console.log(stale.length ? `已更新: ${stale.join(', ')}` : '设置表已是最新');
      else if (stale.length) {
        console.error(`设置表与声明不一致: ${stale.join(', ')} (运行 npx tsx scripts/settingsTable.ts --write)`);
        process.exit(1);
      } else console.log('设置表与声明一致');
    },
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
