/**
 * The server process as `npm start` runs it: it sizes Node's thread pool for the machine and keeps glibc's malloc
 * arenas few before anything runs (starting itself again with UV_THREADPOOL_SIZE and MALLOC_ARENA_MAX set when they
 * are not), and closes on SIGTERM.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultOf } from '../src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function run(env: Record<string, string>) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-process-'));
  // The variables under test come from `env` alone, and the database is a fresh SQLite folder.
  const inherited = { ...process.env };
  delete inherited.UV_THREADPOOL_SIZE;
  delete inherited.MALLOC_ARENA_MAX;
  delete inherited.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...inherited, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The banner names the port and the process that serves.
  await expect.poll(() => /进程: \d+/.test(out), { timeout: 30_000 }).toBe(true);
  const port = Number(/地址: http:\/\/localhost:(\d+)\//.exec(out)![1]);
  const serving = Number(/进程: (\d+)/.exec(out)![1]);
  const login = await fetch(`http://127.0.0.1:${port}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'process-test' },
    body: 'phonenumber=13800000001&password=123456',
  });
  const environ = readFileSync(`/proc/${serving}/environ`, 'utf8').split('\0');
  const status = ((await login.json()) as { status: string }).status;
  child.kill('SIGTERM');
  const code = await exited;
  await rm(dataDir, { recursive: true, force: true });
  return { spawned: child.pid, serving, environ, status, code, out };
}

describe('the server process', () => {
  it(
    'runs with a pool of the machine’s size and few malloc arenas when none are named, and as named when they are',
    { timeout: 90_000 },
    async () => {
      const cores = defaultOf('threadpoolSize', { production: false });
      const sized = await run({});
      expect(sized.serving).not.toBe(sized.spawned);
      // libuv and glibc read these from the environment the process started with (what `npm run bench` measures).
      expect(sized.environ).toEqual(expect.arrayContaining([`UV_THREADPOOL_SIZE=${cores}`, 'MALLOC_ARENA_MAX=2']));
      expect(sized.out).toContain(`线程池 ${cores}`);
      expect(sized.status).toBe('true');
      // SIGTERM to the process that was started closes the one serving, and the exit status comes back.
      expect(sized.code).toBe(0);
      expect(sized.out).toContain('收到 SIGTERM');

      const named = await run({ UV_THREADPOOL_SIZE: '4', MALLOC_ARENA_MAX: '2' });
      expect(named.serving).toBe(named.spawned);
      expect(named.out).toContain('线程池 4');
      expect(named.code).toBe(0);
    },
  );
});
