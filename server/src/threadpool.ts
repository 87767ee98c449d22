/**
 * Node's thread pool (password hashing, picture work, file access) has the size UV_THREADPOOL_SIZE names when the
 * process starts; libuv reads it once, when the pool first runs, and by the time our first module runs the loader
 * has already used it. So when the variable is not set, the process starts itself again with it set (to the
 * setting's default, the machine's cores), forwards signals and passes on the exit status.
 */
import { spawn } from 'node:child_process';
import { declarations, defaultOf } from './plugins/external/settings';

/** True when this process runs with the pool size it should have; false when a child process took over. */
export function ensureThreadpool(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.UV_THREADPOOL_SIZE) return true;
  const size = defaultOf('threadpoolSize', { production: env.NODE_ENV === 'production' });
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...env, [declarations.threadpoolSize.env]: String(size) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal) process.kill(process.pid, signal);
    process.exit(code ?? 1);
  });
  return false;
}
