/**
 * The ads: the list tab, an ad with its reward countdown and red packet, the video player and the
 * ranking, in Chromium against the real server. Users and ads are made for each flow through the
 * server's own services (the pictures and the video are the demo seed's). The page clock is
 * Playwright's; the server's clock is moved along with it, so the server's own watch-time rule
 * sees the ten seconds the page counted.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page, Request } from 'playwright-core';
import { expectAccessible } from './a11y';
import {
  allowPageErrors,
  api,
  build,
  frame,
  hostViews,
  pauseClock,
  reconnected,
  toastLog,
  type HostOptions,
} from './harness';
import { screenshot } from './people';
import { advance, advanceUntil, storageOf, testUser, type TestUser } from './session';

const LIST = 'views/fast/fastCenter';
const DETAIL = 'views/fast/fastDetail';
const RANKING = 'views/fast/Ranklist';
const PUBLISHING = 'views/happy/photos';

/** The server's clock: real time plus what the tests moved it on. */
const serverClock = { offset: 0, now: () => Math.floor(Date.now() / 1000 + serverClock.offset) };
const bed = build({ clock: serverClock });

let pictureKey = '';
let videoId = 0;

beforeAll(async () => {
  const { db } = bed.stack.app.services;
  const picture = await db.selectFrom('ads').select('img').where('ad_type', '=', 1).executeTakeFirstOrThrow();
  pictureKey = picture.img;
  const video = await db.selectFrom('ads').select('id').where('ad_type', '=', 3).executeTakeFirstOrThrow();
  videoId = Number(video.id);
});

afterEach(() => {
  serverClock.offset = 0;
});

// ---------------------------------------------------------------- data

const services = () => bed.stack.app.services;

interface WantedAd {
  title: string;
  /** fen */
  pool: number;
  reward?: number;
  type?: number;
  url?: string;
  img?: string;
}

/** Makes an ad and pushes it from the system to the users. */
async function newAd(ad: WantedAd, userIds: number[]): Promise<number> {
  const reward = ad.reward ?? 30;
  const id = await services().ads.create({
    title: ad.title,
    adType: ad.type ?? 1,
    img: ad.img ?? pictureKey,
    urlBuy: ad.url ?? '',
    pool: ad.pool,
    rewardMin: reward,
    rewardMax: reward,
  });
  await services().ads.push(id, userIds);
  return id;
}

/** The user has watched the ad already and was paid for it. */
async function claimed(userId: number, adId: number): Promise<void> {
  await services().ads.pay(userId, adId);
}

// ---------------------------------------------------------------- driving

/** The host with the user signed in, on the ad list. */
async function signedIn(user: TestUser, options: HostOptions = {}) {
  const session = await bed.host({
    ...options,
    clock: true,
    storage: storageOf(user),
  });
  const { page } = session;
  // The launch sequence (launch image, splash screen) runs on the page clock: move it on while the pages load.
  // Until the splash screen and the launch image are gone, they take the touches.
  const ready = async () => {
    const list = page.frame({ name: LIST });
    if (!list || !(await list.locator('[data-role=title]').isVisible())) return false;
    if ((await list.locator('.ad-state').count()) > 0) return false;
    if (await page.locator('#host-splash').isVisible()) return false;
    return (await page.locator('iframe[name="views/entry/facePng"]').count()) === 0;
  };
  const started = Date.now();
  while (!(await ready())) {
    if (Date.now() - started > 20000) throw new Error('广告列表没有出现');
    await page.clock.runFor(100);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await settled(page);
  return { ...session, list: await frame(page, LIST) };
}

/** Waits until no web view slides (an opening or closing view takes the touches meanwhile). */
async function settled(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.host-webview')].every((box) => !box.style.transition),
    );
  await expect.poll(still, { timeout: 10000 }).toBe(true);
}

/** Moves the page clock and the server's alike. */
const tick = (page: Page, ms: number) => advance(page, ms, serverClock);

const text = (f: Frame, selector: string) => f.locator(selector).first().innerText();
const shown = (f: Frame, selector: string) => f.locator(selector).first().isVisible();
const isOpen = async (page: Page, id: string) => (await hostViews(page)).some((v) => v.id === id);
const pressBack = (page: Page) => page.evaluate(() => (window as any).__hostSettings.back() as string);
const hostState = (page: Page) => page.evaluate(() => (window as any).__hostSettings.state);
const video = (f: Frame) => f.locator('video');
const playing = (f: Frame) => video(f).evaluate((v: HTMLVideoElement) => !v.paused);
/** The lines of a block of paragraphs. */
const lines = (f: Frame, selector: string) => f.locator(`${selector} p`).allInnerTexts();

async function expectToast(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastLog(page), { timeout: 10000 }).toContain(message);
}

/** The form fields of every `ad/index` request from now on. */
function listRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/v1/ad/index')) seen.push(new URLSearchParams(request.postData() ?? ''));
  });
  return seen;
}

/** A finger (the mouse, which the kit turns into touches) dragging from one point of a frame's element by dy. */
async function drag(page: Page, f: Frame, selector: string, from: 'top' | 'bottom', dy: number): Promise<void> {
  const box = await f.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} 不可见`);
  const x = box.x + box.width / 2;
  const y = from === 'top' ? box.y + 20 : box.y + box.height - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  await page.mouse.up();
}

/** Long-presses a row: the finger rests 500 ms on the page clock. */
async function longPress(page: Page, f: Frame, selector: string): Promise<void> {
  const box = await f.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} 不可见`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
}

/** A finger resting on an element for 600 ms of the page clock, on a touch screen. */
async function touchHold(page: Page, f: Frame, selector: string): Promise<void> {
  const box = await f.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} 不可见`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.clock.runFor(600);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The phone as the users hold it: 390×844, a touch screen. */
const PHONE: HostOptions = { touch: true };

/** Runs an unwatched long-picture ad's count to its end: the tick after "0秒" claims. */
async function countToEnd(page: Page, detail: Frame, beforeLastTick: () => Promise<void> = async () => {}) {
  await pauseClock(page);
  await advanceUntil(page, () => shown(detail, '[data-role=notice]'), {
    limitMs: 10000,
    stepMs: 500,
    server: serverClock,
  });
  for (let i = 0; i < 10; i++) await tick(page, 1000);
  await beforeLastTick();
  await tick(page, 1000);
  await page.clock.resume();
}

async function openAd(page: Page, list: Frame, title: string, by: 'click' | 'tap' = 'click'): Promise<Frame> {
  // an ad page closed a moment ago may still be sliding out
  await expect.poll(() => page.locator(`iframe[name="${DETAIL}"]`).count(), { timeout: 10000 }).toBe(0);
  await list.locator('.ad-row', { hasText: title })[by]();
  const detail = await frame(page, DETAIL);
  await detail.waitForSelector('[data-role=title]', { state: 'visible', timeout: 10000 });
  await settled(page);
  return detail;
}

// ---------------------------------------------------------------- the list

describe('the ad list', () => {
  it('shows the unread counter, cut titles, red dots and grey packets; pulls both ways; deletes by long press', async () => {
    const user = await testUser(bed, { nickname: '列表用户' });
    const watched = await newAd({ title: '已看过的广告', pool: 500 }, [user.userId]);
    await claimed(user.userId, watched);
    await newAd({ title: '领完的红包广告', pool: 0 }, [user.userId]);
    await newAd({ title: '一二三四五六七八九十一二三四五六七八九', pool: 500 }, [user.userId]);
    await newAd({ title: '一二三四五六七八九十一二三四五六七八', pool: 500 }, [user.userId]);

    const { page, list } = await signedIn(user);
    const requests = listRequests(page);
    expect(await text(list, '[data-role=title]')).toBe('疾风集(3)');
    expect(await list.locator('[data-role=adtitle]').allInnerTexts()).toEqual([
      '一二三四五六七八九十一二三四五六七八',
      '一二三四五六七八九十一二三四五六七...',
      '领完的红包广告',
      '已看过的广告',
    ]);
    const rows = list.locator('.ad-row');
    expect(await rows.evaluateAll((els) => els.map((el) => !!el.querySelector('[data-role=dot]')))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(
      await rows.evaluateAll((els) => els.map((el) => el.querySelector('.ad-packet')!.getAttribute('data-empty'))),
    ).toEqual(['0', '0', '1', '0']);
    expect(await rows.first().innerText()).toContain('系统推荐');
    await expectAccessible(list);
    await screenshot(page, 'ad-list');

    // nothing newer: the pull-down's reply has no entry, so the foot says there is no more
    const firstId = await rows.first().getAttribute('data-id');
    await drag(page, list, '.ad-list', 'top', 220);
    await expect.poll(() => requests.length).toBe(1);
    expect(Object.fromEntries(requests[0])).toMatchObject({ id: firstId, flag: 'down', uid: user.id });
    await expect.poll(() => text(list, '.ad-foot')).toBe('• • END • •');
    expect(await text(list, '[data-role=title]')).toBe('疾风集(3)');

    // a long press offers "删除"; it removes the entry, and a later pull does not bring it back
    await pauseClock(page);
    await longPress(page, list, '.ad-row:has-text("领完的红包广告")');
    await page.clock.resume();
    const sheet = list.locator('.van-action-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.innerText()).toMatch(/删除[\s\S]*取消/);
    await expectAccessible(list);
    await sheet.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => list.locator('.ad-row', { hasText: '领完的红包广告' }).count()).toBe(0);
    await expect.poll(() => list.locator('.van-overlay').isVisible()).toBe(false);
    expect(await rows.count()).toBe(3);
    expect(await text(list, '[data-role=title]')).toBe('疾风集(3)');
    await drag(page, list, '.ad-list', 'top', 220);
    await expect.poll(() => requests.length).toBe(2);
    await expect.poll(() => list.locator('.van-pull-refresh__head').innerText()).toBe('');
    expect(await list.locator('.ad-row', { hasText: '领完的红包广告' }).count()).toBe(0);

    // the sheet's "取消" only closes it, and the press opened nothing
    await pauseClock(page);
    await longPress(page, list, '.ad-row:has-text("已看过的广告")');
    await page.clock.resume();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.locator('.van-action-sheet__cancel').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await rows.count()).toBe(3);
    expect(await isOpen(page, DETAIL)).toBe(false);
  });

  it('says so when empty, pulls with the cursor "0", and refreshIndex loads the list of the user now signed in', async () => {
    const empty = await testUser(bed, { nickname: '空列表' });
    const other = await testUser(bed, { nickname: '另一个' });
    await newAd({ title: '给另一个人的广告', pool: 500 }, [other.userId]);

    const { page, list } = await signedIn(empty);
    const requests = listRequests(page);
    expect(await text(list, '[data-role=title]')).toBe('疾风集(0)');
    expect(await lines(list, '[data-role=empty]')).toEqual(['对不起，您还没有', '系统或好友推送的广告！']);
    await expectAccessible(list);

    // pulling up, then down, on an empty list sends the cursor "0"; a reply without entries ends the pull-up
    await drag(page, list, '.ad-body', 'bottom', -200);
    await expect.poll(() => requests.length).toBe(1);
    await expect.poll(() => text(list, '.ad-foot')).toBe('• • END • •');
    await drag(page, list, '.ad-body', 'top', 220);
    await expect.poll(() => requests.length).toBe(2);
    expect(requests.map((r) => [r.get('id'), r.get('flag')])).toEqual([
      ['0', 'up'],
      ['0', 'down'],
    ]);
    // in the no-more state, pulling up asks nothing more
    await expect.poll(() => list.locator('.van-pull-refresh__head').innerText()).toBe('');
    await drag(page, list, '.ad-body', 'bottom', -200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(requests.length).toBe(2);

    // another user signs in: the list is that user's first page, the counter starts over
    await page.evaluate(({ id, token }) => {
      localStorage.setItem('czq.app:userid', id);
      localStorage.setItem('czq.app:sessiontoken', token);
    }, other);
    await list.evaluate(() => window.dispatchEvent(new CustomEvent('refreshIndex')));
    await expect.poll(() => list.locator('.ad-row').count()).toBe(1);
    expect(await text(list, '.ad-row')).toContain('给另一个人的广告');
    expect(await text(list, '[data-role=title]')).toBe('疾风集(1)');
    expect(Object.fromEntries(requests[2])).toMatchObject({ uid: other.id, id: '0', flag: '' });
    // the new list may be pulled up again
    expect(await text(list, '.ad-foot')).toBe('');
  });

  it('ends the pull indicator when the request fails in transport', async () => {
    allowPageErrors(/net::ERR_FAILED/, /^错误内容:Failed to fetch$/);
    const user = await testUser(bed, { nickname: '断网用户' });
    await newAd({ title: '断网时的广告', pool: 500 }, [user.userId]);
    const { page, list } = await signedIn(user);
    const requests = listRequests(page);
    await page.route('**/api/v1/ad/index', (route) => route.abort('failed'));

    await drag(page, list, '.ad-list', 'top', 220);
    await expectToast(page, '网络状态异常，请检查连接后重试。');
    await expect.poll(() => list.locator('.van-pull-refresh__head').innerText()).toBe('');
    expect(await list.locator('.van-loading').count()).toBe(0);
    await reconnected(page);

    // the pull-up ends too: once the network is back, pulling up works again
    await drag(page, list, '.ad-list', 'bottom', -200);
    await expect.poll(() => requests.length).toBe(2);
    await expect.poll(() => text(list, '.ad-foot')).toBe('');
    await page.unroute('**/api/v1/ad/index');
    await reconnected(page);
    await drag(page, list, '.ad-list', 'bottom', -200);
    await expect.poll(() => text(list, '.ad-foot')).toBe('• • END • •');
  });

  it('a delete sheet that cannot be loaded says so, and the next press loads and opens it', async () => {
    allowPageErrors(/net::ERR_INTERNET_DISCONNECTED/);
    const user = await testUser(bed, { nickname: '离线删除' });
    await newAd({ title: '离线时按住的广告', pool: 500 }, [user.userId]);
    await newAd({ title: '另一条广告', pool: 500 }, [user.userId]);
    // no service worker: the sheet's code is not held yet, as in the first seconds after a first start
    const { page, list } = await signedIn(user, { serviceWorkers: 'block' });
    const sheet = list.locator('.van-action-sheet');
    const row = '.ad-row:has-text("离线时按住的广告")';
    const tries: string[] = [];
    await page.route('**/deleteSheet-*.js', (route) => {
      tries.push(route.request().url());
      return route.abort('internetdisconnected');
    });

    await pauseClock(page);
    await longPress(page, list, row);
    await page.clock.resume();
    await expectToast(page, '网络状态异常，请检查连接后重试。');
    expect(tries.length).toBeGreaterThan(0);
    expect(await sheet.count()).toBe(0);
    expect(await list.locator('.van-overlay').count()).toBe(0);
    expect(await isOpen(page, DETAIL)).toBe(false);
    expect(await list.locator('.ad-row').count()).toBe(2);
    await screenshot(page, 'ad-sheet-offline');

    // back online: the next press loads the sheet and it opens and deletes
    await page.unroute('**/deleteSheet-*.js');
    await pauseClock(page);
    await longPress(page, list, row);
    await page.clock.resume();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => list.locator('.ad-row', { hasText: '离线时按住的广告' }).count()).toBe(0);
    expect(await list.locator('.ad-row').count()).toBe(1);
  });
});

// ---------------------------------------------------------------- an ad

describe('an ad', () => {
  it('counts ten seconds once the picture has loaded, holds the user meanwhile, then claims and opens the red packet', async () => {
    const user = await testUser(bed, { nickname: '看广告' });
    const friend = await testUser(bed, { nickname: '好友' });
    await services().friends.add(user.userId, friend.userId, null);
    await newAd({ title: '旁边的广告', pool: 500 }, [user.userId]);
    await newAd({ title: '倒计时广告', pool: 100, reward: 30 }, [user.userId]);
    const { page, list } = await signedIn(user);
    expect(await text(list, '[data-role=title]')).toBe('疾风集(2)');

    // hold the picture back, so the page is seen waiting for it
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/store/${pictureKey}*`, async (route) => {
      await held;
      await route.continue();
    });

    const detail = await openAd(page, list, '倒计时广告');
    expect(await text(detail, '[data-role=countdown]')).toBe('10秒');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await text(detail, '[data-role=countdown]')).toBe('10秒');
    expect(await shown(detail, '[data-role=notice]')).toBe(false);
    expect(await shown(detail, '[data-role=links]')).toBe(false);

    await pauseClock(page);
    release();
    await advanceUntil(page, () => shown(detail, '[data-role=notice]'), {
      limitMs: 10000,
      stepMs: 500,
      server: serverClock,
    });
    expect(await text(detail, '[data-role=notice]')).toBe('红包马上到');
    await expectAccessible(detail);
    const labels: string[] = [];
    for (let i = 0; i < 10; i++) {
      await tick(page, 1000);
      labels.push(await text(detail, '[data-role=countdown]'));
      if (i === 4) {
        await screenshot(page, 'ad-countdown');
        // leaving is refused while it counts, by the back key and by the arrow alike
        expect(await pressBack(page)).toBe(DETAIL);
        await detail.click('[data-action=back]');
        await page.clock.runFor(500);
        serverClock.offset += 0.5;
        expect(await isOpen(page, DETAIL)).toBe(true);
      }
    }
    expect(labels).toEqual(['9秒', '8秒', '7秒', '6秒', '5秒', '4秒', '3秒', '2秒', '1秒', '0秒']);
    const claims: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/Ad/shouyi')) claims.push(r.postData() ?? '');
    });
    expect(claims).toEqual([]);

    // the tick after "0秒" ends the count: the claim goes out and the red packet opens
    await tick(page, 1000);
    await page.clock.resume();
    await expect.poll(() => claims.length).toBe(1);
    const reward = detail.locator('[data-role=reward]');
    await expect.poll(() => reward.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await lines(detail, '.reward-text')).toEqual(['恭喜您！转发可再获得', '更多现金红包']);
    expect(await reward.locator('[data-role=earned]').innerText()).toBe('获得收看现金0.30元');
    expect(await text(detail, '[data-role=countdown]')).toBe('');
    expect(await shown(detail, '[data-role=notice]')).toBe(false);
    expect(await shown(detail, '[data-role=links]')).toBe(true);
    await expectAccessible(detail);
    await screenshot(page, 'ad-popup');

    // zuihou 2 offers forwarding: the friend gets the ad
    await reward.locator('[data-action=forward]').click();
    await expectToast(page, '已转发给1位好友');
    await expect.poll(() => reward.isVisible()).toBe(false);

    // back on the list: one fewer unread, and no red dot on the watched entry
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
    await expect.poll(() => text(list, '[data-role=title]')).toBe('疾风集(1)');
    const row = list.locator('.ad-row', { hasText: '倒计时广告' });
    expect(await row.locator('[data-role=dot]').count()).toBe(0);
    expect(await list.locator('.ad-row', { hasText: '旁边的广告' }).locator('[data-role=dot]').count()).toBe(1);
  });

  it("shows the last money's popup text as text, whatever the reply holds", async () => {
    const user = await testUser(bed, { nickname: '最后一份' });
    await newAd({ title: '最后一份红包', pool: 20, reward: 20 }, [user.userId]);
    const { page, list } = await signedIn(user);
    let zuihou: unknown;
    await page.route('**/api/v1/Ad/shouyi', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      zuihou = body.data.zuihou;
      body.data.shouyi = `<img id="injected" src="x" onerror="window.__injected = 1">${body.data.shouyi}`;
      await route.fulfill({ response, json: body });
    });
    const detail = await openAd(page, list, '最后一份红包');
    await pauseClock(page);
    await advanceUntil(page, () => shown(detail, '[data-role=notice]'), {
      limitMs: 10000,
      stepMs: 500,
      server: serverClock,
    });
    for (let i = 0; i < 11; i++) await tick(page, 1000);
    await page.clock.resume();

    const reward = detail.locator('[data-role=reward]');
    await expect.poll(() => reward.isVisible(), { timeout: 10000 }).toBe(true);
    expect(zuihou).toBe(1);
    expect(await lines(detail, '.reward-text')).toEqual(['本条广告已分发结束', '赶紧收看下一条']);
    expect(await reward.locator('[data-role=earned]').innerText()).toBe(
      '获得收看现金<img id="injected" src="x" onerror="window.__injected = 1">0.20元',
    );
    expect(await detail.locator('#injected').count()).toBe(0);
    expect(await detail.evaluate(() => (window as any).__injected)).toBeUndefined();

    // the last money: close, not forward; closing keeps the page
    expect(await reward.locator('[data-action=forward]').count()).toBe(0);
    await reward.locator('[data-action=close]').click();
    await expect.poll(() => reward.isVisible()).toBe(false);
    expect(await isOpen(page, DETAIL)).toBe(true);
  });

  it('a watched ad with money left shows its two links at once; without a product link it says so', async () => {
    const user = await testUser(bed, { nickname: '看过了' });
    await newAd({ title: '未知类型的广告', pool: 500, type: 2 }, [user.userId]);
    const noLink = await newAd({ title: '没有链接的广告', pool: 500 }, [user.userId]);
    const withLink = await newAd({ title: '附带商品链接', pool: 500, url: 'https://shop.example/item' }, [user.userId]);
    await claimed(user.userId, noLink);
    await claimed(user.userId, withLink);
    const { page, list, context } = await signedIn(user);

    let detail = await openAd(page, list, '没有链接的广告');
    expect(await shown(detail, '[data-role=links]')).toBe(true);
    expect(await detail.locator('[data-role=countdown]').count()).toBe(0);
    expect(await text(detail, '[data-role=links]')).toMatch(/商品详情\s*手气最佳/);
    await expectAccessible(detail);
    await detail.click('[data-action=product]');
    await expectToast(page, '没有商品详情链接！');
    // leaving is free, and nothing comes back to the list
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);

    await context.route('https://shop.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '商品' }),
    );
    detail = await openAd(page, list, '附带商品链接');
    const opened = context.waitForEvent('page');
    await detail.click('[data-action=product]');
    const shop = await opened;
    await expect.poll(() => shop.url()).toBe('https://shop.example/item');
    await expect
      .poll(async () => {
        const ad = await services()
          .db.selectFrom('ads')
          .select('link_clicks')
          .where('id', '=', withLink)
          .executeTakeFirst();
        return Number(ad?.link_clicks);
      })
      .toBe(1);
    expect(await pressBack(page)).toBe(DETAIL);

    // an ad of neither kind shows no countdown, so it holds nobody either
    detail = await openAd(page, list, '未知类型的广告');
    expect(await detail.locator('.detail-picture, .adplayer, [data-role=countdown]').count()).toBe(0);
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
  });

  it('a claim the server refuses is shown, leaves the page free, and the ranking says nobody has earned', async () => {
    allowPageErrors(/^失败信息:广告观看不足10秒,不能领取红包$/);
    const user = await testUser(bed, { nickname: '太快了' });
    await newAd({ title: '时钟太快的广告', pool: 500 }, [user.userId]);
    const { page, list } = await signedIn(user);
    const detail = await openAd(page, list, '时钟太快的广告');
    await pauseClock(page);
    await advanceUntil(page, () => shown(detail, '[data-role=notice]'), {
      limitMs: 10000,
      stepMs: 500,
      server: serverClock,
    });
    // only the page's clock runs ahead: the server has seen the ad open a moment ago
    await page.clock.runFor(11000);
    await page.clock.resume();
    await expectToast(page, '广告观看不足10秒,不能领取红包');
    expect(await shown(detail, '[data-role=links]')).toBe(true);

    await detail.click('[data-action=ranking]');
    const ranking = await frame(page, RANKING);
    await ranking.waitForSelector('[data-role=empty]', { state: 'visible', timeout: 10000 });
    expect(await text(ranking, '[data-role=empty]')).toBe('现在还没有广告收益排名！');
    expect(await ranking.locator('.rank-row').count()).toBe(0);
    await expectAccessible(ranking);

    expect(await pressBack(page)).toBe(RANKING);
    await expect.poll(() => isOpen(page, RANKING)).toBe(false);
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
    // the count ran to its end, so the list takes the entry as watched
    await expect.poll(() => text(list, '[data-role=title]')).toBe('疾风集(0)');
  });
});

// ---------------------------------------------------------------- the video

describe('a video ad', () => {
  it('counts from two seconds after the first play, also while paused; turns volume, seeks, goes full screen', async () => {
    const user = await testUser(bed, { nickname: '看视频' });
    await services().ads.push(videoId, [user.userId]);
    const { page, list } = await signedIn(user);
    const detail = await openAd(page, list, '彩条测试画面');
    await detail.waitForSelector('.adplayer', { state: 'visible' });

    const poster = await video(detail).getAttribute('poster');
    expect(poster).toMatch(/\/store\/ad\/[^?]+\?vframe\/jpg\/offset\/15$/);
    const frameType = await detail.evaluate(async (url) => (await fetch(url!)).headers.get('content-type'), poster);
    expect(frameType).toBe('image/jpeg');
    expect(await detail.locator('.adplayer').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([390, 293]);
    await expectAccessible(detail);

    // nothing counts before the first play
    await pauseClock(page);
    await tick(page, 5000);
    expect(await text(detail, '[data-role=countdown]')).toBe('10秒');
    expect(await shown(detail, '[data-role=notice]')).toBe(false);

    await detail.click('.adplayer-big');
    await expect.poll(() => playing(detail)).toBe(true);
    expect(await shown(detail, '.adplayer-big')).toBe(false);
    await tick(page, 1900);
    expect(await shown(detail, '[data-role=notice]')).toBe(false);
    await tick(page, 100);
    expect(await shown(detail, '[data-role=notice]')).toBe(true);
    await screenshot(page, 'ad-video');

    // a drag up turns the system volume up by 1/15 a step
    const surface = await detail.locator('.adplayer-surface').boundingBox();
    const cx = surface!.x + surface!.width / 2;
    const cy = surface!.y + surface!.height / 2;
    const before = (await hostState(page)).volume as number;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (const dy of [-11, -22, -33, -44]) await page.mouse.move(cx, cy + dy);
    await page.mouse.up();
    expect((await hostState(page)).volume).toBeCloseTo(before + 3 / 15, 6);

    // a drag to the right: the first step takes the position, three more move it 4.5 s on
    const at = await video(detail).evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.mouse.move(cx - 60, cy);
    await page.mouse.down();
    for (const dx of [-54, -48, -42, -36]) await page.mouse.move(cx + dx, cy);
    await page.mouse.up();
    await expect
      .poll(() => video(detail).evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThanOrEqual(Math.trunc(at + 4.5));

    // a double tap pauses; the count goes on
    await page.mouse.click(cx, cy);
    await page.mouse.click(cx, cy);
    await expect.poll(() => playing(detail)).toBe(false);
    await tick(page, 1000);
    expect(await text(detail, '[data-role=countdown]')).toBe('9秒');

    // the bar's button goes full screen: the bar hides until a tap, then four seconds after it
    await detail.click('.adplayer-full');
    expect(await detail.locator('.adplayer').getAttribute('class')).toContain('is-full');
    expect((await hostState(page)).fullscreen).toBe(true);
    const bar = detail.locator('.adplayer-bar');
    await expect.poll(() => bar.isVisible()).toBe(false);
    await tick(page, 400); // the earlier taps are long past: the next one is a single tap
    await page.mouse.click(200, 300);
    expect(await bar.isVisible()).toBe(true);
    await tick(page, 3000);
    expect(await bar.isVisible()).toBe(true);
    await tick(page, 1000);
    await expect.poll(() => bar.isVisible()).toBe(false);
    await tick(page, 400);
    await page.mouse.click(200, 300);
    expect(await bar.isVisible()).toBe(true);
    await detail.click('.adplayer-full');
    expect(await detail.locator('.adplayer').getAttribute('class')).not.toContain('is-full');
    expect((await hostState(page)).fullscreen).toBe(false);

    // turned on its side it goes full screen and plays; upright again it leaves full screen
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => detail.locator('.adplayer').getAttribute('class')).toContain('is-full');
    await expect.poll(() => playing(detail)).toBe(true);
    expect((await hostState(page)).fullscreen).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => detail.locator('.adplayer').getAttribute('class')).not.toContain('is-full');
    expect((await hostState(page)).orientation).toBe('portrait-primary');
    await tick(page, 2000);
    expect((await hostState(page)).orientation).toBeNull();

    // the count reaches its end whatever the video did: ten more seconds are enough
    for (let i = 0; i < 10; i++) await tick(page, 1000);
    await page.clock.resume();
    await expect.poll(() => detail.locator('[data-role=reward]').isVisible(), { timeout: 10000 }).toBe(true);
  });
});

// ---------------------------------------------------------------- the ranking

describe('the ranking', () => {
  it("colours the first five ranks, posts a picture of itself to a friend's feed, and coming back resumes the video that was paused (drags while paused change nothing)", async () => {
    const earners = [];
    for (let i = 1; i <= 6; i++) earners.push(await testUser(bed, { nickname: `赚钱${i}号` }));
    const { db } = services();
    const seeded = await db.selectFrom('ads').select('img').where('id', '=', videoId).executeTakeFirstOrThrow();
    const adId = await newAd(
      { title: '排行视频广告', pool: 1000, reward: 30, type: 3, img: seeded.img },
      earners.map((u) => u.userId),
    );
    for (const u of earners) await claimed(u.userId, adId);
    await services().friends.add(earners[5].userId, earners[0].userId, null);

    const { page, list } = await signedIn(earners[5]);
    const detail = await openAd(page, list, '排行视频广告');
    await detail.waitForSelector('.adplayer', { state: 'visible' });

    // not playing yet: a drag turns no volume and moves nothing
    const before = (await hostState(page)).volume as number;
    const box = await detail.locator('.adplayer-surface').boundingBox();
    const cx = box!.x + box!.width / 2;
    const cy = box!.y + box!.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (const dy of [-11, -22, -33]) await page.mouse.move(cx, cy + dy);
    await page.mouse.up();
    await page.mouse.move(cx - 60, cy);
    await page.mouse.down();
    for (const dx of [-54, -48, -42, -36]) await page.mouse.move(cx + dx, cy);
    await page.mouse.up();
    expect((await hostState(page)).volume).toBe(before);
    expect(await video(detail).evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);

    await detail.click('.adplayer-big');
    await expect.poll(() => playing(detail)).toBe(true);

    await detail.click('[data-action=ranking]');
    await expect.poll(() => playing(detail)).toBe(false);
    const ranking = await frame(page, RANKING);
    await ranking.waitForSelector('.rank-row', { state: 'visible', timeout: 10000 });
    const rows = ranking.locator('.rank-row');
    // equal rewards: the six earners stand in claim order
    expect(await rows.count()).toBe(6);
    expect(await ranking.locator('[data-role=num]').allInnerTexts()).toEqual(['#1', '#2', '#3', '#4', '#5', '#6']);
    const colours = await ranking
      .locator('[data-role=num]')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    const [red, green, orange, grey] = [
      'rgb(198, 40, 40)',
      'rgb(46, 125, 50)',
      'rgb(185, 76, 0)',
      'rgb(107, 107, 107)',
    ];
    expect(colours).toEqual([red, green, orange, grey, grey, red]);
    expect(await rows.first().innerText()).toMatch(/赚钱1号\s*0\.30元/);
    await expectAccessible(ranking);
    await screenshot(page, 'ad-ranking');

    // "欢颜集": a picture of the page as it shows goes to the publishing page, and from there to the friends' feeds
    const posts: URLSearchParams[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/happy/shangchuan')) posts.push(new URLSearchParams(r.postData() ?? ''));
    });
    await ranking.click('[data-action=post]');
    const publishing = await frame(page, PUBLISHING);
    await publishing.waitForFunction(
      () => (document.querySelector('.photos-picture img') as HTMLImageElement | null)?.naturalWidth === 390,
      undefined,
      { timeout: 10000 },
    );
    await settled(page);
    await screenshot(page, 'ad-ranking-post');
    await publishing.fill('.edit-text', '我的广告收益排名');
    await publishing.click('[data-action=send]');
    await expectToast(page, '发送成功!');
    await expect.poll(() => isOpen(page, PUBLISHING), { timeout: 15000 }).toBe(false);
    expect(posts).toHaveLength(1);
    expect(Object.fromEntries(posts[0])).toMatchObject({ content: '我的广告收益排名', width: '390', format: 'h' });
    const feed = await api(
      bed.stack.baseURL,
      'happy/index',
      { uid: earners[0].id, id: '0', flag: '' },
      { authorization: `Bearer ${earners[0].token}` },
    );
    expect(feed.body.data.list.map((p: { litpic: string; content: string }) => [p.litpic, p.content])).toContainEqual([
      posts[0].get('litpic'),
      '我的广告收益排名',
    ]);

    expect(await pressBack(page)).toBe(RANKING);
    await expect.poll(() => isOpen(page, RANKING)).toBe(false);
    await expect.poll(() => playing(detail)).toBe(true);
  });
});

// ---------------------------------------------------------------- on a phone

describe('on a touch screen', () => {
  it('the back key closes the delete sheet first; a second back is the shell’s, and the sheet still deletes', async () => {
    const user = await testUser(bed, { nickname: '按返回键' });
    await newAd({ title: '要删的广告', pool: 500 }, [user.userId]);
    await newAd({ title: '留下的广告', pool: 500 }, [user.userId]);
    const { page, list } = await signedIn(user, PHONE);
    const sheet = list.locator('.van-action-sheet');
    const exitWarnings = async () => (await toastLog(page)).filter((t) => t === '再按一次退出应用').length;

    await pauseClock(page);
    await touchHold(page, list, '.ad-row:has-text("要删的广告")');
    await page.clock.resume();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await isOpen(page, DETAIL)).toBe(false);

    // back: the sheet goes, the list stays, and the shell says nothing about leaving
    await pressBack(page);
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect.poll(() => list.locator('.van-overlay').isVisible()).toBe(false);
    await page.clock.runFor(500);
    expect(await exitWarnings()).toBe(0);
    expect(await list.locator('.ad-row').count()).toBe(2);
    // the next back is the shell's again: the warning, not a second closing
    await pressBack(page);
    await expect.poll(exitWarnings).toBe(1);
    await page.clock.runFor(2100);

    // the sheet opens again and its "删除" works by a tap
    await pauseClock(page);
    await touchHold(page, list, '.ad-row:has-text("要删的广告")');
    await page.clock.resume();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.locator('.van-action-sheet__item', { hasText: '删除' }).tap();
    await expect.poll(() => list.locator('.ad-row', { hasText: '要删的广告' }).count()).toBe(0);
    expect(await list.locator('.ad-row', { hasText: '留下的广告' }).count()).toBe(1);
  });

  it('the forward popup stays on a tap of its mask; back closes it only, and a second back leaves the ad', async () => {
    const user = await testUser(bed, { nickname: '不丢转发' });
    await newAd({ title: '可以转发的广告', pool: 500, reward: 30 }, [user.userId]);
    const { page, list } = await signedIn(user, PHONE);
    const detail = await openAd(page, list, '可以转发的广告', 'tap');
    await countToEnd(page, detail);
    const reward = detail.locator('[data-role=reward]');
    await expect.poll(() => reward.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await reward.locator('[data-action=forward]').count()).toBe(1);
    await expectAccessible(detail);

    // a tap on the mask, above the red packet: the only way to the forward stays
    const box = await reward.boundingBox();
    await page.touchscreen.tap(195, Math.max(80, (box?.y ?? 200) - 60));
    await page.clock.runFor(500);
    expect(await reward.isVisible()).toBe(true);

    // back closes the popup and keeps the ad; the next back leaves it
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => reward.isVisible()).toBe(false);
    await page.clock.runFor(500);
    expect(await isOpen(page, DETAIL)).toBe(true);
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
    await expect
      .poll(() => list.locator('.ad-row', { hasText: '可以转发的广告' }).locator('[data-role=dot]').count())
      .toBe(0);
  });

  it('a claim that got no answer keeps the ad unread, and is sent again once the connection is back', async () => {
    allowPageErrors(/net::ERR_CONNECTION_REFUSED/, /^错误内容:Failed to fetch$/);
    const user = await testUser(bed, { nickname: '断网领红包' });
    await newAd({ title: '断网看完的广告', pool: 500, reward: 30 }, [user.userId]);
    await newAd({ title: '服务器停了的广告', pool: 500, reward: 40 }, [user.userId]);
    const { page, list } = await signedIn(user, PHONE);
    const claims: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/Ad/shouyi')) claims.push(r.postData() ?? '');
    });
    const setOnline = (on: boolean) => page.evaluate((v) => (window as any).__hostSettings.setOnline(v), on);
    const dot = (title: string) => list.locator('.ad-row', { hasText: title }).locator('[data-role=dot]');
    expect(await text(list, '[data-role=title]')).toBe('疾风集(2)');

    // the connection goes just before the end: the user is told, nothing is sent; leaving before it is back
    // (the list online again) keeps the ad unread
    let detail = await openAd(page, list, '断网看完的广告', 'tap');
    await countToEnd(page, detail, () => setOnline(false));
    await expectToast(page, '网络链接失败.');
    await pauseClock(page);
    expect(claims).toHaveLength(0);
    expect(await detail.locator('[data-role=reward]').isVisible()).toBe(false);
    await setOnline(true);
    expect(await pressBack(page)).toBe(DETAIL);
    await page.clock.resume();
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
    await page.clock.runFor(500);
    expect(claims).toHaveLength(0);
    expect(await dot('断网看完的广告').count()).toBe(1);
    expect(await text(list, '[data-role=title]')).toBe('疾风集(2)');

    // the server is away at the end: its toast once; while the page stays open the claim goes again
    detail = await openAd(page, list, '服务器停了的广告', 'tap');
    await page.route('**/api/v1/Ad/shouyi', (route) => route.abort('connectionrefused'));
    await countToEnd(page, detail);
    await expectToast(page, '网络状态异常，请检查连接后重试。');
    await expect.poll(() => claims.length).toBe(1);
    await pauseClock(page);
    // once the host's probe has found the server (the only address that fails is the claim's), it goes again
    await advanceUntil(page, async () => claims.length >= 2, { what: '第二次领取', server: serverClock });
    const transportToasts = (await toastLog(page)).filter((t) => t === '网络状态异常，请检查连接后重试。').length;
    await page.unroute('**/api/v1/Ad/shouyi');
    await advanceUntil(page, () => detail.locator('[data-role=reward]').isVisible(), {
      limitMs: 20000,
      stepMs: 500,
      server: serverClock,
    });
    await page.clock.resume();
    expect(await detail.locator('[data-role=earned]').innerText()).toBe('获得收看现金0.40元');
    expect((await toastLog(page)).filter((t) => t === '网络状态异常，请检查连接后重试。').length).toBe(transportToasts);
    expect(await pressBack(page)).toBe(DETAIL);
    expect(await pressBack(page)).toBe(DETAIL);
    await expect.poll(() => isOpen(page, DETAIL)).toBe(false);
    await expect.poll(() => text(list, '[data-role=title]')).toBe('疾风集(1)');
    expect(await dot('服务器停了的广告').count()).toBe(0);
    expect(await dot('断网看完的广告').count()).toBe(1);
    // paid once, though it was asked for more than once
    const paid = await services()
      .db.selectFrom('earnings')
      .select('total')
      .where('user_id', '=', user.userId)
      .execute();
    expect(paid.map((r: { total: number }) => Number(r.total))).toEqual([40]);
  });

  it.each([
    ['offline', 'offline'],
    ['with the server away', 'away'],
  ])('an ad opened %s shows the network panel, and retrying loads it', async (_what, how) => {
    allowPageErrors(/net::ERR_CONNECTION_REFUSED/, /^错误内容:Failed to fetch$/);
    const user = await testUser(bed, { nickname: '打不开广告' });
    await newAd({ title: '打不开的广告', pool: 500 }, [user.userId]);
    const { page, list } = await signedIn(user, PHONE);
    if (how === 'offline') await page.evaluate(() => (window as any).__hostSettings.setOnline(false));
    else await page.route('**/api/v1/Ad/lookad', (route) => route.abort('connectionrefused'));

    await list.locator('.ad-row', { hasText: '打不开的广告' }).tap();
    const detail = await frame(page, DETAIL);
    await detail.waitForSelector('.network-panel', { state: 'visible', timeout: 20000 });
    await settled(page);
    expect(await text(detail, '.network-content')).toBe('网络连接失败,请重试...');
    expect(await text(detail, '.network-retry')).toBe('点击重试');
    expect(await detail.locator('.loading').count()).toBe(0);
    await expectAccessible(detail);
    await screenshot(page, `ad-network-${how}`);

    if (how === 'offline') await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    else {
      await page.unroute('**/api/v1/Ad/lookad');
      // the host took the lost answer for a lost connection: its probe finds the server first
      await reconnected(page);
    }
    await detail.locator('.network-retry').tap();
    const again = await frame(page, DETAIL);
    await again.waitForSelector('[data-role=title]', { state: 'visible', timeout: 20000 });
    expect(await text(again, '[data-role=title]')).toBe('打不开的广告');
    expect(await again.locator('.network-panel').count()).toBe(0);
    expect(await text(again, '[data-role=countdown]')).toBe('10秒');
  });

  it('the ranking’s picture for the feed is taken at the screen’s pixel ratio', async () => {
    const user = await testUser(bed, { nickname: '高清截图' });
    const adId = await newAd({ title: '截图的广告', pool: 500 }, [user.userId]);
    await claimed(user.userId, adId);
    const { page, list } = await signedIn(user, { ...PHONE, deviceScaleFactor: 3 });
    const detail = await openAd(page, list, '截图的广告', 'tap');
    await detail.locator('[data-action=ranking]').tap();
    const ranking = await frame(page, RANKING);
    await ranking.waitForSelector('.rank-row', { state: 'visible', timeout: 10000 });
    await settled(page);
    await ranking.locator('[data-action=post]').tap();
    const publishing = await frame(page, PUBLISHING);
    await publishing.waitForFunction(
      () => (document.querySelector('.photos-picture img') as HTMLImageElement | null)?.naturalWidth === 390 * 3,
      undefined,
      { timeout: 15000 },
    );
  });
});
