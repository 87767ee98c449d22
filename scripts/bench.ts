/**
 * Benchmarks of the reference server over loopback: API throughput of a light action, sign-in latency
 * (scrypt dominates it), thumbnail work of the object store (first request and cached), and memory.
 * Every loop is bounded by count and time. Run: npm run bench
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app';

const DEMO_PHONE = '13800000001';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function summary(label: string, times: number[], wallMs: number): void {
  const sorted = [...times].sort((a, b) => a - b);
  const rate = (times.length / wallMs) * 1000;
  console.log(
    `${label.padEnd(34)} ${String(times.length).padStart(6)} 次  ${rate.toFixed(0).padStart(7)} 次/秒  ` +
      `p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
}

/** Runs `once` with `concurrency` loops until `count` calls are done or `maxMs` has passed. */
async function load(once: () => Promise<void>, count: number, concurrency: number, maxMs: number) {
  const times: number[] = [];
  const started = performance.now();
  let issued = 0;
  async function worker() {
    while (issued < count && performance.now() - started < maxMs) {
      issued++;
      const t = performance.now();
      await once();
      times.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { times, wallMs: performance.now() - started };
}

async function post(base: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'bench-client', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { body: (await res.json()) as any, token: res.headers.get('x-session-token') };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'czq-bench-'));
  const app = await buildApp({ dataDir, databaseUrl: process.env.DATABASE_URL ?? '', staticDir: false, seed: true, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  console.log(`数据库: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}  地址: ${base}\n`);

  try {
    const face = await load(async () => void (await post(base, 'happy/face', {})), 20000, 32, 5000);
    summary('happy/face (32 并发)', face.times, face.wallMs);

    let token = '';
    const login = await load(
      async () => {
        const r = await post(base, 'user/login', { phonenumber: DEMO_PHONE, password: process.env.DEMO_PASSWORD ?? '123456', city: '', deviceid: '' });
        if (r.body.status !== 'true') throw new Error(`登录失败: ${r.body.errmsg}`);
        token = r.token ?? token;
      },
      40,
      4,
      10000,
    );
    summary('user/login (4 并发, scrypt)', login.times, login.wallMs);

    const up = await post(base, 'app/uptoken', {}, { authorization: `Bearer ${token}` });
    const picture = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 230, g: 120, b: 40 } } })
      .jpeg()
      .toBuffer();
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) {
      const form = new FormData();
      form.set('token', String(up.body.data));
      form.set('key', `bench${Date.now()}_${i}`);
      form.set('file', new Blob([picture], { type: 'image/jpeg' }), 'p.jpg');
      const res = await fetch(`${base}/store/upload`, { method: 'POST', body: form });
      if (res.status !== 200) throw new Error(`上传失败: ${res.status} ${await res.text()}`);
      keys.push(((await res.json()) as { key: string }).key);
    }
    let next = 0;
    const first = await load(
      async () => {
        const res = await fetch(`${base}/store/${keys[next++ % keys.length]}?imageView2/1/w/80/h/80`);
        await res.arrayBuffer();
      },
      keys.length,
      1,
      20000,
    );
    summary('imageView2 80×80 (首次, 1200×800)', first.times, first.wallMs);
    const cached = await load(
      async () => {
        const res = await fetch(`${base}/store/${keys[next++ % keys.length]}?imageView2/1/w/80/h/80`);
        await res.arrayBuffer();
      },
      2000,
      16,
      5000,
    );
    summary('imageView2 80×80 (已缓存, 16 并发)', cached.times, cached.wallMs);

    const mem = process.memoryUsage();
    console.log(`\n内存: rss ${(mem.rss / 1048576).toFixed(1)} MiB  heap ${(mem.heapUsed / 1048576).toFixed(1)} MiB`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
