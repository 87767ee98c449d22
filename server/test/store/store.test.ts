import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../../src/store/processing';
import { isValidKey } from '../../src/store/objects';
import { uploadToken } from '../../src/store/token';
import { testApp, type TestApp } from '../helper';

let t: TestApp;
let jpeg1200: Buffer;
let video: Buffer;

beforeAll(async () => {
  t = await testApp({ settings: { storeImageMaxBytes: 2 * 1024 * 1024 } });
  jpeg1200 = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 200, g: 80, b: 20 } } })
    .composite([
      {
        input: { create: { width: 400, height: 800, channels: 3, background: { r: 0, g: 0, b: 255 } } },
        left: 400,
        top: 0,
      },
    ])
    .jpeg()
    .toBuffer();
  const file = path.join(t.dataDir, 'clip.mp4');
  await promisify(execFile)(ffmpegPath()!, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=10',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  video = await fsp.readFile(file);
});
afterAll(async () => {
  await t.close();
});

function token(scope = 'photos', deadline = t.clock.now() + 600, secret = t.app.services.settings.storeSecretKey) {
  return uploadToken({ accessKey: t.app.services.settings.storeAccessKey, secretKey: secret }, { scope, deadline });
}

async function upload(fields: { token?: string; key?: string }, file: Buffer | null, name = 'a.jpg') {
  const form = new FormData();
  if (fields.token !== undefined) form.append('token', fields.token);
  if (fields.key !== undefined) form.append('key', fields.key);
  if (file) form.append('file', new Blob([new Uint8Array(file)]), name);
  const req = new Request('http://x/store/upload', { method: 'POST', body: form });
  const res = await t.app.inject({
    method: 'POST',
    url: '/store/upload',
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

async function fetchImage(url: string) {
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
}

describe('upload', () => {
  it('stores a picture under its key and answers key and hash', async () => {
    const r = await upload({ token: token(), key: 'img1700000000000_0' }, jpeg1200);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ key: 'img1700000000000_0', hash: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/) });
    const back = await fetchImage('/store/img1700000000000_0');
    expect(back.status).toBe(200);
    expect(back.type).toBe('image/jpeg');
    expect(Buffer.compare(back.body, jpeg1200)).toBe(0);
  });

  it('refuses a second upload of an existing key with 614 and keeps the first', async () => {
    await upload({ token: token(), key: 'keep-me' }, jpeg1200);
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect(await upload({ token: token(), key: 'keep-me' }, png)).toEqual({
      status: 614,
      body: { error: 'file exists' },
    });
    expect((await fetchImage('/store/keep-me')).type).toBe('image/jpeg');
  });

  it.each([
    ['a bad signature', () => token('photos', t.clock.now() + 600, 'wrong-secret'), 'k1', 401, 'bad token'],
    ['garbage', () => 'not-a-token', 'k2', 401, 'bad token'],
    ['no token', () => undefined, 'k3', 401, 'bad token'],
    ['a passed deadline', () => token('photos', t.clock.now() - 1), 'k4', 401, 'token out of date'],
    ['another bucket', () => token('ads'), 'k5', 415, 'file type not allowed'],
    ['a key scope for another key', () => token('photos:other'), 'k6', 403, "key doesn't match scope"],
  ])('refuses %s', async (_name, makeToken, key, status, error) => {
    const file = status === 415 ? Buffer.from('plain text, not a picture') : jpeg1200;
    expect(await upload({ token: makeToken(), key }, file)).toEqual({ status, body: { error } });
  });

  it('accepts a key-scoped token for exactly its key', async () => {
    expect((await upload({ token: token('photos:avatars/u1.jpg'), key: 'avatars/u1.jpg' }, jpeg1200)).status).toBe(200);
  });

  it.each(['../escape', 'a/../../b', '/abs', 'a\\b', 'a//b', 'sp ace', 'a/', '..'])(
    'refuses the key %j',
    async (key) => {
      expect(await upload({ token: token(), key }, jpeg1200)).toEqual({ status: 400, body: { error: 'invalid key' } });
      expect(isValidKey(key)).toBe(false);
    },
  );

  it('refuses a file over the limit with 413, a non-picture and a video in the photo bucket with 415', async () => {
    const big = Buffer.concat([jpeg1200, Buffer.alloc(2 * 1024 * 1024)]);
    expect(await upload({ token: token(), key: 'big' }, big)).toEqual({
      status: 413,
      body: { error: 'file too large' },
    });
    expect(await upload({ token: token(), key: 'fake.jpg' }, Buffer.from('<html>not an image</html>'))).toEqual({
      status: 415,
      body: { error: 'file type not allowed' },
    });
    expect(await upload({ token: token(), key: 'clip' }, video, 'clip.mp4')).toEqual({
      status: 415,
      body: { error: 'file type not allowed' },
    });
    expect((await fetchImage('/store/big')).status).toBe(404);
  });
});

describe('processing suffixes', () => {
  beforeAll(async () => {
    await upload({ token: token(), key: 'pic' }, jpeg1200);
    const small = await sharp({ create: { width: 50, height: 40, channels: 4, background: '#0f0' } })
      .png()
      .toBuffer();
    await upload({ token: token(), key: 'small.png' }, small);
    const strip = await sharp({ create: { width: 2000, height: 20, channels: 3, background: '#00f' } })
      .jpeg()
      .toBuffer();
    await upload({ token: token(), key: 'strip' }, strip);
    await upload({ token: token('ads'), key: 'ads/clip.mp4' }, video, 'clip.mp4');
  });

  it.each([
    ['/store/pic?imageView2/1/w/80/h/80', 80, 80, 'jpeg'],
    ['/store/pic?imageMogr2/thumbnail/x200', 300, 200, 'jpeg'],
    ['/store/pic?imageMogr2/thumbnail/150x150!', 150, 150, 'jpeg'],
    ['/store/pic?imageMogr2/thumbnail/600x', 600, 400, 'jpeg'],
    // Never enlarged: the box's proportions cut from the smaller picture.
    ['/store/small.png?imageView2/1/w/80/h/80', 40, 40, 'png'],
    ['/store/small.png?imageView2/1/w/200/h/100', 50, 25, 'png'],
    ['/store/ads/clip.mp4?vframe/jpg/offset/1', 320, 240, 'jpeg'],
    ['/store/ads/clip.mp4?vframe/jpg/offset/1/w/100/h/100', 100, 100, 'jpeg'],
  ])('%s is %d×%d %s', async (url, width, height, format) => {
    const r = await fetchImage(url);
    expect(r.status).toBe(200);
    expect(r.type).toBe(`image/${format}`);
    const meta = await sharp(r.body).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, format]);
  });

  it('crops the centre', async () => {
    // Blue in the middle third of an orange picture: the 80×80 square spans x 200..1000 of it, so it is
    // orange at both edges and blue in the middle (a crop from the left would be blue at its right edge).
    const { data, info } = await sharp((await fetchImage('/store/pic?imageView2/1/w/80/h/80')).body)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const blueAt = (x: number) =>
      data[(40 * info.width + x) * info.channels + 2] > 180 && data[(40 * info.width + x) * info.channels] < 60;
    expect([blueAt(5), blueAt(40), blueAt(75)]).toEqual([false, true, false]);
  });

  it('keeps results on disk and answers from there', async () => {
    const before = await fsp.readdir(path.join(t.dataDir, 'store', 'cache'));
    await fetchImage('/store/pic?imageMogr2/thumbnail/x120');
    const after = await fsp.readdir(path.join(t.dataDir, 'store', 'cache'));
    expect(after.length).toBe(before.length + 1);
    const added = after.find((f) => !before.includes(f))!;
    // A cached result is served as it lies on disk.
    const marker = await sharp({ create: { width: 7, height: 7, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    await fsp.writeFile(path.join(t.dataDir, 'store', 'cache', added), marker);
    expect((await sharp((await fetchImage('/store/pic?imageMogr2/thumbnail/x120')).body).metadata()).width).toBe(7);
  });

  it.each([
    ['/store/pic?imageView2/2/w/80', 400],
    ['/store/pic?imageMogr2/thumbnail/x0', 400],
    ['/store/pic?imageMogr2/thumbnail/x99999', 400],
    ['/store/strip?imageMogr2/thumbnail/x2000', 400, 'result too large'],
    ['/store/pic?vframe/jpg/offset/1', 400],
    ['/store/ads/clip.mp4?imageView2/1/w/80/h/80', 400],
    ['/store/ads/clip.mp4?vframe/jpg/offset/60', 400],
    ['/store/missing?imageView2/1/w/80/h/80', 404],
    ['/store/..%2F..%2Fapp.sqlite', 404],
    ['/store/%E0%A4%A', 400],
  ])('%s answers %d', async (url: string, status: number, error?: string) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(JSON.parse(r.body)).toMatchObject({ error: error ?? expect.any(String) });
  });

  it('serves videos with byte ranges', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/store/ads/clip.mp4', headers: { range: 'bytes=0-99' } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.rawPayload.length).toBe(100);
  });
});
