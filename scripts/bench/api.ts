/**
 * The API under load: the server as `npm start` runs it, in a process of its own, loaded by
 * autocannon from this process, beside a bare Fastify route started in the same run (the floor the
 * framework itself sets). Also a built script as the browser asks for it (brotli), and the server's
 * memory after the load.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { BenchRow } from './types';
import { ensureBuild, loadSeconds, repoRoot, round, startAppServer, startProcess } from './lib/support';

const CONNECTIONS = 32;

interface Load {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({ connections: CONNECTIONS, duration: loadSeconds, ...options });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const face = (base: string): autocannon.Options => ({
  url: `${base}/api/v1/happy/face`,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'bench-client' },
  body: '',
});

export default async function run(): Promise<BenchRow[]> {
  const dist = ensureBuild();
  const app = await startAppServer();
  const bare = await startProcess(join(repoRoot, 'scripts/bench/lib/bareServer.ts'), {}, repoRoot);
  const rows: BenchRow[] = [];
  const group = 'API（autocannon，另一进程）';
  try {
    const idle = app.rssMiB();
    // a short warm-up so both start with compiled code paths
    await autocannon({ ...face(app.base), duration: 1, connections: 8 });
    await autocannon({ ...face(bare.base), duration: 1, connections: 8 });
    const floor = await load(face(bare.base));
    const ours = await load(face(app.base));
    const script = readdirSync(join(dist, 'assets')).find((f) => /^core-.*\.js$/.test(f));
    const asset = script
      ? await load({ url: `${app.base}/assets/${script}`, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      : null;
    const busy = app.rssMiB();
    const note = `${CONNECTIONS} 并发，${loadSeconds} 秒`;
    rows.push(
      { group, measure: '空 Fastify 路由 (同样的表单解析)', value: round(floor.rate), unit: '次/秒', note: `p50 ${floor.p50} ms，p99 ${floor.p99} ms` },
      { group, measure: 'happy/face', value: round(ours.rate), unit: '次/秒', note: `p50 ${ours.p50} ms，p99 ${ours.p99} ms，${note}` },
      { group, measure: 'happy/face ÷ 空路由', value: round(ours.rate / floor.rate, 2), unit: '倍' },
    );
    if (asset && script) {
      rows.push({ group, measure: `静态脚本 ${script.replace(/-[^-.]+\.js$/, '.js')} (br)`, value: round(asset.rate), unit: '次/秒', note: `p99 ${asset.p99} ms` });
    }
    const failed = floor.errors + ours.errors + (asset?.errors ?? 0);
    if (failed) rows.push({ group, measure: '出错的请求', value: failed, unit: '次', note: '数字不可信' });
    rows.push({ group, measure: '服务进程内存 (空闲 → 负载后)', value: `${round(idle)} → ${round(busy)}`, unit: 'MiB', note: 'RSS' });
  } finally {
    await Promise.all([app.stop(), bare.stop()]);
  }
  return rows;
}
