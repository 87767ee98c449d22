/**
 * The metrics under load: a server process with METRICS_TOKEN set, loaded by autocannon on two API routes, and
 * scraped at /metrics while the load runs and after it. Reports the request counts and mean durations the scrape
 * shows per route beside what autocannon counted, and what a scrape itself costs.
 */
import autocannon from 'autocannon';
import { post, startServer } from './serverProcess';
import type { BenchRow } from './types';

const TOKEN = 'bench-metrics-token-0123456789abcdef';
const SECONDS = 5;
const ROUTES = ['/api/v1/happy/face', '/api/v1/ad/ztotal'];

/** The value of one series of the scrape. */
function series(text: string, name: string, labels: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && l.includes(labels));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

async function scrape(base: string): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`/metrics 回答 ${res.status}`);
  return { text, ms: performance.now() - started };
}

export default async function run(): Promise<BenchRow[]> {
  const server = await startServer({ METRICS_TOKEN: TOKEN });
  try {
    const login = await post(server.base, 'user/login', { phonenumber: '13800000001', password: '123456' });
    if (login.body.status !== 'true' || !login.token) throw new Error(`登录失败: ${login.body.errmsg}`);
    const uid = (login.body.data as { id: string }).id;
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'x-client-id': 'bench',
      authorization: `Bearer ${login.token}`,
    };
    const loads = ROUTES.map((route) =>
      autocannon({
        url: `${server.base}${route}`,
        method: 'POST',
        headers,
        body: route.endsWith('ztotal') ? `uid=${uid}` : '',
        connections: 8,
        duration: SECONDS,
      }),
    );
    // Scraped while the load runs: the counters move between two scrapes.
    await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2));
    const during = await scrape(server.base);
    const results = await Promise.all(loads);
    const after = await scrape(server.base);

    const rows: BenchRow[] = [];
    const group = '指标 (/metrics，负载中抓取)';
    ROUTES.forEach((route, i) => {
      const labels = `route="${route}",status="200"`;
      const count = series(after.text, 'http_requests_total', labels);
      const sum = series(after.text, 'http_request_duration_seconds_sum', labels);
      rows.push({
        group,
        measure: `${route} 请求数 (负载中 / 负载后 / autocannon)`,
        value: `${series(during.text, 'http_requests_total', labels)} / ${count} / ${results[i].requests.total}`,
        unit: '次',
      });
      rows.push({
        group,
        measure: `${route} 平均处理时间`,
        value: count ? Math.round((sum / count) * 1e5) / 100 : 0,
        unit: 'ms',
        note: `autocannon p50 ${results[i].latency.p50} ms`,
      });
    });
    rows.push({ group, measure: '一次抓取 (负载中)', value: Math.round(during.ms * 10) / 10, unit: 'ms' });
    rows.push({
      group,
      measure: '事件循环延迟 p99 (负载后)',
      value: Math.round(Number(/^nodejs_eventloop_lag_p99_seconds (\S+)$/m.exec(after.text)?.[1] ?? 0) * 1e4) / 10,
      unit: 'ms',
    });
    return rows;
  } finally {
    await server.stop();
  }
}
