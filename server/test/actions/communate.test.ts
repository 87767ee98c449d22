import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friends as friendsService, RECOMMEND_PAGE, SHARED_GROUP_ID } from '../../src/services/friends';
import { refused, testApp, type Member, type TestApp } from '../helper';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

interface Group {
  id: number;
  groupname: string;
  num: number;
  user: { id: number; nickname: string; avatar: string }[];
}

async function contacts(m: Member): Promise<{ list: Group[]; zht1: number }> {
  const r = await m.post('tongxun/index');
  expect(r.body.status, r.raw).toBe('true');
  return r.body.data as { list: Group[]; zht1: number };
}

/** Where each friend stands: friend id → group name. */
async function placement(m: Member): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const g of (await contacts(m)).list) for (const u of g.user) out[String(u.id)] = g.groupname;
  return out;
}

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
    expect((await a.post('friend/choicegroup')).body.data).toEqual([
      { id: 1, groupname: '我的好友' },
      { id: expect.any(Number), groupname: '家人' },
    ]);
    // Another user's group of the same name does not collide.
    await newGroup(b, '家人');
    expect(await newGroup(a, '一二三四五六七八九十一二三四五六')).toBeGreaterThan(1);
  });

  it('refuses adding oneself, an unknown user, a friend again, or into a group not of one’s own', async () => {
    const a = await t.member();
    const b = await t.member();
    const c = await t.member();
    const theirs = await newGroup(b, '别人的组');
    await a.post('friend/addUserBySys', { fid: b.id });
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
    for (const [fields, errmsg] of cases) {
      refused(await a.post('friend/addUserBySys', fields), errmsg);
      refused(await a.post('Friend/addUserBySys', fields), errmsg);
    }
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
      expect((await a.post('friend/movegroup', { fid: b.id, groupid: work, goalgroupid: goal })).body.status).toBe(
        'true',
      );
    }
    expect(await placement(a)).toEqual({ [b.id]: '我的好友' });
  });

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
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(replies.filter((r) => r.body.status === 'true')).toHaveLength(1);
      for (const r of replies.filter((r) => r.body.status !== 'true')) refused(r, '对方已经是您的好友');
      expect(await pairRows(a, b)).toBe(2);
    }
  });
});

describe('scanned cards', () => {
  it('answers the user a card names, line feeds dropped', async () => {
    const a = await t.member();
    const b = await t.member('名片主人');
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
    for (let i = 0; i < RECOMMEND_PAGE + 2; i++) await t.member();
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
    const nearTop = friendsService(db, t.clock, () => 0.999999);
    const ids = (await nearTop.recommend(Number(a.id))).map((u) => u.id);
    // The start falls on the highest id: that user first, then the lowest ids.
    expect(ids[0]).toBe(Number(top.id));
    expect(ids.slice(1)).toEqual([...ids.slice(1)].sort((x, y) => x - y));
    expect(ids[1]).toBe(1);
    expect(ids).toHaveLength(RECOMMEND_PAGE);
  });
});
