/**
 * The operator command, `npm run admin -- <command> [options]`. Each command lives in `adminCommands/<topic>.ts`
 * and is listed once in `commands` below; the command line is parsed with `node:util` `parseArgs`. It works on the
 * database of DATA_DIR / DATABASE_URL, like the server, and may run while the server runs.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from './settings';
import { openDatabase, type DatabaseHandle } from './db/database';
import { createServices, type Services } from './services/services';
import { systemClock, type Clock } from './services/clock';
import { settingsCommands } from './adminCommands/settings';
import { adCommands } from './adminCommands/ads';
import { walletCommands } from './adminCommands/wallet';
import { feedbackCommands } from './adminCommands/feedback';
import { backupCommands } from './adminCommands/backup';
import { operatorCommands } from './adminCommands/operators';
import { AdminError, type AdminCommand, type AdminContext } from './adminCommands/types';
import { quietLog } from './adminCommands/command';

export { AdminError } from './adminCommands/types';

/** Every command, in the order the help text lists them. */
export const commands: AdminCommand[] = [
  ...settingsCommands,
  ...adCommands,
  ...walletCommands,
  ...feedbackCommands,
  ...backupCommands,
  ...operatorCommands,
];

/** Words that ask for the usage itself: a command of its own, not a mistake. */
const HELP = ['help', '--help', '-h'];

export function usage(): string {
  const lines = ['用法:', '  npm run admin -- help'.padEnd(72) + '  列出所有命令'];
  for (const c of commands)
    for (const u of c.usage) lines.push(`  npm run admin -- ${u}`.padEnd(72) + `  ${c.summary}`);
  return lines.join('\n');
}

// parseArgs speaks English; the operator reads Chinese.
function parseError(err: unknown): AdminError {
  const code = (err as { code?: string }).code;
  const name = /'([^' ]+)/.exec(String((err as Error).message))?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new AdminError(`未知选项: ${name}`);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return new AdminError(`选项 ${name} 缺少取值或取值无效`);
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return new AdminError(`无法识别的参数: ${name}`);
  return new AdminError(String((err as Error).message));
}

/** Finds the command and parses its options; throws AdminError for bad arguments, before anything is opened. */
export function parseCommand(argv: string[]): {
  command: AdminCommand;
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
} {
  const [name, ...rest] = argv;
  if (!name) throw new AdminError('缺少命令');
  const command = commands.find((c) => c.name === name);
  if (!command) throw new AdminError(`未知命令: ${name}`);
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: command.options,
      allowPositionals: command.positionals ?? false,
      strict: true,
    });
    // A string option followed by another option took the option's name as its value.
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string' && value.startsWith('--') && command.options[key]?.type === 'string')
        throw new AdminError(`选项 --${key} 缺少取值`);
    }
    return { command, values, positionals };
  } catch (err) {
    if (err instanceof AdminError) throw err;
    throw parseError(err);
  }
}

/** Runs one command line against the configured database; answers the text to print. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  clock: Clock = systemClock(),
): Promise<string> {
  if (HELP.includes(argv[0] ?? '')) return usage();
  const { command, values, positionals } = parseCommand(argv);
  const settings = loadSettings(env);
  const opened: { database?: Promise<DatabaseHandle>; services?: Services } = {};
  const ctx: AdminContext = {
    settings,
    clock,
    async db() {
      opened.database ??= openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
      return (await opened.database).db;
    },
    async services() {
      const db = await ctx.db();
      opened.services ??= createServices(db, settings, clock, quietLog);
      return opened.services;
    },
  };
  try {
    return await command.run(ctx, values, positionals);
  } finally {
    if (opened.database) await (await opened.database).close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAdmin(process.argv.slice(2)).then(
    (text) => console.log(text),
    (err) => {
      if (err instanceof AdminError) {
        console.error(`错误: ${err.message}\n\n${usage()}`);
        process.exit(2);
      }
      console.error('执行失败:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
