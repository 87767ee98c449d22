/*
 * Checks that API replies are packed with brotli or gzip only when the client accepts it and the
 * reply is large enough, and that they unpack to the same content. One app and one signed-in
 * member, made before the tests, serve the request tests; a helper posts as that member with a
 * chosen Accept-Encoding. The contact list test changes friends, groups and a nickname in turn and
 * reads the list after each step, so its order matters. The last two tables call the packing and
 * the choice of encoding directly, without the app.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_IN_PLACE_MAX_BYTES, compressBody, pickEncoding } from '../src/compression';
import { CLIENT, testApp, type Member, type TestApp } from './helper';

let t: TestApp;
let user: Member;

beforeAll(async () => {
  t = await testApp();
  user = await t.member('一'.repeat(16));
  // forty groups of long names make the group list well over 1 KB
  for (let i = 0; i < 40; i++) await user.post('friend/addgroup', { groupname: `很长很长的分组名字第${i}组` });
});
afterAll(async () => {
  await t.close();
});

/**
 * Without an argument the accept-encoding header is left out altogether, which is a different case
 * from sending it empty.
 */
const send = (endpoint: string, acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/${endpoint}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-client-id': CLIENT,
      authorization: `Bearer ${user.token}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: `uid=${user.id}`,
  });

describe('compressed API replies', () => {
  it('sends a reply over 1 KB as brotli or gzip when accepted, and as it is otherwise', async () => {
    const plain = await send('friend/choicegroup');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The names alone take 40 × 33 + 70 = 1390 bytes in UTF-8, so this reply is over the limit.
    // Were it not, the packed cases below would test nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const body = JSON.parse(plain.payload);
    expect(body.status).toBe('true');

    // gzip stands first in the header, yet brotli is expected: the server's preference decides,
    // not the client's order.
    const br = await send('friend/choicegroup', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Vary tells caches to keep the differently encoded replies apart.
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are unpacked, since turning packed data into a string first would damage it.
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(body);

    const gz = await send('friend/choicegroup', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(body);
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('sends the kept contact list as brotli or gzip when accepted, unpacked otherwise, and anew after each change', async () => {
    // Unpacks by what the reply says it is, not by what was asked for, so the same helper also
    // reads replies that were not packed.
    const list = async (acceptEncoding?: string) => {
      const r = await send('tongxun/index', acceptEncoding);
      const encoding = r.headers['content-encoding'];
      const body =
        encoding === 'gzip' ? gunzipSync(r.rawPayload) : encoding === 'br' ? brotliDecompressSync(r.rawPayload) : r.rawPayload;
      return { encoding, data: JSON.parse(body.toString()).data };
    };
    const first = await list('gzip, br');
    expect(first.encoding).toBe('br');
    expect(await list('gzip')).toEqual({ encoding: 'gzip', data: first.data });
    expect(await list()).toEqual({ encoding: undefined, data: first.data });
    // No friend yet. A list kept from before the next step would still show 0 where 1 is expected.
    expect(first.data.zht1).toBe(0);

    const friend = await t.member('老友');
    expect((await user.post('friend/addUserBySys', { fid: friend.id })).body.status).toBe('true');
    const added = (await list('gzip')).data;
    expect(added.zht1).toBe(1);
    // The helper's member ids are strings while the list holds numbers, hence the conversion.
    expect(added.list[0].user).toEqual([{ id: Number(friend.id), nickname: '老友', avatar: '' }]);
    // the friend sees the user too: both lists were replaced
    const theirs = JSON.parse(
      gunzipSync(
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/v1/tongxun/index',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-client-id': CLIENT,
              authorization: `Bearer ${friend.token}`,
              'accept-encoding': 'gzip',
            },
            payload: `uid=${friend.id}`,
          })
        ).rawPayload,
      ).toString(),
    ).data;
    expect(theirs.list[0].user.map((u: { id: number }) => u.id)).toEqual([Number(user.id)]);

    // Any of the added groups would do as the goal; the second entry of the list is taken. The
    // friend must then leave the first entry and appear in this one.
    const group = added.list[1].id;
    expect((await user.post('friend/movegroup', { fid: friend.id, groupid: 1, goalgroupid: group })).body.status).toBe(
      'true',
    );
    const moved = (await list('gzip')).data;
    expect(moved.list[0].user).toEqual([]);
    expect(moved.list[1].user.map((u: { id: number }) => u.id)).toEqual([Number(friend.id)]);

    // The change is made to the friend's own profile, but it is the user's list that has to show
    // it: a kept list also depends on the people in it.
    await t.app.services.accounts.updateProfile(Number(friend.id), { nickname: '新名字' });
    expect((await list('gzip')).data.list[1].user[0].nickname).toBe('新名字');
  });

  it('sends a small reply as it is', async () => {
    const small = await send('shouyi/refresh', 'gzip, br');
    // Checked first, so that the missing encoding below is down to the size; the client does
    // accept both.
    expect(small.rawPayload.length).toBeLessThanOrEqual(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // replies up to a few KB are compressed on the event loop, larger ones on the pool: both must unpack to the reply
  it.each([
    ['br', 1500],
    ['gzip', 1500],
    ['br', COMPRESS_IN_PLACE_MAX_BYTES],
    ['gzip', COMPRESS_IN_PLACE_MAX_BYTES + 1],
    ['br', 64 * 1024],
  ] as const)('%s of a %i-byte reply unpacks to it and is smaller', async (encoding, size) => {
    const row = JSON.stringify({ nickname: '用户', avatar: '/uploads/avatar/1.jpg', id: 0 });
    // Only the first 0 of the row is replaced, which is the id, so the rows differ slightly. A row
    // takes at least 61 bytes and one is made for every 40 wanted, so there is always enough to
    // cut: 38 rows for 1500 bytes.
    const rows = Array.from({ length: Math.ceil(size / 40) }, (_, i) => row.replace('0', String(i)));
    // The cut may fall inside a row or a character. That does no harm, because bytes are compared
    // and nothing is parsed.
    const payload = Buffer.from(rows.join(',')).subarray(0, size);
    const body = await compressBody(payload, encoding);
    expect((encoding === 'br' ? brotliDecompressSync : gunzipSync)(body).equals(payload)).toBe(true);
    expect(body.length).toBeLessThan(size / 2);
  });

  // A q of 0 refuses an encoding, so the third row falls to gzip although br is named. A bare *
  // gives gzip, and null means the reply goes out as it is.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
