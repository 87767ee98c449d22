/*
 * Drives friend adding, grouping, contact-list versions, card scanning and recommendations through
 * one running app, which is started before the first test and closed after the last. The tests
 * share its database, so they create fresh members and mostly judge the lists of those members.
 * State is read back by posting for the contact list: versioned fetches it, contacts takes the
 * version off, and placement flattens the groups to friend and group name. Where the reply cannot
 * prove enough, as with duplicate rows or a dropped kept list, the tables are queried directly.
 * The memory cache test stands apart and needs no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friends as friendsService, keptListCache, listVersion, RECOMMEND_PAGE, SHARED_GROUP_ID } from '../../src/services/friends';
import { refused, testApp, type Member, type TestApp } from '../helper';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are being collected.
 * Code outside a test, such as the it.each table below, may touch it only inside functions that
 * run later.
 */
let t: TestApp;

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * One group as the contact list sends it. In the lists expected below, num equals the length of
 * user, and the group with id 1 is the shared one, which comes first.
 */
interface Group {
  id: number;
  groupname: string;
  num: number;
  user: { id: number; nickname: string; avatar: string }[];
}

/**
 * Taking the version off lets callers compare the remaining list with toEqual, without knowing a
 * value derived from its content. The pattern still holds the version to 22 characters of letters,
 * digits, underscore and hyphen.
 */
async function contacts(m: Member): Promise<{ list: Group[]; zht1: number }> {
  const { version, ...list } = await versioned(m);
  expect(version).toMatch(/^[\w-]{22}$/);
  return list;
}

interface Versioned {
  list: Group[];
  zht1: number;
  version: string;
}

/** The contact list with its version, for a version held (or none). */
async function versioned(m: Member, version?: string): Promise<Versioned> {
  // Only undefined leaves the field out of the request. Every string is sent as it stands, which
  // the test of bad versions relies on.
  const r = await m.post('tongxun/index', version === undefined ? {} : { version });
  expect(r.body.status, r.raw).toBe('true');
  // The cast is not checked at run time. When the held version still stands, data is { unchanged:
  // 1, version } with no list, and callers tell the two apart by comparing the whole value.
  return r.body.data as Versioned;
}

/** Where each friend stands: friend id → group name. */
async function placement(m: Member): Promise<Record<string, string>> {
  // Keys are the friends' ids as strings, matching Member.id, so expectations can write [b.id]
  // directly although the list itself carries numbers.
  const out: Record<string, string> = {};
  for (const g of (await contacts(m)).list) for (const u of g.user) out[String(u.id)] = g.groupname;
  return out;
}

/**
 * Counts the rows of a pair in both directions. A friendship is held as one row per side, so a
 * sound pair gives 2, and a doubled add would give more, which the contact list alone might not
 * show.
 */
async function pairRows(a: Member, b: Member): Promise<number> {
  const rows = await t.app.services.db
    .selectFrom('friends')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', Number(a.id)), eb('friend_id', '=', Number(b.id))]),
        eb.and([eb('user_id', '=', Number(b.id)), eb('friend_id', '=', Number(a.id))]),
      ]),
    )
    .execute();
  return rows.length;
}

/**
 * Insists on success, so tests that expect a group name to be refused post to friend/addgroup
 * themselves.
 */
async function newGroup(m: Member, name: string): Promise<number> {
  const r = await m.post('friend/addgroup', { groupname: name });
  expect(r.body.status, r.raw).toBe('true');
  return (r.body.data as { id: number }).id;
}

describe('contact list and groups', () => {
  it('starts with the shared group only and no friends', async () => {
    const a = await t.member('甲');
    expect(await contacts(a)).toEqual({ list: [{ id: 1, groupname: '我的好友', num: 0, user: [] }], zht1: 0 });
    expect((await a.post('friend/choicegroup')).body.data).toEqual([{ id: 1, groupname: '我的好友' }]);
  });

  // Each side has its own placement: a files b under 同学 while b sees a in the shared group. Both
  // directions are checked, since one request has to write both.
  it('adds mutually: the chosen group on one side, the shared group on the other', async () => {
    const a = await t.member('甲');
    const b = await t.member('乙');
    const c = await t.member('');
    const classmates = await newGroup(a, '同学');
    expect(classmates).not.toBe(SHARED_GROUP_ID);

    const added = await a.post('friend/addUserBySys', { fid: b.id, groupid: classmates });
    expect(added.body).toEqual({ status: 'true', data: { fid: Number(b.id) } });
    // The recommendation page sends an empty group.
    expect((await a.post('friend/addUserBySys', { fid: c.id, groupid: '' })).body.status).toBe('true');

    const list = await contacts(a);
    expect(list.zht1).toBe(1);
    expect(list.list).toEqual([
      { id: 1, groupname: '我的好友', num: 1, user: [{ id: Number(c.id), nickname: `用户${c.id}`, avatar: '' }] },
      { id: classmates, groupname: '同学', num: 1, user: [{ id: Number(b.id), nickname: '乙', avatar: '' }] },
    ]);
    expect(await placement(b)).toEqual({ [a.id]: '我的好友' });
    expect(await placement(c)).toEqual({ [a.id]: '我的好友' });
  });

  // Names are compared after trimming: three spaces count as empty, and 家人 with spaces around it
  // collides with the plain name. A line feed inside the name is not trimmed away and makes it
  // invalid.
  it('refuses empty, over-long and taken group names, per user', async () => {
    const a = await t.member();
    const b = await t.member();
    await newGroup(a, '家人');
    for (const [name, errmsg] of [
      ['', '分组名不能为空！'],
      ['   ', '分组名不能为空！'],
      ['一二三四五六七八九十一二三四五六七', '分组名不能超过16个字符'],
      ['我的好友', '该分组已存在'],
      [' 家人 ', '该分组已存在'],
      ['家\n人', '分组名含有无效字符'],
    ]) {
      refused(await a.post('friend/addgroup', { groupname: name }), errmsg);
    }
    // Shows that none of the six refused names left a group behind.
    expect((await a.post('friend/choicegroup')).body.data).toEqual([
      { id: 1, groupname: '我的好友' },
      { id: expect.any(Number), groupname: '家人' },
    ]);
    // Another user's group of the same name does not collide.
    await newGroup(b, '家人');
    // Sixteen characters are the longest name accepted. The refused one above has seventeen, so
    // the two together pin the limit exactly.
    expect(await newGroup(a, '一二三四五六七八九十一二三四五六')).toBeGreaterThan(1);
  });

  it('refuses adding oneself, an unknown user, a friend again, or into a group not of one’s own', async () => {
    const a = await t.member();
    const b = await t.member();
    const c = await t.member();
    const theirs = await newGroup(b, '别人的组');
    await a.post('friend/addUserBySys', { fid: b.id });
    // A group belonging to b and a group id nobody was given bring the same answer, so the reply
    // does not tell whether a foreign group exists. 999999 passes the number check and fails as an
    // unknown user, while 99999999999 is refused earlier for its value.
    const cases: [Record<string, string | number>, string][] = [
      [{ fid: a.id }, '不能添加自己为好友'],
      [{ fid: 999999 }, '该用户不存在'],
      [{ fid: b.id }, '对方已经是您的好友'],
      [{ fid: c.id, groupid: theirs }, '只能选择您自己的分组'],
      [{ fid: c.id, groupid: 424242 }, '只能选择您自己的分组'],
      [{ fid: 'abc' }, '好友编号格式不正确'],
      [{ fid: 99999999999 }, '好友编号取值无效'],
      [{ fid: c.id, groupid: 99999999999 }, '分组编号取值无效'],
    ];
    // Each case goes through both spellings of the endpoint. That works because a refusal changes
    // nothing, so the second post meets the same state as the first.
    for (const [fields, errmsg] of cases) {
      refused(await a.post('friend/addUserBySys', fields), errmsg);
      refused(await a.post('Friend/addUserBySys', fields), errmsg);
    }
    // The one successful add sent no groupid, which puts b in the shared group. c was named in
    // several refused adds and must have gained no friend from them.
    expect(await placement(a)).toEqual({ [b.id]: '我的好友' });
    expect(await placement(c)).toEqual({});
  });

  it('answers the other spelling of the add the same way', async () => {
    const a = await t.member();
    const b = await t.member();
    expect((await a.post('Friend/addUserBySys', { fid: b.id })).body).toEqual({
      status: 'true',
      data: { fid: Number(b.id) },
    });
    expect(await placement(b)).toEqual({ [a.id]: '我的好友' });
  });

  it('moves a friend only into the user’s own groups', async () => {
    const a = await t.member();
    const b = await t.member();
    const stranger = await t.member();
    await a.post('friend/addUserBySys', { fid: b.id });
    const work = await newGroup(a, '同事');
    const theirs = await newGroup(b, '乙的组');

    // The target group belongs to b, the very friend being moved. Being friends gives no right to
    // each other's groups.
    refused(await a.post('friend/movegroup', { fid: b.id, groupid: 1, goalgroupid: theirs }), '只能选择您自己的分组');
    refused(
      await a.post('friend/movegroup', { fid: stranger.id, groupid: 1, goalgroupid: work }),
      '对方还不是您的好友',
    );
    expect(await placement(a)).toEqual({ [b.id]: '我的好友' });

    expect((await a.post('friend/movegroup', { fid: b.id, groupid: 1, goalgroupid: work })).body.status).toBe('true');
    expect(await placement(a)).toEqual({ [b.id]: '同事' });
    // The other side keeps its own placement.
    expect(await placement(b)).toEqual({ [a.id]: '我的好友' });
    // Back into the shared group, and a move onto the same group, both succeed.
    for (const goal of [1, 1]) {
      // On the second pass groupid still names work, although the friend has already left it, and
      // the move succeeds all the same. The goal group decides the outcome, not the stated source.
      expect((await a.post('friend/movegroup', { fid: b.id, groupid: work, goalgroupid: goal })).body.status).toBe(
        'true',
      );
    }
    expect(await placement(a)).toEqual({ [b.id]: '我的好友' });
  });

  // Four adds of one pair race each other, three from a and one from b, so checking first and
  // inserting afterwards would not be enough without something that serialises them. Several
  // rounds are run because a race need not show on the first try.
  it('makes one friendship of concurrent adds of the same pair, in either direction', async () => {
    for (let round = 0; round < 3; round++) {
      const a = await t.member();
      const b = await t.member();
      const replies = await Promise.all([
        a.post('friend/addUserBySys', { fid: b.id }),
        a.post('friend/addUserBySys', { fid: b.id }),
        b.post('friend/addUserBySys', { fid: a.id }),
        a.post('Friend/addUserBySys', { fid: b.id }),
      ]);
      // Refusals also travel with HTTP status 200 and differ only in the body's status. A loser of
      // the race that ended in a server error would therefore fail here.
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(replies.filter((r) => r.body.status === 'true')).toHaveLength(1);
      for (const r of replies.filter((r) => r.body.status !== 'true')) refused(r, '对方已经是您的好友');
      // Two rows are one per direction. Four would mean that two of the adds had both been carried
      // out.
      expect(await pairRows(a, b)).toBe(2);
    }
  });
});

describe('kept contact lists by version', () => {
  // The whole reply for a version that still stands. Comparing with toEqual also proves that no
  // list was sent along.
  const UNCHANGED = (version: string) => ({ unchanged: 1, version });

  // every change that shows in a list must turn the version the app holds into a whole new list
  it.each([
    ['a friend added', async (u: Member) => void (await u.post('friend/addUserBySys', { fid: (await t.member('新友')).id }))],
    ['a group added', async (u: Member) => void (await newGroup(u, '同事'))],
    [
      'a friend moved',
      async (u: Member, f: Member) => {
        const gid = await newGroup(u, '家人');
        expect((await u.post('friend/movegroup', { fid: f.id, groupid: 1, goalgroupid: gid })).body.status).toBe('true');
      },
    ],
    ['a friend renamed', (_u: Member, f: Member) => t.app.services.accounts.updateProfile(Number(f.id), { nickname: '改名' })],
    [
      'a friend’s new avatar',
      (_u: Member, f: Member) => t.app.services.accounts.updateProfile(Number(f.id), { avatar: 'https://img.example/a.jpg' }),
    ],
  ])('%s: the held version is answered with the whole new list', async (_name, change) => {
    const u = await t.member('本人');
    const f = await t.member('朋友');
    expect((await u.post('friend/addUserBySys', { fid: f.id })).body.status).toBe('true');
    const before = await versioned(u);
    // Proves that the version is recognised before the change. Without this step, a whole list
    // afterwards could just mean that versions are never matched at all.
    expect(await versioned(u, before.version)).toEqual(UNCHANGED(before.version));

    await change(u, f);
    const after = await versioned(u, before.version);
    expect(after.list, 'a whole list, not "unchanged"').toBeDefined();
    expect(after.version).not.toBe(before.version);
    expect(after).not.toEqual(before);
    // the new list is kept again, and its version holds until the next change
    expect(await versioned(u, after.version)).toEqual(UNCHANGED(after.version));
  });

  // The version follows from the content of the list, so forgetting a list and building it again
  // unaltered gives the same version, and the app need not load it anew.
  it('answers "unchanged" when a list made again comes out the same, and keeps it', async () => {
    const u = await t.member('本人');
    const f = await t.member('朋友');
    expect((await u.post('friend/addUserBySys', { fid: f.id })).body.status).toBe('true');
    const held = await versioned(u);
    // the kept list is forgotten, but the friend's name is what it was
    await t.app.services.accounts.updateProfile(Number(f.id), { nickname: '朋友' });
    const kept = () =>
      t.app.services.db.selectFrom('contact_replies').select('version').where('user_id', '=', Number(u.id)).executeTakeFirst();
    // The row stays in contact_replies with its version cleared. This proves that the profile
    // update dropped the kept list even though the nickname was the same, so the next fetch really
    // has to build it.
    expect(await kept()).toEqual({ version: null });
    expect(await versioned(u, held.version)).toEqual(UNCHANGED(held.version));
    // The fetch just made stored the rebuilt list's version, although the app was told only that
    // nothing changed.
    expect(await kept()).toEqual({ version: held.version });
  });

  it('answers a bad, stale or foreign version with the whole list', async () => {
    const u = await t.member('本人');
    const other = await t.member('别人');
    const mine = await versioned(u);
    const theirs = await versioned(other);
    // the two lists hold the same (the shared group, empty), yet neither version stands for the other's
    expect(theirs.list).toEqual(mine.list);
    // None of these is refused; a version that does not match simply brings the whole list. The
    // other member's version fails although the lists are equal, because listVersion takes the
    // user id as well. The version with an x added must not pass on its matching start.
    for (const version of ['', 'x', theirs.version, mine.version + 'x', 'v'.repeat(65), 'a\u0001b', '版本']) {
      expect(await versioned(u, version), version).toEqual(mine);
    }
  });

  // Eight tasks each change one friend while four fetchers keep asking with the version they last
  // got. The danger is a list read before a change but stored after it, which would then be served
  // as current.
  it('never keeps a list older than a change made while it was built, under concurrent changes and fetches', async () => {
    const u = await t.member('本人');
    const others = await Promise.all(Array.from({ length: 8 }, (_, i) => t.member(`友${i}`)));
    await t.listen();
    // Collects every version handed out during the run, so that each can be sent again once all
    // changes are done.
    const seen = new Set<string>();
    let changing = true;
    // The two reply shapes are told apart by the presence of list. For a whole list the version is
    // worked out again from the received content, a check that holds for a single reply whatever
    // other tasks are doing meanwhile.
    const fetchList = async (version: string) => {
      const r = await t.http('tongxun/index', { uid: u.id, version }, { token: u.token });
      expect(r.body.status, r.raw).toBe('true');
      const data = r.body.data as Versioned | { unchanged: 1; version: string };
      if ('list' in data) {
        // a version always names exactly the list it came with
        const { version: v, ...list } = data;
        expect(v).toBe(listVersion(Number(u.id), list as never));
      }
      seen.add(data.version);
      return data;
    };
    // Behaves like an app that remembers its last version. An unchanged reply has to echo the
    // version just sent, since any other would name a list the fetcher does not hold.
    const fetcher = async () => {
      let version = '';
      while (changing) {
        const data = await fetchList(version);
        if ('unchanged' in data) expect(data.version).toBe(version);
        version = data.version;
      }
    };
    /** Where the friend stands in a list fetched after the change: each friend is changed by one task only. */
    const standing = async (o: Member) => {
      const data = await fetchList('');
      if (!('list' in data)) throw new Error('a whole list was asked for');
      const group = data.list.find((g) => g.user.some((x) => x.id === Number(o.id)));
      return group && { group: group.id, nickname: group.user.find((x) => x.id === Number(o.id))?.nickname };
    };
    // Within a task the steps are strictly in order, and each is checked by a fetch that starts
    // after the change was answered. Tasks with an even index also create a group and move their
    // friend there, so 组0, 组2, 组4 and 组6 are made.
    const changes = others.map(async (o, i) => {
      const added = await t.http('friend/addUserBySys', { uid: u.id, fid: o.id }, { token: u.token });
      expect(added.body.status, added.raw).toBe('true');
      expect(await standing(o)).toEqual({ group: SHARED_GROUP_ID, nickname: `友${i}` });
      await t.app.services.accounts.updateProfile(Number(o.id), { nickname: `新名${i}` });
      expect((await standing(o))?.nickname).toBe(`新名${i}`);
      if (i % 2 === 0) {
        const g = await t.http('friend/addgroup', { uid: u.id, groupname: `组${i}` }, { token: u.token });
        const gid = (g.body.data as { id: number }).id;
        const moved = await t.http('friend/movegroup', { uid: u.id, fid: o.id, groupid: 1, goalgroupid: gid }, { token: u.token });
        expect(moved.body.status, moved.raw).toBe('true');
        expect((await standing(o))?.group).toBe(gid);
      }
    });
    const fetchers = [fetcher(), fetcher(), fetcher(), fetcher()];
    // The flag is cleared in finally, so a failed change also stops the fetchers, which would
    // otherwise loop without end. They are awaited afterwards so that no request is still under
    // way when the final state is read.
    await Promise.all(changes).finally(() => (changing = false));
    await Promise.all(fetchers);

    const truth = await t.app.services.friends.contactList(Number(u.id));
    const current = listVersion(Number(u.id), truth);
    expect(truth.list.flatMap((g) => g.user.map((x) => x.nickname)).sort()).toEqual(others.map((_, i) => `新名${i}`).sort());
    // what is kept now is the list as it stands, and no version seen during the run but that one passes for it
    const { version, ...kept } = await versioned(u);
    expect(kept).toEqual(truth);
    expect(version).toBe(current);
    // Sends every collected version again. Only the one belonging to the final list may be
    // answered as unchanged; each older one has to bring the final list in full.
    for (const v of seen) {
      const answer = await versioned(u, v);
      expect(answer, v).toEqual(v === current ? UNCHANGED(v) : { ...truth, version: current });
    }
  });
});

describe('kept lists held in memory', () => {
  it('holds at most its bytes, the least recently used going first, and nothing larger than the whole', () => {
    // Traced with a limit of 10: a and b take 8 bytes, then reading a makes b the oldest. Adding c
    // would make 12, so b goes and 8 remain.
    const cache = keptListCache(10);
    const bytes = (n: number) => Buffer.alloc(n, n);
    cache.set('a', bytes(4));
    cache.set('b', bytes(4));
    expect(cache.get('a')?.length).toBe(4); // a is now the most recently used
    cache.set('c', bytes(4));
    expect([cache.get('a')?.length, cache.get('b'), cache.get('c')?.length]).toEqual([4, undefined, 4]);
    expect(cache.bytes).toBe(8);
    // Eleven bytes can never fit into ten, so the entry is not stored. The total staying at 8
    // shows that nothing was evicted in a vain attempt to make room.
    cache.set('big', bytes(11));
    expect(cache.get('big')).toBeUndefined();
    expect(cache.bytes).toBe(8);
  });
});

describe('scanned cards', () => {
  it('answers the user a card names, line feeds dropped', async () => {
    const a = await t.member();
    const b = await t.member('名片主人');
    // The last form breaks the id after its first digit, which shows that line feeds are dropped
    // inside the text too and not only at its ends.
    for (const text of [b.id, `${b.id}\n`, `\n${b.id.slice(0, 1)}\n${b.id.slice(1)}\n`]) {
      expect((await a.post('friend/saoma', { oid: text })).body).toEqual({
        status: 'true',
        data: { id: Number(b.id), nickname: '名片主人', avatar: '' },
      });
    }
  });

  it('refuses what is not a card, one’s own card and a friend’s', async () => {
    const a = await t.member();
    const b = await t.member();
    await a.post('friend/addUserBySys', { fid: b.id });
    // b is already a friend, so if a carriage return or a leading zero were tolerated, those rows
    // would answer 对方已经是您的好友 instead. 2147483648 is one more than a signed 32-bit integer can
    // hold.
    for (const [text, errmsg] of [
      ['6901234567892', '这不是好友的二维码名片'],
      ['96385074', '这不是好友的二维码名片'],
      ['2147483648', '这不是好友的二维码名片'],
      ['https://example.com/x', '这不是好友的二维码名片'],
      [`${b.id}\r`, '这不是好友的二维码名片'],
      [`0${b.id}`, '这不是好友的二维码名片'],
      ['\n', '这不是好友的二维码名片'],
      [a.id, '这是您自己的二维码名片'],
      [b.id, '对方已经是您的好友'],
    ]) {
      refused(await a.post('friend/saoma', { oid: text }), errmsg);
    }
  });
});

describe('recommendations', () => {
  it('proposes a bounded page of users who are neither oneself nor friends', async () => {
    const a = await t.member();
    const friend = await t.member();
    await a.post('friend/addUserBySys', { fid: friend.id });
    // Two more strangers than a page holds, so the page can be filled without falling back on a or
    // the friend.
    for (let i = 0; i < RECOMMEND_PAGE + 2; i++) await t.member();
    // The starting point is drawn at random, so one reply could miss a and the friend by luck.
    // Several rounds make a wrongly included user likelier to show.
    for (let round = 0; round < 5; round++) {
      const r = await a.post('friend/index');
      const list = r.body.data as { id: number; nickname: string; avatar: string }[];
      expect(list).toHaveLength(RECOMMEND_PAGE);
      const ids = list.map((u) => String(u.id));
      expect(ids).not.toContain(a.id);
      expect(ids).not.toContain(friend.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(list[0]).toEqual({ id: expect.any(Number), nickname: expect.any(String), avatar: expect.any(String) });
    }
  });

  it('wraps around from a start near the last user', async () => {
    const a = await t.member();
    const top = await t.member();
    const { db } = t.app.services;
    // A second service on the same database, with the random source fixed just below 1 so that the
    // start lands at the top. top was created last and therefore has the highest id.
    const nearTop = friendsService(db, t.clock, () => 0.999999);
    const ids = (await nearTop.recommend(Number(a.id))).map((u) => u.id);
    // The start falls on the highest id: that user first, then the lowest ids.
    expect(ids[0]).toBe(Number(top.id));
    // After the first user the ids have to rise, which is what continuing from the lowest id looks
    // like. The sort works on a copy, because sorting in place would make the comparison
    // meaningless.
    expect(ids.slice(1)).toEqual([...ids.slice(1)].sort((x, y) => x - y));
    // User 1 and a full page come from users who existed before this test, such as those made by
    // the tests above. a must neither be user 1 nor have that user as a friend.
    expect(ids[1]).toBe(1);
    expect(ids).toHaveLength(RECOMMEND_PAGE);
  });
});
