/*
 * Compares replies that may come from kept copies with what the services give when asked directly,
 * after each of a series of changes. Some changes go through the services or endpoints, others
 * straight to the database. The reads go over HTTP, compressed and plain, and after a change must
 * match the direct answer and differ from the read before. The last test drives keptReplies alone
 * with a small bound. All tests share one app and database, so those that need users create their
 * own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptReplies } from '../../src/services/keptReplies';
import { testApp, type TestApp } from '../helper';
import { befriend, newAd, people, pushedAndOpened, type Person } from '../fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The const assertion keeps format as the literal 'w' instead of widening it to string.
 */
const picture = { litpic: 'img1700000000000_0', width: 800, height: 600, format: 'w' as const };
const brotli = { 'accept-encoding': 'br' };

/** The reply as a browser gets it (compressed when long) and as a client that takes no encoding gets it. */
async function bothWays(endpoint: string, u: Person, fields: Record<string, string | number>) {
  const packed = await t.http(endpoint, { uid: u.uid, ...fields }, { token: u.token, headers: brotli });
  const plain = await t.post(endpoint, { uid: u.uid, ...fields }, { token: u.token });
  // Both encodings must carry the same content; a change that reached only one of the two would
  // show here.
  expect(plain.body).toEqual(packed.body);
  expect(packed.body.status, packed.raw).toBe('true');
  // The encoding is that of the compressed request, so callers can check that the reply was long
  // enough to be packed.
  return { data: packed.body.data, encoding: packed.headers['content-encoding'] };
}

type Change = [name: string, change: () => Promise<unknown>];

/** Makes each change in turn; the next read must show it (the reply changed, and is what a fresh read gives). */
async function eachChangeSeen<R extends { data: unknown }>(
  changes: Change[],
  read: () => Promise<R>,
  fresh: () => Promise<unknown>,
  last: R,
): Promise<R> {
  // The changes build on each other: each read is compared with the one after the previous change,
  // not with the starting state.
  for (const [name, change] of changes) {
    await change();
    // Read before the fresh answer is asked for, so the direct call cannot be what brings a kept
    // copy up to date.
    const now = await read();
    expect(now.data, name).toEqual(await fresh());
    // Without this, a change with no visible effect would pass even if an outdated copy were sent.
    expect(now.data, `${name} changed nothing to see`).not.toEqual(last.data);
    last = now;
  }
  return last;
}

describe('kept album and ranking replies', () => {
  it('shows every change to the album in the next read, whichever way it was made', async () => {
    const [a, b] = await people(t, 2, '相册');
    await befriend(t, a, b);
    const { photos, accounts, db } = t.app.services;
    const ids: number[] = [];
    // Eight captioned photos make the reply long enough to be compressed, which the check for 'br'
    // below depends on.
    for (let i = 0; i < 8; i++)
      ids.push(await photos.post(a.id, { ...picture, content: `第${i}张：今天去了海边，风很大，浪也很大` }));
    // Puts the cover and the first page of history together in the shape of the endpoint's reply,
    // straight from the service.
    const fresh = async () => ({ beijingtu: await photos.cover(a.id), list: await photos.history(a.id, 0) });
    const read = () => bothWays('happy/history', a, { id: 0 });

    let last = await read();
    expect(last.encoding).toBe('br');
    expect(last.data).toEqual(await fresh());
    // The changes to existing photos use different ones, ids[7] down to ids[2], so no change hides
    // the effect of another.
    const changes: Change[] = [
      ['a new photo', () => photos.post(a.id, { ...picture, content: '新的一张' })],
      ['a like', () => photos.like(b.id, ids[7])],
      ['a comment', () => photos.comment(b.id, ids[6], '好看')],
      ['a delete', () => photos.remove(a.id, ids[5])],
      ['a cover', () => photos.setCover(a.id, 'img1700000000001_0')],
      ['a new name', () => accounts.updateProfile(a.id, { nickname: '改名了' })],
      ['a new avatar', () => accounts.updateProfile(a.id, { avatar: '/store/new-avatar.jpg' })],
      [
        'an operator hiding a photo',
        () => db.updateTable('photos').set({ hidden_at: t.clock.now() }).where('id', '=', ids[4]).execute(),
      ],
      // another process writing the same database: only the database knows of it
      [
        'a caption changed behind the process',
        () => sql`update photos set content = ${'别的进程改的'} where id = ${ids[3]}`.execute(db),
      ],
      ['a photo deleted behind the process', () => sql`delete from photos where id = ${ids[2]}`.execute(db)],
    ];
    last = await eachChangeSeen(changes, read, fresh, last);
    // another user's changes leave it as it is
    await photos.post(b.id, { ...picture, content: '别人的' });
    // b is a friend of a, and still a photo of b's must not show up in a's album.
    expect((await read()).data).toEqual(last.data);
  });

  it('shows every change to a photo’s first page of likers and comments in the next read, with each viewer’s marks', async () => {
    const [a, b, c] = await people(t, 3, '详情');
    await befriend(t, a, b);
    await befriend(t, a, c);
    const { photos, accounts, db } = t.app.services;
    const photo = await photos.post(a.id, { ...picture, content: '详情页的照片' });
    const others = await people(t, 6, '赞');
    for (const o of others) {
      await befriend(t, a, o);
      await photos.like(o.id, photo);
      await photos.comment(o.id, photo, `${o.uid}：拍得真好，这是在哪里拍的？`);
    }
    // Takes the viewer because the reply holds marks of their own, such as whether they liked the
    // photo.
    const read = (u: Person) => bothWays('happy/detail', u, { id: photo });

    let last = await read(b);
    expect(last.encoding).toBe('br');
    expect(last.data).toEqual(await photos.detail(b.id, photo));
    // The order matters: c's like and comment come first, and the deletes further down remove
    // those same rows.
    const changes: Change[] = [
      ['a like', () => photos.like(c.id, photo)],
      ['a comment', () => photos.comment(c.id, photo, '我也觉得')],
      ['the viewer’s own like', () => photos.like(b.id, photo)],
      ['the viewer’s report', () => photos.report(b.id, photo)],
      ['a liker’s new name', () => accounts.updateProfile(others[5].id, { nickname: '新的赞' })],
      ['the owner’s new avatar', () => accounts.updateProfile(a.id, { avatar: '/store/a2.jpg' })],
      [
        'a comment deleted behind the process',
        () => sql`delete from photo_comments where user_id = ${c.id}`.execute(db),
      ],
      ['a like deleted behind the process', () => sql`delete from photo_likes where user_id = ${c.id}`.execute(db)],
      [
        'a caption changed behind the process',
        () => sql`update photos set content = ${'改过的'} where id = ${photo}`.execute(db),
      ],
    ];
    // Does the work of eachChangeSeen in place, because here a second viewer's reply has to be
    // checked after every change too.
    for (const [name, change] of changes) {
      await change();
      const now = await read(b);
      expect(now.data, name).toEqual(await photos.detail(b.id, photo));
      expect(now.data, `${name} changed nothing to see`).not.toEqual(last.data);
      last = now;
      // another viewer, read from the same kept page, gets their own marks
      expect((await read(c)).data, name).toEqual(await photos.detail(c.id, photo));
    }
    // hidden by an operator: refused, not sent from the kept page
    await db.updateTable('photos').set({ hidden_at: t.clock.now() }).where('id', '=', photo).execute();
    // Sent directly because bothWays expects a successful reply and would fail on this refusal.
    const gone = await t.http('happy/detail', { uid: b.uid, id: photo }, { token: b.token, headers: brotli });
    expect(gone.body.status).toBe('false');
  });

  it('shows every change to an ad’s ranking in the next read', async () => {
    const ranked = await people(t, 4, '排行');
    const [a, b, c, d] = ranked;
    await befriend(t, a, b);
    const adId = await newAd(t, { pool: 10_000, min: 100 });
    const { ads, accounts, db } = t.app.services;
    const claim = (u: Person) => t.post('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token });
    await pushedAndOpened(t, adId, [a, c]);
    // One claim before the first read, so the ranking starts with a in it; c has only opened the
    // ad and claims as the first change.
    await claim(a);
    const fresh = () => ads.ranking(a.id, adId);
    const read = () => bothWays('Ad/paihang', a, { adid: adId });

    let last = await read();
    expect(last.data).toEqual(await fresh());
    const changes: Change[] = [
      ['a claim', () => claim(c)],
      [
        'a friend’s claim that shares with the forwarder',
        async () => {
          // b was not among those the ad was pushed to and gets it through a's forward, which
          // makes a the forwarder who shares in b's claim.
          await t.post('Ad/sendfriend', { uid: a.uid, adid: adId }, { token: a.token });
          await t.post('Ad/lookad', { uid: b.uid, adid: adId }, { token: b.token });
          // Lets ten seconds pass on the test clock between opening the ad and claiming.
          t.clock.advance(10);
          // A refused claim fails here with its own status, not later as a change with nothing to
          // see.
          expect((await claim(b)).body.status).toBe('true');
        },
      ],
      ['a ranked user’s new name', () => accounts.updateProfile(c.id, { nickname: '新名字' })],
      ['a ranked user’s new avatar', () => accounts.updateProfile(b.id, { avatar: '/store/b2.jpg' })],
      [
        'a claim written behind the process',
        () =>
          sql`insert into ad_claims (ad_id, user_id, amount, earned, created_at) values (${adId}, ${d.id}, 5000, 5000, ${t.clock.now()})`.execute(
            db,
          ),
      ],
      [
        'a claim deleted behind the process',
        () => sql`delete from ad_claims where ad_id = ${adId} and user_id = ${d.id}`.execute(db),
      ],
    ];
    last = await eachChangeSeen(changes, read, fresh, last);
    // a, c and b remain: d's row was inserted and deleted again, so four ranked users are back to
    // three.
    expect((last.data as unknown[]).length).toBe(3);
  });

  it('holds no more than its bound and builds again what it let go', async () => {
    // An instance of its own with a bound of 4096 bytes, apart from the one behind the app's
    // endpoints.
    const kept = keptReplies(t.app.services.db, 4096);
    let builds = 0;
    // Calling build(n) only prepares the function; the counter rises when keptReplies runs it, so
    // it counts real builds.
    const build = (n: number) => async () => {
      builds++;
      // The text alone is 300 characters of 3 bytes in UTF-8, or 900 bytes. Twenty of them come to
      // 18,000 uncompressed, far beyond the bound.
      return { n, text: '长'.repeat(300) };
    };
    // Awaited one by one, so the order of age is certain: 900000 is the oldest and 900019 the
    // newest.
    for (let n = 0; n < 20; n++) await kept.reply(`album:${900_000 + n}`, 'gzip', build(n));
    expect(kept.copies.bytes).toBeLessThanOrEqual(4096);
    expect(builds).toBe(20);
    // the newest is held; the first was let go and is made again, with the same content
    await kept.reply(`album:${900_019}`, 'gzip', build(19));
    // Still 20, so the newest reply was answered without a build.
    expect(builds).toBe(20);
    // Asked for with no encoding, so the body is plain JSON that can be parsed below.
    const again = await kept.reply(`album:${900_000}`, null, build(0));
    expect(builds).toBe(21);
    // The body is the whole reply with its status, while the builder supplies only the data part.
    expect(JSON.parse(again.body.toString())).toEqual({ status: 'true', data: { n: 0, text: '长'.repeat(300) } });
  });
});
