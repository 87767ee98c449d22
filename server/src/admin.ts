/**
 * Operator command: sets the update offer and the launch image kept in the settings table.
 *   npm run admin -- show
 *   npm run admin -- update --version 1.2.0 --url https://example.com/pkg/app-1.2.0.zip
 *   npm run admin -- update --clear
 *   npm run admin -- face --key launch/face-2027.jpg [--apple-version 1.0.3]
 *   npm run admin -- face --clear
 *   npm run admin -- ad:create … | ad:push … | cash:list | cash:pay <编号> | cash:refuse <编号>
 * It works on the database of DATA_DIR / DATABASE_URL, like the server. Commands of a feature are entries of
 * `commands`, each in adminCommands/<topic>.ts.
 */
import { fileURLToPath } from 'node:url';
import { loadSettings } from './plugins/external/settings';
import { openDatabase } from './plugins/external/database';
import { appSettings, isVersionText, SETTING_NAMES } from './plugins/app/appSettings';
import { systemClock } from './plugins/app/clock';
import { isValidKey } from './store/objects';
import { createServices } from './plugins/app/services';
import { type AdminCommand, AdminError, quietLog } from './adminCommands/command';
import { adCommands } from './adminCommands/ads';
import { walletCommands } from './adminCommands/wallet';

export { AdminError } from './adminCommands/command';

/** Commands by name, each with its usage, its argument check and its run. */
export const commands: Record<string, AdminCommand> = { ...adCommands, ...walletCommands };

export const USAGE = `用法:
  npm run admin -- show
  npm run admin -- update --version <版本号> --url <更新包地址>
  npm run admin -- update --clear
  npm run admin -- face --key <启动图在图片库中的键> [--apple-version <审核中的iOS版本号>]
  npm run admin -- face --apple-version <版本号>
  npm run admin -- face --clear
${Object.values(commands)
  .flatMap((c) => c.usage)
  .map((line) => `  npm run admin -- ${line}`)
  .join('\n')}`;

type Changes = { name: (typeof SETTING_NAMES)[keyof typeof SETTING_NAMES]; value: string }[];

function parseOptions(args: string[], allowed: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new AdminError(`无法识别的参数: ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!allowed.includes(name)) throw new AdminError(`未知选项: --${name}`);
    if (name === 'clear') {
      out.clear = true;
      continue;
    }
    const value = inline ?? args[++i];
    if (value === undefined || value.startsWith('--')) throw new AdminError(`选项 --${name} 缺少取值`);
    out[name] = value;
  }
  return out;
}

function isPackageUrl(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return !/\s/.test(url);
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Turns the command line into the settings to write; throws AdminError for bad arguments. */
export function planAdmin(argv: string[]): { command: 'show' } | { command: 'set'; changes: Changes } {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') throw new AdminError('缺少命令');
  if (command === 'show') {
    if (rest.length) throw new AdminError('show 不需要参数');
    return { command: 'show' };
  }
  if (command === 'update') {
    const o = parseOptions(rest, ['version', 'url', 'clear']);
    if (o.clear) {
      if (o.version || o.url) throw new AdminError('--clear 不能与其他选项同用');
      return {
        command: 'set',
        changes: [
          { name: SETTING_NAMES.updateVersion, value: '' },
          { name: SETTING_NAMES.updateUrl, value: '' },
        ],
      };
    }
    if (typeof o.version !== 'string' || typeof o.url !== 'string')
      throw new AdminError('update 需要 --version 和 --url');
    if (!isVersionText(o.version)) throw new AdminError(`版本号格式不正确: ${o.version} (应为 1.2.3 这样的数字)`);
    if (!isPackageUrl(o.url)) throw new AdminError(`更新包地址不正确: ${o.url} (应为 http(s) 地址或以 / 开头的路径)`);
    return {
      command: 'set',
      changes: [
        { name: SETTING_NAMES.updateVersion, value: o.version },
        { name: SETTING_NAMES.updateUrl, value: o.url },
      ],
    };
  }
  if (command === 'face') {
    const o = parseOptions(rest, ['key', 'apple-version', 'clear']);
    if (o.clear) {
      if (o.key || o['apple-version']) throw new AdminError('--clear 不能与其他选项同用');
      return {
        command: 'set',
        changes: [
          { name: SETTING_NAMES.faceKey, value: '' },
          { name: SETTING_NAMES.faceAppleVersion, value: '' },
        ],
      };
    }
    const changes: Changes = [];
    if (o.key !== undefined) {
      if (typeof o.key !== 'string' || !isValidKey(o.key))
        throw new AdminError(`启动图键不正确: ${String(o.key)} (字母、数字、._-/,不能含 ..)`);
      changes.push({ name: SETTING_NAMES.faceKey, value: o.key });
    }
    if (o['apple-version'] !== undefined) {
      const v = o['apple-version'];
      if (typeof v !== 'string' || !isVersionText(v)) throw new AdminError(`iOS 版本号格式不正确: ${String(v)}`);
      changes.push({ name: SETTING_NAMES.faceAppleVersion, value: v });
    }
    if (!changes.length) throw new AdminError('face 需要 --key、--apple-version 或 --clear');
    return { command: 'set', changes };
  }
  throw new AdminError(`未知命令: ${command}`);
}

/** Runs the command against the configured database; answers the text to print. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const command = commands[argv[0] ?? ''];
  if (command) {
    // The arguments are checked before anything is opened, so bad ones change nothing.
    const plan = command.plan(argv.slice(1));
    const settings = loadSettings(env);
    const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    try {
      const services = createServices(database.db, settings, systemClock(), quietLog);
      return await command.run({ db: database.db, settings, services }, plan);
    } finally {
      await database.close();
    }
  }
  const plan = planAdmin(argv);
  const settings = loadSettings(env);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const store = appSettings(database.db, systemClock());
    if (plan.command === 'set') for (const c of plan.changes) await store.set(c.name, c.value);
    const all = await store.all();
    const show = (name: string) => all[name] || '(未设置)';
    return [
      plan.command === 'set' ? '已保存。当前设置:' : '当前设置:',
      `  更新版本: ${show(SETTING_NAMES.updateVersion)}`,
      `  更新包地址: ${show(SETTING_NAMES.updateUrl)}`,
      `  启动图键: ${show(SETTING_NAMES.faceKey)}`,
      `  审核中的iOS版本: ${show(SETTING_NAMES.faceAppleVersion)}`,
    ].join('\n');
  } finally {
    await database.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAdmin(process.argv.slice(2)).then(
    (text) => console.log(text),
    (err) => {
      if (err instanceof AdminError) {
        console.error(`错误: ${err.message}\n\n${USAGE}`);
        process.exit(2);
      }
      console.error('执行失败:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
