/**
 * No connection, no server: the installed web app starts from what its service worker keeps, and a
 * page whose document cannot load shows the host's own failure page with a retry and the way back,
 * never the browser's error page. The server sits behind a switch (a loopback proxy on a fixed port)
 * so a test can stop it and start it again at the same address.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import {
  allowPageErrors,
  build,
  frame,
  hostViews,
  openHost,
  toastLog,
  type HostOptions,
  type HostSession,
} from './harness';

const LOGIN = 'views/user/login';
const REGISTER = 'views/user/register';

const bed = build({ seed: false });

/** The server as the browser reaches it: `stop()` refuses every connection until `start()`. */
class ServerSwitch {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: () => number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target(), '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

async function serverSwitch(): Promise<ServerSwitch> {
  const port = () => Number(new URL(bed.stack.baseURL).port);
  const sw = new ServerSwitch(port);
  await sw.start();
  bed.defer(() => sw.stop());
  return sw;
}

/** A fresh installation past the guide, reached through the switch, on the login page. */
async function startAt(sw: ServerSwitch, options: HostOptions = {}): Promise<HostSession & { login: Frame }> {
  const session = await openHost(bed.browser, sw.url, { storage: { launchFlag: 'true' }, ...options });
  bed.defer(() => session.context.close());
  const login = await loginPage(session.page);
  return { ...session, login };
}

async function loginPage(page: Page): Promise<Frame> {
  const login = await frame(page, LOGIN, 20000);
  await login.waitForSelector('[data-action=login]', { state: 'visible', timeout: 20000 });
  return login;
}

const badgeShown = (page: Page) => page.locator('.host-offline').isVisible();

let phones = 0;
/** A user of this file's server (it has no demo data). */
async function member(): Promise<{ phone: string; password: string }> {
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  await bed.stack.app.services.accounts.create({ phonenumber: phone, password: '123456', nickname: '', sex: 1 });
  return { phone, password: '123456' };
}

async function signIn(page: Page, login: Frame, who: { phone: string; password: string }, says: string): Promise<void> {
  await login.fill('input[name=phonenumber]', who.phone);
  await login.fill('input[name=password]', who.password);
  const before = (await toastLog(page)).length;
  await login.click('[data-action=login]');
  await expect.poll(async () => (await toastLog(page)).slice(before)).toContain(says);
}

const failurePage = (page: Page, id: string) => page.locator(`.host-webview[data-webview-id="${id}"] > .host-failure`);
const top = (page: Page): Promise<string | null> => page.evaluate(() => (window as any).__hostSettings.top());
const pressBack = (page: Page): Promise<string> => page.evaluate(() => (window as any).__hostSettings.back());
const isOpen = async (page: Page, id: string) => (await hostViews(page)).some((v) => v.id === id);

describe('a page that cannot load', () => {
  // Without a service worker (a browser that offers none, as on a plain-http address, or before the
  // worker has kept the app) the documents come from the server alone.
  it('shows the host failure page; back returns to the login page, and once the server answers the retry opens the page', async () => {
    const sw = await serverSwitch();
    const { page, login } = await startAt(sw, { serviceWorkers: 'block', clock: true });
    await sw.stop();

    await login.click('[data-action=register]');
    const failure = failurePage(page, REGISTER);
    await failure.waitFor({ state: 'visible' });
    expect(await failure.locator('h2').textContent()).toBe('页面加载失败');
    expect(await failure.locator('p').textContent()).toBe('网络连接失败，请检查网络后重试');
    expect(await failure.locator('button').allTextContents()).toEqual(['重试', '返回']);
    await expect.poll(() => top(page)).toBe(REGISTER);
    await expectAccessible(page.mainFrame());

    // the back key of a page that cannot hear it closes that page
    expect(await pressBack(page)).toBe(REGISTER);
    await expect.poll(() => isOpen(page, REGISTER)).toBe(false);
    expect(await top(page)).toBe(LOGIN);
    expect(await toastLog(page)).not.toContain('再按一次退出应用');

    // the opening guard of the first tap has run out
    await page.clock.runFor(2000);
    await login.click('[data-action=register]');
    await failure.waitFor({ state: 'visible' });
    await failure.locator('.host-failure-retry').click();
    // still no server: the failure page again, its retry ready for the next try
    await expect.poll(() => failure.locator('.host-failure-retry').isEnabled()).toBe(true);
    expect(await failure.locator('h2').textContent()).toBe('页面加载失败');

    await sw.start();
    await failure.locator('.host-failure-retry').click();
    const register = await frame(page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    expect(await failure.count()).toBe(0);
    expect(await top(page)).toBe(REGISTER);
    // the page got its opening (its ready hook ran) and talks to the server
    await register.fill('.verify-phone', '15900000061');
    await register.click('.verify-btn');
    await expect.poll(() => toastLog(page)).toContain('验证码已发送');
    // and its own back arrow leads back to the login page
    await register.click('[data-action=back]');
    await expect.poll(() => isOpen(page, REGISTER)).toBe(false);
  });

  it('a page the server does not have shows the failure page with its status; its back button closes it', async () => {
    allowPageErrors(/status of 404/);
    const sw = await serverSwitch();
    const { page, login } = await startAt(sw);
    await login.evaluate(() => {
      const host = (window.top as any).__chengzhouHost.attach(window);
      host.webview.create({ url: '../user/none.html', id: 'views/user/none' }).show('none');
    });
    const failure = failurePage(page, 'views/user/none');
    await failure.waitFor({ state: 'visible' });
    expect(await failure.locator('p').textContent()).toBe('页面不存在（HTTP 404）');
    await failure.locator('.host-failure-back').click();
    await expect.poll(() => isOpen(page, 'views/user/none')).toBe(false);
    expect(await top(page)).toBe(LOGIN);
  });
});

describe('the installed web app without a connection', () => {
  it('starts from what the service worker keeps, reaches the login page and says "网络链接失败." on 登录; back online it signs in', async () => {
    allowPageErrors(/net::ERR_INTERNET_DISCONNECTED/, /^错误内容:Failed to fetch$/);
    const who = await member();
    const sw = await serverSwitch();
    const first = await startAt(sw);
    // the worker takes the pages over once it has kept every file of the app
    await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const icon = await first.page.evaluate(async () => {
      const res = await fetch('/favicon.ico');
      return { status: res.status, type: res.headers.get('content-type') };
    });
    expect(icon.status).toBe(200);
    expect(icon.type).toMatch(/icon/);
    // the kept launch image is the smaller encoding the browser was shown, and it decodes
    const face = await first.page.evaluate(async () => {
      const res = await caches.match('/app/images/app/guide/face.jpg');
      if (!res) return null;
      const bitmap = await createImageBitmap(await res.blob());
      const width = bitmap.width;
      bitmap.close();
      return { type: res.headers.get('content-type'), width };
    });
    expect(face).toMatchObject({ type: 'image/avif', width: expect.any(Number) });
    expect(face!.width).toBeGreaterThan(0);

    await first.context.setOffline(true);
    await sw.stop();
    await first.page.reload();
    // whatever the browser's flag says after a reload the worker answered, the host knows within 3 s
    await expect.poll(() => badgeShown(first.page), { timeout: 3000 }).toBe(true);
    const login = await loginPage(first.page);
    await signIn(first.page, login, who, '网络链接失败.');

    // its pages open as well: the registration comes from the kept app, not a failure page
    await login.click('[data-action=register]');
    const register = await frame(first.page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    expect(await failurePage(first.page, REGISTER).count()).toBe(0);
    // on a phone the offline badge keeps off the page's title
    const badge = (await first.page.locator('.host-offline').boundingBox())!;
    const frameBox = () => first.page.locator(`iframe[name="${REGISTER}"]`).boundingBox();
    await expect.poll(async () => (await frameBox())?.x).toBe(0);
    const view = (await frameBox())!;
    const text = await register.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.bar-title')!);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    const title = { ...text, x: text.x + view.x, y: text.y + view.y };
    const overlaps =
      badge.x < title.x + title.width &&
      title.x < badge.x + badge.width &&
      badge.y < title.y + title.height &&
      title.y < badge.y + badge.height;
    expect(overlaps, JSON.stringify({ badge, title })).toBe(false);

    // the network comes back: the badge goes by itself within the probe's interval, and 登录 signs in
    await register.click('[data-action=back]');
    await expect.poll(() => isOpen(first.page, REGISTER)).toBe(false);
    await sw.start();
    await first.context.setOffline(false);
    await expect.poll(() => badgeShown(first.page), { timeout: 31_000 }).toBe(false);
    await signIn(first.page, login, who, '登录成功!');
  });

  it('with the browser saying online and the server out of reach, a request shows the network message and the badge; the server back, both go without a reload', async () => {
    // the host registers its service worker once the login page is up, about when the server goes away here
    allowPageErrors(/net::ERR_CONNECTION_REFUSED/, /^错误内容:Failed to fetch$/, /^An unknown error occurred when fetching the script\.$/);
    const who = await member();
    const sw = await serverSwitch();
    const { page, login, context } = await startAt(sw);
    // the browser's flag says online throughout, whatever happens to the server
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }));
    expect(await badgeShown(page)).toBe(false);

    await sw.stop();
    await signIn(page, login, who, '网络状态异常，请检查连接后重试。');
    await expect.poll(() => badgeShown(page)).toBe(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(
      await login.evaluate(() => (window.top as any).__chengzhouHost.attach(window).device.getConnectionType()),
    ).toBe(1);
    // the next tap knows at once, with no second wait for a time-out
    await signIn(page, login, who, '网络链接失败.');
    expect(await login.inputValue('input[name=phonenumber]')).toBe(who.phone);

    await sw.start();
    await expect.poll(() => badgeShown(page), { timeout: 10_000 }).toBe(false);
    await signIn(page, login, who, '登录成功!');
  });
});
