/*
 * Exercises the photo endpoints of a test app through members' requests and checks the replies,
 * and in places the database rows, for publishing, feed, detail and album. The helpers build on
 * one another: a picture is drawn, uploaded for a member, remembered, then named in a publish
 * request whose id the tests follow through the lists. One app serves the whole file, so rows stay
 * from test to test, and the blocks sign up their own members to keep apart. The detail tests
 * share one photo and must run in order. The last test calls the services directly.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoDetailReply } from '../../../contract/replies';
import { COMMENTS_PAGE, LIKERS_PAGE, PAGE_SIZE, PHOTO_GONE, type PhotoRecord } from '../../src/services/photos';
import { refused, testApp, type Member, type TestApp } from '../helper';

/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let t: TestApp;
/**
 * Counts uploads over the whole file so that no two share a store key.
 */
let uploads = 0;
// Each member's own picture: a picture is accepted only from the user it was uploaded for.
const pictures = new Map<string, string>();

/**
 * Draws a real JPEG of one flat colour. The dimensions have to be genuine because one test leaves
 * the size out of the request and expects the server to find it in the stored picture.
 */
async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#f80' } })
    .jpeg()
    .toBuffer();
}

/** Stores a picture through the store's form upload and answers its public address. */
async function stored(owner: Member, width = 800, height = 600): Promise<string> {
  // The first call gives img1700000000000_0, the second img1700000000001_0. The counter moves
  // before the first await, so calls that overlap still get different keys.
  const key = `img${1_700_000_000_000 + uploads++}_0`;
  const r = await t.upload(key, await jpeg(width, height), owner.id);
  expect(r.status).toBe(200);
  return `/store/${key}`;
}

/**
 * One request from a is enough for both sides: later tests let b act on a's photos and a act on
 * b's after a single call.
 */
async function friends(a: Member, b: Member): Promise<void> {
  expect((await a.post('friend/addUserBySys', { fid: b.id })).body.status).toBe('true');
}

async function pictureOf(m: Member): Promise<string> {
  // The first call for a member uploads and later calls answer the same address, which lets a test
  // compare a listed photo with pictureOf(m). Calls for one member must not overlap before the
  // first has finished, or each would upload its own picture.
  let address = pictures.get(m.id);
  if (!address) pictures.set(m.id, (address = await stored(m)));
  return address;
}

/**
 * The given fields are spread last, so they replace the defaults, litpic included. The member's
 * default picture is still uploaded in that case, because pictureOf runs before the spread.
 */
async function publish(m: Member, fields: Record<string, string | number> = {}): Promise<number> {
  const r = await m.post('happy/shangchuan', {
    litpic: await pictureOf(m),
    content: '',
    format: 'w',
    width: 800,
    height: 600,
    ...fields,
  });
  // The raw reply is passed as the assertion message, so a failed publish shows what the server
  // said instead of just a wrong status.
  expect(r.body.status, r.raw).toBe('true');
  return (r.body.data as { id: number }).id;
}

/**
 * Without fields this asks for the newest page. The list is returned in the server's order, since
 * the order is part of what the tests check.
 */
async function feed(m: Member, fields: Record<string, string | number> = {}): Promise<PhotoRecord[]> {
  const r = await m.post('happy/index', fields);
  expect(r.body.status, r.raw).toBe('true');
  return (r.body.data as { list: PhotoRecord[] }).list;
}

/**
 * In this reply dianzan and pl are the asker's own like and report marks, 0 or 1. The totals come
 * from happy/shuaxin, under zan and pinglun. The cast checks nothing at run time.
 */
async function detail(m: Member, id: number) {
  const r = await m.post('happy/detail', { id });
  expect(r.body.status, r.raw).toBe('true');
  return r.body.data as {
    zan: { id: number; avatar: string }[];
    pinglun: { nickname: string; content: string; createtime: number; avatar: string }[];
    dianzan: number;
    pl: number;
    content: string;
    litpic: string;
  };
}

/**
 * Reads the tables themselves, in the order photo, likes, comments, reports, so a test can tell a
 * deleted row from one that a reply merely leaves out. A photo with two likes and nothing else
 * gives [1, 2, 0, 0].
 */
async function rowsOf(photoId: number): Promise<number[]> {
  const { db } = t.app.services;
  const count = async (table: 'photo_likes' | 'photo_comments' | 'photo_reports') =>
    (await db.selectFrom(table).select('id').where('photo_id', '=', photoId).execute()).length;
  const photo = await db.selectFrom('photos').select('id').where('id', '=', photoId).execute();
  return [photo.length, await count('photo_likes'), await count('photo_comments'), await count('photo_reports')];
}

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

describe('publishing', () => {
  it('keeps the caption exactly as typed, the sizes and the format', async () => {
    const a = await t.member();
    const square = await stored(a, 500, 500);
    // The blanks around the caption and the line break inside it must survive. Comments are
    // treated differently: their outer blanks are trimmed, as a later test shows.
    const wide = await publish(a, { content: '  你好\n世界 ', format: 'w', width: 800, height: 600 });
    const sq = await publish(a, { litpic: square, content: '方', format: 'h', width: 500, height: 500 });
    // The feed is newest first, so the photo published last is the first element.
    const [first, second] = await feed(a);
    expect(second).toMatchObject({
      id: wide,
      litpic: await pictureOf(a),
      content: '  你好\n世界 ',
      format: 'w',
      width: 800,
    });
    expect(first).toMatchObject({ id: sq, litpic: square, format: 'h', width: 500, height: 500 });
  });

  it('takes a missing size and format from the stored picture', async () => {
    const a = await t.member();
    const address = await stored(a, 300, 200);
    // An empty format, a zero width and an empty height all count as missing. The stored picture
    // is 300 by 200, wider than it is tall, which gives 'w'.
    await publish(a, { litpic: address, format: '', width: 0, height: '' });
    expect((await feed(a))[0]).toMatchObject({ width: 300, height: 200, format: 'w' });
  });

  it('refuses a picture that is not one of our store', async () => {
    const a = await t.member();
    const picture = await pictureOf(a);
    // Taken before the refused requests and compared at the end, so a request that answers an
    // error but still leaves a row behind would be noticed.
    const before = await t.app.services.db.selectFrom('photos').select('id').execute();
    // Several of these contain the key of a picture this member really stored: behind another
    // host, without the /store/ prefix, or with a query added. They show that the whole address
    // has to match, not just the key inside it.
    for (const litpic of [
      'https://evil.example/store/img1.jpg',
      `https://evil.example${picture}`,
      '/store/img-never-stored_0',
      '/store/../app.sqlite',
      '/api/v1/happy/face',
      picture.slice('/store/'.length),
      `${picture}?imageMogr2/thumbnail/x200`,
    ]) {
      refused(await a.post('happy/shangchuan', { litpic, content: 'x', format: 'w', width: 8, height: 6 }), /图片/);
    }
    // The picture is a good one here, so the refusal can come only from the format.
    refused(await a.post('happy/shangchuan', { litpic: picture, format: 'x', width: 8, height: 6 }), '图片方向无效');
    expect(await t.app.services.db.selectFrom('photos').select('id').execute()).toEqual(before);
  });
});

describe('feed', () => {
  let a: Member;
  let b: Member;
  // Oldest first: even positions are a's photos and odd ones b's, so ids[1] is b's photo with the
  // caption p1.
  let ids: number[];

  beforeAll(async () => {
    a = await t.member();
    b = await t.member();
    const stranger = await t.member();
    await friends(a, b);
    ids = [];
    // Interleaved with a stranger's photos, which never show.
    for (let i = 0; i < 25; i++) {
      ids.push(await publish(i % 2 ? b : a, { content: `p${i}` }));
      await publish(stranger);
    }
  });

  it('pages older with "up" until a short page, each photo once, newest first', async () => {
    const seen: number[] = [];
    let page = await feed(a);
    seen.push(...page.map((p) => p.id));
    // A page with one photo or none ends the loop. If the last photos fill a page of two or more,
    // one further request is made and answers an empty list.
    while (page.length >= 2) {
      page = await feed(a, { id: seen[seen.length - 1], flag: 'up' });
      seen.push(...page.map((p) => p.id));
    }
    // Comparing the complete sequence catches a repeated photo, a skipped one, a wrong order and a
    // stranger's photo all at once.
    expect(seen).toEqual([...ids].reverse());
    expect((await feed(a)).length).toBe(PAGE_SIZE);
  });

  it('pages newer with "down", oldest first, right after the cursor', async () => {
    const before = await feed(a);
    // These three stay in the feed for the tests that follow, which is why those read the newest
    // page afresh or start from a cursor in ids.
    const added = [await publish(b), await publish(a), await publish(b)];
    expect((await feed(a, { id: before[0].id, flag: 'down' })).map((p) => p.id)).toEqual(added);
    expect(await feed(a, { id: added[2], flag: 'down' })).toEqual([]);
    // More newer photos than a page: the page just after the cursor, so the next pull continues from there.
    const down = await feed(a, { id: ids[2], flag: 'down' });
    // The cursor ids[2] is itself left out, so the page starts at ids[3]. Answering the newest
    // photos instead would leave a gap that the next pull could not fill.
    expect(down.map((p) => p.id)).toEqual(ids.slice(3, 3 + PAGE_SIZE));
  });

  it('answers the newest page for cursor "0", in each flag’s order', async () => {
    const newest = (await feed(a)).map((p) => p.id);
    expect((await feed(a, { id: 0, flag: 'up' })).map((p) => p.id)).toEqual(newest);
    // A zero cursor with 'down' gives the same newest photos turned round, not the oldest photos
    // of the feed. The cursor is accepted as a number and as text.
    expect((await feed(a, { id: '0', flag: 'down' })).map((p) => p.id)).toEqual([...newest].reverse());
    refused(await a.post('happy/index', { id: 0, flag: 'sideways' }), '翻页方向无效');
  });

  it('carries the poster and the counts', async () => {
    // Older than ids[2] starts at ids[1], which b posted. A friend's photo is used so that the
    // poster's fields cannot be mistaken for the asker's.
    const [record] = await feed(a, { id: ids[2], flag: 'up' });
    // The creation time can be compared with the clock's present value because nothing earlier in
    // this file has moved the clock.
    expect(record).toEqual({
      id: ids[1],
      uid: Number(b.id),
      litpic: await pictureOf(b),
      content: 'p1',
      dianzan: 0,
      pinglun: 0,
      width: 800,
      height: 600,
      format: 'w',
      avatar: '',
      funame: `用户${b.id}`,
      createtime: t.clock.now(),
    });
  });
});

describe('detail, likes, reports and comments', () => {
  let owner: Member;
  let fans: Member[];
  let stranger: Member;
  // The tests of this block add likes, comments and reports to this one photo, and later ones
  // count on what earlier ones left. They cannot be run singly or reordered.
  let photo: number;

  beforeAll(async () => {
    owner = await t.member('主人');
    fans = [await t.member('一'), await t.member('二'), await t.member('三')];
    stranger = await t.member();
    for (const f of fans) await friends(owner, f);
    photo = await publish(owner, { content: '看图' });
  });

  it('counts two likes by one user once, also when sent together', async () => {
    const [first, second] = fans;
    // Five equal likes are in flight together, so a check followed by a separate insert could let
    // several through. Exactly one may succeed and the other four must say the photo is already
    // liked.
    const together = await Promise.all(Array.from({ length: 5 }, () => first.post('happy/dianzan', { id: photo })));
    expect(together.filter((r) => r.body.status === 'true')).toHaveLength(1);
    for (const r of together.filter((r) => r.body.status !== 'true')) refused(r, '你已经点赞！');
    expect((await second.post('happy/dianzan', { id: photo })).body).toEqual({ status: 'true', data: { zan: 2 } });
    refused(await second.post('happy/dianzan', { id: photo }), '你已经点赞！');
    expect((await owner.post('happy/shuaxin', { id: photo })).body.data).toEqual({ zan: 2, pinglun: 0 });
    // Two likes, one from each fan, are stored; the refused repeats have left no rows.
    expect(await rowsOf(photo)).toEqual([1, 2, 0, 0]);
  });

  it('lists likers and comments newest first, with the asker’s like and report marks', async () => {
    const [first, second, third] = fans;
    await second.post('happy/pinglun', { id: photo, content: '  第一条  ' });
    // Sets the two comments 60 seconds apart, so their creation times can be told from each other
    // below.
    t.clock.advance(60);
    await third.post('happy/pinglun', { id: photo, content: '第二条\n两行' });
    expect((await third.post('happy/jubao', { id: photo })).body).toEqual({
      status: 'true',
      data: '举报成功,我们会尽快处理',
    });

    const seenBySecond = await detail(second, photo);
    expect(seenBySecond).toMatchObject({ content: '看图', litpic: await pictureOf(owner), dianzan: 1, pl: 0 });
    // The second fan liked after the first and so comes first. Members carry their ids as text
    // while the reply has numbers, hence the conversion.
    expect(seenBySecond.zan.map((z) => String(z.id))).toEqual([second.id, first.id]);
    expect(seenBySecond.pinglun).toEqual([
      {
        id: expect.any(Number),
        uid: Number(third.id),
        avatar: '',
        nickname: '三',
        createtime: t.clock.now(),
        content: '第二条\n两行',
      },
      {
        id: expect.any(Number),
        uid: Number(second.id),
        avatar: '',
        nickname: '二',
        createtime: t.clock.now() - 60,
        content: '第一条',
      },
    ]);
    // The third fan reported the photo but did not like it, the reverse of the second fan, so the
    // marks must be worked out for whoever asks.
    expect(await detail(third, photo)).toMatchObject({ dianzan: 0, pl: 1 });
    expect((await owner.post('happy/shuaxin', { id: photo })).body.data).toEqual({ zan: 2, pinglun: 2 });
  });

  it('pages likers and comments by keyset, newest first, with the asker’s like mark on every page', async () => {
    const { db, accounts, photos } = t.app.services;
    const own = await publish(owner, { content: '很多人' });
    const likers: number[] = [];
    // With the owner's own like this makes 2 × LIKERS_PAGE + 4 likes, so at least three requests
    // are needed to read them all.
    for (let i = 0; i < LIKERS_PAGE * 2 + 3; i++) {
      likers.push(await accounts.create({ phonenumber: `1770000${String(i).padStart(4, '0')}`, passwordHash: 'x' }));
    }
    // the asker's own like is the oldest: it falls on the last page, and the mark still says so
    await photos.like(Number(owner.id), own);
    for (const id of likers) {
      // Likes and comments go straight into the tables because these accounts are not the owner's
      // friends. All rows carry the same time, so the order has to come from something else, such
      // as the row id.
      await db.insertInto('photo_likes').values({ photo_id: own, user_id: id, created_at: t.clock.now() }).execute();
      await db
        .insertInto('photo_comments')
        .values({ photo_id: own, user_id: id, content: `评论${id}`, created_at: t.clock.now() })
        .execute();
    }
    const all = [...likers].reverse();
    // Without a cursor field the reply holds the first page of both lists; zan_id or pinglun_id
    // asks for the rest of one list.
    const page = async (fields: Record<string, number>) => {
      const r = await owner.post('happy/detail', { id: own, ...fields });
      expect(r.body.status, r.raw).toBe('true');
      return r.body.data as PhotoDetailReply;
    };
    const first = await page({});
    expect(first.dianzan).toBe(1);
    expect(first.zan.map((z) => z.id)).toEqual(all.slice(0, LIKERS_PAGE));
    expect(first.pinglun.map((c) => c.uid)).toEqual(all.slice(0, COMMENTS_PAGE));
    const seenLikers = [...first.zan.map((z) => z.id)];
    let next = first.zan_next;
    // The cursor comes back as zero when the list has ended, which stops the loop.
    while (next) {
      const more = await page({ zan_id: next });
      // A request for more likers brings no comments and no comment cursor, so a client can append
      // the page without touching its other list. The like mark stays 1 although the owner's like
      // is not yet among the rows read.
      expect(more).toMatchObject({ pinglun: [], pinglun_next: 0, dianzan: 1 });
      seenLikers.push(...more.zan.map((z) => z.id));
      next = more.zan_next;
    }
    expect(seenLikers).toEqual([...all, Number(owner.id)]);
    const seenComments = [...first.pinglun.map((c) => c.uid)];
    next = first.pinglun_next;
    while (next) {
      const more = await page({ pinglun_id: next });
      expect(more.zan).toEqual([]);
      seenComments.push(...more.pinglun.map((c) => c.uid));
      next = more.pinglun_next;
    }
    // The owner liked but did not comment, so this list ends with the first liker's comment and
    // has no extra entry.
    expect(seenComments).toEqual(all);
  });

  it('counts a user’s reports once and answers each one', async () => {
    const [first] = fans;
    expect((await first.post('happy/jubao', { id: photo })).body.status).toBe('true');
    // The repeat is answered with status and text of its own, not as a refusal, but must not raise
    // the count.
    expect((await first.post('happy/jubao', { id: photo })).body.data).toBe('您已举报过该图片,我们会尽快处理');
    const row = await t.app.services.db
      .selectFrom('photos')
      .select('report_count')
      .where('id', '=', photo)
      .executeTakeFirstOrThrow();
    // One report is the third fan's from the earlier test and one is the first fan's. The repeat
    // above would have made it three.
    expect(row.report_count).toBe(2);
    refused(await owner.post('happy/jubao', { id: photo }), '不能举报自己的图片');
  });

  it('refuses an empty comment', async () => {
    // A friend sends these, so the refusal is about the content. Blanks and a line break alone
    // count as empty once trimmed.
    for (const content of ['', '   ', '\n'])
      refused(await fans[0].post('happy/pinglun', { id: photo, content }), '内容不能空！');
  });

  it('keeps a stranger’s photo from view and says when a photo is gone', async () => {
    // The same fields go to each endpoint; the content matters just to the comment one. A photo
    // that exists but is not a friend's, an id with no photo, and an id beyond the accepted range
    // each have their own answer.
    for (const endpoint of ['happy/detail', 'happy/dianzan', 'happy/jubao', 'happy/pinglun', 'happy/shuaxin']) {
      refused(await stranger.post(endpoint, { id: photo, content: '看看' }), '只能查看好友的图片');
      refused(await stranger.post(endpoint, { id: 987654, content: '看看' }), PHOTO_GONE);
      refused(await stranger.post(endpoint, { id: 99999999999, content: '看看' }), '图片编号取值无效');
    }
    refused(await t.post('happy/shuaxin', { id: photo }), '登录已失效,请重新登录');
    expect(await feed(stranger)).toEqual([]);
  });
});

describe('album', () => {
  it('pages the user’s own photos and sends the cover on the first page only', async () => {
    const a = await t.member();
    const b = await t.member();
    await friends(a, b);
    const mine: number[] = [];
    // The friend's photos would show in the feed, so they are mixed in to prove that the album
    // leaves them out. Two requests must bring all 12, which needs an album page of at least six.
    for (let i = 0; i < 12; i++) {
      mine.push(await publish(a));
      await publish(b);
    }
    const first = await a.post('happy/history', { id: 0 });
    expect(first.body.data).toEqual({ beijingtu: '', list: expect.any(Array) });
    const firstList = (first.body.data as { list: PhotoRecord[] }).list;
    const next = await a.post('happy/history', { id: firstList[firstList.length - 1].id });
    const nextList = (next.body.data as { list: PhotoRecord[] }).list;
    // The cover key must be absent, not empty: an empty value on the first page means that no
    // cover is set.
    expect(next.body.data).not.toHaveProperty('beijingtu');
    expect([...firstList, ...nextList].map((p) => p.id)).toEqual([...mine].reverse());
  });

  it('sets the cover only to a stored picture of our own store', async () => {
    const a = await t.member();
    // The cover is sent and answered as the bare key, unlike a photo's litpic, where the bare key
    // is refused.
    const key = (await stored(a, 900, 600)).slice('/store/'.length);
    expect((await a.post('happy/addbeijingtu', { beijingtu: key })).body.status).toBe('true');
    for (const beijingtu of [
      `https://evil.example/${key}`,
      `https://evil.example/store/${key}`,
      'img-never-stored_0',
      '../app.sqlite',
      '',
    ]) {
      refused(await a.post('happy/addbeijingtu', { beijingtu }));
    }
    // After the refused attempts the first cover is still in place, even after the empty value,
    // which does not clear it.
    expect((await a.post('happy/history', { id: 0 })).body.data).toMatchObject({ beijingtu: key });
    // A full address of our store counts as its key.
    const other = await stored(a, 600, 400);
    await a.post('happy/addbeijingtu', { beijingtu: other });
    expect((await a.post('happy/history', { id: 0 })).body.data).toMatchObject({
      beijingtu: other.slice('/store/'.length),
    });
  });

  it('deletes only the user’s own photo, with its likes, comments and reports', async () => {
    const a = await t.member();
    const b = await t.member();
    await friends(a, b);
    const photo = await publish(a);
    await b.post('happy/dianzan', { id: photo });
    await b.post('happy/pinglun', { id: photo, content: '好看' });
    await b.post('happy/jubao', { id: photo });
    const theirs = await publish(b);
    await a.post('happy/dianzan', { id: theirs });

    refused(await a.post('happy/delhappy', { id: theirs }), '只能删除自己的图片');
    // The friend's photo and the like on it are untouched by the refused deletion.
    expect(await rowsOf(theirs)).toEqual([1, 1, 0, 0]);
    expect((await b.post('happy/history', { id: 0 })).body.data).toMatchObject({ list: [{ id: theirs }] });

    // One row of each kind exists before the deletion, so the zeros afterwards prove that rows
    // were removed.
    expect(await rowsOf(photo)).toEqual([1, 1, 1, 1]);
    expect((await a.post('happy/delhappy', { id: photo })).body.status).toBe('true');
    expect(await rowsOf(photo)).toEqual([0, 0, 0, 0]);
    expect((await feed(b)).map((p) => p.id)).toEqual([theirs]);
    refused(await b.post('happy/detail', { id: photo }), PHOTO_GONE);
    refused(await b.post('happy/dianzan', { id: photo }), PHOTO_GONE);
    // A second tap on a row already gone leaves nothing to do.
    expect((await a.post('happy/delhappy', { id: photo })).body.status).toBe('true');
  });
});

describe('feed at size', () => {
  it('pages through many friends’ photos in order, older and newer, whatever owner posted when', async () => {
    const { accounts, friends: contacts, photos } = t.app.services;
    const me = await accounts.create({ phonenumber: '17800000000', passwordHash: 'x' });
    // There are PAGE_SIZE + 6 owners, counting the asker, so there are more of them than one page
    // can show.
    const owners = [me];
    for (let i = 1; i <= PAGE_SIZE + 5; i++) {
      const id = await accounts.create({ phonenumber: `178000000${String(i).padStart(2, '0')}`, passwordHash: 'x' });
      await contacts.add(me, id, null);
      owners.push(id);
    }
    const stranger = await accounts.create({ phonenumber: '17800000099', passwordHash: 'x' });
    // one owner posts in bursts, others rarely, a stranger in between: a fixed pattern, not chance
    const posted: number[] = [];
    // Position 6 is a multiple of 3 and goes to owners[2], position 7 to the stranger, position 8
    // to owners[40 % owners.length]. The stranger gets 8 of the 90 photos, which leaves 82 in the
    // expected feed.
    for (let i = 0; i < 90; i++) {
      const owner = i % 3 === 0 ? owners[2] : i % 7 === 0 ? stranger : owners[(i * 5) % owners.length];
      const id = await photos.post(owner, {
        litpic: '/store/photos/at-size.jpg',
        content: '',
        width: 8,
        height: 6,
        format: 'w',
      });
      if (owner !== stranger) posted.push(id);
    }
    const expected = [...posted].reverse();
    const seen: number[] = [];
    let page = await photos.feed(me, 0, '');
    // This loop runs until a page is empty, so it also checks that paging past the oldest photo
    // answers nothing.
    while (page.length) {
      seen.push(...page.map((p) => p.id));
      page = await photos.feed(me, seen[seen.length - 1], 'up');
    }
    expect(seen).toEqual(expected);
    // newer than a cursor: the page just above it, oldest first
    const cursor = expected[40];
    // In the newest-first list the photos just newer than index 40 sit right before it. The slice
    // takes a page of them and is then reversed, because 'down' answers oldest first. PAGE_SIZE
    // must not exceed 40 for this to hold.
    expect((await photos.feed(me, cursor, 'down')).map((p) => p.id)).toEqual(
      expected.slice(40 - PAGE_SIZE, 40).reverse(),
    );
    expect((await photos.feed(me, 0, 'down')).map((p) => p.id)).toEqual(expected.slice(0, PAGE_SIZE).reverse());
  });
});
