/**
 * Variables the C runtime reads once, when the process starts or before our first module runs: the size of Node's
 * thread pool (password hashing, picture work, file access: UV_THREADPOOL_SIZE, read when the pool first runs, and
 * the module loader has run it by then) and glibc's malloc arenas (MALLOC_ARENA_MAX, read at start: with few
 * arenas, the memory picture work takes on many threads goes back instead of staying in one arena per thread).
 * A fixed MALLOC_TRIM_THRESHOLD_ would give back a little more, but it also turns off malloc's adaptive mmap
 * threshold, and every 16 MiB scrypt buffer is then mapped afresh: sign-ins run at half the rate. When one is not
 * set, the process starts itself again with it set to its setting's default, forwards signals and passes on the exit
 * status.
 */
import { spawn } from 'node:child_process';
import { declarations, defaultOf } from './settings';

const AT_START = ['threadpoolSize', 'mallocArenaMax'] as const;

/** True when this process runs with them set; false when a child process took over. */
export function ensureStartVariables(env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = AT_START.filter((key) => !env[declarations[key].env]);
  if (missing.length === 0) return true;
  const e = { production: env.NODE_ENV === 'production' };
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...env, ...Object.fromEntries(missing.map((key) => [declarations[key].env, String(defaultOf(key, e))])) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal) process.kill(process.pid, signal);
    process.exit(code ?? 1);
  });
  return false;
}
