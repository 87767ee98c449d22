import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../src/compression';
import { CLIENT, testApp, type Member, type TestApp } from './helper';

let t: TestApp;
let user: Member;

beforeAll(async () => {
  t = await testApp();
  user = await t.member('一'.repeat(16));
  // twenty groups make the contact list well over 1 KB
  for (let i = 0; i < 20; i++) await user.post('friend/addgroup', { groupname: `分组${i}` });
});
afterAll(async () => {
  await t.close();
});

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
    const plain = await send('tongxun/index');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const body = JSON.parse(plain.payload);
    expect(body.status).toBe('true');

    const br = await send('tongxun/index', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(body);

    const gz = await send('tongxun/index', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(body);
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('sends a small reply as it is', async () => {
    const small = await send('friend/choicegroup', 'gzip, br');
    expect(small.rawPayload.length).toBeLessThanOrEqual(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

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
