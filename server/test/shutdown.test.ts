/**
 * SIGTERM while claims are in flight: the process stops taking connections, finishes what it has begun, closes the
 * database and exits 0. Every claim it acknowledged is in the database with its earnings; none is half-written.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedSchemaName } from '../src/db/database';
import { abuseLimitsOffEnv, testApp, type TestApp } from './helper';
import { expectLedgerBalanced, newAd, people, poolOf, pushedAndOpened, type Person } from './fixtures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const schema = isolatedSchemaName();
const CLAIMS = 100;
const POOL = 100_000;
let t: TestApp;

beforeAll(async () => {
  t = await testApp(process.env.DATABASE_URL ? { pgSchema: schema, dropSchemaOnClose: true } : {});
  t.clock.t = Math.floor(Date.now() / 1000) - 60;
});
afterAll(async () => {
  await t.close();
});

function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      // fresh accounts claim here: the farming rules have tests of their own
      ...abuseLimitsOffEnv(),
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: t.dataDir,
      DATABASE_URL: process.env.DATABASE_URL ? `${process.env.DATABASE_URL}?options=-c%20search_path%3D${schema}` : '',
      AD_WATCH_SECONDS: '0',
      UV_THREADPOOL_SIZE: '4',
      MALLOC_ARENA_MAX: '2',
      LOG_LEVEL: 'warn',
      SHUTDOWN_TIMEOUT_SECONDS: '30',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

describe('SIGTERM during a burst of claims', () => {
  it(
    'answers or refuses each claim whole, keeps every acknowledged one, and exits 0',
    { timeout: 90_000 },
    async () => {
      const users: Person[] = await people(t, CLAIMS);
      const ad = await newAd(t, { pool: POOL, min: 10, max: 30 });
      await pushedAndOpened(t, ad, users, 0);

      const server = startServer();
      await expect.poll(() => /地址: http:\/\/localhost:\d+\//.test(server.output()), { timeout: 30_000 }).toBe(true);
      const port = Number(/地址: http:\/\/localhost:(\d+)\//.exec(server.output())![1]);

      let firstAnswer: () => void;
      const answered = new Promise<void>((resolve) => (firstAnswer = resolve));
      const claims = users.map(async (u) => {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/api/v1/Ad/shouyi`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-client-id': 'install-a',
              authorization: `Bearer ${u.token}`,
            },
            body: `uid=${u.uid}&adid=${ad}`,
          });
          const body = (await res.json()) as { status: string; data?: { looknum: number } };
          firstAnswer();
          return { user: u.id, acknowledged: res.status === 200 && body.status === 'true' && body.data?.looknum === 0 };
        } catch {
          // Cut off: not acknowledged (the checks below show that nothing of it was done either).
          return { user: u.id, acknowledged: false };
        }
      });
      await answered;
      server.child.kill('SIGTERM');
      const results = await Promise.all(claims);
      expect(await server.exited).toBe(0);

      const acknowledged = results.filter((r) => r.acknowledged).map((r) => r.user);
      // Those answered before the signal and those in flight then alike: every one is answered, none dropped.
      expect(acknowledged.length).toBe(CLAIMS);
      const { db } = t.app.services;
      const claimed = (await db.selectFrom('ad_claims').select('user_id').where('ad_id', '=', ad).execute()).map((r) =>
        Number(r.user_id),
      );
      expect(claimed).toEqual(expect.arrayContaining(acknowledged));
      // Whole claims only: each claim has its earning, and the pool lost exactly what they paid.
      const paid = await sql<{ n: number | string; s: number | string | null }>`
      select count(*) as n, sum(total) as s from earnings where user_id in (${sql.join(users.map((u) => u.id))})`.execute(
        db,
      );
      expect(Number(paid.rows[0].n)).toBe(claimed.length);
      expect((await poolOf(t, ad)) + Number(paid.rows[0].s ?? 0)).toBe(POOL);
      await expectLedgerBalanced(t);
    },
  );
});
