/**
 * Browser-test harness: the real server (fresh SQLite folder, serving the test build in dist-e2e)
 * and Debian's Chromium driven by playwright-core. Time is driven by Playwright's clock.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { STORAGE_PREFIX } from '../host/src/storage';
import { launchChromium } from '../scripts/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface Stack {
  baseURL: string;
  app: any;
  dataDir: string;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Seed the demo data (default true). */
  seed?: boolean;
  settings?: Record<string, unknown>;
  /** The server's clock (Unix seconds); tests whose page clock runs ahead move it along. */
  clock?: { now(): number };
}

/** Starts the real server on a free loopback port with a fresh database. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'czq-e2e-'));
  const { buildApp } = await import('../server/src/app');
  const app = await buildApp({
    dataDir,
    databaseUrl: '',
    staticDir: join(root, 'dist-e2e'),
    seed: options.seed ?? true,
    logger: false,
    settings: options.settings as any,
    clock: options.clock,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Page errors. An uncaught error, a console error or a `[Vue warn]` in the host page or any web view fails the
 * flow that was running, with its text; a flow that causes one on purpose names it by message first
 * (`allowPageErrors`). What happens while a test's browsers close is not the flow's doing.
 */
const pageErrors: string[] = [];
let allowedErrors: RegExp[] = [];
let watching = false;

/** Lets this flow cause page errors whose text matches one of `patterns` (a deliberate failure). */
export function allowPageErrors(...patterns: RegExp[]): void {
  allowedErrors.push(...patterns);
}

/**
 * The request channel logs a refusal or a transport failure as a pair of error lines; the second ("失败信息:…",
 * "错误内容:…") says what happened, and is the one a flow names.
 */
const FIRST_OF_PAIR = /^(失败错误码|错误类型):/;

function notePageError(kind: string, text: string, where: string): void {
  if (!watching || FIRST_OF_PAIR.test(text) || allowedErrors.some((p) => p.test(text))) return;
  pageErrors.push(`${kind}${where ? ` (${where})` : ''}: ${text}`);
}

/** Ends the watch of the current flow; throws with every page error it saw. */
function checkPageErrors(): void {
  watching = false;
  const found = pageErrors.splice(0);
  if (found.length && process.env.E2E_PAGE_ERRORS_LOG)
    appendFileSync(
      process.env.E2E_PAGE_ERRORS_LOG,
      JSON.stringify({ test: expect.getState().testPath + ' > ' + expect.getState().currentTestName, found }) + '\n',
    );
  if (found.length) throw new Error(`页面出错 ${found.length} 次:\n${found.join('\n')}`);
}

beforeEach(() => {
  pageErrors.length = 0;
  allowedErrors = [];
  watching = true;
});
afterEach(() => checkPageErrors());

function watchContext(context: BrowserContext): void {
  context.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() === 'error' || text.includes('[Vue warn]'))
      notePageError(`console.${msg.type()}`, text, msg.location().url);
  });
  context.on('weberror', (err) =>
    notePageError('pageerror', err.error().stack ?? err.error().message, err.page()?.url() ?? ''),
  );
}

/** Debian's Chromium; `args` add switches (a fake camera, say). Every context it opens is watched for page errors. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const browser = await launchChromium(args);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    watchContext(context);
    return context;
  };
  return browser;
}

export interface HostOptions {
  /** Host settings as a query string, e.g. "os=ios&online=1". */
  query?: string;
  /** Install Playwright's clock before the host loads (true, or a start time). */
  clock?: boolean | Date | number;
  viewport?: { width: number; height: number };
  /** Storage texts to put in place before the host starts (key → value), as the app's own keys. */
  storage?: Record<string, string>;
  /** Set false to open the page without waiting for the launch view. */
  wait?: boolean;
  /** "block": no service worker, as on an address where the browser offers none (plain http). */
  serviceWorkers?: 'allow' | 'block';
  /** A touch screen, as on a phone (taps and presses then come as touches). */
  touch?: boolean;
  /** Device pixels per CSS pixel (default 1). */
  deviceScaleFactor?: number;
}

export interface HostSession {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/** Opens the web host in a new browser context (fresh storage). */
export async function openHost(browser: Browser, baseURL: string, options: HostOptions = {}): Promise<HostSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    hasTouch: options.touch ?? false,
    deviceScaleFactor: options.deviceScaleFactor,
  });
  if (options.clock !== undefined && options.clock !== false) {
    await context.clock.install(options.clock === true ? {} : { time: options.clock });
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => {
    logs.push(msg.text());
    // The server's content security policy is on in every browser test; a page it blocks is a fault to see.
    if (/Content Security Policy/.test(msg.text())) console.error(`[CSP] ${msg.text()}`);
  });
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
  if (options.storage) {
    // The host keeps app storage in its own origin's localStorage; seed it through a blank page first.
    await page.goto(`${baseURL}/host/blank.html`).catch(() => undefined);
    await page.evaluate((entries) => {
      const w = window as any;
      const put = w.__hostStoragePut as ((k: string, v: string) => void) | undefined;
      for (const [k, v] of Object.entries(entries)) {
        if (put) put(k, v);
        else localStorage.setItem(k, v);
      }
    }, options.storage);
  }
  await page.goto(`${baseURL}/${options.query ? `?${options.query}` : ''}`);
  return { context, page, logs };
}

/** What a test file works with; everything it opens closes by itself. */
export interface Bed {
  /** The real server of this file (started before its first test). */
  readonly stack: Stack;
  /** The browser of this file. */
  readonly browser: Browser;
  /** Opens the web host in a fresh browser context (fresh storage); it closes after the test. */
  host(options?: HostOptions): Promise<HostSession>;
  /** Runs `cleanup` after the current test (another browser, a loopback server, a folder). */
  defer(cleanup: () => unknown): void;
}

/**
 * Sets up a test file: the server and the browser start before its first test and close after
 * its last; host sessions and deferred clean-ups close after each test, failed or not.
 * Call it once at the top of the file.
 */
export function build(options: StackOptions = {}): Bed {
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // the flow's page errors are taken before its browsers close
    let failure: unknown = null;
    try {
      checkPageErrors();
    } catch (err) {
      failure = err;
    }
    const due = cleanups.reverse();
    cleanups = [];
    for (const cleanup of due)
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
    if (failure) throw failure;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const bed: Bed = {
    get stack() {
      if (!stack) throw new Error('服务器尚未启动');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('浏览器尚未启动');
      return browser;
    },
    async host(hostOptions = {}) {
      const session = await openHost(bed.browser, bed.stack.baseURL, hostOptions);
      bed.defer(() => session.context.close());
      return session;
    },
    defer(cleanup) {
      cleanups.push(cleanup);
    },
  };
  return bed;
}

/** The frame of the web view with this page id, once it exists. */
export async function frame(page: Page, pageId: string, timeout = 10000): Promise<Frame> {
  const started = Date.now();
  for (;;) {
    const found = page.frame({ name: pageId });
    if (found) return found;
    if (Date.now() - started > timeout) throw new Error(`没有找到页面 ${pageId}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether a web view with this page id is open (shown or not). */
export async function isOpen(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id);
}

/** The page's frame once its first data is in (its loading indicator gone) and it has slid into place. */
export async function shownPage(page: Page, id: string, timeout = 20000): Promise<Frame> {
  const f = await frame(page, id, timeout);
  await f.waitForSelector('.page', { state: 'visible', timeout });
  await page.waitForFunction(
    (viewId) => {
      const box = document.querySelector<HTMLElement>(`.host-webview[data-webview-id="${viewId}"]`);
      return !!box && box.classList.contains('shown') && box.style.transition === '';
    },
    id,
    { timeout },
  );
  return f;
}

/** Ids of the web views now displayed. */
export async function shownViews(page: Page): Promise<string[]> {
  return page.$$eval('iframe[data-webview-id]', (frames) =>
    frames
      .filter((f) => getComputedStyle(f).display !== 'none' && getComputedStyle(f).visibility !== 'hidden')
      .map((f) => f.getAttribute('data-webview-id') ?? ''),
  );
}

/** A web view as the host's settings list them (`__hostSettings.views()`). */
export interface ViewInfo {
  id: string;
  visible: boolean;
  parent: string | null;
}

/** Every open web view, in the host's order. */
export const hostViews = (page: Page): Promise<ViewInfo[]> =>
  page.evaluate(() => (window as any).__hostSettings.views());

/** Every toast the host has shown so far, oldest first. */
export const toastLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__hostSettings.toasts().map((t: { message: string }) => t.message));

/** A text of the app's storage, as the host keeps it in the browser. */
export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + key);

/** Stops the page clock where it is, so that the test decides when timers fire. */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      // a loaded machine may take a while to deliver the call: leave more room on each try
      await page.clock.pauseAt(now + 100 * 2 ** attempt);
      return;
    } catch (err) {
      // the flowing clock passed the mark before the call arrived; take a new reading
      if (attempt >= 4) throw err;
    }
  }
}

/** Whether the host takes the server for reachable now. */
export const hostConnected = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as any).__hostSettings.connected() as boolean);

/**
 * After a request lost on purpose (a route that aborts), the host takes the server for unreachable until its
 * probe answers: waits until it is connected again, moving a paused page clock past the probe.
 */
export async function reconnected(page: Page): Promise<void> {
  for (let i = 0; i < 100 && !(await hostConnected(page)); i++) {
    await page.clock.runFor(500).catch(() => undefined); // no clock installed: real time moves it
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!(await hostConnected(page))) throw new Error('主机一直认为网络不通');
}

/** Texts of the host toasts on screen now. */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator('.host-toast').allTextContents();
}

/** The latest code the development SMS provider sent to a phone. */
export async function devSmsCode(baseURL: string, phone: string): Promise<string> {
  const res = await fetch(`${baseURL}/__dev/sms?phone=${encodeURIComponent(phone)}`);
  const body = (await res.json()) as { code?: string };
  if (!body.code) throw new Error(`没有发给 ${phone} 的验证码`);
  return body.code;
}

/** Posts one API action straight to the server (for setting up a test's data), as an install of the app would. */
export async function api(
  baseURL: string,
  path: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<{ body: any; headers: Headers }> {
  const res = await fetch(`${baseURL}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'e2e-harness', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { body: await res.json(), headers: res.headers };
}
