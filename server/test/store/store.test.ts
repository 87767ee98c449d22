/*
 * Exercises the local store over HTTP: signed form uploads, picture and video-frame operations
 * named in the query string, the results kept on disk, limits on bytes and pixels, caching headers
 * and paths that do not decode. Most requests are injected into one server shared by the file; the
 * tests of unread uploads open real connections, because they measure how far a client got before
 * its answer. A JPEG and a short clip are made once and uploaded under fresh keys, since a taken
 * key is refused. The processing tests depend on objects their own setup stores first.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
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
  // The picture limit is lowered to 2 MB so that the size tests can pass it with little data. The
  // fixtures uploaded as pictures have to stay below it.
  t = await testApp({ settings: { storeImageMaxBytes: 2 * 1024 * 1024 } });
  // An orange picture with a blue band from x 400 to 800, the middle third. The crop test reads
  // these colours back, so moving the band breaks it.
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
  // Generates three seconds of 320×240 test video. The frame rows rely on both: offset 1 lies
  // inside the clip, offset 60 beyond it, and an unscaled frame is 320×240.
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

/**
 * Defaults are worked out at each call, so the deadline is ten minutes ahead on the server's own
 * clock. A different secret gives a well-formed token whose signature does not match.
 */
function token(scope = 'photos', deadline = t.clock.now() + 600, secret = t.app.services.settings.storeSecretKey) {
  return uploadToken({ accessKey: t.app.services.settings.storeAccessKey, secretKey: secret }, { scope, deadline });
}

/**
 * Builds the form with token and key ahead of the file. An undefined field is left out altogether,
 * which is how the missing-token row differs from one with a wrong token.
 */
async function upload(fields: { token?: string; key?: string }, file: Buffer | null, name = 'a.jpg') {
  const form = new FormData();
  if (fields.token !== undefined) form.append('token', fields.token);
  if (fields.key !== undefined) form.append('key', fields.key);
  if (file) form.append('file', new Blob([new Uint8Array(file)]), name);
  // Request is used here to serialise the form; nothing is sent to its address. Content type and
  // body must come from the same object, because the header names the boundary that the body was
  // written with.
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
  // rawPayload keeps the bytes as sent, whereas the string body would damage binary data.
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
}

describe('upload', () => {
  it('stores a picture under its key and answers key and hash', async () => {
    const r = await upload({ token: token(), key: 'img1700000000000_0' }, jpeg1200);
    expect(r.status).toBe(200);
    // 28 base64url characters carry 21 bytes, one more than a bare SHA-1 digest.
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
    // The refused file was a PNG, so a JPEG type here shows that the first object is still in
    // place.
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
    // The ad bucket token is itself valid, so that row needs a file refused for its contents. The
    // other rows send a real picture, which leaves the token or its scope as the reason.
    const file = status === 415 ? Buffer.from('plain text, not a picture') : jpeg1200;
    expect(await upload({ token: makeToken(), key }, file)).toEqual({ status, body: { error } });
  });

  it('accepts a key-scoped token for exactly its key', async () => {
    // The scope is bucket and key joined by a colon; here the key part equals the uploaded key,
    // slash included.
    expect((await upload({ token: token('photos:avatars/u1.jpg'), key: 'avatars/u1.jpg' }, jpeg1200)).status).toBe(200);
  });

  it.each(['../escape', 'a/../../b', '/abs', 'a\\b', 'a//b', 'sp ace', 'a/', '..'])(
    'refuses the key %j',
    async (key) => {
      // The same key is tried through the endpoint and through isValidKey, so the two cannot come
      // to disagree unnoticed.
      expect(await upload({ token: token(), key }, jpeg1200)).toEqual({ status: 400, body: { error: 'invalid key' } });
      expect(isValidKey(key)).toBe(false);
    },
  );

  it('refuses a file over the limit with 413, a non-picture and a video in the photo bucket with 415', async () => {
    // Starts as a real JPEG, so its type is accepted, and exceeds the limit by exactly the length
    // of that JPEG.
    const big = Buffer.concat([jpeg1200, Buffer.alloc(2 * 1024 * 1024)]);
    expect(await upload({ token: token(), key: 'big' }, big)).toEqual({
      status: 413,
      body: { error: 'file too large' },
    });
    // The key ends in .jpg, yet the contents are what decide.
    expect(await upload({ token: token(), key: 'fake.jpg' }, Buffer.from('<html>not an image</html>'))).toEqual({
      status: 415,
      body: { error: 'file type not allowed' },
    });
    expect(await upload({ token: token(), key: 'clip' }, video, 'clip.mp4')).toEqual({
      status: 415,
      body: { error: 'file type not allowed' },
    });
    // A refusal for size must leave no object behind under the key.
    expect((await fetchImage('/store/big')).status).toBe(404);
  });
});

describe('processing suffixes', () => {
  // Runs after the file's own setup, which makes the JPEG and the clip. These uploads are not
  // checked here; one that failed would show up as a 404 in the rows below.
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
    // Asked for at height 4, this keeps its 10,000×4 size. That is just 40,000 pixels, fewer than
    // the 600×400 result accepted above it, so the refusal rests on the long side and not on the
    // area.
    const wide = await sharp({ create: { width: 10000, height: 4, channels: 3, background: '#00f' } })
      .jpeg()
      .toBuffer();
    await upload({ token: token(), key: 'wide' }, wide);
    // Stored 60×40 with the camera's "turn 90°" tag: the viewer sees 40×60.
    const turned = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#f0f' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    await upload({ token: token(), key: 'turned' }, turned);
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
    // …by any operation: a side asked larger than the picture's stays the picture's.
    ['/store/small.png?imageMogr2/thumbnail/4096x4096!', 50, 40, 'png'],
    ['/store/small.png?imageMogr2/thumbnail/100x20!', 50, 20, 'png'],
    ['/store/small.png?imageMogr2/thumbnail/x400', 50, 40, 'png'],
    ['/store/small.png?imageMogr2/thumbnail/400x', 50, 40, 'png'],
    ['/store/strip?imageMogr2/thumbnail/x2000', 2000, 20, 'jpeg'],
    // Sizes are those the viewer sees, after the recorded orientation.
    ['/store/turned?imageMogr2/thumbnail/x30', 20, 30, 'jpeg'],
    ['/store/turned?imageView2/1/w/20/h/20', 20, 20, 'jpeg'],
    ['/store/turned?imageMogr2/thumbnail/80x', 40, 60, 'jpeg'],
    ['/store/ads/clip.mp4?vframe/jpg/offset/1', 320, 240, 'jpeg'],
    ['/store/ads/clip.mp4?vframe/jpg/offset/1/w/100/h/100', 100, 100, 'jpeg'],
  ])('%s is %d×%d %s', async (url, width, height, format) => {
    // Some rows worked out: x200 on 1200×800 scales by a quarter to 300×200. An 80×80 box does not
    // fit in 50×40, so the largest square, 40×40, is cut. A 200×100 box is 2:1, which gives 50×25.
    // The turned picture counts as 40×60, so x30 halves it to 20×30.
    const r = await fetchImage(url);
    expect(r.status).toBe(200);
    expect(r.type).toBe(`image/${format}`);
    // Measured from the returned bytes, so a right header over a wrong picture still fails.
    const meta = await sharp(r.body).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, format]);
  });

  it('crops the centre', async () => {
    // Blue in the middle third of an orange picture: the 80×80 square spans x 200..1000 of it, so it is
    // orange at both edges and blue in the middle (a crop from the left would be blue at its right edge).
    const { data, info } = await sharp((await fetchImage('/store/pic?imageView2/1/w/80/h/80')).body)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Reads one pixel of row 40 from interleaved channels: offset 0 is red, offset 2 is blue. The
    // thresholds leave room for JPEG loss. One result pixel covers ten source pixels from x 200
    // on, so 5, 40 and 75 look at about 250, 600 and 950: orange, blue, orange.
    const blueAt = (x: number) =>
      data[(40 * info.width + x) * info.channels + 2] > 180 && data[(40 * info.width + x) * info.channels] < 60;
    expect([blueAt(5), blueAt(40), blueAt(75)]).toEqual([false, true, false]);
  });

  it('keeps results on disk and answers from there', async () => {
    // Height 120 is asked for by no other test on this picture. If it were, the variant would
    // already be on disk and the count would not grow by one.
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
    // Made afresh, the result would be 180 wide. A width of 7 can only come from the file
    // overwritten above.
    expect((await sharp((await fetchImage('/store/pic?imageMogr2/thumbnail/x120')).body).metadata()).width).toBe(7);
  });

  it.each([
    ['/store/pic?imageView2/2/w/80', 400],
    ['/store/pic?imageMogr2/thumbnail/x0', 400],
    ['/store/pic?imageMogr2/thumbnail/x99999', 400],
    ['/store/wide?imageMogr2/thumbnail/x4', 400, 'result too large'],
    ['/store/pic?vframe/jpg/offset/1', 400],
    ['/store/ads/clip.mp4?imageView2/1/w/80/h/80', 400],
    ['/store/ads/clip.mp4?vframe/jpg/offset/60', 400],
    ['/store/missing?imageView2/1/w/80/h/80', 404],
    ['/store/..%2F..%2Fapp.sqlite', 404],
    ['/store/%E0%A4%A', 400],
  ])('%s answers %d', async (url: string, status: number, error?: string) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    // Rows without a text accept any message; the `wide` row names its own, because a plain 400
    // would not tell a result that is too large from a badly written operation.
    expect(JSON.parse(r.body)).toMatchObject({ error: error ?? expect.any(String) });
  });

  it('serves videos with byte ranges', async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const r = await t.app.inject({ method: 'GET', url: '/store/ads/clip.mp4', headers: { range: 'bytes=0-99' } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.rawPayload.length).toBe(100);
  });
});

/**
 * An upload sent over a real connection and generated as it goes: the form's fields, then a file of `total` bytes
 * that starts with `head`. Answers the status, the body and how much of the file the client had sent when the
 * answer came.
 */
function streamUpload(base: string, fields: Record<string, string>, head: Buffer, total: number) {
  return new Promise<{ status: number; body: { error?: string }; sent: number }>((resolve, reject) => {
    const boundary = `b${randomBytes(8).toString('hex')}`;
    const part = (name: string, extra = '') =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
    // The fields go ahead of the file, so the server has token and key in hand before the first
    // file byte arrives. That order is what makes an early refusal possible.
    const pre = Buffer.from(
      Object.entries(fields)
        .map(([k, v]) => `${part(k)}\r\n${v}\r\n`)
        .join('') + `${part('file', '; filename="a.jpg"')}Content-Type: image/jpeg\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The declared length is that of the complete form, although a refused client stops long
    // before sending it.
    const req = http.request(`${base}/store/upload`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(pre.length + total + tail.length),
      },
    });
    let sent = 0;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      // Taken when the response headers arrive, before the body is read, so it records the
      // client's progress at the moment of the answer.
      const at = sent;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()), sent: at });
        // Drops a request that may be half written; otherwise its connection could stay open after
        // the test has its result.
        req.destroy();
      });
    });
    // Once answered, the server closes the connection while the client may still be writing.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // One block of zeros is reused for the whole file, so a 190 MB upload costs the client little
    // memory.
    const chunk = Buffer.alloc(256 * 1024);
    req.write(pre);
    req.write(head);
    // The head counts towards `total`. Adding it on top would make the body longer than the
    // declared length.
    sent = head.length;
    const pump = () => {
      while (!answered && sent < total) {
        // The last piece is cut to what remains, so the file ends at exactly `total` bytes.
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        // When write reports a full buffer, sending pauses until it drains. Without this the loop
        // would queue the whole file in memory and `sent` would say nothing about what the server
        // took.
        if (!req.write(chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      // The closing boundary belongs to a file sent in full. After an early answer the form is
      // left unfinished.
      if (!answered) req.end(tail);
    };
    pump();
  });
}

/**
 * Adds up the sizes of the files in the store's temporary folder. Call it once the replies are in:
 * a file removed between the listing and its stat makes it reject.
 */
async function tmpBytes(): Promise<number> {
  const dir = path.join(t.dataDir, 'store', 'tmp');
  const sizes = await Promise.all((await fsp.readdir(dir)).map(async (f) => (await fsp.stat(path.join(dir, f))).size));
  return sizes.reduce((a, b) => a + b, 0);
}

describe('uploads that must not be read', () => {
  const MB = 1024 * 1024;
  // streamUpload labels its file a.jpg and image/jpeg whatever it sends, so these opening bytes,
  // and not the label, mark the contents as a picture or a video. Zeros follow them.
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
  const mp4Head = Buffer.from('000000186674797069736f6d0000020069736f6d', 'hex');

  it('answers eight 190 MB uploads with a bad token at once, before their files, and writes nothing', async () => {
    const base = await t.listen();
    // Sent together, these would come to 1,520 MB if they were read, so reading before checking
    // the token would show in both `sent` and the temporary folder.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        streamUpload(base, { token: 'forged:token:here', key: `flood${i}` }, jpegHead, 190 * MB),
      ),
    );
    for (const r of replies) {
      expect(r).toMatchObject({ status: 401, body: { error: 'bad token' } });
      // What the client got out before the answer is what sockets buffer, not the file.
      expect(r.sent).toBeLessThan(16 * MB);
    }
    expect(await tmpBytes()).toBe(0);
  });

  it.each([
    [
      'a passed deadline',
      () => ({ token: token('photos', t.clock.now() - 1), key: 'late' }),
      jpegHead,
      401,
      'token out of date',
    ],
    [
      'a key outside the scope',
      () => ({ token: token('photos:mine'), key: 'theirs' }),
      jpegHead,
      403,
      "key doesn't match scope",
    ],
    ['a bad key', () => ({ token: token(), key: '../x' }), jpegHead, 400, 'invalid key'],
    ['a video to the photo bucket', () => ({ token: token(), key: 'v.mp4' }), mp4Head, 415, 'file type not allowed'],
    // The ad bucket takes 200 MB videos, but a picture stops at the picture limit (2 MB here).
    [
      'a 100 MB picture to the ad bucket',
      () => ({ token: token('ads'), key: 'huge.jpg' }),
      jpegHead,
      413,
      'file too large',
    ],
  ])('stops reading %s', async (_name, fields, head, status, error) => {
    const base = await t.listen();
    const r = await streamUpload(base, fields(), head, 100 * MB);
    expect(r).toMatchObject({ status, body: { error } });
    // Far below the 100 MB offered, yet above the 2 MB picture limit, because the client's count
    // includes bytes still waiting in buffers.
    expect(r.sent).toBeLessThan(16 * MB);
    // What was written before the refusal has to be gone by the time the client has its answer.
    expect(await tmpBytes()).toBe(0);
  });

  it.each([
    ['no boundary', 'multipart/form-data', 'token=x'],
    [
      'no closing boundary',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc',
    ],
    ['a garbage body', 'multipart/form-data; boundary=x', randomBytes(2048).toString('latin1')],
    ['a truncated part header', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposi'],
  ])('answers a form with %s with 400 in the store form', async (_name, type, payload) => {
    const r = await t.app.inject({ method: 'POST', url: '/store/upload', headers: { 'content-type': type }, payload });
    expect(r.statusCode).toBe(400);
    // None of these forms carries a valid token, yet the answer is about the form: a body that
    // cannot be parsed is reported as such and not as a bad token.
    expect(JSON.parse(r.body)).toEqual({ error: 'invalid multipart form' });
  });
});

describe('pixel limit', () => {
  /** A PNG that says it is width × height and holds no picture data: what a pixel bomb looks like to its header. */
  function pngHeader(width: number, height: number): Buffer {
    // Lays out a chunk as length, type, data and checksum, with numbers big-endian. The length
    // counts the data alone. For the 13 bytes of IHDR the chunk is 25 bytes long and its checksum
    // starts at 21.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const out = Buffer.alloc(8 + data.length + 4);
      out.writeUInt32BE(data.length, 0);
      body.copy(out, 4);
      // The checksum covers type and data but not the length, which is why those two are joined in
      // `body` first.
      out.writeUInt32BE(crc32(body), 8 + data.length);
      return out;
    };
    // Four bytes of width, four of height and five single-byte fields make up the 13.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.alloc(64))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it('refuses a picture of 10,000 × 10,000 pixels by its header, and takes one under the limit', async () => {
    // The file is tiny, so its 413 cannot come from the byte limit; the error text tells the two
    // apart. Its data holds 64 bytes before compression, nowhere near 100 million pixels, so the
    // size is known from the header alone.
    const r = await upload({ token: token(), key: 'bomb.png' }, pngHeader(10_000, 10_000));
    expect(r).toEqual({ status: 413, body: { error: 'image too large' } });
    expect((await fetchImage('/store/bomb.png?imageView2/1/w/80/h/80')).status).toBe(404);
    // A second server with a limit of 2,000 pixels tests the edge: 50×40 is exactly 2,000 and
    // passes, 51×40 is 2,040 and is refused. The limit itself is therefore allowed.
    const strict = await testApp({ settings: { storeImageMaxPixels: 50 * 40 } });
    try {
      expect(
        await strict.storePicture(
          'fits',
          await sharp({ create: { width: 50, height: 40, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
      ).toBe('/store/fits');
      // The helper throws when an upload is refused, with the status in its message.
      await expect(
        strict.storePicture(
          'over',
          await sharp({ create: { width: 51, height: 40, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
      ).rejects.toThrow(/413/);
    } finally {
      // This server is separate from the shared one, so it is closed here even when an expectation
      // fails.
      await strict.close();
    }
  });
});

describe('caching headers', () => {
  it('serves an object with a long max-age and its content hash as a strong ETag, and answers 304 to it', async () => {
    const { body } = await upload({ token: token(), key: 'cached.jpg' }, jpeg1200);
    const first = await t.app.inject({ method: 'GET', url: '/store/cached.jpg' });
    // The max-age is 365 days in seconds. Keeping a copy that long fits the refusal of a second
    // upload to a taken key: the bytes under an address do not change while the object exists.
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The double quotes are part of the ETag, so If-None-Match below has to send them as well.
    expect(first.headers.etag).toBe(`"${body.hash}"`);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const again = await t.app.inject({
      method: 'GET',
      url: '/store/cached.jpg',
      headers: { 'if-none-match': `"${body.hash}"` },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('serves a variant alike, with the hash of its own bytes, made or from the cache', async () => {
    await upload({ token: token(), key: 'cached2.jpg' }, jpeg1200);
    const url = '/store/cached2.jpg?imageView2/1/w/64/h/64';
    // The key is new, so the first request has to make the variant and the second finds it kept.
    // Using a key from an earlier test could make both come from the cache.
    const made = await t.app.inject({ method: 'GET', url });
    const kept = await t.app.inject({ method: 'GET', url });
    for (const r of [made, kept]) {
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Both replies are held against the bytes of the first, so the cached one must carry the
      // same tag. This is a plain SHA-1 in base64url, 27 characters, unlike the 28-character hash
      // of an uploaded object.
      expect(r.headers.etag).toBe(`"${createHash('sha1').update(made.rawPayload).digest('base64url')}"`);
    }
    expect(Buffer.compare(made.rawPayload, kept.rawPayload)).toBe(0);
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(made.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

describe('paths that do not decode', () => {
  it.each([
    ['POST', '/api/v1/%', 200, { status: 'false', errcode: 400, errmsg: '请求地址无效' }],
    ['POST', '/api/v1/user/%zz', 200, { status: 'false', errcode: 400, errmsg: '请求地址无效' }],
    ['GET', '/store/%', 400, { error: 'invalid key' }],
    ['GET', '/store/a%zz?imageView2/1/w/8/h/8', 400, { error: 'invalid key' }],
  ] as const)('%s %s answers %d in the form of its area', async (method, url, status, body) => {
    // The two areas report the same fault differently: under /api the HTTP status stays 200 and
    // the 400 is inside the body, while the store answers with a real 400 and its short error
    // object.
    const r = await t.app.inject({ method, url, headers: { 'x-client-id': 'install-a' } });
    expect(r.statusCode).toBe(status);
    expect(JSON.parse(r.body)).toEqual(body);
  });
});
