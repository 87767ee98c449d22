/**
 * Claims as they arrive together: the session checked inside the claim's own call (same refusals, in the same order,
 * as the route table's own check), many claims at once over real connections with refusals among them, and on SQLite
 * the claims taken in one transaction: a refused or failed claim undoes only itself, a failed commit pays nobody.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refused, testApp, type Reply, type TestApp } from '../helper';
import { expectLedgerBalanced, newAd, people, poolOf, pushedAndOpened, type Person } from '../fixtures';

/**
 * Every session refusal carries this same text; only errcode tells a 401 from a 403.
 */
const SESSION_LOST = '登录已失效,请重新登录';
/**
 * The last group needs SQLite: its triggers use SQLite's syntax and its error codes are SQLite's.
 */
const onSqlite = !process.env.DATABASE_URL;

let t: TestApp;
beforeAll(async () => {
  // A cap of 1000 lets one claim of 600 through and refuses a second on the same day, since 1200
  // is over it. The SQLite tests rely on this.
  t = await testApp({ settings: { adDailyCapPerUser: 1000 } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Token and uid can be replaced separately, so a live token can be paired with another user's id;
 * null as the token stands for sending none.
 */
const claim = (u: Person, adId: number | string, token: string | null = u.token, uid = u.uid) =>
  t.post('Ad/shouyi', { uid, adid: adId }, { token });

/**
 * The rows come in no fixed order, so a caller expecting several users has to sort them.
 */
const claimsOf = async (adId: number) =>
  (await t.app.services.db.selectFrom('ad_claims').select('user_id').where('ad_id', '=', adId).execute()).map((r) =>
    Number(r.user_id),
  );

/**
 * Number() makes the values comparable with plain numbers whatever form the database driver
 * returns them in.
 */
const earningsOf = async (userId: number) =>
  (
    await t.app.services.db
      .selectFrom('earnings')
      .select(['ad_id', 'total'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  ).map((r) => ({ ad: Number(r.ad_id), total: Number(r.total) }));

describe('a claim that checks its own session', () => {
  it('refuses as the route table does, before the fields, and writes nothing', async () => {
    const [u, other, expired, frozen] = await people(t, 4);
    const adId = await newAd(t, { pool: 1000, min: 30 });
    // All four have opened the ad, so what sets the refused ones apart is their session or
    // account, not the ad.
    await pushedAndOpened(t, adId, [u, other, expired, frozen]);
    const { db } = t.app.services;
    // Set to the present rather than the past: reaching the expiry time is enough to be refused.
    await db.updateTable('sessions').set({ expires_at: t.clock.now() }).where('user_id', '=', expired.id).execute();
    await db.updateTable('users').set({ frozen_at: t.clock.now() }).where('id', '=', frozen.id).execute();

    // The last item is the expected errcode: 401 where the token yields no usable session, 403
    // where it does but the uid is not its owner's. The final case has two errors at once and
    // shows which is reported.
    const cases: [string, () => Promise<Reply>, number][] = [
      ['no token', () => claim(u, adId, null), 401],
      ['a token of no session', () => claim(u, adId, 'no-such-token'), 401],
      ['an over-long token', () => claim(u, adId, 'x'.repeat(201)), 401],
      ['an expired session', () => claim(expired, adId), 401],
      ['a frozen user', () => claim(frozen, adId), 401],
      ['another user’s id', () => claim(u, adId, u.token, other.uid), 403],
      ['an id beyond any user', () => claim(u, adId, u.token, '99999999999'), 403],
      ['a dead token and a bad ad id: the session first', () => claim(u, 'x', 'no-such-token'), 401],
    ];
    for (const [name, send, errcode] of cases) {
      const r = await send();
      refused(r, SESSION_LOST);
      // The name is part of the compared object so that a failure shows which case it was.
      expect({ name, errcode: r.body.errcode }).toEqual({ name, errcode });
    }
    // Has to run before the successful claim below, which adds a row and takes 30 from the pool.
    expect(await claimsOf(adId)).toEqual([]);
    expect(await poolOf(t, adId)).toBe(1000);

    // a live session with a bad field gets the field's refusal; then the claim goes through
    const bad = await claim(u, 'x');
    refused(bad);
    expect(bad.body.errcode).not.toBe(401);
    // The ad's minimum of 30 fen is paid as '0.30'. None of the refused attempts counts as a
    // claim, so looknum is still 0.
    expect((await claim(u, adId)).body.data).toEqual({ looknum: 0, zuihou: 2, shouyi: '0.30' });
    expect(await claimsOf(adId)).toEqual([u.id]);
  });
});

describe('many claims at once over real connections', () => {
  it('pays each user once, refuses the rest, and the books stay exact', async () => {
    await t.listen();
    const users = await people(t, 30, '同时');
    const unopened = await people(t, 5, '未看');
    // At no more than 50 each, 30 users take at most 1500 of the 100,000, so no claim can fail for
    // an empty pool.
    const adId = await newAd(t, { pool: 100_000, min: 10, max: 50 });
    await pushedAndOpened(t, adId, users);
    // Pushed but not opened, which is what gets these users the refusal to watch the ad first.
    await t.app.services.ads.push(
      adId,
      unopened.map((u) => u.id),
    );
    const send = (u: Person) => t.http('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token });
    // every user twice, the unopened once, another user's id with a live token, all at the same time
    const [twice, once, foreign] = await Promise.all([
      Promise.all([...users, ...users].map(send)),
      Promise.all(unopened.map(send)),
      t.http('Ad/shouyi', { uid: users[1].uid, adid: adId }, { token: users[0].token }),
    ]);
    // Promise.all keeps the order of the doubled array, so with 30 users the replies for user 0
    // are at 0 and 30.
    for (let i = 0; i < users.length; i++) {
      const pair = [twice[i].body.data, twice[i + users.length].body.data] as { looknum: number }[];
      // Either request may win, hence the sort: one reply is the paid claim (0), the other the
      // repeat (1).
      expect(pair.map((d) => d.looknum).sort()).toEqual([0, 1]);
    }
    for (const r of once) refused(r, '请先观看广告');
    refused(foreign, SESSION_LOST);
    // The sort needs a numeric comparison because the default one compares as text and puts 10
    // before 9. A duplicate row, or one for an unopened user, would break the equality.
    expect((await claimsOf(adId)).sort((a, b) => a - b)).toEqual(users.map((u) => u.id).sort((a, b) => a - b));
    // Amounts may differ from user to user between 10 and 50, so the sum is taken from the records
    // and then matched with what left the pool.
    let paid = 0;
    for (const u of users) {
      const rows = await earningsOf(u.id);
      expect(rows).toHaveLength(1);
      paid += rows[0].total;
    }
    expect(await poolOf(t, adId)).toBe(100_000 - paid);
    await expectLedgerBalanced(t);
  });
});

describe.runIf(onSqlite)('claims in one transaction (SQLite)', () => {
  // Calls the service directly, without a request or a session check in between, so that several
  // claims can start in the same turn of the event loop.
  const serviceClaim = (u: Person, adId: number) => t.app.services.ads.claim(u.id, adId, null);

  it('undoes only the claim that was refused after writing, or failed', async () => {
    const [a, b, c] = await people(t, 3, '一批');
    const first = await newAd(t, { pool: 10_000, min: 600 });
    const second = await newAd(t, { pool: 10_000, min: 600 });
    await pushedAndOpened(t, first, [b]);
    await pushedAndOpened(t, second, [a, b, c]);
    // Brings b to 600 for the day, so b's next 600 goes over the cap of 1000.
    await serviceClaim(b, first);
    const { db } = t.app.services;
    // c's record cannot be written: its claim fails in the middle of the others'
    await sql
      .raw(
        `create trigger fail_one before insert on earnings when new.user_id = ${c.id} begin select raise(abort, '写入失败'); end`,
      )
      .execute(db);
    try {
      // sent in one turn of the event loop: one transaction
      const [paid, capped, failed, repeat] = await Promise.allSettled([
        serviceClaim(a, second),
        serviceClaim(b, second),
        serviceClaim(c, second),
        serviceClaim(a, second),
      ]);
      // The first claim stays paid although two later ones in its transaction were undone.
      expect(paid).toEqual({ status: 'fulfilled', value: { looknum: 0, zuihou: 2, shouyi: '6.00' } });
      expect(capped).toMatchObject({ status: 'rejected', reason: { errmsg: '今日领取的红包已达上限,请明天再来' } });
      expect(failed).toMatchObject({ status: 'rejected', reason: { message: '写入失败' } });
      // The repeat finds a's claim from earlier in the same transaction and is answered as already
      // claimed, with nothing paid.
      expect(repeat).toEqual({ status: 'fulfilled', value: { looknum: 1, zuihou: 2, shouyi: '0.00' } });
    } finally {
      // Dropped even when an expectation fails, because the next test uses the same database.
      await sql`drop trigger fail_one`.execute(db);
    }
    expect(await claimsOf(second)).toEqual([a.id]);
    expect(await poolOf(t, second)).toBe(10_000 - 600);
    // b's daily total is what the first ad paid: the refused claim's take went with it
    const totals = await db.selectFrom('daily_rewards').select(['subject', 'total']).execute();
    // c must have no row at all, not a row with a total of 0.
    expect(totals.filter((r) => [`u:${b.id}`, `u:${c.id}`].includes(r.subject))).toEqual([
      { subject: `u:${b.id}`, total: 600 },
    ]);
    expect(await earningsOf(c.id)).toEqual([]);
    await expectLedgerBalanced(t);
  });

  it('pays none of the claims whose commit failed, and takes the next ones', async () => {
    const [a, b, c] = await people(t, 3, '提交');
    const adId = await newAd(t, { pool: 10_000, min: 40 });
    await pushedAndOpened(t, adId, [a, b, c]);
    const { db } = t.app.services;
    // c's claim leaves a reference to nothing that is checked only at the commit
    await sql`create table dangling (id integer primary key, ref integer references ads (id) deferrable initially deferred)`.execute(
      db,
    );
    // No ad has the id -1, but the deferred constraint lets the insert pass. c's claim therefore
    // runs to its end without an error, and the failure comes only with the commit.
    await sql
      .raw(
        `create trigger dangle after insert on ad_claims when new.user_id = ${c.id} begin insert into dangling (ref) values (-1); end`,
      )
      .execute(db);
    try {
      const outcomes = await Promise.allSettled([serviceClaim(a, adId), serviceClaim(b, adId), serviceClaim(c, adId)]);
      // a and b are rejected too: their claims share the commit that failed, so none of the three
      // may be told it was paid.
      for (const o of outcomes)
        expect(o).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
      expect(await claimsOf(adId)).toEqual([]);
      expect(await poolOf(t, adId)).toBe(10_000);
      for (const u of [a, b, c]) expect(await earningsOf(u.id)).toEqual([]);
    } finally {
      // The trigger goes before the table because it inserts into it.
      await sql`drop trigger dangle`.execute(db);
      await sql`drop table dangling`.execute(db);
    }
    // The same two users claim again and get the full 40 each, so the failed round did not mark
    // them as having claimed; 80 leaves the pool.
    const again = await Promise.all([serviceClaim(a, adId), serviceClaim(b, adId)]);
    expect(again.map((r) => r.shouyi)).toEqual(['0.40', '0.40']);
    expect(await poolOf(t, adId)).toBe(10_000 - 80);
    await expectLedgerBalanced(t);
  });
});
