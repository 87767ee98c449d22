/**
 * One client asking for many sizes of one large picture must not hold the picture work of others: over real
 * loopback connections, the flood from 127.0.0.1 and another client's first thumbnail from 127.0.0.2.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../helper';

/**
 * Must stay above the imageVariantsPerMinute setting, since the test expects that many pictures
 * made and the remainder refused.
 */
const FLOOD = 30;

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await testApp({ settings: { imageConcurrency: 2 } });
  port = Number(new URL(await t.listen()).port);
});
afterAll(async () => {
  await t.close();
});

function get(path: string, localAddress: string) {
  const started = Date.now();
  return new Promise<{ status: number; ms: number; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress, method: 'GET', path, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: Date.now() - started, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('expensive pictures', () => {
  it(
    `${FLOOD} distinct sizes of a large picture at once; another client's first thumbnail stays quick`,
    { timeout: 90_000 },
    async () => {
      // Decoded, this is 3000 × 3000 × 3 = 27,000,000 bytes, so each size made from it is real
      // work; the noise keeps it from being a trivial flat picture.
      const large = await sharp({
        create: {
          width: 3000,
          height: 3000,
          channels: 3,
          background: '#8a4',
          noise: { type: 'gaussian', mean: 128, sigma: 30 },
        },
      })
        .webp({ quality: 50, effort: 0 })
        .toBuffer();
      await t.storePicture('flood/large.webp', large);
      await t.storePicture(
        'flood/other.png',
        await sharp({ create: { width: 600, height: 400, channels: 3, background: '#08f' } })
          .png()
          .toBuffer(),
      );
      // The memory figures are only printed at the end; no expectation depends on them.
      const idle = process.memoryUsage().rss;
      // What a first thumbnail takes on this machine now, without the flood (the machine is shared).
      const baseline = (await get('/store/flood/other.png?imageView2/1/w/60/h/60', '127.0.0.2')).ms;

      // The sizes run from 2900×2000 to 2871×2029 with no two alike, so none can be answered from
      // another's result. They are started here but awaited only after the thumbnail.
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        get(`/store/flood/large.webp?imageView2/1/w/${2900 - i}/h/${2000 + i}`, '127.0.0.1'),
      );
      // Gives the flood time to reach the server; without the pause the thumbnail could be served
      // before it.
      await new Promise((r) => setTimeout(r, 100));
      // 80 rather than the baseline's 60, so that this size too has to be made and does not come
      // from the cache.
      const thumb = await get('/store/flood/other.png?imageView2/1/w/80/h/80', '127.0.0.2');
      const answers = await Promise.all(flood);
      const peak = process.memoryUsage().rss;

      expect(thumb.status).toBe(200);
      expect((await sharp(thumb.body).metadata()).width).toBe(80);
      expect(thumb.ms - baseline).toBeLessThan(1000);
      // A few new sizes a minute are made (from one decoding of the picture); the rest are refused, none fails.
      const made = answers.filter((a) => a.status === 200);
      expect(made.length).toBe(t.app.services.settings.imageVariantsPerMinute);
      expect(answers.filter((a) => a.status === 400).length).toBe(FLOOD - made.length);
      // Widths of up to 2900 were asked for, yet no side of a picture made may exceed 2048.
      for (const a of made) expect(Math.max(...(await sizeOf(a.body)))).toBeLessThanOrEqual(2048);
      // A size already made is served from the cache to anyone.
      expect((await get('/store/flood/large.webp?imageView2/1/w/2900/h/2000', '127.0.0.1')).status).toBe(200);

      // `global.gc` exists only when Node runs with --expose-gc; otherwise the last figure may
      // include garbage not yet collected.
      if (global.gc) global.gc();
      await new Promise((r) => setTimeout(r, 500));
      const after = process.memoryUsage().rss;
      console.info(
        `pictures: thumbnail ${thumb.ms} ms during the flood (${baseline} ms without), slowest flood answer ${Math.max(...answers.map((a) => a.ms))} ms, ` +
          `rss idle ${mb(idle)} MB, peak ${mb(peak)} MB, after ${mb(after)} MB`,
      );
      // Flushed before the query so that the table holds the refusals just counted. The counts are
      // then summed, as one rule can have several rows.
      await t.app.services.abuse.flush();
      const counts = await t.app.services.db
        .selectFrom('abuse_refusals')
        .selectAll()
        .where('rule', '=', 'image_variants')
        .execute();
      expect(counts.reduce((a, c) => a + Number(c.count), 0)).toBe(FLOOD - made.length);
    },
  );
});

/**
 * Reads the size from the returned bytes, so the check rests on what was delivered and not on what
 * was asked for.
 */
async function sizeOf(body: Buffer): Promise<[number, number]> {
  const meta = await sharp(body).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

/**
 * Units of 1024 × 1024 bytes, rounded: 27,000,000 gives 26.
 */
function mb(bytes: number): number {
  return Math.round(bytes / 1048576);
}
