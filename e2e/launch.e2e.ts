/**
 * Start of the app in Chromium against the real server: the first-run guide, the launch image,
 * the shell with its tab bar, the double-press exit, and the signed resource-package update
 * (download, verification, install, restart into the new version). Timers run on Playwright's clock.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/src/admin';
import { buildPackage, DEFAULT_APPID } from '../host/src/packageFormat';
import { collectFiles } from '../scripts/package';
import { E2E_SIGNING_KEY_FILE } from '../scripts/buildSteps';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, hostViews, pauseClock, stored, toastLog, type HostSession } from './harness';
import { advanceUntil, storageOf, testUser } from './session';

const SHELL = 'views/entry/index';
const GUIDE = 'views/app/guide';
const FACE = 'views/entry/facePng';
const LOGIN = 'views/user/login';
const TABS = [
  'views/fast/fastCenter',
  'views/happy/happyCenter',
  'views/communate/communateCenter',
  'views/user/userCenter',
];
const NEW_VERSION_MARK = '新版本已安装';

const root = fileURLToPath(new URL('..', import.meta.url));

const bed = build({ seed: false });

/** What the app keeps for a user signed in on this server. */
const signedIn = async () => storageOf(await testUser(bed));

// ---------------------------------------------------------------- helpers

async function start(options: { query?: string; storage?: Record<string, string> } = {}): Promise<HostSession> {
  return bed.host({ clock: true, ...options });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hostState = (page: Page) => page.evaluate(() => (window as any).__hostSettings.state);
const pressBack = (page: Page): Promise<string> => page.evaluate(() => (window as any).__hostSettings.back());

async function shown(page: Page): Promise<string[]> {
  return (await hostViews(page)).filter((v) => v.visible).map((v) => v.id);
}

async function isOpen(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id);
}

/** Swipes the guide's slider one slide to the left (Vant's swipe listens to touch events). */
async function swipeLeft(f: Frame): Promise<void> {
  await f.evaluate(`(() => {
    const el = document.querySelector('.van-swipe__track');
    const at = (x) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 400 });
    const send = (type, x, end) => el.dispatchEvent(new TouchEvent(type, {
      touches: end ? [] : [at(x)], targetTouches: end ? [] : [at(x)], changedTouches: [at(x)], bubbles: true, cancelable: true }));
    send('touchstart', 320);
    for (let k = 1; k <= 8; k++) send('touchmove', 320 - k * 30);
    send('touchend', 80, true);
  })()`);
}

/** The opening extras of the page in `f`, as its web view carries them. */
const extrasOf = (f: Frame): Promise<Record<string, unknown>> =>
  f.evaluate(() => ({ ...(window.top as any).__chengzhouHost.attach(window).webview.currentWebview().extras }));

/** Sends a named event to the shell, as another page of the app would. */
const fireAtShell = (f: Frame, name: string) =>
  f.evaluate((event) => {
    const host = (window.top as any).__chengzhouHost.attach(window);
    host.webview.fire(host.webview.getLaunchWebview(), event);
  }, name);

async function dialog(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const box = page.locator('.host-dialog').last();
  await box.waitFor({ state: 'visible', timeout: 15000 });
  return {
    title: (await box.locator('.host-dialog-title').count())
      ? ((await box.locator('.host-dialog-title').textContent()) ?? '').trim()
      : '',
    message: ((await box.locator('.host-dialog-message').textContent()) ?? '').trim(),
    buttons: (await box.locator('button').allTextContents()).map((t) => t.trim()),
  };
}

async function pressDialog(page: Page, label: string): Promise<void> {
  await page.locator('.host-dialog').last().locator('button', { hasText: label }).click();
}

/** Signed in, past the launch: the tab bar and the first tab are up. */
async function startSignedIn(query = ''): Promise<HostSession> {
  const session = await start({ query, storage: await signedIn() });
  await advanceUntil(session.page, async () => (await shown(session.page)).includes(TABS[0]), { what: '第一个标签页' });
  await advanceUntil(session.page, async () => !(await isOpen(session.page, FACE)), { what: '关闭启动图' });
  return session;
}

// ---------------------------------------------------------------- first start, guide, launch image

describe('first start', () => {
  it('guide → launch image for 2 s → login with flag "index"; the next start has no guide', async () => {
    const { page } = await start();
    await advanceUntil(page, async () => (await shown(page)).includes(GUIDE), { what: '引导页' });
    expect(await stored(page, 'launchFlag')).toBe('true');

    const guide = await frame(page, GUIDE);
    await guide.waitForSelector('.guide', { state: 'visible' });
    expect(await pressBack(page)).toBe(GUIDE);
    await page.clock.runFor(500);
    expect(await shown(page)).toContain(GUIDE);

    await swipeLeft(guide);
    await page.clock.runFor(1000);
    await swipeLeft(guide);
    await page.clock.runFor(1000);
    const button = () =>
      guide.$eval('.guide-start', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, bottom: innerHeight - r.bottom, width: r.width, height: r.height, vw: innerWidth };
      });
    // the slide transition itself is a CSS animation, which runs in real time
    await expect.poll(async () => Math.round((await button()).left), { timeout: 3000 }).toBe(Math.round(390 * 0.3));
    const placed = await button();
    expect(placed).toMatchObject({ width: 145, height: 43 });
    expect(placed.bottom).toBeCloseTo(42, 0);
    expect(placed.left).toBeCloseTo(placed.vw * 0.3, 0);
    await expectAccessible(guide);
    // a screen shorter than the pictures' proportions: the slider still fills it, the button stays on it
    await page.setViewportSize({ width: 390, height: 700 });
    await expect.poll(async () => Math.round((await button()).bottom), { timeout: 3000 }).toBe(42);
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await isOpen(page, FACE)).toBe(false);

    await pauseClock(page);
    await guide.click('.guide-start');
    await advanceUntil(page, async () => (await shown(page)).includes(FACE), {
      what: '启动图页面',
      limitMs: 3000,
      stepMs: 20,
    });
    const face = await frame(page, FACE);
    await advanceUntil(page, () => face.$eval('.face-image', (el) => !el.classList.contains('vhidden')), {
      what: '启动图显示',
      limitMs: 1000,
      stepMs: 20,
    });
    expect(await face.$eval('.face-image', (el) => (el as HTMLImageElement).src)).toMatch(
      /\/app\/images\/app\/guide\/face\.jpg$/,
    );
    await expectAccessible(face);
    expect(await pressBack(page)).toBe(FACE);

    // the guide goes 500 ms after the launch image opened; the launch image stays 2 s
    await page.clock.runFor(1500);
    expect(await isOpen(page, GUIDE)).toBe(false);
    expect(await isOpen(page, LOGIN)).toBe(false);
    expect(await shown(page)).toContain(FACE);
    // the picture shows 200 ms after the page is ready, and the 2 s count from ready: 1.8 s after it shows
    await page.clock.runFor(100);
    expect(await isOpen(page, LOGIN)).toBe(false);
    await advanceUntil(page, () => isOpen(page, LOGIN), { what: '登录页', limitMs: 1000, stepMs: 20 });
    const loginOpenedAt = await page.evaluate(() => Date.now());
    const login = await frame(page, LOGIN);
    expect(await extrasOf(login)).toMatchObject({ flag: 'index' });
    // the launch image closed the splash after 1 s; the shell leaves full screen 200 ms after opening the login page
    expect((await hostState(page)).splash).toBe(false);
    await advanceUntil(page, async () => !(await hostState(page)).fullscreen, {
      what: '退出全屏',
      limitMs: 1000,
      stepMs: 20,
    });
    // no tabs while nobody is signed in
    expect((await hostViews(page)).map((v) => v.id)).not.toContain(TABS[0]);
    // opened with "index", the login page closes the launch image 2000 ms after it is ready (never earlier)
    await page.clock.runFor(Math.max(0, loginOpenedAt + 1900 - (await page.evaluate(() => Date.now()))));
    expect(await isOpen(page, FACE)).toBe(true);
    await advanceUntil(page, async () => !(await isOpen(page, FACE)), {
      what: '登录页关闭启动图',
      limitMs: 1500,
      stepMs: 20,
    });
    expect(await shown(page)).toContain(LOGIN);

    // the next start of the same installation
    await page.clock.resume();
    await page.goto(`${bed.stack.baseURL}/`);
    await advanceUntil(page, async () => (await shown(page)).includes(FACE), { what: '第二次启动的启动图' });
    expect(await isOpen(page, GUIDE)).toBe(false);
    await advanceUntil(page, () => isOpen(page, LOGIN), { what: '第二次启动的登录页' });
    expect(await isOpen(page, GUIDE)).toBe(false);
  });

  it('server unreachable: after the request time-out the default launch image is used and the launch goes on', async () => {
    allowPageErrors(/^错误内容:请求超时\(\d+ms\)$/, /status of 404/);
    await runAdmin(['face', '--key', 'launch/face-spring.jpg'], {
      ...process.env,
      DATA_DIR: bed.stack.dataDir,
      DATABASE_URL: '',
    });
    const session = await start({ storage: { launchFlag: 'true', facepng: '/store/launch/old.jpg' } });
    const { page, context } = session;
    // a server that takes the request and never answers
    await context.route('**/api/v1/happy/face', () => undefined);
    await page.goto(`${bed.stack.baseURL}/`);
    await sleep(1500);
    await pauseClock(page);
    // the launch image page loads hidden meanwhile; it is opened only once the request has ended
    const waiting = async () => {
      expect(await shown(page)).not.toContain(FACE);
      expect(await hostState(page)).toMatchObject({ splash: true });
    };
    await waiting();
    // the request went out within the 1.5 s before the clock stopped: its 40 s end after 38.5 s and before 41.5 s
    await page.clock.runFor(37000);
    await waiting();
    await page.clock.runFor(3100);
    await advanceUntil(page, async () => (await shown(page)).includes(FACE), {
      what: '超时后的启动图',
      limitMs: 2000,
      stepMs: 50,
    });
    expect(await toastLog(page)).toContain('网络状态异常，请检查连接后重试。');
    expect(await stored(page, 'facepng')).toBe('../../images/app/guide/face.jpg');
    const face = await frame(page, FACE);
    await advanceUntil(
      page,
      async () => /face\.jpg$/.test(await face.$eval('.face-image', (el) => (el as HTMLImageElement).src)),
      { what: '默认启动图' },
    );
    await advanceUntil(page, () => isOpen(page, LOGIN), { what: '登录页', limitMs: 4000 });

    // with the server answering, its picture replaces the default; this one is not in the store, so the
    // upper part stays empty (no broken-image mark) and the launch still goes on after 2 s
    await context.unroute('**/api/v1/happy/face');
    await page.clock.resume();
    await page.goto(`${bed.stack.baseURL}/`);
    await advanceUntil(page, async () => (await stored(page, 'facepng')) === '/store/launch/face-spring.jpg', {
      what: '服务器的启动图',
    });
    await advanceUntil(page, async () => (await shown(page)).includes(FACE), { what: '启动图页面' });
    const broken = await frame(page, FACE);
    await advanceUntil(
      page,
      async () => /face-spring\.jpg$/.test(await broken.$eval('.face-image', (el) => (el as HTMLImageElement).src)),
      { what: '服务器图片地址' },
    );
    await page.clock.runFor(600);
    expect(await broken.$eval('.face-image', (el) => el.classList.contains('vhidden'))).toBe(true);
    await advanceUntil(page, () => isOpen(page, LOGIN), { what: '登录页', limitMs: 4000 });
    await runAdmin(['face', '--clear'], { ...process.env, DATA_DIR: bed.stack.dataDir, DATABASE_URL: '' });
  });
});

// ---------------------------------------------------------------- the shell

describe('app shell', () => {
  it('signed in: tab bar with 疾风集 active, launch image and splash gone 500 ms after the launch', async () => {
    const { page } = await start({ storage: await signedIn() });
    await advanceUntil(page, async () => (await shown(page)).includes(FACE), { what: '启动图页面' });
    const face = await frame(page, FACE);
    await face.waitForSelector('.face-caption img');
    await pauseClock(page);
    // the first tab loads behind the launch image, hidden, while it shows; the three the user cannot see yet do not
    const tabsNow = async () => (await hostViews(page)).filter((v) => TABS.includes(v.id)).map((v) => [v.id, v.visible]);
    await expect.poll(tabsNow).toEqual([[TABS[0], false]]);
    expect(await shown(page)).toContain(FACE);
    // the service worker, which fetches the whole app when it first installs, waits for the first screen
    const workers = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
    expect(await workers()).toBe(0);
    await advanceUntil(page, async () => (await shown(page)).includes(TABS[0]), {
      what: '标签页',
      limitMs: 2500,
      stepMs: 50,
    });
    // the launch has just completed: the tabs are up, the launch image still lies above them
    expect(await isOpen(page, FACE)).toBe(true);
    await page.clock.runFor(400);
    expect(await isOpen(page, FACE)).toBe(true);
    await page.clock.runFor(200);
    await advanceUntil(page, async () => !(await isOpen(page, FACE)), { what: '关闭启动图', limitMs: 500, stepMs: 20 });
    expect(await tabsNow()).toEqual([[TABS[0], true]]);
    // once the launch image has slid off the first tab, the other three load behind it
    await advanceUntil(page, async () => (await tabsNow()).length === 4, { what: '其余标签页', limitMs: 1000, stepMs: 20 });
    const state = await hostState(page);
    expect(state.splash).toBe(false);
    expect(state.fullscreen).toBe(false);
    expect(await workers()).toBe(0);
    await page.clock.runFor(1100);
    await expect.poll(workers).toBe(1);

    const shell = await frame(page, SHELL);
    expect(await shell.$eval('.tab-bar', (el) => el.classList.contains('hidden'))).toBe(false);
    expect(
      await shell.$$eval('.tab-item', (items) =>
        items.map((a) => [a.textContent?.trim(), a.getAttribute('href'), a.id]),
      ),
    ).toEqual([
      ['疾风集', TABS[0], 'jfj'],
      ['欢颜集', TABS[1], ''],
      ['通讯录', TABS[2], ''],
      ['个人', TABS[3], 'person'],
    ]);
    expect(await shell.$eval('.tab-item.active', (el) => el.textContent?.trim())).toBe('疾风集');
    const all = await hostViews(page);
    for (const id of TABS)
      expect(all.find((v) => v.id === id)).toMatchObject({ parent: SHELL, visible: id === TABS[0] });
    await expectAccessible(shell);
    await expectAccessible(await frame(page, TABS[0]));
  });

  it('a tab tapped before the hidden tabs have loaded opens at once', async () => {
    const { page } = await start({ storage: await signedIn() });
    await advanceUntil(page, async () => (await shown(page)).includes(FACE), { what: '启动图页面' });
    await pauseClock(page);
    await advanceUntil(page, async () => !(await isOpen(page, FACE)), { what: '关闭启动图', limitMs: 4000, stepMs: 20 });
    const tabIds = async () => (await hostViews(page)).filter((v) => TABS.includes(v.id)).map((v) => v.id);
    expect(await tabIds()).toEqual([TABS[0]]);
    const shell = await frame(page, SHELL);
    await shell.click('.tab-item:nth-child(3)');
    expect((await shown(page)).filter((id) => TABS.includes(id))).toEqual([TABS[2]]);
    await (await frame(page, TABS[2])).waitForSelector('body');
    // the others still load behind it, and the one tapped is not loaded twice
    await advanceUntil(page, async () => (await tabIds()).length === 4, { what: '其余标签页', limitMs: 1000, stepMs: 20 });
    expect((await shown(page)).filter((id) => TABS.includes(id))).toEqual([TABS[2]]);
  });

  it('switches tabs at once, ignores the active tab, and goes back to the first on resetMenu', async () => {
    const { page } = await startSignedIn();
    const shell = await frame(page, SHELL);
    const visibleTabs = async () => (await shown(page)).filter((id) => TABS.includes(id));

    await shell.click('.tab-item:nth-child(3)');
    expect(await visibleTabs()).toEqual([TABS[2]]);
    expect(await shell.$eval('.tab-item.active', (el) => el.textContent?.trim())).toBe('通讯录');
    await expectAccessible(shell);
    await expectAccessible(await frame(page, TABS[2]));
    await shell.click('.tab-item:nth-child(3)');
    expect(await visibleTabs()).toEqual([TABS[2]]);

    await shell.click('.tab-item:nth-child(4)');
    expect(await visibleTabs()).toEqual([TABS[3]]);
    await expectAccessible(await frame(page, TABS[3]));
    await fireAtShell(await frame(page, TABS[3]), 'resetMenu');
    await advanceUntil(page, async () => (await visibleTabs()).join() === TABS[0], {
      what: 'resetMenu',
      limitMs: 1000,
      stepMs: 20,
    });
    expect(await shell.$eval('.tab-item.active', (el) => el.textContent?.trim())).toBe('疾风集');

    // a second sign-in while the tab pages exist keeps the current one on screen
    await shell.click('.tab-item:nth-child(2)');
    await expectAccessible(await frame(page, TABS[1]));
    await fireAtShell(await frame(page, TABS[1]), 'login');
    await page.clock.runFor(200);
    expect(await visibleTabs()).toEqual([TABS[1]]);
    expect((await hostViews(page)).filter((v) => TABS.includes(v.id))).toHaveLength(4);
  });

  it('back once warns "再按一次退出应用"; a second press within 2000 ms quits, 2.5 s later it does not', async () => {
    const { page } = await startSignedIn();
    await pressBack(page);
    await page.clock.runFor(50);
    expect(await toastLog(page)).toContain('再按一次退出应用');
    await page.clock.runFor(2500);
    await pressBack(page);
    await page.clock.runFor(50);
    expect((await hostState(page)).quitted).toBe(false);
    // that press counted as a new first one, and warned again
    expect((await toastLog(page)).filter((t) => t === '再按一次退出应用')).toHaveLength(2);
    await page.clock.runFor(1500);
    await pressBack(page);
    await advanceUntil(page, async () => (await hostState(page)).quitted, {
      what: '退出应用',
      limitMs: 500,
      stepMs: 20,
    });
    expect(await page.locator('.host-screen').textContent()).toContain('应用已退出');
  });
});

// ---------------------------------------------------------------- update

describe('app update', () => {
  let packages: Server;
  let packagesURL = '';
  const served: string[] = [];
  const bodies = new Map<string, Uint8Array>();
  const admin = (...args: string[]) =>
    runAdmin(args, { ...process.env, DATA_DIR: bed.stack.dataDir, DATABASE_URL: '' });

  beforeAll(async () => {
    // version 1.0.1: the test build itself, signed with the build's key, with one visible change
    const files = collectFiles(join(root, 'dist-e2e'));
    const first = TABS[0].replace('views/', 'app/views/') + '.html';
    // the first tab's document title is the visible change (the host names the tab's frame after it)
    const doc = Buffer.from(files.get(first)!).toString('utf8');
    expect(doc).toContain('<title>疾风集</title>');
    files.set(first, strToU8(doc.replace('<title>疾风集</title>', `<title>${NEW_VERSION_MARK}</title>`)));
    const secretKey = readFileSync(E2E_SIGNING_KEY_FILE, 'utf8');
    const good = buildPackage({ files, appid: DEFAULT_APPID, version: '1.0.1', secretKey });
    bodies.set('/pkg-1.0.1.zip', good);
    // the same package with one file changed after signing
    const entries = unzipSync(good);
    entries[first] = strToU8('<!doctype html><title>x</title><p>篡改</p>');
    bodies.set('/pkg-1.0.2.zip', zipSync(entries as Zippable));

    packages = createServer((req, res) => {
      served.push(req.url ?? '');
      const body = bodies.get(req.url ?? '');
      res.setHeader('access-control-allow-origin', '*');
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length }).end(Buffer.from(body));
    });
    await new Promise<void>((resolve) => packages.listen(0, '127.0.0.1', resolve));
    const address = packages.address();
    packagesURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await admin('update', '--clear');
    await new Promise((resolve) => packages?.close(resolve));
  });

  const firstTabText = async (page: Page) => (await frame(page, TABS[0])).title();
  const appVersion = (f: Frame): Promise<string> =>
    f.evaluate(() =>
      (window.top as any).__chengzhouHost
        .attach(window)
        .device.getAppInfo()
        .then((i: { version: string }) => i.version),
    );

  it('a tampered package is refused with "更新失败!" and nothing is installed', async () => {
    await admin('update', '--version', '1.0.2', '--url', `${packagesURL}/pkg-1.0.2.zip`);
    const { page } = await startSignedIn();
    expect(await dialog(page)).toEqual({
      title: '升级',
      message: '发现新版本:1.0.2!',
      buttons: ['等等再说', '立刻升级'],
    });
    await pressDialog(page, '立刻升级');
    await expect.poll(async () => (await dialog(page)).message, { timeout: 15000 }).toBe('更新失败!');
    expect(served).toContain('/pkg-1.0.2.zip');
    const tab = await frame(page, TABS[0]);
    const leftOver = await tab.evaluate(() =>
      (window.top as any).__chengzhouHost.attach(window).files.exists('_doc/update/pkg-1.0.2.zip'),
    );
    expect(leftOver).toBe(false);
    await page.locator('.host-dialog button').last().click();

    await page.goto(`${bed.stack.baseURL}/`);
    await advanceUntil(page, async () => (await shown(page)).includes(TABS[0]), { what: '重启后的第一个标签页' });
    expect(await firstTabText(page)).toBe('疾风集');
    expect(await appVersion(await frame(page, TABS[0]))).toBe('1.0.0');
  });

  it('"等等再说" downloads nothing; "立刻升级" installs, and the restart runs the new version', async () => {
    await admin('update', '--version', '1.0.1', '--url', `${packagesURL}/pkg-1.0.1.zip`);
    served.length = 0;
    const { page } = await startSignedIn();
    expect(await dialog(page)).toMatchObject({ title: '升级', message: '发现新版本:1.0.1!' });
    await pressDialog(page, '等等再说');
    await page.clock.runFor(1000);
    await sleep(300);
    expect(served).toEqual([]);
    expect(await page.locator('.host-dialog').count()).toBe(0);

    // the offer comes back at the next start
    const updateRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/app/update')) updateRequests.push(r.postData() ?? '');
    });
    await page.goto(`${bed.stack.baseURL}/`);
    expect((await dialog(page)).message).toBe('发现新版本:1.0.1!');
    await pressDialog(page, '立刻升级');
    await expect.poll(async () => (await dialog(page)).message, { timeout: 20000 }).toBe('应用资源更新完成！');
    expect(served).toEqual(['/pkg-1.0.1.zip']);
    expect(await firstTabText(page)).toBe('疾风集');

    await page.locator('.host-dialog button').last().click(); // dismissing it restarts the app
    await page.waitForEvent('load');
    await advanceUntil(page, async () => (await shown(page)).includes(TABS[0]), { what: '新版本的第一个标签页' });
    await expect.poll(() => firstTabText(page), { timeout: 10000 }).toBe(NEW_VERSION_MARK);
    expect(await appVersion(await frame(page, TABS[0]))).toBe('1.0.1');
    await expect.poll(() => updateRequests.length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    expect(updateRequests.at(-1)).toBe('device=3&version=1.0.1');
    expect(await page.locator('.host-dialog').count()).toBe(0);

    // it survives a plain reload too
    await page.reload();
    await advanceUntil(page, async () => (await shown(page)).includes(TABS[0]), { what: '重新加载后的第一个标签页' });
    await expect.poll(() => firstTabText(page), { timeout: 10000 }).toBe(NEW_VERSION_MARK);
  });

  it('on iOS while the store review has not passed, no update request is sent', async () => {
    await admin('update', '--version', '1.0.1', '--url', `${packagesURL}/pkg-1.0.1.zip`);
    const session = await bed.host({ clock: true, query: 'os=ios', storage: await signedIn(), wait: false });
    const { page } = session;
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) requests.push(new URL(r.url()).pathname);
    });
    await page.goto(`${bed.stack.baseURL}/?os=ios`);
    await advanceUntil(page, async () => (await shown(page)).includes(TABS[0]), { what: '第一个标签页' });
    await page.clock.runFor(2000);
    await sleep(300);
    expect(requests).toContain('/api/v1/happy/face');
    expect(requests).not.toContain('/api/v1/app/update');
    expect(await stored(page, 'appstore')).toBe('false');
    expect(await page.locator('.host-dialog').count()).toBe(0);
  });
});
