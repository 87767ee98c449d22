/*
 * Reads the first demo user's friend groups, recommendations and photo feed through the endpoints,
 * then fetches the pictures those replies name. Thumbnails are decoded with sharp and measured, so
 * a file that is served but unreadable or wrongly sized also fails. Both tests use one app, closed
 * at the end.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../../src/services/photos';
import { EXTRA_USERS } from '../../src/seed/social';
import { testApp, type TestApp } from '../helper';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

describe('demo data', () => {
  it('makes the demo users friends in groups, with others left to recommend', async () => {
    const orange = await t.login('13800000001');
    const post = (endpoint: string) => t.post(endpoint, { uid: orange.id }, { token: orange.token });
    const { list, zht1 } = (await post('tongxun/index')).body.data as {
      list: { groupname: string; user: { nickname: string; avatar: string }[] }[];
      zht1: number;
    };
    expect(zht1).toBe(1);
    // Groups and members are compared in order, and a group without members must still be listed.
    expect(list.map((g) => [g.groupname, g.user.map((u) => u.nickname)])).toEqual([
      ['我的好友', ['趣集君']],
      ['同学', ['小舟']],
      ['同事', []],
    ]);
    const proposed = (await post('friend/index')).body.data as { nickname: string; avatar: string }[];
    // Both sides are sorted because only membership counts: exactly the extra users, none missing
    // and none added.
    expect(proposed.map((u) => u.nickname).sort()).toEqual(EXTRA_USERS.map((u) => u.nickname).sort());

    // Some have a stored picture, served as the lists' 80-pixel thumbnail; the others have none.
    const people = [...list.flatMap((g) => g.user), ...proposed];
    const withPicture = people.filter((u) => u.avatar !== '');
    // 小舟 comes from the groups, the other two from the recommendations.
    expect(withPicture.map((u) => u.nickname).sort()).toEqual(['大鹏', '小舟', '阿青']);
    for (const u of withPicture) {
      // The avatar is already a path the app can serve, while the cover further down is a bare key
      // that needs /store/ in front.
      const thumb = await t.app.inject({ method: 'GET', url: `${u.avatar}?imageView2/1/w/80/h/80` });
      expect(thumb.statusCode, u.avatar).toBe(200);
      const meta = await sharp(thumb.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([80, 80]);
    }
  });

  it('posts real pictures of varied shapes from the store, with likes, comments and a cover', async () => {
    const orange = await t.login('13800000001');
    const post = (endpoint: string, fields = {}) =>
      t.post(endpoint, { uid: orange.id, ...fields }, { token: orange.token });
    const { list } = (await post('happy/index')).body.data as { list: PhotoRecord[] };
    // Sets, because one user may have posted several photos.
    expect(new Set(list.map((p) => p.funame))).toEqual(new Set(['橙子', '小舟', '趣集君']));
    // No two photos may share their dimensions: a second 800x600 would make the set smaller than
    // the list.
    expect(new Set(list.map((p) => `${p.width}x${p.height}`)).size).toBe(list.length);
    expect(list.some((p) => p.dianzan > 0) && list.some((p) => p.pinglun > 0)).toBe(true);
    for (const p of list) {
      const thumb = await t.app.inject({ method: 'GET', url: `${p.litpic}?imageMogr2/thumbnail/x200` });
      expect(thumb.statusCode, p.litpic).toBe(200);
      const meta = await sharp(thumb.rawPayload).metadata();
      // The height must be exact, while the width may be one pixel off for rounding. An 800x600
      // photo gives 200 * 800 / 600 = 266.7, rounded to 267, so 266 to 268 pass.
      expect([meta.height, Math.abs(meta.width! - Math.round((200 * p.width) / p.height)) <= 1]).toEqual([200, true]);
    }
    const album = (await post('happy/history', { id: 0 })).body.data as { beijingtu: string };
    const cover = await t.app.inject({ method: 'GET', url: `/store/${album.beijingtu}?imageView2/1/w/300/h/200` });
    expect(cover.statusCode).toBe(200);
  });
});
