/**
 * The web host in Chromium: web views, events between pages, storage, dialogs, the back button,
 * the offline switch, the splash screen and the private folder. The probe page
 * (e2e/fixtures/host/probe.html) hands its host facade to the test as `probe.host` and records the
 * events it listens to in `probe.events`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { HostFacade } from 'libs/host/types';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import QRCode from 'qrcode';
import { chromium } from 'playwright-core';
import { expectAccessible } from './a11y';
import { findChromium, frame, launchBrowser, openHost, shownViews, startStack, type HostOptions, type Stack } from './harness';

interface Probe {
  host: HostFacade;
  events: { name: string; detail: any; ownArray: boolean | null }[];
  backs: number;
  listen(name: string): void;
  [more: string]: any;
}
declare const probe: Probe;

const LAUNCH_ID = 'e2e/fixtures/host/probe';
const QUERY = 'launch=/e2e/fixtures/host/probe.html';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ seed: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function ready(f: Frame): Promise<Frame> {
  await f.waitForFunction(() => document.body?.dataset.ready === '1', undefined, { timeout: 10000 });
  return f;
}

/** The host with the probe as its launch page. */
async function host(query = '', options: HostOptions = {}): Promise<{ page: Page; launch: Frame; close(): Promise<void> }> {
  const session = await openHost(browser, stack.baseURL, { query: [QUERY, query].filter(Boolean).join('&'), ...options });
  const launch = await ready(await frame(session.page, LAUNCH_ID));
  return { page: session.page, launch, close: () => session.context.close() };
}

/** Opens a probe view `id` from `from` (hidden) and waits until its page is ready. */
async function open(page: Page, from: Frame, id: string, extras: Record<string, unknown> = {}): Promise<Frame> {
  await from.evaluate(
    ([id, extras]) => {
      probe.host.webview.create({ url: 'probe.html', id, extras });
    },
    [id, extras] as const,
  );
  return ready(await frame(page, id));
}

describe('web views', () => {
  it('creates hidden views, shows and hides them with animations, and keeps one view per id', async () => {
    const { page, launch, close } = await host('', { clock: true });
    try {
      const b = await open(page, launch, 'b', { timeStamp: 1000, list: [1, 2] });
      expect(await page.locator('iframe[name="b"]').getAttribute('data-webview-id')).toBe('b');
      expect(await shownViews(page)).toEqual([LAUNCH_ID]);

      // relative address against the creating page, opener, extras as copies and as properties
      const seen = await b.evaluate(() => {
        const me = probe.host.webview.currentWebview();
        return {
          url: me.url,
          opener: me.opener()?.id,
          stamp: (me as any).timeStamp,
          ownArray: me.extras.list instanceof Array,
          same: probe.host.webview.getWebviewById('b') === me,
        };
      });
      expect(seen).toEqual({
        url: `${stack.baseURL}/e2e/fixtures/host/probe.html`,
        opener: LAUNCH_ID,
        stamp: 1000,
        ownArray: true,
        same: true,
      });

      const again = await launch.evaluate(() => {
        const v = probe.host.webview.create({ url: 'other.html', id: 'b' });
        return { url: v.url, count: probe.host.webview.all().length, ids: probe.host.webview.all().map((x) => x.id) };
      });
      expect(again).toEqual({ url: `${stack.baseURL}/e2e/fixtures/host/probe.html`, count: 2, ids: [LAUNCH_ID, 'b'] });

      await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.show('slide-in-right', 300));
      expect(await shownViews(page)).toEqual([LAUNCH_ID, 'b']);
      expect(await launch.evaluate(() => probe.host.webview.getTopWebview()?.id)).toBe('b');

      await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.hide('slide-out-right', 300));
      await page.clock.runFor(200);
      expect(await shownViews(page)).toEqual([LAUNCH_ID, 'b']); // still sliding out
      await page.clock.runFor(150);
      expect(await shownViews(page)).toEqual([LAUNCH_ID]);
      expect(await launch.evaluate(() => probe.host.webview.getTopWebview()?.id)).toBe(LAUNCH_ID);
    } finally {
      await close();
    }
  });

  it('appends children over the parent, and closing the parent closes them with close notices', async () => {
    const { page, launch, close } = await host();
    try {
      const b = await open(page, launch, 'b');
      await open(page, launch, 'c');
      await launch.evaluate(() => {
        const wv = probe.host.webview;
        const b = wv.getWebviewById('b')!;
        const c = wv.getWebviewById('c')!;
        b.setStyle({ top: '0', bottom: '50px' });
        c.setStyle({ top: '10px', height: '100px' });
        b.append(c);
        probe.closed = [];
        b.addEventListener('close', () => probe.closed.push('b'));
        c.addEventListener('close', () => probe.closed.push('c'));
        b.show('none');
        c.show('none');
      });
      // the child survived the move (no second load) and lies inside the parent's area
      expect(await b.evaluate(() => document.body.dataset.ready)).toBe('1');
      const cFrame = await frame(page, 'c');
      expect(await cFrame.evaluate(() => probe.host.webview.currentWebview().parent()?.id)).toBe('b');
      const boxB = (await page.locator('iframe[name="b"]').boundingBox())!;
      const boxC = (await page.locator('iframe[name="c"]').boundingBox())!;
      expect(boxB.height).toBeCloseTo(844 - 50, 0);
      expect(boxC.y).toBeCloseTo(boxB.y + 10, 0);
      expect(boxC.height).toBeCloseTo(100, 0);
      expect(await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.children().map((v) => v.id))).toEqual(['c']);

      await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.close('none'));
      await launch.waitForFunction(() => probe.closed.length === 2);
      expect((await launch.evaluate(() => probe.closed)).sort()).toEqual(['b', 'c']);
      expect(await page.locator('iframe[name="b"], iframe[name="c"]').count()).toBe(0);
      expect(await launch.evaluate(() => probe.host.webview.all().map((v) => v.id))).toEqual([LAUNCH_ID]);
    } finally {
      await close();
    }
  });

  it('sends loaded after the document loads, and reload starts the page anew', async () => {
    const { page, launch, close } = await host();
    try {
      await launch.evaluate(() => {
        probe.loads = 0;
        const v = probe.host.webview.create({ url: 'probe.html', id: 'r' });
        v.addEventListener('loaded', () => probe.loads++);
        probe.titleAtStart = window.top!.document.querySelector<HTMLIFrameElement>('iframe[name="r"]')!.title;
      });
      await launch.waitForFunction(() => probe.loads === 1);
      // the frame is named by its page id until the page's own title is there
      expect(await launch.evaluate(() => probe.titleAtStart)).toBe('r');
      expect(await page.locator('iframe[name="r"]').getAttribute('title')).toBe('宿主探针');
      const r = await ready(await frame(page, 'r'));
      await r.evaluate(() => (probe.marker = 'old'));
      await launch.evaluate(() => probe.host.webview.getWebviewById('r')!.reload());
      await launch.waitForFunction(() => probe.loads === 2);
      const fresh = await ready(await frame(page, 'r'));
      expect(await fresh.evaluate(() => probe.marker ?? null)).toBeNull();
    } finally {
      await close();
    }
  });
});

describe('page gestures', () => {
  it('scrolls to the top, reports the bottom once per arrival, and pulls down to refresh', async () => {
    const { page, launch, close } = await host('', { clock: true });
    try {
      await launch.evaluate(() => {
        probe.host.runtime.closeSplashscreen();
        probe.bottoms = 0;
        probe.refreshes = 0;
        const me = probe.host.webview.currentWebview();
        me.onScrollToBottom(() => probe.bottoms++);
        me.setPullToRefresh(
          { support: true, height: '50px', range: '200px', contentdown: { caption: '下拉可以刷新' }, contentover: { caption: '释放立即刷新' }, contentrefresh: { caption: '正在刷新...' } },
          () => probe.refreshes++,
        );
        window.scrollTo(0, document.documentElement.scrollHeight);
      });
      await launch.waitForFunction(() => probe.bottoms === 1, undefined, { polling: 50 });
      await launch.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight + 10));
      await launch.evaluate(() => probe.host.webview.currentWebview().scrollToTop(100));
      await page.clock.runFor(200);
      expect(await launch.evaluate(() => [window.scrollY, probe.bottoms])).toEqual([0, 1]);
      await page.waitForTimeout(100); // let the scroll at the top be seen before going down again
      await launch.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await launch.waitForFunction(() => probe.bottoms === 2, undefined, { polling: 50 });
      await launch.evaluate(() => window.scrollTo(0, 0));

      await page.mouse.move(200, 200);
      await page.mouse.down();
      await page.mouse.move(200, 260, { steps: 4 });
      expect(await page.locator('.host-pull').textContent()).toBe('下拉可以刷新');
      await page.mouse.move(200, 400, { steps: 4 });
      expect(await page.locator('.host-pull').textContent()).toBe('释放立即刷新');
      await page.mouse.up();
      await launch.waitForFunction(() => probe.refreshes === 1, undefined, { polling: 50 });
      expect(await page.locator('.host-pull').textContent()).toBe('正在刷新...');
      await launch.evaluate(() => probe.host.webview.currentWebview().endPullToRefresh());
      expect(await page.locator('.host-pull').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('events between pages', () => {
  it('arrive later, as copies in the receiving page', async () => {
    const { page, launch, close } = await host();
    try {
      const b = await open(page, launch, 'b');
      await b.evaluate(() => probe.listen('ping'));
      const sync = await launch.evaluate(() => {
        const detail = { list: [1, 2], nested: { n: 1 } };
        probe.host.webview.fire(probe.host.webview.getWebviewById('b')!, 'ping', detail);
        detail.list.push(3);
        detail.nested.n = 2;
        return (window.top as any).frames['b'].probe.events.length;
      });
      expect(sync).toBe(0);
      await b.waitForFunction(() => probe.events.length === 1);
      expect(await b.evaluate(() => probe.events[0])).toEqual({
        name: 'ping',
        detail: { list: [1, 2], nested: { n: 1 } },
        ownArray: true,
      });
      // what the receiver changes stays with it
      await b.evaluate(() => probe.events[0].detail.list.push(99));
      await launch.evaluate(() => probe.listen('pong'));
      await b.evaluate(() => probe.host.webview.fire(probe.host.webview.currentWebview().opener()!, 'pong', { list: ['x'] }));
      await launch.waitForFunction(() => probe.events.length === 1);
      expect(await launch.evaluate(() => probe.events[0].detail)).toEqual({ list: ['x'] });
    } finally {
      await close();
    }
  });

  it('storage is shared by all pages and survives a restart', async () => {
    const { page, launch, close } = await host();
    try {
      const b = await open(page, launch, 'b');
      await launch.evaluate(() => probe.host.storage.setItem('userid', '42'));
      expect(await b.evaluate(() => probe.host.storage.getItem('userid'))).toBe('42');
      await page.reload();
      const again = await ready(await frame(page, LAUNCH_ID));
      expect(await again.evaluate(() => probe.host.storage.getItem('userid'))).toBe('42');
    } finally {
      await close();
    }
  });
});

describe('native dialogs', () => {
  it('toasts at the bottom by default and at the top when asked, and go after their duration', async () => {
    const { page, launch, close } = await host('', { clock: true });
    try {
      await launch.evaluate(() => {
        probe.host.nativeUI.toast('下方提示', { duration: '2000' });
        probe.host.nativeUI.toast('上方提示', { duration: '2000', verticalAlign: 'top' });
      });
      // toasts are read out from polite live regions
      expect(await page.getByRole('status').allTextContents()).toEqual(['下方提示', '上方提示']);
      expect(await page.locator('.host-toasts[aria-live=polite]').count()).toBe(2);
      const bottom = (await page.locator('.host-toast', { hasText: '下方提示' }).boundingBox())!;
      const top = (await page.locator('.host-toast', { hasText: '上方提示' }).boundingBox())!;
      expect(bottom.y).toBeGreaterThan(844 / 2);
      expect(top.y).toBeLessThan(844 / 4);
      await page.clock.runFor(2500);
      expect(await page.locator('.host-toast').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('confirm hands back the pressed index; the sheet counts cancel as 0', async () => {
    const { page, launch, close } = await host();
    try {
      await launch.evaluate(() => {
        probe.answers = [];
        probe.host.nativeUI.confirm('确定要退出吗？', (i: number) => probe.answers.push(i), '提示', ['确定', '取消']);
      });
      await expect(page.locator('.host-dialog .host-dialog-title').textContent()).resolves.toBe('提示');
      expect(await page.getByRole('alertdialog', { name: '提示' }).getAttribute('aria-modal')).toBe('true');
      await expectAccessible(page.mainFrame());
      await page.locator('.host-dialog button', { hasText: '取消' }).click();
      await launch.evaluate(() =>
        probe.host.nativeUI.actionSheet({ title: '选择照片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '相册' }] }, (i: number) =>
          probe.answers.push(i),
        ),
      );
      await page.getByRole('dialog', { name: '选择照片' }).waitFor();
      await expectAccessible(page.mainFrame());
      await page.locator('.host-sheet button', { hasText: '相册' }).click();
      await launch.evaluate(() => probe.host.nativeUI.actionSheet({ buttons: [{ title: '拍照' }] }, (i: number) => probe.answers.push(i)));
      await page.locator('.host-sheet button', { hasText: '取消' }).click();
      await launch.waitForFunction(() => probe.answers.length === 3);
      expect(await launch.evaluate(() => probe.answers)).toEqual([1, 2, 0]);
      await launch.evaluate(() => probe.host.nativeUI.showWaiting('应用更新...'));
      await expect(page.locator('.host-waiting').textContent()).resolves.toBe('应用更新...');
      await launch.evaluate(() => probe.host.nativeUI.closeWaiting());
      expect(await page.locator('.host-waiting').count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('keys, network and the app', () => {
  it('the browser back button is the back key of the top shown view', async () => {
    const { page, launch, close } = await host();
    try {
      const b = await open(page, launch, 'b');
      await launch.evaluate(() => {
        probe.host.runtime.closeSplashscreen();
        probe.host.webview.getWebviewById('b')!.show('none');
      });
      await page.locator('#host-splash').waitFor({ state: 'hidden' });
      await b.locator('h1').click(); // a tap pushes a fresh guard entry, which a press then uses up
      await page.goBack();
      await b.waitForFunction(() => probe.backs === 1);
      expect(await page.evaluate(() => (window as any).__hostSettings.back())).toBe('b');
      expect(await b.evaluate(() => probe.backs)).toBe(2);
      expect(await launch.evaluate(() => probe.backs)).toBe(0);
      await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.hide('none'));
      await page.goBack();
      await launch.waitForFunction(() => probe.backs === 1);
      await page.goBack();
      await launch.waitForFunction(() => probe.backs === 2);
      expect(new URL(page.url()).search).toContain('launch='); // never left the host
      // a dialog takes the key first
      await launch.evaluate(() => probe.host.nativeUI.alert('提示'));
      expect(await page.evaluate(() => (window as any).__hostSettings.back())).toBe('dialog');
      expect(await page.locator('.host-dialog').count()).toBe(0);
      expect(await launch.evaluate(() => probe.backs)).toBe(2);
    } finally {
      await close();
    }
  });

  it('reports the installed package and the social apps the settings name', async () => {
    const { launch, close } = await host('oauth=weixin&version=9.9.9');
    try {
      const info = await launch.evaluate(async () => ({
        app: await probe.host.device.getAppInfo(),
        qq: probe.host.device.isAppInstalled('qq'),
        weixin: probe.host.device.isAppInstalled('weixin'),
      }));
      expect(info).toMatchObject({ app: { version: '9.9.9', appid: 'chengzhou' }, qq: false, weixin: true });
    } finally {
      await close();
    }
  });

  it('goes offline and online at run time', async () => {
    const { page, launch, close } = await host('online=0&os=ios');
    try {
      const read = () => launch.evaluate(() => [probe.host.device.getConnectionType(), probe.host.device.osName()]);
      expect(await read()).toEqual([1, 'iOS']);
      expect(await page.locator('.host-offline').isVisible()).toBe(true);
      await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
      expect(await read()).toEqual([3, 'iOS']);
      expect(await page.locator('.host-offline').isVisible()).toBe(false);
      await page.context().setOffline(true);
      expect((await read())[0]).toBe(1);
      await page.context().setOffline(false);
    } finally {
      await close();
    }
  });

  it('keeps the splash screen until a page closes it', async () => {
    const { page, launch, close } = await host('', { clock: true });
    try {
      await page.clock.runFor(30000);
      expect(await page.locator('#host-splash').isVisible()).toBe(true);
      await launch.evaluate(() => probe.host.runtime.closeSplashscreen());
      await page.clock.runFor(400);
      expect(await page.locator('#host-splash').isVisible()).toBe(false);
    } finally {
      await close();
    }
  });

  it('quits to a host screen', async () => {
    const { page, launch, close } = await host();
    try {
      await open(page, launch, 'b');
      await launch.evaluate(() => void setTimeout(() => probe.host.runtime.quit(), 0));
      await expect(page.locator('.host-screen h1').textContent()).resolves.toBe('应用已退出');
      expect(await page.locator('iframe').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('shows a host error when the launch page does not exist', async () => {
    const session = await openHost(browser, stack.baseURL, { query: 'launch=/e2e/fixtures/host/none.html' });
    try {
      await session.page.locator('.host-screen[data-kind="error"]').waitFor();
      expect(await session.page.locator('.host-screen').textContent()).toContain('404');
      expect(await session.page.locator('iframe').count()).toBe(0);
    } finally {
      await session.context.close();
    }
  });
});

describe('private files', () => {
  it('gives up a download that stalls, after a minute without data', async () => {
    // a loopback server that answers its headers and then sends nothing more
    const held: import('node:http').ServerResponse[] = [];
    const stall = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' });
      res.write('PK');
      held.push(res);
    });
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const port = (stall.address() as AddressInfo).port;
    const { page, launch, close } = await host('', { clock: true });
    try {
      const result = launch.evaluate((url) => probe.host.downloader.download(url, { folder: '_doc/update/' }), `http://127.0.0.1:${port}/p.zip`);
      await expect.poll(() => held.length).toBe(1);
      await page.clock.runFor(59000);
      let settled = false;
      void result.then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(settled).toBe(false);
      await page.clock.runFor(2000);
      expect(await result).toEqual({ status: 0, filename: '' });
    } finally {
      await close();
      for (const res of held) res.destroy();
      await new Promise((resolve) => stall.close(resolve));
    }
  });

  it('writes a picture any page can show, downloads into _doc and uploads a private file', async () => {
    const { page, launch, close } = await host();
    try {
      const b = await open(page, launch, 'b');
      const url = await launch.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 8;
        canvas.height = 6;
        canvas.getContext('2d')!.fillRect(0, 0, 8, 6);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        await probe.host.files.write('_doc/a.png', blob);
        return probe.host.files.toLocalURL('_doc/a.png');
      });
      const shown = await b.evaluate(
        (src) =>
          new Promise<number[]>((resolve) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            img.onerror = () => resolve([0, 0]);
            img.src = src;
          }),
        url,
      );
      expect(shown).toEqual([8, 6]);
      expect(await b.evaluate((u) => probe.host.files.toPrivatePath(u), url)).toBe('_doc/a.png');

      const download = await b.evaluate(() => probe.host.downloader.download('/e2e/fixtures/host/probe.html', { folder: '_doc/update/' }));
      expect(download).toEqual({ status: 200, filename: '_doc/update/probe.html' });
      expect(await b.evaluate(async () => (await probe.host.files.read('_doc/update/probe.html')).size)).toBeGreaterThan(100);
      const missing = await b.evaluate(() => probe.host.downloader.download('/e2e/fixtures/host/none.html'));
      expect(missing.status).toBe(404);

      // the store refuses a bad token, which shows the form reached it with its file
      const upload = await b.evaluate(() => probe.host.uploader.upload('/store/upload', { token: 'x', key: 'img1_0' }, 'file', '_doc/a.png'));
      expect(upload.status).toBe(401);
      expect(upload.responseText).toContain('bad token');
      const offline = await b.evaluate(async () => {
        (window.top as any).__hostSettings.setOnline(false);
        return probe.host.uploader.upload('/store/upload', {}, 'file', '_doc/a.png');
      });
      expect(offline).toEqual({ status: 0, responseText: '' });
      await expect(b.evaluate(() => probe.host.files.read('_doc/../x'))).rejects.toThrow();
    } finally {
      await close();
    }
  });
});

describe('camera, gallery and page pictures', () => {
  it('picks a picture through the host sheet into _doc/gallery/', async () => {
    const { page, launch, close } = await host();
    try {
      // the system picker opens at once (Playwright takes it over); the sheet stays behind it
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        launch.evaluate(() => {
          probe.host.gallery.pick({ filter: 'image' }).then(
            (path: string) => (probe.picked = path),
            (err: { code: string }) => (probe.picked = err.code),
          );
        }),
      ]);
      await chooser.setFiles({ name: '照片.png', mimeType: 'image/png', buffer: Buffer.from('png') });
      await launch.waitForFunction(() => probe.picked !== undefined);
      const picked = await launch.evaluate(() => probe.picked as string);
      expect(picked).toMatch(/^_doc\/gallery\/\d+_照片\.png$/);
      expect(await launch.evaluate(async (p) => (await probe.host.files.read(p)).size, picked)).toBe(3);

      await Promise.all([
        page.waitForEvent('filechooser'),
        launch.evaluate(() => {
          probe.picked = undefined;
          probe.host.gallery.pick().catch((err: { code: string }) => (probe.picked = err.code));
        }),
      ]);
      await page.getByRole('dialog', { name: '选择图片' }).waitFor();
      await page.locator('.host-picker .host-sheet-cancel').click();
      await launch.waitForFunction(() => probe.picked !== undefined);
      expect(await launch.evaluate(() => probe.picked)).toBe('cancelled');
    } finally {
      await close();
    }
  });

  it('answers unavailable without a camera', async () => {
    const { launch, close } = await host();
    try {
      const code = await launch.evaluate(() => probe.host.camera.captureImage().then(() => 'taken', (err: { code: string }) => err.code));
      expect(code).toBe('unavailable');
    } finally {
      await close();
    }
  });

  it('takes a still picture with a camera into _doc/camera/', async () => {
    const withCamera = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
    });
    try {
      const context = await withCamera.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
      const page = await context.newPage();
      await page.goto(`${stack.baseURL}/?${QUERY}`);
      const launch = await ready(await frame(page, LAUNCH_ID));
      await launch.evaluate(() => {
        probe.host.camera.captureImage().then(
          (path: string) => (probe.shot = path),
          (err: { code: string }) => (probe.shot = err.code),
        );
      });
      await page.locator('.host-camera video').waitFor();
      await page.waitForFunction(() => (document.querySelector('.host-camera video') as HTMLVideoElement).videoWidth > 0);
      await page.locator('.host-camera .host-shutter').click();
      await launch.waitForFunction(() => probe.shot !== undefined);
      const path = await launch.evaluate(() => probe.shot as string);
      expect(path).toMatch(/^_doc\/camera\/\d+\.jpg$/);
      const blob = await launch.evaluate(async (p) => {
        const b = await probe.host.files.read(p);
        return { type: b.type, size: b.size };
      }, path);
      expect(blob.type).toBe('image/jpeg');
      expect(blob.size).toBeGreaterThan(1000);
      expect(await page.locator('.host-camera').count()).toBe(0);
    } finally {
      await withCamera.close();
    }
  });

  it('draws a page into a bitmap and saves it as JPEG, replacing the earlier one', async () => {
    const { launch, close } = await host();
    try {
      const sizes = await launch.evaluate(async () => {
        const view = probe.host.webview.currentWebview();
        const first = await view.capture();
        const saved = await first.save('_doc/a.jpg', { quality: 50 });
        const a = await probe.host.files.read('_doc/a.jpg');
        document.body.style.background = '#123456';
        const second = await view.capture();
        await second.save('_doc/a.jpg');
        const b = await probe.host.files.read('_doc/a.jpg');
        first.clear();
        second.clear();
        return { target: saved.target, types: [a.type, b.type], differ: a.size !== b.size };
      });
      expect(sizes).toEqual({ target: '_doc/a.jpg', types: ['image/jpeg', 'image/jpeg'], differ: true });
    } finally {
      await close();
    }
  });
});

describe('barcode scanner', () => {
  it('reads a QR code from the camera inside the page, keeps its picture and pauses', async () => {
    // a camera that films a QR code: Chromium plays a y4m file as its fake device
    const dir = mkdtempSync(join(tmpdir(), 'czq-qr-'));
    const png = join(dir, 'qr.png');
    const video = join(dir, 'qr.y4m');
    await QRCode.toFile(png, '10086', { width: 360, margin: 4 });
    execFileSync(ffmpeg.path, ['-loglevel', 'error', '-loop', '1', '-i', png, '-t', '1', '-r', '10', '-vf', 'pad=640:480:140:60:white', '-pix_fmt', 'yuv420p', video]);
    const withCamera = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream', '--disable-gpu'],
    });
    try {
      const context = await withCamera.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
      const page = await context.newPage();
      await page.goto(`${stack.baseURL}/?${QUERY}`);
      const launch = await ready(await frame(page, LAUNCH_ID));
      await launch.evaluate(() => {
        const area = document.createElement('div');
        area.id = 'area';
        area.style.cssText = 'width:300px;height:300px;background:#000';
        document.body.appendChild(area);
        probe.hits = [];
        probe.scanner = probe.host.barcode.create(area, (hit: unknown) => probe.hits.push(hit), (err: { code: string }) => (probe.scanError = err.code));
        probe.scanner.start();
      });
      await launch.waitForFunction(() => probe.hits.length > 0 || probe.scanError, undefined, { timeout: 20000 });
      const hits = await launch.evaluate(() => probe.hits);
      expect(hits).toEqual([{ type: 'QR', text: '10086', file: expect.stringMatching(/^_doc\/barcode\/\d+\.jpg$/) }]);
      expect(await launch.evaluate(async (p) => (await probe.host.files.read(p)).type, hits[0].file)).toBe('image/jpeg');
      expect(await launch.locator('#area video').count()).toBe(1);
      // paused after the code: nothing more until started again
      await page.waitForTimeout(600);
      expect(await launch.evaluate(() => probe.hits.length)).toBe(1);
      await launch.evaluate(() => probe.scanner.close());
      expect(await launch.locator('#area video').count()).toBe(0);
    } finally {
      await withCamera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
