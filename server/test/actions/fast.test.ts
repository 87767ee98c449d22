/*
 * Follows ads from being pushed into a user's list through opening, waiting, claiming, forwarding
 * and ranking, all against one shared app whose clock the tests move by hand. An ad must be in the
 * user's list and have been opened with Ad/lookad for ten seconds before a claim pays. Rewards
 * leave the ad's pool and are recorded in earnings, both in whole fen, while claim replies and
 * rankings show yuan as text. Several tests therefore compare the reply, the earnings rows and the
 * remaining pool with each other. The last block checks paging, deletion and link counting on a
 * list of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refused, testApp, type TestApp } from '../helper';
import { befriend, expectLedgerBalanced, newAd, people, poolOf, pushedAndOpened, type Person } from '../fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Hands back the raw reply without checking it, so the same helper serves paid claims, refusals
 * and simultaneous requests.
 */
const claim = (u: Person, adId: number) => t.post('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token });
/**
 * With the user alone it fetches the newest page. Otherwise id is the row to page from and flag
 * the direction, up for older entries and down for newer ones.
 */
const list = (u: Person, id: number | string = 0, flag = '') =>
  t.post('ad/index', { uid: u.uid, id, flag }, { token: u.token });

/**
 * Ordered by id, so rows come in the order they were recorded and expectations can list a view
 * before the share that followed it.
 */
async function earningsOf(userId: number) {
  return t.app.services.db
    .selectFrom('earnings')
    .select(['kind', 'total', 'atitle'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

describe('watching an ad and claiming its reward', () => {
  it('lists the pushed ad unwatched, pays once after ten seconds, then shows it watched', async () => {
    const [u] = await people(t, 1);
    // No max is given, and the reward then comes out as exactly min, here 30 fen. The other tests
    // that expect fixed amounts rely on this too.
    const adId = await newAd(t, { pool: 500, min: 30, title: '夏日饮品节', url: 'https://shop.example/a' });
    await t.app.services.ads.push(adId, [u.id]);

    const first = await list(u);
    expect(first.body.data).toEqual({
      list: [
        {
          id: expect.any(Number),
          ad_id: adId,
          username: '系统推荐',
          avatar: '',
          createtime: t.clock.now(),
          adtitle: '夏日饮品节',
          balance: 500,
          is_watch: 0,
        },
      ],
      num: 1,
    });

    // Having the ad in the list is not enough. Ad/lookad has to come first, as it starts the ten
    // seconds.
    refused(await claim(u, adId), '请先观看广告');
    const look = await t.post('Ad/lookad', { uid: u.uid, adid: adId }, { token: u.token });
    expect(look.body.data).toEqual({
      id: adId,
      title: '夏日饮品节',
      createtime: expect.any(Number),
      ad_type: 1,
      img: 'ads/test.jpg',
      is_watch: 0,
      balance: 500,
      url_buy: 'https://shop.example/a',
    });

    // Two steps of five seconds: the claim fails at 5 and succeeds at exactly 10, so the limit
    // itself already counts as long enough.
    t.clock.advance(5);
    refused(await claim(u, adId), '广告观看不足10秒,不能领取红包');
    t.clock.advance(5);
    expect((await claim(u, adId)).body.data).toEqual({ looknum: 0, zuihou: 2, shouyi: '0.30' });
    // A second claim pays nothing, even after opening the ad again.
    await t.post('Ad/lookad', { uid: u.uid, adid: adId }, { token: u.token });
    t.clock.advance(10);
    // A repeated claim is answered as a success with looknum 1 and a reward of 0.00, not as a
    // refusal. Ten more seconds were allowed first, so the waiting rule is not what stops the
    // payment.
    expect((await claim(u, adId)).body.data).toEqual({ looknum: 1, zuihou: 2, shouyi: '0.00' });

    expect(await earningsOf(u.id)).toEqual([{ kind: 'view', total: 30, atitle: '夏日饮品节' }]);
    expect(await poolOf(t, adId)).toBe(470);
    // num drops from 1 to 0 although the entry is still listed, so it counts unwatched entries and
    // not rows.
    expect((await list(u)).body.data).toMatchObject({ list: [{ is_watch: 1, balance: 470 }], num: 0 });
    expect((await t.post('Ad/lookad', { uid: u.uid, adid: adId }, { token: u.token })).body.data).toMatchObject({
      is_watch: 1,
    });
    // The total comes as 30 in fen, whereas the claim reply showed the same money as 0.30.
    expect((await t.post('ad/ztotal', { uid: u.uid }, { token: u.token })).body.data).toEqual({ ztotal: 30 });
    expect((await t.post('ad/check_balance', { ad_id: adId }, { token: u.token })).body.data).toEqual({
      balance: 470,
    });
  });

  it('answers zuihou 2 while money remains, 1 for the claim that empties the pool, 3 when nothing is left', async () => {
    const users = await people(t, 3);
    const adId = await newAd(t, { pool: 50, min: 30 });
    await pushedAndOpened(t, adId, users);
    const replies = [];
    // Claims run one after another because the expected replies depend on the order. From 50 fen
    // the first takes 30, the second gets the remaining 20 in place of 30, and the third finds
    // nothing.
    for (const u of users) replies.push((await claim(u, adId)).body.data);
    expect(replies).toEqual([
      { looknum: 0, zuihou: 2, shouyi: '0.30' },
      { looknum: 0, zuihou: 1, shouyi: '0.20' },
      { looknum: 0, zuihou: 3, shouyi: '0.00' },
    ]);
    // The empty-handed view still counts as watched; it leaves no earnings record.
    expect((await list(users[2])).body.data).toMatchObject({ list: [{ is_watch: 1, balance: 0 }], num: 0 });
    expect(await earningsOf(users[2].id)).toEqual([]);
  });

  it('draws each reward between the bounds', async () => {
    const users = await people(t, 8);
    // Eight rewards of at most 50 fen come to 400, far below the pool, so no reward can fall under
    // the lower bound because the money ran out.
    const adId = await newAd(t, { pool: 100_000, min: 10, max: 50 });
    await pushedAndOpened(t, adId, users);
    for (const u of users) {
      // Rounding is needed because the yuan text becomes a binary fraction: 0.29 times 100 gives
      // slightly less than 29.
      const fen = Math.round(Number(((await claim(u, adId)).body.data as { shouyi: string }).shouyi) * 100);
      expect(fen).toBeGreaterThanOrEqual(10);
      expect(fen).toBeLessThanOrEqual(50);
    }
  });

  it('refuses ads that are not in the user’s list, and other users’ ids', async () => {
    const [u, other] = await people(t, 2);
    const adId = await newAd(t, { pool: 100 });
    await t.app.services.ads.push(adId, [other.id]);
    for (const [endpoint, fields] of [
      ['Ad/lookad', { adid: adId }],
      ['Ad/shouyi', { adid: adId }],
      ['Ad/paihang', { adid: adId }],
      ['Ad/sendfriend', { adid: adId }],
      ['ad/url_tj', { ad_id: adId }],
      ['ad/check_balance', { ad_id: adId }],
    ] as const) {
      // u is properly logged in but was not sent the ad, and gets the same answer as for an ad
      // that does not exist.
      refused(await t.post(endpoint, { uid: u.uid, ...fields }, { token: u.token }), '广告不存在或已删除');
      // Here u's token comes with the uid of other, who does have the ad. Either message will do,
      // as long as the request does not reach the other user's entry.
      refused(await t.post(endpoint, { uid: other.uid, ...fields }, { token: u.token }), /登录已失效|广告不存在/);
    }
    refused(await t.post('ad/check_balance', { ad_id: adId }), '登录已失效,请重新登录');
  });
});

describe('claims at the same time', () => {
  it('two claims of the pool’s last money pay it once in total', async () => {
    const users = await people(t, 2);
    const adId = await newAd(t, { pool: 30, min: 30 });
    await pushedAndOpened(t, adId, users);
    const replies = await Promise.all(users.map((u) => claim(u, adId)));
    // Which of the two claims wins is not fixed, so the values are sorted before comparing. One
    // claim empties the pool and the other finds nothing.
    const zuihou = replies.map((r) => (r.body.data as { zuihou: number }).zuihou).sort();
    expect(zuihou).toEqual([1, 3]);
    expect(await poolOf(t, adId)).toBe(0);
    const paid = [...(await earningsOf(users[0].id)), ...(await earningsOf(users[1].id))];
    // Just one earnings row exists across both users, and it holds the full 30 fen. The loser's
    // claim leaves no row of zero.
    expect(paid.map((e) => e.total)).toEqual([30]);
  });

  it('50 users claiming one pool never take it below zero and are paid exactly the pool', async () => {
    const users = await people(t, 50);
    const adId = await newAd(t, { pool: 100, min: 3 });
    await pushedAndOpened(t, adId, users);
    const replies = await Promise.all(users.map((u) => claim(u, adId)));
    expect(replies.every((r) => r.body.status === 'true')).toBe(true);
    const fen = replies.map((r) => Math.round(Number((r.body.data as { shouyi: string }).shouyi) * 100));
    expect(fen.reduce((a, b) => a + b, 0)).toBe(100);
    // A pool of 100 at 3 fen each pays 33 users in full, which makes 99. One more gets the last
    // fen and the remaining 16 get nothing.
    expect(fen.filter((f) => f === 3)).toHaveLength(33);
    expect(fen.filter((f) => f === 1)).toHaveLength(1);
    expect(await poolOf(t, adId)).toBe(0);
    await expectLedgerBalanced(t);
  });

  it('one user claiming many times at once is paid once', async () => {
    const [u] = await people(t, 1);
    const adId = await newAd(t, { pool: 1000, min: 40 });
    await pushedAndOpened(t, adId, [u]);
    const replies = await Promise.all(Array.from({ length: 8 }, () => claim(u, adId)));
    const looknums = replies.map((r) => (r.body.data as { looknum: number }).looknum).sort();
    // Exactly one of the eight claims is the first. The others see the ad as already watched, and
    // the single row and the pool of 960 confirm that 40 was taken once.
    expect(looknums).toEqual([0, 1, 1, 1, 1, 1, 1, 1]);
    expect(await earningsOf(u.id)).toHaveLength(1);
    expect(await poolOf(t, adId)).toBe(960);
  });
});

describe('forwarding to friends', () => {
  it('pushes to friends without duplicates, and pays the forwarder a share of what a friend gets', async () => {
    const [a, b, c, d] = await people(t, 4, '好友');
    await befriend(t, a, b);
    await befriend(t, a, c);
    const adId = await newAd(t, { pool: 1000, min: 100, title: '新品上市' });
    await pushedAndOpened(t, adId, [a, c]);
    // a has opened the ad and could claim, but has not done so yet. Forwarding becomes possible
    // only after the claim.
    refused(await t.post('Ad/sendfriend', { uid: a.uid, adid: adId }, { token: a.token }), '请先看完广告再转发');
    await claim(a, adId);

    // c has the ad already, so only b receives it; d is no friend of a.
    const sent = await t.post('Ad/sendfriend', { uid: a.uid, adid: adId }, { token: a.token });
    expect(sent.body).toEqual({ status: 'true', data: '已转发给1位好友' });
    refused(await t.post('Ad/sendfriend', { uid: a.uid, adid: adId }, { token: a.token }), '您的好友都已收到这条广告');
    expect((await list(d)).body.data).toEqual({ list: [], num: 0 });
    // A forwarded entry shows the friend who sent it, with name and avatar, where a pushed one
    // shows 系统推荐.
    const entry = (await list(b)).body.data as { list: Record<string, unknown>[]; num: number };
    expect(entry).toMatchObject({ list: [{ ad_id: adId, username: '好友1', avatar: '/store/avatar-1.jpg' }], num: 1 });

    // c claims before b; both get the same, so the ranking puts c first.
    await claim(c, adId);
    await t.post('Ad/lookad', { uid: b.uid, adid: adId }, { token: b.token });
    t.clock.advance(10);
    expect((await claim(b, adId)).body.data).toMatchObject({ zuihou: 2, shouyi: '1.00' });
    // b's 100 fen bring a another 20 on top. The share is a payment of its own from the pool and
    // does not reduce what b gets.
    expect(await earningsOf(a.id)).toEqual([
      { kind: 'view', total: 100, atitle: '新品上市' },
      { kind: 'share', total: 20, atitle: '新品上市(好友转发奖励)' },
    ]);
    expect(await poolOf(t, adId)).toBe(1000 - 100 - 100 - 100 - 20);

    // The ranking counts what each earned from the ad, shares included, then who claimed first.
    const ranking = await t.post('Ad/paihang', { uid: c.uid, adid: adId }, { token: c.token });
    // a leads with 100 plus 20 fen, shown as 1.20. c and b are level at 1.00, where the earlier
    // claim decides.
    expect(ranking.body.data).toEqual([
      { num: 1, avatar: '/store/avatar-1.jpg', nickname: '好友1', total: '1.20' },
      { num: 2, avatar: '/store/avatar-3.jpg', nickname: '好友3', total: '1.00' },
      { num: 3, avatar: '/store/avatar-2.jpg', nickname: '好友2', total: '1.00' },
    ]);
    await expectLedgerBalanced(t);
  });

  it('cuts the share to what the pool has left after the friend’s reward', async () => {
    const [a, b] = await people(t, 2);
    await befriend(t, a, b);
    // After a's 100 fen the pool holds 10. The friend's reward is taken before the share, so the
    // order of the two payments settles who goes without.
    const adId = await newAd(t, { pool: 110, min: 100 });
    await pushedAndOpened(t, adId, [a]);
    await claim(a, adId);
    await t.post('Ad/sendfriend', { uid: a.uid, adid: adId }, { token: a.token });
    // Only 10 fen remain: b gets them all and a's share is cut to nothing.
    await pushedAndOpened(t, adId, [b]);
    expect((await claim(b, adId)).body.data).toEqual({ looknum: 0, zuihou: 1, shouyi: '0.10' });
    // A share cut to zero is not recorded at all, so a's earnings show just the view.
    expect((await earningsOf(a.id)).map((e) => e.kind)).toEqual(['view']);
    refused(await t.post('Ad/sendfriend', { uid: b.uid, adid: adId }, { token: b.token }), '本条广告已分发结束');
  });

  it('without friends, says so', async () => {
    const [a] = await people(t, 1);
    const adId = await newAd(t, { pool: 100 });
    await pushedAndOpened(t, adId, [a]);
    await claim(a, adId);
    refused(await t.post('Ad/sendfriend', { uid: a.uid, adid: adId }, { token: a.token }), /还没有好友/);
  });

  it('ranks nobody before anyone has earned', async () => {
    const [a] = await people(t, 1);
    const adId = await newAd(t, { pool: 100 });
    await t.app.services.ads.push(adId, [a.id]);
    // The ad is in the list but nobody has claimed it. That gives an empty ranking and not a
    // refusal.
    expect((await t.post('Ad/paihang', { uid: a.uid, adid: adId }, { token: a.token })).body.data).toEqual([]);
  });
});

describe('the ad list', () => {
  // Built once and shared by the tests of this block, which run in order. Paging needs all 13
  // entries in place, so it has to come before the test that deletes one.
  let u: Person;
  let ids: number[];
  beforeAll(async () => {
    [u] = await people(t, 1);
    ids = [];
    // Ads are made and pushed one at a time, so row ids rise with the number in the title and 广告13
    // is the newest.
    for (let i = 0; i < 13; i++) {
      const adId = await newAd(t, { pool: 100, title: `广告${i + 1}` });
      await t.app.services.ads.push(adId, [u.id]);
      ids.push(adId);
    }
  });

  const titles = (r: Awaited<ReturnType<typeof list>>) =>
    (r.body.data as { list: { adtitle: string }[] }).list.map((e) => e.adtitle);
  const rowIds = (r: Awaited<ReturnType<typeof list>>) =>
    (r.body.data as { list: { id: number }[] }).list.map((e) => e.id);

  it('pages by row id in both directions', async () => {
    const first = await list(u);
    expect(titles(first)).toEqual(Array.from({ length: 10 }, (_, i) => `广告${13 - i}`));
    // All 13 entries are unwatched, yet num is 10: it covers the page sent and not the whole list.
    expect((first.body.data as { num: number }).num).toBe(10);
    // The row of 广告4, the oldest on the first page. Paging up from it leaves the three entries
    // below.
    const last = rowIds(first).at(-1)!;
    expect(titles(await list(u, last, 'up'))).toEqual(['广告3', '广告2', '广告1']);
    expect(titles(await list(u, rowIds(first)[0], 'down'))).toEqual([]);
    // Newer than a cursor: the ones just above it, oldest first, as the app stacks them on top.
    const oldest = rowIds(await list(u, last, 'up')).at(-1)!;
    // From 广告1 the next ten are 广告2 to 广告11, not the newest ten. Sending the newest instead would
    // leave a gap between them and what the app already shows.
    expect(titles(await list(u, oldest, 'down'))).toEqual(Array.from({ length: 10 }, (_, i) => `广告${i + 2}`));
    // On an empty screen both pulls send "0" and get the newest page.
    expect(titles(await list(u, 0, 'up'))).toEqual(titles(first));
    // The same ten entries as the newest page, but oldest first, because that is the order for
    // this direction.
    expect(titles(await list(u, 0, 'down'))).toEqual([...titles(first)].reverse());
    refused(await list(u, 0, 'sideways'), '分页方向无效');
  });

  it('deletes every entry of an ad from the user’s own list only', async () => {
    const [v] = await people(t, 1);
    // v gets the same ad, but in a list row of its own. Deleting goes by that row id and not by
    // the ad id, so the two users' entries can be told apart.
    await t.app.services.ads.push(ids[0], [v.id]);
    const vEntry = rowIds(await list(v))[0];
    refused(await t.post('ad/delzh', { uid: u.uid, id: vEntry }, { token: u.token }), '广告不存在或已删除');
    expect(rowIds(await list(v))).toEqual([vEntry]);

    // The inner call finds the last row of the first page, the outer one pages up from it, and the
    // last row of that page is the entry for 广告1, the ad in ids[0].
    const uEntry = rowIds(await list(u, rowIds(await list(u)).at(-1)!, 'up')).at(-1)!;
    expect((await t.post('ad/delzh', { uid: u.uid, id: uEntry }, { token: u.token })).body.status).toBe('true');
    expect(titles(await list(u, rowIds(await list(u)).at(-1)!, 'up'))).toEqual(['广告3', '广告2']);
    // The deleted ad is gone from the user's reach altogether.
    refused(await t.post('Ad/lookad', { uid: u.uid, adid: ids[0] }, { token: u.token }), '广告不存在或已删除');
  });

  it('counts product-link openings of ads that have a link', async () => {
    const withLink = await newAd(t, { pool: 100, url: 'https://shop.example/x' });
    const without = await newAd(t, { pool: 100 });
    await t.app.services.ads.push(withLink, [u.id]);
    await t.app.services.ads.push(without, [u.id]);
    // The same user opens the link twice and both openings count, so the counter is of openings
    // and not of different users.
    for (let i = 0; i < 2; i++) await t.post('ad/url_tj', { uid: u.uid, ad_id: withLink }, { token: u.token });
    refused(await t.post('ad/url_tj', { uid: u.uid, ad_id: without }, { token: u.token }), '没有商品详情链接！');
    const row = await t.app.services.db
      .selectFrom('ads')
      .select('link_clicks')
      .where('id', '=', withLink)
      .executeTakeFirstOrThrow();
    expect(Number(row.link_clicks)).toBe(2);
  });
});
