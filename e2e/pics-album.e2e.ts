/**
 * My album: the real album page (opened from the photo feed) in Chromium against the real server.
 * Dates by the phone's clock, deletion, paging to the end, and the cover: long press, 3:2 crop,
 * upload, kept over reopening and restart, and a failed upload that keeps the old cover.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, hostViews, toastLog } from './harness';
import { screenshot } from './people';
import { as, befriend, inPlace, picture, postPhoto } from './pics';
import { testUser, storageOf, type TestUser } from './session';

const SHELL = 'views/entry/index';
const FEED = 'views/happy/happyCenter';
const ALBUM = 'views/happy/mephoto';
const CROP = 'views/app/crop';

const bed = build();
const base = () => bed.stack.baseURL;

/** Sets a photo's posting time in the database (Unix seconds). */
async function postedAt(id: number, seconds: number): Promise<void> {
  await bed.stack.app.services.db.updateTable('photos').set({ created_at: seconds }).where('id', '=', id).execute();
}

const isOpen = async (page: Page, id: string) => (await hostViews(page)).some((v) => v.id === id);

/** The app signed in as `who` (clock installed and running), with the album opened from the feed. */
async function openAlbum(who: TestUser, existing?: Page): Promise<{ page: Page; album: Frame }> {
  const page = existing ?? (await bed.host({ storage: storageOf(who), clock: true })).page;
  const shell = await frame(page, SHELL, 20000);
  await shell.waitForSelector('.tab-bar .tab-item >> nth=1', { state: 'visible', timeout: 20000 });
  await shell.click('.tab-bar .tab-item >> nth=1');
  const feed = await frame(page, FEED);
  await feed.waitForSelector('.feed', { state: 'visible' });
  return { page, album: await reopen(page, feed) };
}

async function reopen(page: Page, feed: Frame): Promise<Frame> {
  await feed.click('[data-action=album]');
  const album = await frame(page, ALBUM);
  await album.waitForSelector('.album-scroll', { state: 'visible' });
  await album.waitForFunction(() => !!document.querySelector('.album-row, .album-empty'));
  await inPlace(album);
  return album;
}

const rows = (album: Frame) =>
  album.$$eval('.album-row', (els) =>
    els.map((el) => ({
      id: Number((el as HTMLElement).dataset.id),
      // "刚刚", or the day over the month
      date: [...el.querySelectorAll('.album-date > span')].map((span) => span.textContent!.trim()).join(' '),
    })),
  );

describe('the album', () => {
  it('dates photos by the phone’s clock, deletes rows by photo id, pages to the end and says when it is empty', async () => {
    const who = await testUser(bed, { phone: '13800000011' });
    const friend = await testUser(bed, { phone: '13800000012' });
    await befriend(base(), who, friend);
    const ids = [];
    for (const content of ['三月', '一分钟', '刚才'])
      ids.push(await postPhoto(base(), who, { width: 300, height: 200, content }));
    const [march, minute, now] = ids;
    const { page, album } = await openAlbum(who);
    // the times are set once the album is open, so that however long the opening took, the clock below moves forward
    const t = Math.floor(Date.now() / 1000);
    await postedAt(march, Math.floor(new Date('2026-03-05T10:00:00+08:00').getTime() / 1000));
    await postedAt(minute, t - 61);
    await postedAt(now, t - 50);
    await page.clock.pauseAt(t * 1000 + 8000); // "刚才" is 58 s old now
    // the page opened again (as navigation does on a reopening) renders by the clock of now
    await album.evaluate(() => window.dispatchEvent(new CustomEvent('openpage', { detail: {} })));
    const day = new Date((t - 61) * 1000).toLocaleString('zh-CN', {
      timeZone: 'Asia/Shanghai',
      day: '2-digit',
      month: 'numeric',
    });
    const [, m, d] = /(\d+)\/(\d+)/.exec(day) ?? [];
    await expect
      .poll(() => rows(album))
      .toEqual([
        { id: now, date: '刚刚' },
        { id: minute, date: `${d.padStart(2, '0')} ${Number(m)}月` },
        { id: march, date: '05 3月' },
      ]);
    const newest = (await as(base(), who, 'happy/history', { id: '0' })).body.data.list[0].litpic;
    await page.clock.runFor(300); // the lazy pictures look again
    await expect
      .poll(() => album.locator('.album-row img').first().getAttribute('src'))
      .toBe(`${newest}?imageMogr2/thumbnail/55x55!`);
    expect(await album.locator('.album-tip').textContent()).toBe('上拉刷新...');
    await expectAccessible(album);
    await page.clock.resume();

    // one pull-up: nothing older, so paging ends
    const area = (await album.locator('.album-scroll').boundingBox())!;
    await page.mouse.move(195, area.y + area.height - 60);
    await page.mouse.down();
    await page.mouse.move(195, area.y + area.height - 200, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => album.locator('.album-tip').textContent()).toBe('• • END • •');

    // two deletions in flight at once: each removes its own row, whichever answer comes first
    const held: { continue(): Promise<void> }[] = [];
    await page.route('**/api/v1/happy/delhappy', (route) => void held.push(route));
    await album.locator(`.album-row[data-id="${now}"] [data-action=delete]`).click();
    await album.locator(`.album-row[data-id="${minute}"] [data-action=delete]`).click();
    await expect.poll(() => held.length).toBe(2);
    for (const route of held) await route.continue();
    await page.unroute('**/api/v1/happy/delhappy');
    await expect.poll(async () => (await rows(album)).map((r) => r.id)).toEqual([march]);
    const feed = (await as(base(), friend, 'happy/index')).body.data.list.map((p: { id: number }) => p.id);
    expect(feed).toContain(march);
    expect(feed).not.toContain(now);
    expect(feed).not.toContain(minute);

    await album.locator('[data-action=delete]').click();
    await expect.poll(() => album.locator('.album-empty').textContent()).toBe('您还未发送过历史照片！');
    await expectAccessible(album);
  });
});

describe('the album cover', () => {
  it('keeps the default without one; a long press crops 3:2 and uploads a cover that stays; backing out or a failed upload keeps the old one', async () => {
    allowPageErrors(/status of 503/);
    const who = await testUser(bed, { phone: '13800000013' });
    await postPhoto(base(), who, { width: 300, height: 300, content: '封面测试' });
    const { page, album } = await openAlbum(who);
    const cover = () => album.locator('.album-cover-pic').getAttribute('src');
    expect(await cover()).toContain('images/happy/cover.svg');

    const uploads: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/store/upload') uploads.push(req.url());
    });
    const longPress = async (by: 'mouse' | 'touch' = 'mouse') => {
      const box = (await album.locator('.album-cover-btn').boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      if (by === 'touch') {
        // a finger: lifting it after the sheet has opened must leave the sheet open
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        await page.clock.runFor(700);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
      } else {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.clock.runFor(700);
        await page.mouse.up();
      }
      const sheet = page.getByRole('dialog', { name: '选择照片' });
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: '相册' }).click(),
      ]);
      await chooser.setFiles({ name: 'c.jpg', mimeType: 'image/jpeg', buffer: await picture(1200, 500) });
      const crop = await frame(page, CROP);
      await crop.waitForSelector('[data-action=confirm]:not([disabled])');
      await inPlace(crop);
      return crop;
    };

    // backing out of the crop page: no picture, no upload
    let crop = await longPress('touch');
    const box = await crop.evaluate(() => {
      const b = document.querySelector('.cropper-crop-box')!.getBoundingClientRect();
      const c = document.querySelector('.cropper-canvas')!.getBoundingClientRect();
      return { ratio: b.width / b.height, fill: b.height / c.height };
    });
    expect(box.ratio).toBeCloseTo(1.5, 2);
    expect(box.fill).toBeCloseTo(1, 2);
    await crop.click('[data-action=back]');
    await expect.poll(() => isOpen(page, CROP)).toBe(false);
    expect(uploads).toEqual([]);
    expect(await cover()).toContain('images/happy/cover.svg');

    // a failed upload says so and keeps the cover
    await page.route('**/store/upload', (route) => route.fulfill({ status: 503, body: '{"error":"busy"}' }));
    await page.clock.runFor(2100); // the album's opening guard
    crop = await longPress();
    await crop.click('[data-action=confirm]');
    await expect.poll(() => toastLog(page)).toContain('封面上传失败,请重试');
    expect(await cover()).toContain('images/happy/cover.svg');
    await page.unroute('**/store/upload');

    // the real thing: shown at once, kept by its key
    const saved: Record<string, string>[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/v1/happy/addbeijingtu')
        saved.push(Object.fromEntries(new URLSearchParams(req.postData() ?? '')));
    });
    await page.clock.runFor(2100);
    crop = await longPress();
    await crop.click('[data-action=confirm]');
    await expect.poll(() => saved.length, { timeout: 10000 }).toBe(1);
    expect(saved[0].beijingtu).toMatch(/^img\d+_0$/);
    await expect.poll(cover).toBe(`/store/${saved[0].beijingtu}`);
    await album.waitForFunction(
      () => (document.querySelector('.album-cover-pic') as HTMLImageElement).naturalWidth > 0,
    );
    const stored = await fetch(`${base()}/store/${saved[0].beijingtu}`);
    expect(stored.status).toBe(200);

    // reopened, and after a restart of the app
    await album.click('[data-action=back]');
    await expect.poll(() => isOpen(page, ALBUM)).toBe(false);
    await page.clock.runFor(2100);
    const again = await reopen(page, await frame(page, FEED));
    await expect.poll(() => again.locator('.album-cover-pic').getAttribute('src')).toBe(`/store/${saved[0].beijingtu}`);
    await page.reload();
    const restarted = await openAlbum(who, page);
    await expect
      .poll(() => restarted.album.locator('.album-cover-pic').getAttribute('src'))
      .toBe(`/store/${saved[0].beijingtu}`);
    await restarted.album.waitForFunction(
      () => (document.querySelector('.album-cover-pic') as HTMLImageElement).naturalWidth > 0,
    );
    await screenshot(page, 'album');
  });
});
