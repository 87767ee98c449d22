/**
 * Opening a page, as a user sees it: from the tap on "注册账号" on the login page to the registration page
 * shown and painted (the first frame with the page on screen, and the page's own first contentful paint)
 * and to the end of its slide, for a new page and for a reused one, at 1× and 4× CPU throttling (CDP).
 * Beside it the floor: a bare iframe of a static copy of the same page (its markup as rendered, its
 * style sheets, no scripts). Then the JS heap after opening and closing the page 20 times.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { BenchRow } from './types';
import { ensureBuild, launchChromium, median, round, sleep, startAppServer } from './lib/support';
import { bareOpening, frameOf, staticCopy } from './lib/bareFrame';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const LOGIN = 'views/user/login';
const REGISTER = 'views/user/register';
const STATIC_COPY = 'app/views/user/bench-static-register.html';
/** The navigation guard of a page that reused another one lasts this long. */
const GUARD_MS = 2100;

interface Opening {
  /** ms from the tap */
  shown: number;
  /** first frame with the page on screen, presented */
  visible: number;
  settled: number;
  /** the page document's first contentful paint (new pages only) */
  fcp: number;
  requests: number;
  revalidated: number;
}

/** Resolves with the absolute times at which the view `id` was shown, first visible (presented) and settled. */
function watch(page: Page, id: string) {
  return page.evaluate(
    (id) =>
      new Promise<{ shown: number; visible: number; settled: number }>((resolve, reject) => {
        const now = () => performance.timeOrigin + performance.now();
        const out = { shown: 0, visible: 0, settled: 0 };
        const screen = document.querySelector('#screen')!;
        const finish = () => {
          if (!out.visible || !out.settled) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve(out);
        };
        const check = () => {
          const box = screen.querySelector<HTMLElement>(`.host-webview[data-webview-id="${id}"]`);
          if (!box) return;
          if (!out.shown && box.classList.contains('shown')) {
            out.shown = now();
            const frame = () =>
              requestAnimationFrame(() => {
                const r = box.getBoundingClientRect();
                const s = screen.getBoundingClientRect();
                // on screen in this frame; the next callback comes once it has been presented
                if (r.width > 0 && r.left < s.right - 1)
                  requestAnimationFrame(() => {
                    out.visible = now();
                    finish();
                  });
                else frame();
              });
            frame();
          }
          if (out.shown && !out.settled && box.classList.contains('shown') && box.style.transition === '') {
            out.settled = now();
            finish();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(screen, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`页面 ${id} 没有在 20 秒内显示: ${JSON.stringify(out)}`));
        }, 20000);
        check();
      }),
    id,
  );
}

/**
 * Counts the requests that went to the server while `during` runs (memory-cache hits do not), and how many
 * of them the server answered 304 (a revalidation).
 */
async function countRequests<T>(cdp: CDPSession, during: () => Promise<T>): Promise<{ result: T; requests: number; revalidated: number }> {
  const sent = new Set<string>();
  const cached = new Set<string>();
  let revalidated = 0;
  const onSent = (e: { requestId: string; request: { url: string } }) => {
    if (!e.request.url.startsWith('data:')) sent.add(e.requestId);
  };
  const onCached = (e: { requestId: string }) => void cached.add(e.requestId);
  const onResponse = (e: { requestId: string; response: { fromDiskCache?: boolean; fromServiceWorker?: boolean } }) => {
    if (e.response.fromDiskCache || e.response.fromServiceWorker) cached.add(e.requestId);
  };
  const onExtra = (e: { statusCode: number }) => {
    if (e.statusCode === 304) revalidated++;
  };
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.requestServedFromCache', onCached);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.responseReceivedExtraInfo', onExtra);
  try {
    const result = await during();
    await sleep(100);
    return { result, requests: [...sent].filter((id) => !cached.has(id)).length, revalidated };
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.requestServedFromCache', onCached);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.responseReceivedExtraInfo', onExtra);
  }
}

/** Taps "注册账号" on the login page and measures the registration page's arrival. */
async function tapRegister(page: Page, cdp: CDPSession, login: Frame, fresh: boolean): Promise<Opening> {
  const { result, requests, revalidated } = await countRequests(cdp, async () => {
    const arrival = watch(page, REGISTER);
    arrival.catch(() => undefined); // awaited below; a failure is reported there
    await login.evaluate(() => {
      const w = window.top as unknown as { __benchTap?: number };
      document.addEventListener('pointerdown', () => (w.__benchTap = performance.timeOrigin + performance.now()), { capture: true, once: true });
    });
    await login.click('[data-action="register"]');
    const at = await arrival;
    const tap = await page.evaluate(() => (window as unknown as { __benchTap: number }).__benchTap);
    let fcp = Number.NaN;
    if (fresh) {
      const register = await frameOf(page, REGISTER);
      fcp = await register.evaluate(async () => {
        for (let i = 0; i < 200; i++) {
          const [entry] = performance.getEntriesByName('first-contentful-paint');
          if (entry) return performance.timeOrigin + entry.startTime;
          await new Promise((r) => setTimeout(r, 20));
        }
        return Number.NaN;
      });
    }
    return { shown: at.shown - tap, visible: at.visible - tap, settled: at.settled - tap, fcp: fcp - tap };
  });
  return { ...result, requests, revalidated };
}

async function closeRegister(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __hostSettings: { back(): string } }).__hostSettings.back());
  await page.waitForSelector(`iframe[data-webview-id="${REGISTER}"]`, { state: 'detached', timeout: 10000 });
  await sleep(300);
}

async function hideRegister(login: Frame): Promise<void> {
  await login.evaluate((id) => {
    const host = (window.top as any).__chengzhouHost.attach(window);
    host.webview.getWebviewById(id).hide('none');
  }, REGISTER);
  await sleep(GUARD_MS);
}

async function registerCopy(page: Page, dist: string): Promise<string> {
  return staticCopy(await frameOf(page, REGISTER), dist, STATIC_COPY);
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

async function liveFrames(cdp: CDPSession): Promise<number> {
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLIFrameElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  return count.result.value as number;
}

/** Not the first start: the launch goes straight from the launch image to the login page. */
export async function skipGuide(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/host/blank.html`);
  await page.evaluate(() => (window as unknown as { __hostStoragePut(k: string, v: string): void }).__hostStoragePut('launchFlag', 'true'));
}

const step = (what: string) => {
  if (process.env.BENCH_VERBOSE) process.stderr.write(`  · ${what}\n`);
};

async function newContext(browser: Browser, serviceWorker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  // tsx names the functions it compiles with a helper that the pages do not have
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

/** The host started afresh, its launch over and the login page shown. */
async function openLogin(context: BrowserContext, base: string): Promise<{ page: Page; cdp: CDPSession; login: Frame }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await skipGuide(page, base);
  await page.goto(`${base}/`);
  const login = await frameOf(page, LOGIN);
  await login.waitForSelector('.page [data-action="register"]', { state: 'visible', timeout: 30000 });
  await page.waitForFunction(() => !(window as any).__hostSettings.state.splash, undefined, { timeout: 30000 });
  // the service worker's first install keeps a copy of the whole app: measure once it is done and in charge
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    for (let i = 0; i < 300 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
  });
  await sleep(1500);
  return { page, cdp, login };
}

/**
 * Requests that opening the registration page sends to the server, the first time and later. Counted
 * without the service worker: with no package installed it only passes requests on, and its own fetches
 * happen outside the page, where this session cannot see them.
 */
async function openingRequests(browser: Browser, base: string): Promise<BenchRow[]> {
  const context = await newContext(browser, false);
  try {
    const { page, cdp, login } = await openLogin(context, base);
    const first = await tapRegister(page, cdp, login, false);
    await closeRegister(page);
    const later = await tapRegister(page, cdp, login, false);
    await closeRegister(page);
    const text = (o: Opening) => `${o.requests} (${o.revalidated})`;
    return [
      { group: '请求', measure: '打开注册页发到服务器的请求 (其中 304): 第一次', value: text(first), unit: '个', note: '登录页的共享代码已载入' },
      { group: '请求', measure: '打开注册页发到服务器的请求 (其中 304): 之后每次', value: text(later), unit: '个' },
    ];
  } finally {
    await context.close();
  }
}

const ms = (values: number[]) => round(median(values));

export default async function run(): Promise<BenchRow[]> {
  const dist = ensureBuild();
  const server = await startAppServer();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  const note = `中位数，${RUNS} 次`;
  try {
    for (const rate of [1, 4]) {
      const group = `打开页面（CPU ${rate}×）`;
      const context = await newContext(browser, process.env.BENCH_SERVICE_WORKER !== '0');
      try {
        const { page, cdp, login } = await openLogin(context, server.base);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });

        step(`${rate}×: 登录页已显示`);
        const cold = await tapRegister(page, cdp, login, true);
        step('第一次打开');
        const copy = await registerCopy(page, dist);
        await closeRegister(page);
        const fresh: Opening[] = [];
        for (let i = 0; i < RUNS; i++) {
          fresh.push(await tapRegister(page, cdp, login, true));
          await closeRegister(page);
        }
        step('新页面');
        const reused: Opening[] = [];
        await tapRegister(page, cdp, login, true);
        await hideRegister(login);
        for (let i = 0; i < RUNS; i++) {
          reused.push(await tapRegister(page, cdp, login, false));
          await hideRegister(login);
        }
        await login.evaluate((id) => (window.top as any).__chengzhouHost.attach(window).webview.getWebviewById(id).close('none'), REGISTER);
        await page.waitForSelector(`iframe[data-webview-id="${REGISTER}"]`, { state: 'detached', timeout: 10000 });
        step('复用页面');
        const bare: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          bare.push(await bareOpening(page, copy));
          await sleep(200);
        }

        const painted = fresh.map((o) => Math.max(o.visible, o.fcp));
        step(`${rate}× 新页面 (点按 → 滑入开始/显示并绘制): ${fresh.map((o, i) => `${round(o.shown)}/${round(painted[i])}`).join(' ')}`);
        rows.push(
          { group, measure: '新页面: 点按 → 显示并绘制', value: ms(painted), unit: 'ms', note: `${note}；页面在屏上的第一帧与页面自己的首次内容绘制取较晚者` },
          { group, measure: '  其中: 点按 → 页面首次内容绘制', value: ms(fresh.map((o) => o.fcp)), unit: 'ms', note },
          { group, measure: '新页面: 点按 → 开始滑入', value: ms(fresh.map((o) => o.shown)), unit: 'ms', note },
          { group, measure: '新页面: 点按 → 滑入结束', value: ms(fresh.map((o) => o.settled)), unit: 'ms', note },
          { group, measure: '第一次打开 (页面脚本未缓存): 点按 → 显示并绘制', value: round(Math.max(cold.visible, cold.fcp)), unit: 'ms', note: '1 次' },
          { group, measure: '复用页面: 点按 → 显示并绘制', value: ms(reused.map((o) => o.visible)), unit: 'ms', note },
          { group, measure: '复用页面: 点按 → 滑入结束', value: ms(reused.map((o) => o.settled)), unit: 'ms', note },
          { group, measure: '静态副本裸 iframe: 插入 → 首次内容绘制', value: ms(bare), unit: 'ms', note: `${note}；同一页面的标记与样式，无脚本` },
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

        if (rate === 1) {
          await tapRegister(page, cdp, login, true);
          await closeRegister(page);
          const heapBefore = await heapMiB(cdp);
          const framesBefore = await liveFrames(cdp);
          for (let i = 0; i < 20; i++) {
            await tapRegister(page, cdp, login, false);
            await closeRegister(page);
          }
          const heapAfter = await heapMiB(cdp);
          const framesAfter = await liveFrames(cdp);
          rows.push(
            { group: '内存', measure: 'JS 堆: 打开关闭注册页 20 次之前 → 之后', value: `${round(heapBefore, 1)} → ${round(heapAfter, 1)}`, unit: 'MiB', note: '强制回收后，宿主与页面同一进程' },
            { group: '内存', measure: '宿主里存活的 iframe: 之前 → 之后', value: `${framesBefore} → ${framesAfter}`, unit: '个', note: '关闭的页面不应留下' },
          );
        }
      } finally {
        await context.close();
      }
    }
    rows.push(...(await openingRequests(browser, server.base)));
  } finally {
    rmSync(join(dist, STATIC_COPY), { force: true });
    await browser.close();
    await server.stop();
  }
  return rows;
}
