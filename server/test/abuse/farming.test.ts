/**
 * A ring of fake accounts farming an ad pool, against the default rules: registered through the SMS inbox from
 * rotating addresses and installs, befriended by one forwarder, then claiming at once. The claim stays
 * exactly-once and the pool exact whatever the rules refuse.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abuseDefaults, postFrom, refused, testApp, type Reply, type TestApp } from '../helper';
import { befriend, expectLedgerBalanced, newAd, people, poolOf, type Person } from '../fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ settings: abuseDefaults() });
});
afterAll(async () => {
  await t.close();
});

const from = (
  address: string,
  clientId: string,
  endpoint: string,
  fields: Record<string, string | number>,
  token?: string,
): Promise<Reply> => postFrom(t, address, clientId, endpoint, fields, token);

let phones = 0;
/** Code, check and registration of a new phone; the account's person, or the refusal. */
async function register(address: string, install: string): Promise<Person | Reply> {
  const phone = `1660000${String(phones++).padStart(4, '0')}`;
  const sms = await from(address, install, 'app/send_verify_sms', { phonenumber: phone, type: 1 });
  if (sms.body.status !== 'true') return sms;
  const code = await t.devCode(phone);
  expect((await from(address, install, 'app/verify_code', { phonenumber: phone, code })).body.status).toBe('true');
  const r = await from(address, install, 'user/register', { phonenumber: phone, password: 'secret1' });
  if (r.body.status !== 'true') return r;
  return { id: Number(r.body.data), uid: String(r.body.data), token: String(r.headers['x-session-token']), phone };
}

const isPerson = (x: Person | Reply): x is Person => 'uid' in x;

async function look(u: Person, adId: number, install: string) {
  const r = await from('10.9.9.9', install, 'Ad/lookad', { uid: u.uid, adid: adId }, u.token);
  expect(r.body.status, r.raw).toBe('true');
}

async function claim(u: Person, adId: number, install: string) {
  return from('10.9.9.9', install, 'Ad/shouyi', { uid: u.uid, adid: adId }, u.token);
}

/** The pool's exactness: what left the pool is what was credited for the ad, nothing twice, nothing negative. */
async function expectPoolExact(adId: number, pool: number) {
  const { db } = t.app.services;
  const credited = await sql<{
    s: string | number | null;
  }>`select sum(total) as s from earnings where ad_id = ${adId}`.execute(db);
  const left = await poolOf(t, adId);
  expect(left).toBeGreaterThanOrEqual(0);
  expect(pool - left).toBe(Number(credited.rows[0]?.s ?? 0));
  const twice = await sql<{
    n: string | number;
  }>`select count(*) as n from (select user_id, kind from earnings where ad_id = ${adId} group by user_id, kind having count(*) > 1) d`.execute(
    db,
  );
  expect(Number(twice.rows[0].n)).toBe(0);
  await expectLedgerBalanced(t);
}

async function refusalsOf(rule: string): Promise<number> {
  await t.app.services.abuse.flush();
  const rows = await t.app.services.db.selectFrom('abuse_refusals').select('count').where('rule', '=', rule).execute();
  return rows.reduce((a, r) => a + Number(r.count), 0);
}

describe('a ring of fresh accounts', () => {
  it('is held to 20 codes per network block, whatever addresses and installs it rotates', async () => {
    const ring: Person[] = [];
    const refusals: Reply[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await register(`10.1.1.${i + 1}`, `ring-install-${i}`);
      if (isPerson(r)) ring.push(r);
      else refusals.push(r);
    }
    expect(ring.length).toBe(20);
    expect(refusals.length).toBe(1);
    refused(refusals[0], '获取验证码过于频繁,请稍后再试');
    // The account records where it came from, so the installs and blocks with most accounts can be read.
    const row = await t.app.services.db
      .selectFrom('users')
      .select(['register_install', 'register_block'])
      .where('id', '=', ring[0].id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ register_install: 'c:ring-install-0', register_block: '10.1.1.0/24' });
  });

  it('gets nothing from a 20-yuan pool within its first day: one forward to 40 lists, all claiming at once', async () => {
    const ring: Person[] = [];
    for (let i = 0; i < 41; i++) {
      // A new block every 20 accounts: the ring has addresses enough.
      const r = await register(`10.2.${Math.floor(i / 20)}.${(i % 20) + 1}`, `farm-${i}`);
      expect(isPerson(r), JSON.stringify(r)).toBe(true);
      ring.push(r as Person);
    }
    const [forwarder, ...friends] = ring;
    for (const f of friends)
      expect(
        (await from('10.2.0.1', 'farm-0', 'Friend/addUserBySys', { uid: forwarder.uid, fid: f.uid }, forwarder.token))
          .body.status,
      ).toBe('true');
    const adId = await newAd(t, { pool: 2000, min: 50, max: 100 });
    await t.app.services.ads.push(adId, [forwarder.id]);
    await look(forwarder, adId, 'farm-0');
    t.clock.advance(10);
    refused(await claim(forwarder, adId, 'farm-0'), '新注册用户24小时后才能领取红包');
    // Without a claim of its own the forwarder cannot forward; pushed by the system instead, the friends fare no better.
    refused(
      await from('10.2.0.1', 'farm-0', 'Ad/sendfriend', { uid: forwarder.uid, adid: adId }, forwarder.token),
      '请先看完广告再转发',
    );
    await t.app.services.ads.push(
      adId,
      friends.map((f) => f.id),
      forwarder.id,
    );
    await Promise.all(friends.map((f, i) => look(f, adId, `farm-${i + 1}`)));
    t.clock.advance(15);
    const answers = await Promise.all(friends.map((f, i) => claim(f, adId, `farm-${i + 1}`)));
    for (const a of answers) refused(a, '新注册用户24小时后才能领取红包');
    expect(await poolOf(t, adId)).toBe(2000);
    expect(await refusalsOf('account_too_new')).toBe(41);
    await expectPoolExact(adId, 2000);
  });
});

describe('an aged ring from one install and block, and a normal member', () => {
  it('pays only the first accounts of the install, no share for the ring, and the normal member in full', async () => {
    const now = t.clock.now();
    const ring = await people(t, 12, '农场');
    const [forwarder, ...friends] = ring;
    const { db } = t.app.services;
    // Two days old, all from one install and block; befriended two days ago.
    await db
      .updateTable('users')
      .set({ created_at: now - 2 * 86400, register_install: 'c:farm-phone', register_block: '10.3.3.0/24' })
      .where(
        'id',
        'in',
        ring.map((r) => r.id),
      )
      .execute();
    for (const f of friends) await befriend(t, forwarder, f);
    const [member] = await people(t, 1, '老用户');
    await db
      .updateTable('users')
      .set({ created_at: now - 2 * 86400, register_install: 'c:own-phone', register_block: '10.4.4.0/24' })
      .where('id', '=', member.id)
      .execute();
    await befriend(t, forwarder, member);
    await db
      .updateTable('friends')
      .set({ created_at: now - 2 * 86400 })
      .where('user_id', 'in', [forwarder.id, member.id])
      .execute();

    const adId = await newAd(t, { pool: 2000, min: 60 });
    await t.app.services.ads.push(adId, [forwarder.id]);
    await look(forwarder, adId, 'farm-phone');
    t.clock.advance(10);
    expect((await claim(forwarder, adId, 'farm-phone')).body.status).toBe('true');
    const sent = await from(
      '10.3.3.1',
      'farm-phone',
      'Ad/sendfriend',
      { uid: forwarder.uid, adid: adId },
      forwarder.token,
    );
    expect(sent.body.data).toBe(`已转发给${friends.length + 1}位好友`);
    for (const u of [...friends, member]) await look(u, adId, u === member ? 'own-phone' : 'farm-phone');
    t.clock.advance(10);
    const answers = await Promise.all(
      [...friends, member].map((u) => claim(u, adId, u === member ? 'own-phone' : 'farm-phone')),
    );

    const paid = answers.filter((a) => a.body.status === 'true');
    // The forwarder and two more accounts of the install earn (three per install), and the normal member.
    expect(paid.length).toBe(3);
    for (const a of answers.filter((x) => x.body.status !== 'true'))
      refused(a, '该设备注册的账号过多,本账号不能领取红包');
    const shares = await db
      .selectFrom('earnings')
      .select(['user_id', 'total'])
      .where('ad_id', '=', adId)
      .where('kind', '=', 'share')
      .execute();
    // A share only for the member, who is neither from the forwarder's install nor block.
    expect(shares).toEqual([{ user_id: forwarder.id, total: 12 }]);
    expect(await refusalsOf('share_same_origin')).toBe(2);
    const memberPaid = answers[answers.length - 1];
    expect(memberPaid.body.data).toMatchObject({ shouyi: '0.60' });
    await expectPoolExact(adId, 2000);
  });

  it('holds the daily cap per user under concurrent claims of different ads', async () => {
    const [u] = await people(t, 1, '勤快');
    await t.app.services.db
      .updateTable('users')
      .set({ created_at: t.clock.now() - 2 * 86400 })
      .where('id', '=', u.id)
      .execute();
    const ads = await Promise.all(Array.from({ length: 6 }, () => newAd(t, { pool: 1000, min: 300 })));
    for (const adId of ads) {
      await t.app.services.ads.push(adId, [u.id]);
      await look(u, adId, 'busy-phone');
    }
    t.clock.advance(10);
    const cap = t.app.services.settings.adDailyCapPerUser;
    const base = await t.listen();
    expect(base).toMatch(/^http/);
    const answers = await Promise.all(
      ads.map((adId) => t.http('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token, clientId: 'busy-phone' })),
    );
    const paid = answers.filter((a) => a.body.status === 'true');
    expect(paid.length).toBe(Math.floor(cap / 300));
    for (const a of answers.filter((x) => x.body.status !== 'true')) refused(a, '今日领取的红包已达上限,请明天再来');
    // The next day (Asia/Shanghai) the refused claims can be made.
    t.clock.advance(86400);
    const again = await claim(
      u,
      ads.find((_, i) => answers[i].body.status !== 'true')!,
      'busy-phone',
    );
    expect(again.body.status, again.raw).toBe('true');
    for (const adId of ads) await expectPoolExact(adId, 1000);
  });
});
