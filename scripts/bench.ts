/**
 * npm run bench [-- name …]: runs every module under scripts/bench/ (or the ones named, e.g. `api pages`)
 * one after the other and prints one table. Each module default-exports `run(): Promise<BenchRow[]>`;
 * a file there without that default export is a helper of the others and is skipped.
 * BENCH_ROOT=<checkout> measures another tree (an earlier version) with these same scripts.
 */
import { cpus, totalmem } from 'node:os';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bench, BenchRow } from './bench/types';
import { benchRoot, repoRoot } from './bench/lib/support';

const dir = join(repoRoot, 'scripts/bench');

/** Candidate module names under scripts/bench/ (its lib/ and types.ts are no benchmarks). */
export function benchModules(files: string[], wanted: string[]): string[] {
  const all = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'types.ts').map((f) => basename(f, '.ts')).sort();
  if (!wanted.length) return all;
  const unknown = wanted.filter((w) => !all.includes(w));
  if (unknown.length) throw new Error(`没有这些测量模块: ${unknown.join(', ')}（有: ${all.join(', ')}）`);
  return all.filter((name) => wanted.includes(name));
}

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return w;
}

const pad = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)));
const padStart = (text: string, to: number) => ' '.repeat(Math.max(0, to - width(text))) + text;

export function table(rows: BenchRow[]): string {
  const cells = rows.map((r) => [r.group, r.measure, typeof r.value === 'number' ? r.value.toLocaleString('en-US') : r.value, r.unit, r.note ?? '']);
  const head = ['组', '测量', '数值', '单位', '说明'];
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]))));
  const line = (c: string[]) => c.map((cell, i) => (i === 2 ? padStart(cell, widths[i]) : pad(cell, widths[i]))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = benchModules(readdirSync(dir), wanted);
  const cpu = cpus();
  console.log(`机器: ${cpu[0]?.model ?? '?'} × ${cpu.length}，内存 ${(totalmem() / 2 ** 30).toFixed(0)} GiB，Node ${process.version}`);
  if (benchRoot !== repoRoot.replace(/\/$/, '')) console.log(`测量的代码树: ${benchRoot}`);
  const rows: BenchRow[] = [];
  for (const name of names) {
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(join(dir, `${name}.ts`)).href)) as { default?: Bench };
      if (typeof mod.default !== 'function') {
        // a helper of the modules beside it, not a benchmark; named on the command line, that is a mistake
        if (wanted.includes(name)) throw new Error('没有默认导出的 run()');
        continue;
      }
      process.stderr.write(`… ${name}\n`);
      rows.push(...(await mod.default()));
    } catch (err) {
      rows.push({ group: name, measure: '失败', value: '-', unit: '', note: (err as Error).message.split('\n')[0] });
      process.exitCode = 1;
    }
    process.stderr.write(`  ${name} 用时 ${((Date.now() - started) / 1000).toFixed(0)} 秒\n`);
  }
  console.log(`\n${table(rows)}`);
}

if (process.argv[1] && basename(process.argv[1]) === 'bench.ts') {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
