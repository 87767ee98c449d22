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
import { readFileSync } from 'node:fs';
import { declarations, defaultOf } from './settings';

const AT_START = ['threadpoolSize', 'mallocArenaMax'] as const;

/** The process's open-file limits (Linux); null where they cannot be read. */
export function openFileLimits(): { soft: number; hard: number } | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line && /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(line);
    if (!m) return null;
    const n = (t: string) => (t === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(t));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return null;
  }
}

/**
 * True when this process runs with them set; false when a child process took over. (The open-file limit needs no
 * restart: Node raises its soft limit to the hard limit when it starts; `openFileLimits` reads what it came to.)
 */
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
