/*
 * Exercises the stored feed, the `feed_entries` rows that say which viewer sees which photo, by
 * posting, befriending, hiding and deleting through the app's services. Results are checked from
 * two sides: `shown` pages through the feed as a viewer would, while `drift` compares the stored
 * rows with what the photos and friendships call for. The tests share one app and database, so
 * each makes its own users and checks only those. They have to run one after another, since the
 * last one takes the feed migration down and up again under the shared app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../../src/db/database';
import { feed } from '../../src/db/migrations/013_feed';
import type { Actor } from '../../src/services/operators';
import { testApp, type TestApp } from '../helper';

let t: TestApp;
/**
 * Gives each user a number of their own: the first is 17700000000, the next 17700000001. The
 * padding keeps eleven digits for up to 10,000 users.
 */
let phones = 0;

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

const user = () =>
  t.app.services.accounts.create({ phonenumber: `1770000${String(phones++).padStart(4, '0')}`, passwordHash: 'x' });
const post = (owner: number) =>
  t.app.services.photos.post(owner, { litpic: '/store/photos/t.jpg', content: '', width: 8, height: 6, format: 'w' });

/** The viewer's whole feed through the feed's own paging, newest first. */
async function shown(viewer: number): Promise<number[]> {
  // The first call, with id 0 and no direction, gives the newest page; each later one passes the
  // last id seen with 'up' to get older photos. An empty page ends the loop. A photo delivered
  // twice would stay in `seen` twice and fail the exact comparisons.
  const { photos } = t.app.services;
  const seen: number[] = [];
  let page = await photos.feed(viewer, 0, '');
  while (page.length) {
    seen.push(...page.map((p) => p.id));
    page = await photos.feed(viewer, seen[seen.length - 1], 'up');
  }
  return seen;
}

/** What the viewers' kept rows should be, read from the photos and friendships themselves. */
async function drift(viewers: number[]): Promise<{ missing: string[]; extra: string[] }> {
  const { db } = t.app.services;
  const kept = await db.selectFrom('feed_entries').select(['viewer_id', 'photo_id']).where('viewer_id', 'in', viewers).execute();
  // A `friends` row lets its `user_id` see the photos of its `friend_id`. The left join keeps
  // photos whose owner has no friends, with `friend` null, so that the owner's own entry is still
  // expected.
  const visible = await db
    .selectFrom('photos as p')
    .leftJoin('friends as f', 'f.friend_id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'f.user_id as friend'])
    .where('p.hidden_at', 'is', null)
    .execute();
  // A photo whose owner has three friends comes back in three rows, each naming the owner again;
  // the set folds these into four keys, one for the owner and one for each friend.
  const want = new Set<string>();
  for (const r of visible) {
    // Ids may come from the driver as strings while `viewers` holds numbers, hence `Number`. The
    // keys are text in any case, so both sides compare alike.
    if (viewers.includes(Number(r.user_id))) want.add(`${r.user_id}:${r.id}`);
    if (r.friend !== null && viewers.includes(Number(r.friend))) want.add(`${r.friend}:${r.id}`);
  }
  const have = new Set(kept.map((r) => `${r.viewer_id}:${r.photo_id}`));
  // `missing` are photos a viewer should see but has no row for; `extra` are rows left behind for
  // photos that are hidden, deleted or no longer a friend's.
  return { missing: [...want].filter((k) => !have.has(k)), extra: [...have].filter((k) => !want.has(k)) };
}

describe('the kept feed', () => {
  it('follows friendships made and ended, deletes and hides', async () => {
    const { friends, photos, operations, operators } = t.app.services;
    const [a, b, stranger] = [await user(), await user(), await user()];
    const a1 = await post(a);
    const [b1, b2] = [await post(b), await post(b)];
    // The stranger's photo must not turn up in any of the feeds below.
    await post(stranger);
    expect(await shown(a)).toEqual([a1]);

    // a friend's photos from before the friendship come in, both ways
    await friends.add(a, b, null);
    expect(await shown(a)).toEqual([b2, b1, a1]);
    expect(await shown(b)).toEqual([b2, b1, a1]);
    const b3 = await post(b);
    expect(await shown(a)).toEqual([b3, b2, b1, a1]);

    const op = await operators.create('feedmod', 'moderator', 'moderator-pass-1', false);
    const actor: Actor = { operator: { id: op.id, name: 'feedmod', role: 'moderator', totp: false }, address: '127.0.0.1' };
    // Two ways for a photo to go: a moderator hides `b2`, the owner deletes `b1`. Both must leave
    // the friend's feed as well as the owner's.
    await operations.hidePhoto(actor, b2);
    await photos.remove(b, b1);
    expect(await shown(a)).toEqual([b3, a1]);
    expect(await shown(b)).toEqual([b3, a1]);

    // ended: each keeps their own photos only
    await friends.remove(a, b);
    expect(await shown(a)).toEqual([a1]);
    expect(await shown(b)).toEqual([b3]);
    // One side's removal ended the friendship for both, so the other side has nothing left to
    // remove.
    await expect(friends.remove(b, a)).rejects.toThrow('对方还不是您的好友');
    expect(await drift([a, b, stranger])).toEqual({ missing: [], extra: [] });
  });

  // On PostgreSQL these run at once on the pool's connections: a post that reads the owner's friends while a
  // friendship is being made or ended writes from a snapshot without it, unless the two are kept apart.
  it('loses and leaves no row when posts and friendships of one owner change at once', { timeout: 60_000 }, async () => {
    const { friends } = t.app.services;
    const owner = await user();
    const other = await user();
    const viewers: number[] = [];
    for (let i = 0; i < 8; i++) viewers.push(await user());
    // The test's own record of who should be the owner's friend, compared with the feeds at the
    // end.
    const linked = new Set<number>();
    for (let round = 0; round < 12; round++) {
      // In round 0 viewers 0, 2, 4 and 6 change, in round 1 viewers 1, 3, 5 and 7. A viewer has at
      // most one change with the owner per round, so `linked` can be updated before the call has
      // finished.
      const changes = viewers.map((v, i) => {
        // each round turns about half of the friendships over
        if ((i + round) % 2) return Promise.resolve();
        if (linked.has(v)) {
          linked.delete(v);
          return friends.remove(v, owner);
        }
        linked.add(v);
        return friends.add(owner, v, null);
      });
      // All of a round starts together and must settle before the next. Rounds 8 to 11 offer
      // `other` the same viewers as rounds 0 to 3; a refusal of such a repeat is ignored, as only
      // the rows matter.
      await Promise.all([...changes, post(owner), post(owner), post(other), friends.add(other, viewers[round % 8], null).catch(() => {})]);
    }
    expect(await drift([owner, other, ...viewers])).toEqual({ missing: [], extra: [] });
    const posted = await t.app.services.db.selectFrom('photos').select('id').where('user_id', '=', owner).execute();
    // Two posts by the owner in each of 12 rounds.
    expect(posted.length).toBe(24);
    const ownerIds = new Set(posted.map((p) => Number(p.id)));
    for (const v of viewers) {
      // Viewers may also see photos by `other` and must not have those counted here.
      const theirs = (await shown(v)).filter((id) => ownerIds.has(id));
      expect(theirs.length, `viewer ${v}`).toBe(linked.has(v) ? 24 : 0);
    }
  });

  it('is filled from the photos and friendships there are when it is first made', async () => {
    const { db, friends, operations, operators } = t.app.services;
    const [a, b, c] = [await user(), await user(), await user()];
    await friends.add(a, b, null);
    const [a1, b1, c1] = [await post(a), await post(b), await post(c)];
    // Hidden before the feed is rebuilt, so the filling must leave it out although its owner is a
    // friend.
    const hidden = await post(b);
    const op = await operators.create('fillmod', 'moderator', 'moderator-pass-1', false);
    await operations.hidePhoto({ operator: { id: op.id, name: 'fillmod', role: 'moderator', totp: false }, address: '127.0.0.1' }, hidden);
    // The migration is built for one dialect, which has to be that of the database the app is
    // running on.
    const dialect = isPostgres(db) ? 'postgres' : 'sqlite';
    await feed({ dialect }).down(db as never);
    await feed({ dialect }).up(db as never);
    expect(await shown(a)).toEqual([b1, a1]);
    expect(await shown(c)).toEqual([c1]);
    expect(await drift([a, b, c])).toEqual({ missing: [], extra: [] });
  });
});
