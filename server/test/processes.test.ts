/**
 * Money moved by two server processes on one database at once: the reward pool and the balance hold as they do
 * inside one process (SQLite file locks, PostgreSQL row locks).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedSchemaName } from '../src/db/database';
import { testApp, type TestApp } from './helper';
import { cardNumber, expectLedgerBalanced, newAd, people, poolOf, pushedAndOpened, type Person } from './fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Chosen once for the whole file, because this process and both children must open the same
 * schema.
 */
const schema = isolatedSchemaName();

let t: TestApp;
const children: ChildProcess[] = [];
const ports: number[] = [];

/**
 * Starts `instance.ts` on this test's database and resolves with the port it prints. The app in
 * `t` must exist first, as its data folder is handed over in the environment. The card cap of 3
 * set here is what the last test counts against.
 */
function start(): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'instance.ts')], {
    env: {
      ...process.env,
      DATA_DIR: t.dataDir,
      PG_SCHEMA: process.env.DATABASE_URL ? schema : '',
      BANK_CARDS_MAX: '3',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the child is listening, so `afterAll` can stop it even when startup fails.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since one chunk need not hold the whole line.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Fails the setup at once if the child dies before listening. After the promise has resolved,
    // the rejection at normal shutdown has no effect.
    child.on('exit', (code) => reject(new Error(`server process ended with ${code}`)));
  });
}

beforeAll(async () => {
  t = await testApp(process.env.DATABASE_URL ? { pgSchema: schema, dropSchemaOnClose: true } : {});
  // The other processes keep real time; so does this one's clock from here.
  t.clock.t = Math.floor(Date.now() / 1000) - 60;
  ports.push(...(await Promise.all([start(), start()])));
}, 60_000);

afterAll(async () => {
  // The children stop before `t.close()` removes the folder or drops the schema they work on. The
  // exit listener is attached before the signal is sent, so the event cannot be missed.
  for (const child of children) {
    if (child.exitCode !== null) continue;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  await t.close();
});

/** A request to one of the two processes, chosen by `i`. */
async function post(i: number, endpoint: string, u: Person, fields: Record<string, string | number>) {
  // Even `i` goes to the first port and odd `i` to the second. The session was made in this
  // process, and the others accept it through the shared database.
  const res = await fetch(`http://127.0.0.1:${ports[i % 2]}/api/v1/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${u.token}`,
      'x-client-id': 'install-a',
    },
    body: new URLSearchParams(Object.entries({ uid: u.uid, ...fields }).map(([k, v]) => [k, String(v)])).toString(),
  });
  // Refusals answer 200 as well; the outcome is in the body's `status`.
  expect(res.status).toBe(200);
  return (await res.json()) as { status: string; data?: any; errmsg?: string };
}

describe('two server processes on one database', () => {
  it('50 users claiming one pool through both never take it below zero', async () => {
    const users = await people(t, 50);
    const adId = await newAd(t, { pool: 100, min: 3 });
    // No clock advance is needed: this process's clock was set 60 seconds behind the real time the
    // children keep, so to them the views are already old.
    await pushedAndOpened(t, adId, users, 0);
    const replies = await Promise.all(users.map((u, i) => post(i, 'Ad/shouyi', u, { adid: adId })));
    expect(replies.map((r) => r.status)).toEqual(users.map(() => 'true'));
    // `shouyi` is yuan as text, and rounding removes float error: 0.29 * 100 gives
    // 28.999999999999996.
    const fen = replies.map((r) => Math.round(Number(r.data.shouyi) * 100));
    // At 3 fen each, 33 claims take 99, so a sum of exactly 100 means the odd last fen was paid
    // too.
    expect(fen.reduce((a, b) => a + b, 0)).toBe(100);
    expect(await poolOf(t, adId)).toBe(0);
  });

  it('the pool’s last money claimed through both at once is paid once, and one user is paid once', async () => {
    const users = await people(t, 2);
    const adId = await newAd(t, { pool: 30, min: 30 });
    await pushedAndOpened(t, adId, users, 0);
    // Eight claims race for a single reward of 30 fen, seven of them from the first user and
    // spread over both processes. Either user may win, so only the number of paid replies is
    // checked.
    const replies = await Promise.all([
      ...users.map((u, i) => post(i, 'Ad/shouyi', u, { adid: adId })),
      ...Array.from({ length: 6 }, (_, i) => post(i, 'Ad/shouyi', users[0], { adid: adId })),
    ]);
    const paid = replies.filter((r) => r.data.shouyi !== '0.00');
    expect(paid).toHaveLength(1);
    expect(paid[0].data).toEqual({ looknum: 0, zuihou: 1, shouyi: '0.30' });
    expect(await poolOf(t, adId)).toBe(0);
  });

  it('20 withdrawals through both that exceed the balance record exactly those that fit', async () => {
    const [u] = await people(t, 1);
    const { db, ledger, wallet } = t.app.services;
    // `people` makes users without a password, so the payment password is stored directly. What
    // gets hashed is the MD5 text, the same form the requests below send.
    await db
      .updateTable('users')
      .set({ pay_password_hash: await (await import('../src/services/passwords')).hashPassword(md5('135790')) })
      .where('id', '=', u.id)
      .execute();
    await wallet.addCard(u.id, { uname: '张三', account: '4111111111111111', bank_type: '招商银行' });
    await db
      .transaction()
      .execute((trx) => ledger.credit(trx, [{ userId: u.id, adId: null, kind: 'view', atitle: '收益', total: 1000 }]));
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(i, 'account/cash', u, { account: '4111111111111111', amount: 150, pay_password: md5('135790') }),
      ),
    );
    // 1000 fen covers six withdrawals of 150, which is 900; the remaining 100 is too little for a
    // seventh, so 14 are refused.
    expect(replies.filter((r) => r.status === 'true')).toHaveLength(6);
    expect(replies.filter((r) => r.errmsg === '提现金额大于余额')).toHaveLength(14);
    expect((await ledger.totals(u.id)).balance).toBe(100);
    expect(await ledger.withdrawalsOf(u.id)).toHaveLength(6);
    await expectLedgerBalanced(t);
  });
});

describe('two server processes adding cards', () => {
  it('stop at the cap per user, each add waiting for the other instead of failing', async () => {
    const [u] = await people(t, 1);
    // Eight different valid numbers, so a refusal can come only from the cap. For `i` = 0 the Luhn
    // sum is 25, which gives the check digit 5.
    const cards = Array.from({ length: 8 }, (_, i) => cardNumber(`62220202001123${i}00`));
    const replies = await Promise.all(
      cards.map((account, i) => post(i, 'account/add_bank', u, { uname: '张三', account, bank_type: '中国银行' })),
    );
    expect(replies.filter((r) => r.status === 'true')).toHaveLength(3);
    expect(replies.filter((r) => r.errmsg === '最多只能添加3张银行卡')).toHaveLength(5);
    // Read back through this process, so the cap is checked in the stored rows and not just in the
    // replies.
    expect(await t.app.services.wallet.cards(u.id)).toHaveLength(3);
  });
});

function md5(digits: string): string {
  return createHash('md5').update(digits).digest('hex');
}
