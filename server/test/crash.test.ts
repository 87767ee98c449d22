/**
 * A server killed with SIGKILL in the middle of a burst of registrations loses nothing: every phone whose proof was
 * taken has its account, and every other phone still has its proof. Runs a real server process on SQLite, or on
 * PostgreSQL when DATABASE_URL is set.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedSchemaName } from '../src/db/database';

/**
 * Two levels up from this file. The child runs there, and the path of its script is built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PHONES = 300;
/**
 * Eleven digits for every index: 7 gives 13500000007.
 */
const phone = (i: number) => `135${String(i).padStart(8, '0')}`;
const install = (i: number) => `crash-install-${i}`;

let dataDir: string;
/**
 * Chosen once for the whole file, so that the second server opens the schema the killed one left
 * behind. Empty means SQLite, where the data directory plays that part.
 */
const schema = process.env.DATABASE_URL ? isolatedSchemaName() : '';

/**
 * Starts a server on the shared data and resolves once it reports its port. Called twice: for the
 * burst, and again after the kill to see what survived.
 */
function start(): Promise<{ child: ChildProcess; base: string }> {
  // Node loads the TypeScript file itself through tsx, with no shell or wrapper between, so a
  // signal sent to the child reaches the server directly.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/test/instance.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      PG_SCHEMA: schema,
      SMS_PROVIDER: 'dev',
      CODES_PER_ADDRESS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size, so it is collected and the whole of it is searched
    // each time.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    // Matters only before the server listens. Once the promise has resolved, the reject caused by
    // the later kill has no effect.
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

/**
 * Rejects when the server dies before answering, which the burst below has to expect.
 */
async function post(base: string, endpoint: string, fields: Record<string, string>, clientId: string) {
  const res = await fetch(`${base}/api/v1/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': clientId },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { status: string; data?: unknown; errmsg?: string };
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-crash-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  // A server killed outright cannot clean up after itself, so the schema is dropped here over a
  // separate connection.
  if (schema) {
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
});

describe('a crash during registrations', () => {
  it('leaves every proved phone either registered or still proved', { timeout: 120_000 }, async () => {
    let server = await start();
    // Every phone proves its number from its own install.
    for (let from = 0; from < PHONES; from += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, PHONES - from) }, async (_, k) => {
          const i = from + k;
          expect(
            (await post(server.base, 'app/send_verify_sms', { phonenumber: phone(i), type: '1' }, install(i))).status,
          ).toBe('true');
          // The server runs with the dev SMS provider, and the code it would have sent is read
          // back from this endpoint.
          const code = ((await (await fetch(`${server.base}/__dev/sms?phone=${phone(i)}`)).json()) as { code: string })
            .code;
          expect((await post(server.base, 'app/verify_code', { phonenumber: phone(i), code }, install(i))).status).toBe(
            'true',
          );
        }),
      );
    }

    // All register at once; the process is killed once a tenth have been answered.
    const answered = new Set<number>();
    // Settles when 300 / 10 = 30 registrations have been answered and the signal is sent, with
    // many of the others still under way.
    const killed = new Promise<void>((resolve) => {
      const burst = Array.from({ length: PHONES }, (_, i) =>
        post(server.base, 'user/register', { phonenumber: phone(i), password: `pass-${i}` }, install(i)).then(
          (r) => {
            // Recorded only when the client has really received the success, since that is what
            // the server must keep to after the crash.
            if (r.status === 'true') answered.add(i);
            if (answered.size >= PHONES / 10 && server.child.exitCode === null) {
              server.child.kill('SIGKILL');
              resolve();
            }
          },
          () => undefined,
        ),
      );
      void Promise.all(burst).then(() => resolve());
    });
    await killed;
    // The process must be gone before the next one opens the same data.
    await new Promise((resolve) => server.child.once('exit', resolve));

    server = await start();
    try {
      let registeredUnanswered = 0;
      let retried = 0;
      for (let i = 0; i < PHONES; i++) {
        // A login with the phone's own password is the probe: it succeeds only if the account was
        // stored complete.
        const login = await post(
          server.base,
          'user/login',
          { phonenumber: phone(i), password: `pass-${i}` },
          install(i),
        );
        if (login.status === 'true') {
          // Stored, but the answer was lost in the crash. This is a permitted outcome.
          if (!answered.has(i)) registeredUnanswered++;
          continue;
        }
        // A phone that was told it is registered has to be able to log in; getting here with one
        // means a confirmed registration was lost.
        expect(answered.has(i)).toBe(false);
        // Not registered: the proof must still be there.
        const again = await post(
          server.base,
          'user/register',
          { phonenumber: phone(i), password: `pass-${i}` },
          install(i),
        );
        expect(again, phone(i)).toMatchObject({ status: 'true' });
        retried++;
      }
      // The kill landed in the middle of the burst, so both sides of it were tried.
      expect(answered.size).toBeLessThan(PHONES);
      // Each phone without an answer raises exactly one of the two counters, so together they make
      // 300 less the answered ones: 270 if 30 were answered.
      expect(retried + registeredUnanswered).toBeGreaterThan(0);
    } finally {
      server.child.kill('SIGTERM');
      // Waits for the end, so that the data directory and schema are no longer in use when they
      // are removed.
      await new Promise((resolve) => server.child.once('exit', resolve));
    }
  });
});
