/**
 * Bytes on the wire from a cold start (empty cache) to the login page shown, as Chromium received them
 * (compressed bodies and headers), split into the host shell, the shared chunks and the rest.
 *
 * - host shell: the host document and what it links (its script and styles, the web app manifest);
 * - shared chunks: scripts and styles the build split out for several documents (modulepreload chunks,
 *   style sheets that more than one document links);
 * - the rest: page documents, each page's own script and styles, pictures, API replies.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './types';
import { benchRoot, ensureBuild, launchChromium, round, sleep, startAppServer } from './lib/support';
import { skipGuide } from './pages';

type Kind = 'host' | 'shared' | 'rest';

function documents(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return documents(full, base);
    return name.endsWith('.html') ? [`/${relative(base, full).split(sep).join('/')}`] : [];
  });
}

/** What each built document links, read from the documents themselves (any build of the app). */
export function classify(dist: string): (path: string) => Kind {
  const host = new Set(['/']);
  const entries = new Set<string>();
  const linkedBy = new Map<string, number>();
  const chunks = new Set<string>();
  for (const doc of [...documents(join(dist, 'app'), dist), ...documents(join(dist, 'host'), dist)]) {
    const html = readFileSync(join(dist, doc), 'utf8');
    const isHost = doc === '/host/index.html';
    for (const m of html.matchAll(/<(script|link)\b[^>]*>/g)) {
      const tag = m[0];
      const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
      if (!url || !url.startsWith('/assets/')) continue;
      const rel = /rel="([^"]+)"/.exec(tag)?.[1] ?? '';
      if (isHost && rel !== 'modulepreload') host.add(url);
      if (m[1] === 'script') entries.add(url);
      else if (rel === 'modulepreload') chunks.add(url);
      else if (rel === 'stylesheet') linkedBy.set(url, (linkedBy.get(url) ?? 0) + 1);
    }
  }
  return (path) => {
    if (host.has(path)) return 'host';
    if (chunks.has(path) || (linkedBy.get(path) ?? 0) > 1) return 'shared';
    if (path.startsWith('/assets/') && path.endsWith('.js') && !entries.has(path)) return 'shared';
    return 'rest';
  };
}

/**
 * What the service worker fetches on the first start for its offline copy of the built-in app (in the
 * background, beside the pages), counted from the build: each file as the server sends it to a browser that
 * takes brotli. Null for a tree whose worker keeps no such copy.
 */
async function precacheBytes(dist: string): Promise<{ files: number; bytes: number; raw: number } | null> {
  const module = join(benchRoot, 'scripts/precache.ts');
  if (!existsSync(module)) return null;
  const { precacheList } = (await import(pathToFileURL(module).href)) as {
    precacheList(outDir: string): { files: [string, string][] };
  };
  let bytes = 0;
  let raw = 0;
  const list = precacheList(dist).files;
  for (const [path] of list) {
    const file = join(dist, path === '/' ? 'host/index.html' : path.slice(1));
    if (!existsSync(file)) continue;
    const size = statSync(file).size;
    raw += size;
    bytes += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : size;
  }
  return { files: list.length, bytes, raw };
}

interface Response {
  url: string;
  bytes: number;
  body: number;
  encoding: string;
  status: number;
}

export default async function run(): Promise<BenchRow[]> {
  const dist = ensureBuild();
  const kindOf = classify(dist);
  const server = await startAppServer();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    // Without an installed package the service worker passes every request on; its own fetches happen
    // outside the page, where this session cannot count them, so it is kept out here.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    await skipGuide(page, server.base);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    const responses = new Map<string, Response>();
    // a file several frames use comes once; the later ones are served from the memory cache
    const cached = new Set<string>();
    cdp.on('Network.requestServedFromCache', (e) => void cached.add(e.requestId));
    let last = Date.now();
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromDiskCache || e.response.fromServiceWorker) cached.add(e.requestId);
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      responses.set(e.requestId, { url: e.response.url, bytes: 0, body: 0, encoding: headers['content-encoding'] ?? '', status: e.response.status });
      last = Date.now();
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = responses.get(e.requestId);
      if (r) r.body += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = responses.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
      last = Date.now();
    });
    await page.goto(`${server.base}/`);
    const started = Date.now();
    for (;;) {
      const login = page.frame({ name: 'views/user/login' });
      const shown = login && (await login.isVisible('.page [data-action="register"]').catch(() => false));
      if (shown && Date.now() - last > 1000) break;
      if (Date.now() - started > 30000) throw new Error('30 秒内没有到达登录页');
      await sleep(100);
    }
    const totals: Record<Kind, { bytes: number; body: number; count: number }> = {
      host: { bytes: 0, body: 0, count: 0 },
      shared: { bytes: 0, body: 0, count: 0 },
      rest: { bytes: 0, body: 0, count: 0 },
    };
    let compressed = 0;
    let text = 0;
    for (const [id, r] of responses) {
      if (cached.has(id)) continue;
      const url = new URL(r.url);
      if (url.origin !== server.base) continue;
      const t = totals[kindOf(url.pathname)];
      if (process.env.BENCH_VERBOSE) process.stderr.write(`  ${kindOf(url.pathname).padEnd(6)} ${String(r.bytes).padStart(7)} ${r.status} ${r.encoding.padEnd(3)} ${url.pathname}\n`);
      t.bytes += r.bytes;
      t.body += r.body;
      t.count++;
      if (/\.(js|css|html)$/.test(url.pathname) || url.pathname === '/') {
        text++;
        if (r.encoding) compressed++;
      }
    }
    const kb = (n: number) => round(n / 1024, 1);
    const group = '传输（冷启动到登录页）';
    const row = (measure: string, t: { bytes: number; body: number; count: number }, note = ''): BenchRow => ({
      group,
      measure,
      value: kb(t.bytes),
      unit: 'KB',
      note: `${t.count} 个请求，解压后 ${kb(t.body)} KB${note}`,
    });
    const both = { bytes: totals.host.bytes + totals.shared.bytes, body: totals.host.body + totals.shared.body, count: totals.host.count + totals.shared.count };
    const all = { bytes: both.bytes + totals.rest.bytes, body: both.body + totals.rest.body, count: both.count + totals.rest.count };
    rows.push(
      row('共享代码块 + 宿主外壳', both),
      row('  其中宿主外壳', totals.host),
      row('  其中共享代码块', totals.shared),
      row('其余 (页面文档、页面自己的代码与样式、图片、接口)', totals.rest),
      row('合计', all),
      { group, measure: '压缩发送的脚本、样式与文档', value: `${compressed} / ${text}`, unit: '个' },
    );
    const precache = await precacheBytes(dist);
    if (precache) {
      rows.push({
        group,
        measure: '另: service worker 首次启动时在后台存下的整个内置应用',
        value: kb(precache.bytes),
        unit: 'KB',
        note: `${precache.files} 个文件，未压缩 ${kb(precache.raw)} KB；按构建计算 (每个文件按服务器发给接受 brotli 的浏览器的大小)，不含头部`,
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
  return rows;
}
