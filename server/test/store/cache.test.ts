/*
 * Exercises the queue that limits how much image work runs at once and the disk cache of finished
 * image variants, first each alone and then together behind a running server. The cache tests
 * share one temporary directory, made before the first test and removed after the last, and each
 * creates its own pair of folders there before building a cache over them. The closing test starts
 * a whole server with one slot for image work and a 40 KB cache, sends 60 resize requests in
 * parallel and then adds up what lies in the cache folder.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { variantCache, workQueue } from '../../src/store/cache';
import { testApp } from '../helper';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'cz-cache-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A real pause between `running++` and `running--` lets tasks overlap. Without it each task would
 * finish its count in one go and the peak would read 1 whatever the limit.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('work queue', () => {
  it('runs no more than its limit at once, starts tasks in order, and lets none fail for waiting', async () => {
    const queue = workQueue(3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // allSettled waits for all 12 tasks although task 4 rejects, so the 11 others can be counted.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        queue.run(async () => {
          started.push(i);
          running++;
          most = Math.max(most, running);
          await tick();
          running--;
          if (i === 4) throw new Error('this one fails on its own');
          return i;
        }),
      ),
    );
    // An exact 3 also fails a queue that leaves slots idle, which an upper bound would let
    // through.
    expect(most).toBe(3);
    expect(started).toEqual([...started].sort((a, b) => a - b));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(11);
    // A newcomer after the burst still finds a free slot: a failed task gave its slot back.
    expect(queue.active).toBe(0);
    expect(await queue.run(async () => 'after')).toBe('after');
  });
});

describe('variant cache', () => {
  const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);

  it('drops the least recently served variant when it grows past its size', async () => {
    const cacheDir = path.join(dir, 'lru');
    const tmp = path.join(dir, 'lru-tmp');
    for (const d of [cacheDir, tmp]) await mkdir(d, { recursive: true });
    const cache = variantCache(cacheDir, tmp, 250);
    await cache.put('a', bytes(100, 1));
    await cache.put('b', bytes(100, 2));
    // This read makes `a` more recent than `b`. Putting `c` brings the total to 300, over 250, so
    // `b` goes and 200 bytes remain.
    expect(await cache.get('a')).toMatchObject({ name: 'a', size: 100 });
    await cache.put('c', bytes(100, 3));
    expect((await readdir(cacheDir)).sort()).toEqual(['a', 'c']);
    expect(cache.bytes).toBe(200);
    expect(await cache.get('b')).toBeNull();

    // Another process removed a file: it is made again rather than served broken.
    await rm(path.join(cacheDir, 'c'));
    // The failed lookup also takes the lost file's 100 bytes out of the count.
    expect(await cache.get('c')).toBeNull();
    expect(cache.bytes).toBe(100);

    // A variant larger than the whole cache is answered but not kept.
    expect((await cache.put('huge', bytes(300, 4))).size).toBe(300);
    expect(await readdir(cacheDir)).toEqual(['a']);
  });

  it('takes up what an earlier process left, within its size', async () => {
    const cacheDir = path.join(dir, 'restart');
    const tmp = path.join(dir, 'restart-tmp');
    for (const d of [cacheDir, tmp]) await mkdir(d, { recursive: true });
    for (const name of ['x', 'y', 'z']) await writeFile(path.join(cacheDir, name), bytes(100, 9));
    const cache = variantCache(cacheDir, tmp, 250);
    // Three files of 100 bytes exceed 250, so init drops one. Which one goes is left open here.
    await cache.init();
    expect(cache.bytes).toBe(200);
    expect(await readdir(cacheDir)).toHaveLength(2);
  });
});

describe('a burst of distinct thumbnails', () => {
  it('answers every one of 60 at once, one at a time in the queue, and keeps the cache within its size', async () => {
    // (As many new sizes of one picture as asked: the limit on them is the abuse tests' business.)
    const t = await testApp({
      settings: { imageConcurrency: 1, storeCacheMaxBytes: 40 * 1024, imageVariantsPerMinute: 60 },
    });
    try {
      const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7' } })
        .jpeg()
        .toBuffer();
      await t.storePicture('burst.jpg', picture);
      const base = await t.listen();
      // Widths run 40, 47, … 453: all different, and all below 1600, so none is capped at the
      // picture's own width.
      const sizes = Array.from({ length: 60 }, (_, i) => 40 + i * 7);
      const replies = await Promise.all(
        sizes.map(async (w) => {
          const res = await fetch(`${base}/store/burst.jpg?imageMogr2/thumbnail/${w}x`);
          return { status: res.status, width: (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width };
        }),
      );
      expect(replies).toEqual(sizes.map((w) => ({ status: 200, width: w })));
      const cacheDir = path.join(t.dataDir, 'store', 'cache');
      const kept = await Promise.all(
        (await readdir(cacheDir)).map(async (f) => (await stat(path.join(cacheDir, f))).size),
      );
      expect(kept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(40 * 1024);
      // An empty folder would pass the size check above.
      expect(kept.length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
