/**
 * Picture work of the object store, in a server process of its own started as `npm start` starts it (thread pool
 * and malloc arenas at their defaults): the first 200×200 thumbnail of a 12-megapixel
 * JPEG (made here, at bench time) against sharp doing the same in this process; the server's memory before and
 * after; and a burst of 60 distinct thumbnails, with the median of sign-ins during it against idle, and the memory
 * once the burst is over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { median, post, startServer } from './serverProcess';
import type { BenchRow } from './types';

const WIDTH = 4000;
const HEIGHT = 3000;
const FIRSTS = 5;
const BURST = 60;

/** A 12-megapixel photo-like JPEG: smooth colour fields with fine texture, as a camera would give. */
async function photo(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const i = (y * WIDTH + x) * 3;
      raw[i] = (128 + 100 * Math.sin(x / 300) + grain) & 255;
      raw[i + 1] = (128 + 90 * Math.cos(y / 250) + grain) & 255;
      raw[i + 2] = ((x + y) / 30 + grain) & 255;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

const now = () => performance.now();
const mib = (n: number) => Number(n.toFixed(0));

export default async function run(): Promise<BenchRow[]> {
  const picture = await photo();
  const work = mkdtempSync(path.join(tmpdir(), 'czq-bench-img-'));
  const file = path.join(work, 'photo.jpg');
  writeFileSync(file, picture);
  const server = await startServer({});
  const rows: BenchRow[] = [];
  const row = (measure: string, value: number, unit: string, note?: string) =>
    rows.push({ group: 'images', measure, value, unit, ...(note ? { note } : {}) });
  try {
    const login = await post(server.base, 'user/login', { phonenumber: '13800000001', password: '123456' });
    const up = await post(server.base, 'app/uptoken', {}, { authorization: `Bearer ${login.token}` });
    const keys: string[] = [];
    for (let i = 0; i <= FIRSTS; i++) {
      const form = new FormData();
      form.set('token', String(up.body.data));
      form.set('key', `bench/photo-${i}.jpg`);
      form.set('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
      const res = await fetch(`${server.base}/store/upload`, { method: 'POST', body: form });
      if (res.status !== 200) throw new Error(`上传失败: ${res.status} ${await res.text()}`);
      keys.push(`bench/photo-${i}.jpg`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleRss = server.rssMiB();

    // The first thumbnail of each copy: nothing cached, as for a photo just posted.
    const firsts: number[] = [];
    for (const key of keys.slice(0, FIRSTS)) {
      const t = now();
      const res = await fetch(`${server.base}/store/${key}?imageView2/1/w/200/h/200`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`缩略图失败: ${res.status}`);
      firsts.push(now() - t);
    }
    const inProcess: number[] = [];
    await sharp(file).rotate().resize(200, 200, { fit: 'cover' }).toBuffer(); // warm-up
    for (let i = 0; i < FIRSTS; i++) {
      const t = now();
      await sharp(file).rotate().resize(200, 200, { fit: 'cover' }).toBuffer();
      inProcess.push(now() - t);
    }
    row(
      'first 200×200 thumbnail of a 12 MP JPEG, server',
      Number(median(firsts).toFixed(1)),
      'ms',
      `median of ${FIRSTS}`,
    );
    row('the same with sharp in-process', Number(median(inProcess).toFixed(1)), 'ms', `median of ${FIRSTS}`);
    row('server / in-process', Number((median(firsts) / median(inProcess)).toFixed(2)), '×', 'goal ≤ 1.5');
    row('server memory idle', mib(idleRss), 'MiB', 'RSS after start and uploads');
    row(`server memory after ${FIRSTS} thumbnails`, mib(server.rssMiB()), 'MiB');

    const signIn = async () => {
      const t = now();
      const r = await post(server.base, 'user/login', { phonenumber: '13800000002', password: '123456' });
      if (r.body.status !== 'true') throw new Error(`登录失败: ${r.body.errmsg}`);
      return now() - t;
    };
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await signIn());

    // 60 thumbnails of distinct sizes at once, all to be made; sign-ins one after another until they are done.
    const key = keys[FIRSTS];
    let done = false;
    const started = now();
    const burst = Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const res = await fetch(`${server.base}/store/${key}?imageView2/1/w/${120 + i}/h/${90 + i}`);
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`缩略图失败: ${res.status}`);
      }),
    ).then(() => {
      done = true;
      return now() - started;
    });
    const during: number[] = [];
    let peak = 0;
    while (!done) {
      during.push(await signIn());
      peak = Math.max(peak, server.rssMiB());
    }
    const burstMs = await burst;
    peak = Math.max(peak, server.rssMiB());
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const settled = server.rssMiB();

    row('sign-in median, idle', Number(median(idle).toFixed(1)), 'ms', '20 sign-ins');
    row(
      `sign-in median during a burst of ${BURST} thumbnails`,
      Number(median(during).toFixed(1)),
      'ms',
      `${during.length} sign-ins; goal < 2× idle`,
    );
    row('during burst / idle', Number((median(during) / median(idle)).toFixed(2)), '×');
    row(`burst of ${BURST} distinct thumbnails`, Math.round(burstMs), 'ms', 'all answered 200');
    row('server memory at the burst’s peak', mib(peak), 'MiB');
    row('server memory 5 s after the burst', mib(settled), 'MiB', `idle was ${mib(idleRss)} MiB`);
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
