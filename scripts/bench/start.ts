/**
 * The start and the pages that load data, as a signed-in user meets them (390 × 844, 4× CPU through CDP):
 *
 * - cold start: the host opened afresh (its files cached, as an installed app has them) → the first tab's
 *   list shown: its rows painted with nothing left over them (no splash, no launch image, no slide);
 *   beside it the fixed timers of the launch that lie on that path, and a bare iframe of a static copy of
 *   the first tab (its markup as rendered, its style sheets, no scripts);
 * - when each of the six start frames (shell, launch image, four tabs) asked for its document and had it;
 * - tap → data shown for the ad detail, the photo detail and the earnings page (a new page each time),
 *   each against a bare iframe of a static copy of that page;
 * - a first start with an empty cache: bytes and requests on the wire until the first tab's list is shown,
 *   and what the service worker fetches after it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { BenchRow } from './types';
import { ensureBuild, launchChromium, median, round, sleep, startAppServer } from './lib/support';
import { bareOpening, frameOf, staticCopy } from './lib/bareFrame';
import { post } from './serverProcess';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const CPU = 4;
const SHELL = 'views/entry/index';
const FACE = 'views/entry/facePng';
const FIRST_TAB = 'views/fast/fastCenter';
const TABS = [FIRST_TAB, 'views/happy/happyCenter', 'views/communate/communateCenter', 'views/user/userCenter'];
const FRAMES = [SHELL, FACE, ...TABS];
/** The launch's fixed timers between the host's start and the first tab uncovered, as the app sets them. */
const FIXED_TIMERS: [string, number][] = [
  ['启动图页面显示 2000 ms', 2000],
  ['外壳在启动流程结束后 500 ms 揭开', 500],
  ['启动图页面关闭的滑出动画 200 ms', 200],
];
const FIXED_MS = FIXED_TIMERS.reduce((sum, [, ms]) => sum + ms, 0);
/** What a `BENCH_START_TRACE` trace records (Chrome's trace format, for the DevTools performance panel). */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];

interface Target {
  name: string;
  id: string;
  /** the frame tapped and what is tapped there */
  from: string;
  tap: string;
  /** what stands on the page once its data has been bound */
  shown: string;
  /** the shell's tab to switch to before the tap */
  tab?: number;
}

const TARGETS: Target[] = [
  { name: '广告详情', id: 'views/fast/fastDetail', from: FIRST_TAB, tap: '.ad-row', shown: '[data-role="title"]', tab: 0 },
  { name: '图片详情', id: 'views/happy/happyDetail', from: 'views/happy/happyCenter', tap: '.feed-open', shown: 'main.detail .detail-actions, main.detail', tab: 1 },
  { name: '收益 (我的钱包)', id: 'views/user/userIncome', from: FIRST_TAB, tap: '[data-action="wallet"]', shown: '.income-withdraw', tab: 0 },
];

const step = (what: string) => {
  if (process.env.BENCH_VERBOSE) process.stderr.write(`  · ${what}\n`);
};

async function newContext(browser: Browser, storage: Record<string, string>, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
  });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  // where an opening's time goes (BENCH_VERBOSE): each page marks its DOMContentLoaded and first openpage, an opener
  // notes when listener_ready reached it
  await context.addInitScript({
    content: `addEventListener('DOMContentLoaded', () => performance.mark('dcl'));
      addEventListener('openpage', () => performance.mark('openpage'), { capture: true });
      addEventListener('listener_ready', () => { try { top.__benchHeard = performance.timeOrigin + performance.now(); } catch {} }, { capture: true });`,
  });
  const page = await context.newPage();
  await page.goto(`${base}/host/blank.html`);
  await page.evaluate((entries) => {
    const put = (window as unknown as { __hostStoragePut(k: string, v: string): void }).__hostStoragePut;
    for (const [k, v] of entries) put(k, v);
  }, Object.entries(storage));
  await page.close();
  return context;
}

/**
 * In the host page: resolves with the time (ms after the host document's start) at which the view `id` was on
 * screen with `selector` painted in its document and nothing of the launch over it (the splash gone, no other
 * view's box above it, no slide running): the frame after that state, once presented.
 */
function whenShown(page: Page, id: string, selector: string, since: 'origin' | 'tap'): Promise<number> {
  return page.evaluate(
    ({ id, selector, since, strict }) =>
      new Promise<number>((resolve, reject) => {
        const now = () => performance.now();
        const started = Date.now();
        const screen = document.querySelector<HTMLElement>('#screen')!;
        const uncovered = (box: HTMLElement) => {
          const splash = document.querySelector<HTMLElement>('#host-splash');
          if (splash && !splash.hidden) return false;
          const r = box.getBoundingClientRect();
          const s = screen.getBoundingClientRect();
          if (r.width === 0 || r.left > s.left + 1 || (strict && box.style.transition !== '')) return false;
          // every shown box outside this one's ancestry and painted above it covers it
          const mine = Number(box.style.zIndex || 0);
          for (const other of screen.querySelectorAll<HTMLElement>(':scope > .host-webview.shown')) {
            if (other.contains(box)) continue;
            if (Number(other.style.zIndex || 0) > mine && other.getBoundingClientRect().width > 0) return false;
          }
          return true;
        };
        // the start frames' document timings, kept while they are open (the launch image closes before the end)
        const times = ((window as unknown as { __benchFrames?: Record<string, unknown> }).__benchFrames ??= {});
        const snapshot = () => {
          for (const f of screen.querySelectorAll<HTMLIFrameElement>('iframe[data-webview-id]')) {
            const fid = f.dataset.webviewId!;
            if (times[fid]) continue;
            const w = f.contentWindow;
            const nav = w?.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
            if (!w || !nav || !nav.domContentLoadedEventEnd) continue;
            const shift = w.performance.timeOrigin - performance.timeOrigin;
            times[fid] = { requested: shift + nav.requestStart, received: shift + nav.responseEnd, parsed: shift + nav.domContentLoadedEventEnd };
          }
        };
        const frame = () =>
          requestAnimationFrame(() => {
            const box = screen.querySelector<HTMLElement>(`.host-webview[data-webview-id="${id}"]`);
            const doc = box?.querySelector('iframe')?.contentDocument;
            const el = doc?.querySelector<HTMLElement>(selector);
            // a child view counts by its outermost box on the screen
            let outer: HTMLElement | null = box ?? null;
            while (outer && outer.parentElement && outer.parentElement !== screen) outer = outer.parentElement.closest('.host-webview');
            snapshot();
            const onScreen = (b: HTMLElement) => {
              const r = b.getBoundingClientRect();
              return r.width > 0 && r.left < screen.getBoundingClientRect().right - 1;
            };
            const ready = !!(box && el && el.getClientRects().length && box.classList.contains('shown') && outer &&
              (strict ? uncovered(outer) && uncovered(box) : onScreen(box)));
            if (ready) {
              requestAnimationFrame(() => {
                const at = now();
                const tap = (window as unknown as { __benchTap?: number }).__benchTap;
                resolve(since === 'tap' && tap !== undefined ? performance.timeOrigin + at - tap : at);
              });
              return;
            }
            if (Date.now() - started > 30000) reject(new Error(`页面 ${id} 的 ${selector} 没有在 30 秒内显示`));
            else frame();
          });
        frame();
      }),
    // a tab at start counts once nothing covers it; an opened page from its first frame on screen with its data
    { id, selector, since, strict: since === 'origin' },
  );
}

/** When each start frame asked for its document and had it, in ms after the host document's start. */
function frameTimes(page: Page): Promise<Record<string, { requested: number; received: number; parsed: number }>> {
  return page.evaluate(() => (window as unknown as { __benchFrames: Record<string, { requested: number; received: number; parsed: number }> }).__benchFrames);
}

async function bare(page: Page, url: string): Promise<number[]> {
  const times: number[] = [];
  await bareOpening(page, url); // the copy's style sheets into the cache, as the app's are
  for (let i = 0; i < RUNS; i++) {
    times.push(await bareOpening(page, url));
    await sleep(200);
  }
  return times;
}

/** Opens the host afresh in `context` with the CPU throttled, until the first tab's list is shown. */
async function coldStart(context: BrowserContext, base: string, rate: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const shown = await whenShown(page, FIRST_TAB, '.ad-list .ad-row', 'origin');
  const frames = await frameTimes(page);
  const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
  return { page, cdp, shown, frames, controlled };
}

/** Taps `target.tap` in its page and waits for its data shown; closes the page after. */
async function tapOpen(page: Page, target: Target): Promise<number> {
  const from = await frameOf(page, target.from);
  await from.evaluate(() => {
    const w = window.top as unknown as { __benchTap?: number };
    delete w.__benchTap;
    document.addEventListener('pointerdown', () => (w.__benchTap = performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
  const arrival = whenShown(page, target.id, target.shown, 'tap');
  arrival.catch(() => undefined);
  await from.click(target.tap, { timeout: 10000 });
  const ms = await arrival;
  if (process.env.BENCH_VERBOSE) {
    const frame = await frameOf(page, target.id);
    const parts = await frame.evaluate(() => {
      const tap = (window.top as unknown as { __benchTap: number }).__benchTap;
      const at = (t: number) => Math.round(performance.timeOrigin + t - tap);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const api = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/api/v1/'));
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.endsWith('.js'));
      return {
        origin: at(0),
        doc: `${at(nav.requestStart)}-${at(nav.responseEnd)}`,
        parsed: at(nav.domContentLoadedEventEnd),
        heard: at((window.top as unknown as { __benchHeard: number }).__benchHeard - performance.timeOrigin),
        marks: performance.getEntriesByType('mark').map((m) => `${m.name}@${at(m.startTime)}`).join(' '),
        scripts: scripts.length ? `${scripts.length} 个 至 ${at(Math.max(...scripts.map((r) => r.responseEnd)))}` : '0',
        api: api.map((r) => `${r.name.split('/api/v1/')[1]} ${at(r.startTime)}-${at(r.responseEnd)}`).join(', '),
      };
    });
    step(`${target.name} ${Math.round(ms)}: ${JSON.stringify(parts)}`);
  }
  return ms;
}

async function closeView(page: Page, id: string): Promise<void> {
  const shell = await frameOf(page, SHELL);
  await shell.evaluate((id) => (window.top as any).__chengzhouHost.attach(window).webview.getWebviewById(id)?.close('none'), id);
  await page.waitForSelector(`iframe[data-webview-id="${id}"]`, { state: 'detached', timeout: 10000 });
  // past the opener's guard
  await sleep(2100);
}

async function switchTab(page: Page, index: number): Promise<void> {
  const shell = await frameOf(page, SHELL);
  await shell.locator('.tab-item, [role="tab"], nav a, nav button').nth(index).click();
  await sleep(300);
}

interface Wire {
  bytes: number;
  requests: number;
  /** of `bytes`, the response headers */
  headers: number;
}

/** A first start in a new context, nothing cached: what goes over the wire before and after the first tab. */
async function firstStart(browser: Browser, storage: Record<string, string>, base: string) {
  const context = await newContext(browser, storage, base);
  const page = await context.newPage();
  const before: Wire = { bytes: 0, requests: 0, headers: 0 };
  const after: Wire = { bytes: 0, requests: 0, headers: 0 };
  const worker: Wire = { bytes: 0, requests: 0, headers: 0 };
  const workerBefore: Wire = { bytes: 0, requests: 0, headers: 0 };
  const paths = new Map<string, [bytes: number, count: number]>();
  let shownAt = Infinity;
  let last = Date.now();
  const pending: Promise<void>[] = [];
  const count = (req: Request) =>
    pending.push(
      (async () => {
        const at = Date.now();
        last = at;
        const res = await req.response();
        // the page's requests that the worker answered are counted at the worker's own fetch, if it made one
        if (!res || res.fromServiceWorker()) return;
        const sizes = await req.sizes();
        // what comes down the wire, as the browser counts it (headers and body as sent, compressed)
        const n = sizes.responseBodySize + sizes.responseHeadersSize;
        const fromWorker = !!req.serviceWorker();
        const early = at <= shownAt;
        const wire = fromWorker ? (early ? workerBefore : worker) : early ? before : after;
        wire.bytes += n;
        wire.headers += sizes.responseHeadersSize;
        wire.requests++;
        if (early && !fromWorker) {
          const path = new URL(req.url()).pathname;
          const had = paths.get(path) ?? [0, 0];
          paths.set(path, [had[0] + n, had[1] + 1]);
        }
      })().catch(() => undefined),
    );
  context.on('requestfinished', count);
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const shown = await whenShown(page, FIRST_TAB, '.ad-list .ad-row', 'origin');
  shownAt = Date.now();
  // the worker's copy of the app, and anything else late, until the wire is quiet
  const started = Date.now();
  while (Date.now() - last < 3000 && Date.now() - started < 60000) await sleep(200);
  await Promise.all(pending);
  await context.close();
  if (process.env.BENCH_VERBOSE) {
    for (const [path, [n, c]] of [...paths].sort((a, b) => b[1][0] - a[1][0])) process.stderr.write(`  ${String(n).padStart(7)} ${c}× ${path}\n`);
  }
  return { shown, before, after, worker, workerBefore };
}

export default async function run(): Promise<BenchRow[]> {
  const dist = ensureBuild();
  const server = await startAppServer();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  const written: string[] = [];
  const note = `中位数，${RUNS} 次`;
  try {
    const login = await post(server.base, 'user/login', { phonenumber: '13800000001', password: '123456' });
    const who = login.body.data as { id: string; nickname: string; avatar: string };
    if (login.body.status !== 'true' || !login.token) throw new Error(`登录失败: ${login.body.errmsg}`);
    const storage = { launchFlag: 'true', userid: who.id, sessiontoken: login.token, username: who.nickname, avatar: who.avatar };

    if (process.env.BENCH_START_WIRE !== 'skip') {
      const first = await firstStart(browser, storage, server.base);
      step(`首次启动: ${round(first.shown)} ms`);
      const kb = (n: number) => round(n / 1024, 1);
      const wireGroup = '首次启动（缓存为空，已登录）';
      rows.push(
      { group: wireGroup, measure: '到第一个标签页的列表显示: 线上字节', value: kb(first.before.bytes + first.workerBefore.bytes), unit: 'KB', note: `${first.before.requests + first.workerBefore.requests} 个请求 (其中 service worker ${first.workerBefore.requests} 个, ${kb(first.workerBefore.bytes)} KB)；收到的头部与正文 (压缩后)，其中响应头部 ${kb(first.before.headers + first.workerBefore.headers)} KB` },
      { group: wireGroup, measure: '之后 service worker 取的', value: kb(first.worker.bytes), unit: 'KB', note: `${first.worker.requests} 个请求；页面之后的请求另计 ${kb(first.after.bytes)} KB / ${first.after.requests} 个` },
      );
    }

    if (process.env.BENCH_START_WIRE === 'only') return rows;
    // the app started once in this context: its files are cached, as an installed app has them
    const context = await newContext(browser, storage, server.base);
    try {
      const warm = await coldStart(context, server.base, 1);
      // an installed app has its service worker: the measured starts run under it (it registers after the first
      // screen and keeps its copy of the app before it takes over), unless BENCH_START_WORKER=off
      if (process.env.BENCH_START_WORKER !== 'off') {
        await warm.page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              setTimeout(() => reject(new Error('service worker 没有在 60 秒内就绪')), 60000);
              void navigator.serviceWorker.ready.then((reg) => {
                const active = reg.active!;
                if (active.state === 'activated') resolve();
                else active.addEventListener('statechange', () => active.state === 'activated' && resolve());
              });
            }),
        );
        step('service worker 已就绪');
      }
      await warm.page.close();
      const traceDir = process.env.BENCH_START_TRACE;
      if (traceDir) {
        // one cold start under a CPU trace, before the measured ones (tracing slows it)
        const file = join(traceDir, 'cold-start.json');
        await browser.startTracing(undefined, { path: file, categories: TRACE_CATEGORIES });
        const traced = await coldStart(context, server.base, CPU);
        await browser.stopTracing();
        await traced.page.close();
        step(`冷启动 (追踪) ${round(traced.shown)} ms: 写入 ${file}`);
      }
      const starts: number[] = [];
      const frames: Record<string, { requested: number; received: number; parsed: number }>[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await coldStart(context, server.base, CPU);
        starts.push(run.shown);
        frames.push(run.frames);
        step(`冷启动 ${round(run.shown)} ms${run.controlled ? '（service worker 控制）' : ''}`);
        if (!run.controlled && process.env.BENCH_START_WORKER !== 'off') throw new Error('冷启动没有在 service worker 控制下运行');
        if (i < RUNS - 1) await run.page.close();
        else {
          const group = `冷启动（CPU ${CPU}×，已登录）`;
          const fast = await frameOf(run.page, FIRST_TAB);
          const copy = 'app/views/fast/bench-static-fastCenter.html';
          written.push(copy);
          const floor = await bare(run.page, await staticCopy(fast, dist, copy));
          const start = median(starts);
          const bareMs = median(floor);
          rows.push(
            { group, measure: '打开宿主 → 第一个标签页的列表显示', value: round(start), unit: 'ms', note: `${note}；列表行已绘制，闪屏、启动图与滑出都已过去` },
            { group, measure: `  其中固定计时 (${FIXED_TIMERS.map(([n]) => n).join(' + ')})`, value: FIXED_MS, unit: 'ms' },
            { group, measure: '  其余', value: round(start - FIXED_MS), unit: 'ms', note },
            { group, measure: '第一个标签页的静态副本裸 iframe: 插入 → 首次内容绘制', value: round(bareMs), unit: 'ms', note: `${note}；同一页面的标记与样式，无脚本` },
            { group, measure: '目标: 固定计时 + 1.5 × 裸 iframe', value: round(FIXED_MS + 1.5 * bareMs), unit: 'ms', note: `实测 ÷ 目标 ${round(start / (FIXED_MS + 1.5 * bareMs), 2)}` },
          );
          for (const id of FRAMES) {
            const of = (k: 'requested' | 'received' | 'parsed') => round(median(frames.map((f) => f[id]?.[k] ?? Number.NaN)));
            // a frame that loads once the first tab is shown has no timing by then
            const late = frames.every((f) => !f[id]);
            rows.push({ group: `${group}: 六个启动页面`, measure: `${id}: 文档请求 / 收到`, value: late ? '—' : `${of('requested')} / ${of('received')}`, unit: 'ms', note: late ? '第一个标签页显示之后才加载' : '打开宿主之后，中位数' });
          }

          const pageGroup = `点按 → 数据显示（CPU ${CPU}×）`;
          for (const target of TARGETS) {
            if (target.tab !== undefined) await switchTab(run.page, target.tab);
            await tapOpen(run.page, target); // its scripts into the cache
            const shots = process.env.BENCH_START_SHOTS;
            if (shots) {
              // the page as the user sees it once its opening has settled, to compare two trees
              await sleep(1000);
              await run.page.screenshot({ path: join(shots, `${target.id.replace(/\//g, '_')}.png`) });
            }
            const frame = await frameOf(run.page, target.id);
            const path = `app/views/${target.id.slice('views/'.length)}-bench-static.html`.replace(/\/([^/]+)-bench-static\.html$/, '/bench-static-$1.html');
            written.push(path);
            const url = await staticCopy(frame, dist, path);
            await closeView(run.page, target.id);
            const taps: number[] = [];
            for (let i = 0; i < RUNS; i++) {
              taps.push(await tapOpen(run.page, target));
              await closeView(run.page, target.id);
            }
            if (traceDir) {
              // one more tap under a CPU trace (Chrome's trace format, for the DevTools performance panel)
              const browserOf = run.page.context().browser()!;
              const file = join(traceDir, `${target.id.replace(/\//g, '_')}.json`);
              await browserOf.startTracing(run.page, { path: file, categories: TRACE_CATEGORIES });
              await tapOpen(run.page, target);
              await browserOf.stopTracing();
              await closeView(run.page, target.id);
              step(`${target.name}: 追踪写入 ${file}`);
            }
            const floorMs = median(await bare(run.page, url));
            const tapMs = median(taps);
            step(`${target.name}: ${taps.map((t) => round(t)).join(' ')} / 裸 ${round(floorMs)}`);
            rows.push({
              group: pageGroup,
              measure: `${target.name}: 点按 → 数据显示 / 静态副本裸 iframe`,
              value: `${round(tapMs)} / ${round(floorMs)}`,
              unit: 'ms',
              note: `${note}；${round(tapMs / floorMs, 2)}×（目标 ≤ 2×）`,
            });
          }
          await run.page.close();
        }
      }
    } finally {
      await context.close();
    }
  } finally {
    for (const path of written) rmSync(join(dist, path), { force: true });
    await browser.close();
    await server.stop();
  }
  return rows;
}
