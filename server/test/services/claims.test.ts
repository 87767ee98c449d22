/**
 * A claim whose pool moves between its read and its debit. On PostgreSQL a claim reads the pool without a lock and
 * debits it last: here another transaction holds the pool's row while the claim runs, cuts or stops the pool, and
 * lets go, so the claim's debit finds less than it drew. Also the per-ad turns that keep a hot ad's queue short.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adGates } from '../../src/services/ads';
import { abuseDefaults, CLIENT, refused, testApp, type Reply, type TestApp } from '../helper';
import { befriend, expectLedgerBalanced, newAd, people, poolOf, type Person } from '../fixtures';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(!!process.env.DATABASE_URL)('a pool that moves while a claim is on its way', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ settings: abuseDefaults() });
  });
  afterAll(async () => {
    await t.close();
  });

  /** Users old enough to earn, friends of long enough. */
  async function aged(n: number): Promise<Person[]> {
    const users = await people(t, n, '老用户');
    await t.app.services.db
      .updateTable('users')
      .set({ created_at: t.clock.now() - 40 * 86400 })
      .where(
        'id',
        'in',
        users.map((u) => u.id),
      )
      .execute();
    return users;
  }

  /** The claim made while another transaction holds the pool's row and changes it before letting go. */
  async function claimWhileHeld(u: Person, adId: number, change: string): Promise<Reply> {
    const { db } = t.app.services;
    const { answer } = await db.transaction().execute(async (trx) => {
      await sql`select 1 from ads where id = ${adId} for update`.execute(trx);
      const xid = (await sql<{ x: string }>`select pg_current_xact_id()::xid::text as x`.execute(trx)).rows[0].x;
      const answer = t.post('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token });
      // until the claim waits for this transaction: its debit, the one statement of it that locks the pool
      for (let i = 0; ; i++) {
        const waiting = await sql<{ n: number }>`
          select count(*)::int as n from pg_locks where locktype = 'transactionid' and not granted
          and transactionid = ${xid}::xid`.execute(db);
        if (waiting.rows[0].n > 0) break;
        if (i > 500) throw new Error('领取没有等待奖励池');
        await sleep(10);
      }
      await sql`update ads set ${sql.raw(change)} where id = ${adId}`.execute(trx);
      return { answer };
    });
    return answer;
  }

  const daily = async (subject: string) =>
    Number(
      (
        await t.app.services.db
          .selectFrom('daily_rewards')
          .select('total')
          .where('subject', '=', subject)
          .executeTakeFirst()
      )?.total ?? 0,
    );

  const earningsOf = (adId: number) =>
    t.app.services.db
      .selectFrom('earnings')
      .select(['user_id', 'kind', 'total'])
      .where('ad_id', '=', adId)
      .orderBy('id')
      .execute();

  it.each([
    // pool after the cut, with a forwarder?, reply, the claimer's and the forwarder's records
    { cut: 100, forwarded: false, reply: { looknum: 0, zuihou: 1, shouyi: '1.00' }, own: 100, share: 0 },
    { cut: 0, forwarded: false, reply: { looknum: 0, zuihou: 3, shouyi: '0.00' }, own: 0, share: 0 },
    { cut: 320, forwarded: true, reply: { looknum: 0, zuihou: 1, shouyi: '3.00' }, own: 300, share: 20 },
    { cut: 300, forwarded: true, reply: { looknum: 0, zuihou: 1, shouyi: '3.00' }, own: 300, share: 0 },
  ])('cut to $cut fen (forwarded: $forwarded): drawn again against it, the day and the books as paid', async (c) => {
    const [a, b] = await aged(2);
    const adId = await newAd(t, { pool: 1000, min: 300 });
    if (c.forwarded) {
      await befriend(t, a, b);
      await t.app.services.db
        .updateTable('friends')
        .set({ created_at: t.clock.now() - 2 * 86400 })
        .where('user_id', 'in', [a.id, b.id])
        .execute();
    }
    await t.app.services.ads.push(adId, [b.id], c.forwarded ? a.id : null);
    expect((await t.post('Ad/lookad', { uid: b.uid, adid: adId }, { token: b.token })).body.status).toBe('true');
    t.clock.advance(10);

    const install = await daily(`i:c:${CLIENT}`);
    const r = await claimWhileHeld(b, adId, `balance = ${c.cut}`);
    expect(r.body.data, r.raw).toEqual(c.reply);
    expect(await poolOf(t, adId)).toBe(c.cut - c.own - c.share);
    const want = [
      ...(c.own > 0 ? [{ user_id: b.id, kind: 'view', total: c.own }] : []),
      ...(c.share > 0 ? [{ user_id: a.id, kind: 'share', total: c.share }] : []),
    ];
    expect((await earningsOf(adId)).map((e) => ({ ...e, total: Number(e.total) }))).toEqual(want);
    expect(await daily(`u:${b.id}`)).toBe(c.own);
    expect(await daily(`i:c:${CLIENT}`)).toBe(install + c.own);
    expect(await daily(`s:${a.id}`)).toBe(c.share);
    // the claim stands, with what it was paid: the ad counts as watched
    const claim = await t.app.services.db
      .selectFrom('ad_claims')
      .select(['amount', 'earned'])
      .where('ad_id', '=', adId)
      .where('user_id', '=', b.id)
      .executeTakeFirstOrThrow();
    expect([Number(claim.amount), Number(claim.earned)]).toEqual([c.own, c.own]);
    await expectLedgerBalanced(t);
  });

  it('stopped meanwhile: refused, and nothing of the claim is left', async () => {
    const [u] = await aged(1);
    const adId = await newAd(t, { pool: 1000, min: 300 });
    await t.app.services.ads.push(adId, [u.id]);
    await t.post('Ad/lookad', { uid: u.uid, adid: adId }, { token: u.token });
    t.clock.advance(10);
    refused(await claimWhileHeld(u, adId, `stopped_at = ${t.clock.now()}`), '本条广告已停止发放红包');
    expect(await poolOf(t, adId)).toBe(1000);
    expect(await earningsOf(adId)).toEqual([]);
    expect(await daily(`u:${u.id}`)).toBe(0);
    const claims = await t.app.services.db.selectFrom('ad_claims').select('id').where('ad_id', '=', adId).execute();
    expect(claims).toEqual([]);
    await expectLedgerBalanced(t);
  });
});

describe('turns per ad', () => {
  it('lets two of an ad run at once and the rest in turn, other ads at once, a failure passing its turn on', async () => {
    const gated = adGates(2);
    const running = new Map<number, number>();
    const most = new Map<number, number>();
    const started: string[] = [];
    const job = (ad: number, name: string, ms: number, fail = false) =>
      gated(ad, async () => {
        started.push(name);
        running.set(ad, (running.get(ad) ?? 0) + 1);
        most.set(ad, Math.max(most.get(ad) ?? 0, running.get(ad)!));
        await sleep(ms);
        running.set(ad, running.get(ad)! - 1);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([
      job(1, 'a', 30, true),
      job(1, 'b', 30),
      job(1, 'c', 5),
      job(1, 'd', 5),
      job(2, 'x', 5),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(most.get(1)).toBe(2);
    // the other ad did not wait for the first one's turns; the first one's waited in order
    expect(started.slice(0, 3)).toEqual(['a', 'b', 'x']);
    expect(started.slice(3)).toEqual(['c', 'd']);
  });
});
