/**
 * Pictures into the app and into the store, as other pages use them: the choice sheet, the gallery
 * (a file chooser) and Chromium's fake camera, the crop page in both of its modes, uploads to the
 * real local store, and page captures for the publishing page. A fixture page plays the caller.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, hostViews, launchBrowser, openHost } from './harness';
import { screenshot } from './people';
import { as, inPlace, picture } from './pics';
import { testUser, storageOf, type TestUser } from './session';

const MEDIA = '/e2e/fixtures/pics/view/media.html';
/**
 * The view id is the address above without its leading slash and `.html`. `frame` looks a view up
 * by such an id, and `CROP` and `PHOTOS` are also compared with the ids from `hostViews`.
 */
const MEDIA_ID = 'e2e/fixtures/pics/view/media';
const CROP = 'views/app/crop';
const PHOTOS = 'views/happy/photos';

const bed = build();

/**
 * This only declares the type: the object lives in the fixture page, so it may be named solely
 * inside callbacks that run there through `f.evaluate` or `f.waitForFunction`. In the test process
 * itself the name does not exist. Arguments and results are serialised on the way, which is why
 * file contents travel as base64 text.
 */
declare const media: {
  ready: string[];
  statuses: [boolean, number][];
  successes: string[][];
  errors: string[];
  capture(request: Record<string, unknown>): void;
  upload(files: string[]): void;
  capturePng(): void;
  put(path: string, base64: string, type: string): Promise<void>;
  read(path: string): Promise<{ size: number; type: string; tail: string }>;
};

/** The web host with the fixture as its launch page, signed in as `who`. */
async function mediaHost(who: TestUser, page?: Page): Promise<{ page: Page; f: Frame }> {
  // When `page` is given, `who` is not used here: the caller must already have opened that page
  // with the same launch query and the user's storage.
  const session = page ? { page } : await bed.host({ query: `launch=${MEDIA}`, storage: storageOf(who) });
  const f = await frame(session.page, MEDIA_ID);
  await f.waitForFunction(() => document.body.dataset.ready === '1');
  return { page: session.page, f };
}

/** Answers the host's "选择照片" sheet with `button`. */
async function choose(page: Page, button: '拍照' | '相册' | '取消'): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '选择照片' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: button, exact: true }).click();
}

/** Picks `file` in the gallery's system picker. */
async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the file chooser is set up before the click in the sheet. The other way round,
  // the chooser could open before anyone listens, and the wait would run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose(page, '相册')]);
  await chooser.setFiles(file);
}

/**
 * Both rectangles are in the crop frame's own viewport, so compare them with each other only.
 * Playwright's `boundingBox()`, used for the drags, counts from the main frame's viewport instead.
 */
interface Box {
  box: { width: number; height: number; left: number; top: number };
  canvas: { width: number; height: number; left: number; top: number };
  resizable: boolean;
  highlighted: boolean;
}

/** The crop page once its box stands, with the box and the picture measured on screen. */
async function cropPage(page: Page): Promise<{ crop: Frame; measure: () => Promise<Box> }> {
  const crop = await frame(page, CROP);
  await crop.waitForSelector('.cropper-crop-box', { state: 'visible' });
  // A visible box alone is not enough; the confirm button must be enabled too, since a test may
  // click it next.
  await crop.waitForSelector('[data-action=confirm]:not([disabled])');
  // Mouse positions are absolute on the page, so a drag worked out while the view still slides in
  // would miss the box.
  await inPlace(crop);
  // Each call reads the layout afresh, so a test can measure before and after a drag and compare
  // the two.
  const measure = () =>
    crop.evaluate(() => {
      const rect = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { width: r.width, height: r.height, left: r.left, top: r.top };
      };
      // The bottom right handle stands for the resizing mode: if it is hidden with `display:
      // none`, the box counts as fixed.
      const point = document.querySelector('.cropper-point.point-se') as HTMLElement;
      return {
        box: rect('.cropper-crop-box'),
        canvas: rect('.cropper-canvas'),
        resizable: getComputedStyle(point).display !== 'none',
        highlighted: getComputedStyle(document.querySelector('.cropper-face')!).opacity !== '0',
      };
    });
  return { crop, measure };
}

const jpeg = async (w: number, h: number, name = 'photo.jpg') => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await picture(w, h),
});

describe('taking a picture', () => {
  it('offers camera and gallery; a gallery pick reaches dataready as a local address, a cancel reaches nothing', async () => {
    const who = await testUser(bed, { phone: '13800000001' });
    const { page, f } = await mediaHost(who);

    // This first request is cancelled and leaves no trace to wait for. It is proved by the count
    // at the end of the test, which is 1 after two requests; a delivery on cancel would make it 2.
    await f.evaluate(() => media.capture({}));
    const sheet = page.getByRole('dialog', { name: '选择照片' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['拍照', '相册', '取消']);
    await expectAccessible(page.mainFrame());
    await sheet.getByRole('button', { name: '取消' }).click();

    await f.evaluate(() => media.capture({}));
    await pickFromGallery(page, await jpeg(640, 480));
    await f.waitForFunction(() => media.ready.length === 1);
    const url = await f.evaluate(() => media.ready[0]);
    expect(url).toMatch(/^blob:/);
    // the address shows in the page like any picture
    await f.waitForFunction(
      () => (document.querySelector('.media-page img') as HTMLImageElement)?.naturalWidth === 640,
    );
    expect(await f.evaluate(() => media.ready.length)).toBe(1);
  });

  it('takes a still picture with Chromium’s fake camera', async () => {
    const who = await testUser(bed, { phone: '13800000001' });
    // Chromium reads these switches only at launch, so the test starts a browser of its own and
    // has to close it through `bed.defer`.
    const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    bed.defer(() => browser.close());
    const session = await openHost(browser, bed.stack.baseURL, { query: `launch=${MEDIA}`, storage: storageOf(who) });
    await session.context.grantPermissions(['camera']);
    const { page, f } = await mediaHost(who, session.page);

    await f.evaluate(() => media.capture({}));
    await choose(page, '拍照');
    // `videoWidth` stays 0 until the stream has delivered its dimensions, so the shutter is
    // pressed only once there is a picture to take. The camera belongs to the host's page, hence
    // `page` and not `f`.
    await page.waitForFunction(
      () => (document.querySelector('.host-camera video') as HTMLVideoElement)?.videoWidth > 0,
    );
    await page.locator('.host-camera .host-shutter').click();
    await f.waitForFunction(() => media.ready.length === 1);
    expect(await f.evaluate(() => media.ready[0])).toMatch(/^blob:/);
    await f.waitForFunction(() => (document.querySelector('.media-page img') as HTMLImageElement)?.naturalWidth > 0);
  });
});

describe('the crop page', () => {
  it('crops the album cover in a fixed box as large as the picture allows; leaving by back delivers nothing', async () => {
    const who = await testUser(bed, { phone: '13800000001' });
    const { page, f } = await mediaHost(who);
    // With `fromplace: 'happy'` an explicit ratio of 3 / 2 and no ratio at all must lead to the
    // same box.
    for (const compress of [{ ratio: 3 / 2 }, {}]) {
      await f.evaluate((c) => media.capture({ compress: c, place: { fromplace: 'happy' } }), compress);
      await pickFromGallery(page, await jpeg(900, 400));
      const { crop, measure } = await cropPage(page);
      expect(await crop.locator('.titlebar-title').textContent()).toBe('图片裁剪');
      expect(await crop.title()).toBe('页面裁剪');
      const { box, canvas, resizable, highlighted } = await measure();
      // At 390 wide, the 900 by 400 picture is about 173 high. A box of that full height at 1.5 is
      // 260 wide, so it still fits and height is the limit.
      expect(canvas.width).toBeCloseTo(390, 0); // the picture at full width
      expect(box.height).toBeCloseTo(canvas.height, 0); // 100 %: the whole height of a wide picture
      expect(box.width / box.height).toBeCloseTo(1.5, 2);
      expect({ resizable, highlighted }).toEqual({ resizable: false, highlighted: true });

      // the box moves but stays on the picture
      const face = crop.locator('.cropper-face');
      const at = (await face.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      // Only 390 - 260 = 130 pixels are free beside the box, so a pull of 400 has to end at the
      // picture's right edge.
      await page.mouse.move(at.x + at.width / 2 + 400, at.y + at.height / 2, { steps: 5 });
      await page.mouse.up();
      const moved = await measure();
      expect(moved.box.left + moved.box.width).toBeCloseTo(canvas.left + canvas.width, 0);
      // True for the pass with a ratio only, so the accessibility check and the screenshot happen
      // once.
      if (Object.keys(compress).length) {
        await expectAccessible(crop);
        await screenshot(page, 'crop-cover');
      }

      await page.evaluate(() => (window as any).__hostSettings.back());
      // The closed view must be gone before the next pass, which looks for a crop frame by the
      // same id.
      await expect.poll(async () => (await hostViews(page)).some((v) => v.id === CROP)).toBe(false);
    }
    expect(await f.evaluate(() => media.ready)).toEqual([]);
  });

  it('crops the avatar in a free box at 60 % that resizes and may leave the picture; the result shows and uploads', async () => {
    const who = await testUser(bed, { phone: '13800000001' });
    const { page, f } = await mediaHost(who);
    // For the avatar, too, both forms must give the same result, here a square.
    for (const compress of [{}, { ratio: 1 }]) {
      await f.evaluate((c) => media.capture({ compress: c, place: { fromplace: 'avatar' } }), compress);
      await pickFromGallery(page, await jpeg(600, 800));
      const { crop, measure } = await cropPage(page);
      const { box, canvas, resizable, highlighted } = await measure();
      expect(box.width / box.height).toBeCloseTo(1, 2);
      // The 60 % is taken from the shorter side: a canvas of 390 by 520 would give a box of 234.
      expect(box.width).toBeCloseTo(0.6 * Math.min(canvas.width, canvas.height), 0);
      expect({ resizable, highlighted }).toEqual({ resizable: true, highlighted: false });
      await screenshot(page, 'crop-avatar');

      const face = crop.locator('.cropper-face');
      const at = (await face.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2 + 400, { steps: 5 });
      await page.mouse.up();
      const moved = await measure();
      // a tall picture leaves room below it: the box may go there
      expect(moved.box.top + moved.box.height).toBeGreaterThan(canvas.top + canvas.height + 10);

      await crop.click('[data-action=confirm]');
      // Here the view closes because of confirm, and each pass leaves one entry in `media.ready`,
      // two in the end.
      await expect.poll(async () => (await hostViews(page)).some((v) => v.id === CROP)).toBe(false);
    }
    const ready = await f.evaluate(() => media.ready);
    expect(ready).toHaveLength(2);
    await f.waitForFunction(() =>
      [...document.querySelectorAll('.media-page img')].every((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    // Natural sizes are the pixels of the delivered crop, independent of how large the page
    // displays it.
    const sizes = await f.evaluate(() =>
      [...document.querySelectorAll('.media-page img')].map((img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ]),
    );
    for (const [w, h] of sizes) expect(w).toBe(h);

    await f.evaluate((url) => media.upload([url]), ready[1]);
    await f.waitForFunction(() => media.successes.length === 1);
    const [address] = await f.evaluate(() => media.successes[0]);
    // The ending `_0` is the file's index within its call, and this call has a single file.
    expect(address).toMatch(/^\/store\/img\d+_0$/);
    const res = await fetch(bed.stack.baseURL + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('uploads', () => {
  it('stores the files of one call in order under one timestamp; a refused second of three ends the call', async () => {
    // The refusal provoked below makes Chromium log a failed request with status 415.
    allowPageErrors(/status of 415/);
    const who = await testUser(bed, { phone: '13800000002' });
    const { page, f } = await mediaHost(who);
    const answers: { status: number; body: string }[] = [];
    // The page reports responses from all its frames, so uploads made inside the fixture are seen
    // here. An entry is added only after its body has been read and can therefore lag behind the
    // fixture's own status.
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname === '/store/upload')
        answers.push({ status: res.status(), body: await res.text() });
    });
    const png = (await picture(40, 30, 'png')).toString('base64');
    await f.evaluate(async (b64) => {
      await media.put('_doc/t/1.png', b64, 'image/png');
      await media.put('_doc/t/2.png', b64, 'image/png');
      await media.put('_doc/t/bad.txt', btoa('no picture'), 'text/plain');
    }, png);

    await f.evaluate(() => media.upload(['_doc/t/1.png', '_doc/t/2.png']));
    await f.waitForFunction(() => media.successes.length === 1);
    const keys = (await f.evaluate(() => media.successes[0])).map((a) => a.slice('/store/'.length));
    expect(keys[0]).toMatch(/^img\d+_0$/);
    // Same digits, next index: `img123_0` must be followed by `img123_1`.
    expect(keys[1]).toBe(keys[0].replace(/_0$/, '_1'));
    for (const key of keys) expect((await fetch(`${bed.stack.baseURL}/store/${key}`)).status).toBe(200);

    // Emptied in place, because the listener above keeps pushing into this very array.
    answers.length = 0;
    await f.evaluate(() => {
      // Cleared in the same step as the new call, so that older statuses cannot satisfy the wait
      // for two. `media.successes` is left alone: its length must still be 1 at the end.
      media.statuses = [];
      media.upload(['_doc/t/1.png', '_doc/t/bad.txt', '_doc/t/2.png']);
    });
    await f.waitForFunction(() => media.statuses.length === 2);
    await expect.poll(() => answers.length).toBe(2);
    // Each pair is the outcome and the file's index; index 2 has no entry because the call stopped
    // at index 1.
    expect(await f.evaluate(() => media.statuses)).toEqual([
      [true, 0],
      [false, 1],
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 415]);
    // the first file stays stored, the third was never sent
    const kept = JSON.parse(answers[0].body).key as string;
    expect(kept).toMatch(/^img\d+_0$/);
    expect((await fetch(`${bed.stack.baseURL}/store/${kept}`)).status).toBe(200);
    expect((await fetch(`${bed.stack.baseURL}/store/${kept.replace(/_0$/, '_2')}`)).status).toBe(404);
    // A request that should not happen cannot be waited for, so a late third upload gets this long
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answers).toHaveLength(2);
    expect(await f.evaluate(() => media.successes.length)).toBe(1);
  });
});

describe('page captures', () => {
  it('opens the publishing page with _doc/a.jpg twice, the second capture replacing the first, and posts it', async () => {
    const who = await testUser(bed, { phone: '13800000001' });
    const friend = await testUser(bed, { phone: '13800000002' });
    const { page, f } = await mediaHost(who);

    await f.evaluate(() => media.capturePng());
    let photos = await frame(page, PHOTOS);
    await photos.waitForFunction(
      () => (document.querySelector('.photos-picture img') as HTMLImageElement)?.naturalWidth > 0,
    );
    await inPlace(photos);
    await expectAccessible(photos);
    const first = await f.evaluate(() => media.read('_doc/a.jpg'));
    expect(first.type).toBe('image/jpeg');
    await photos.click('[data-action=back]');
    await expect.poll(async () => (await hostViews(page)).some((v) => v.id === PHOTOS)).toBe(false);

    // The page is made to look different, so that a second capture yields different bytes.
    await f.evaluate(() => {
      document.body.style.background = '#2d6bc2';
      document.querySelector('.media-note')!.textContent = '第二张截图';
    });
    await new Promise((resolve) => setTimeout(resolve, 2000)); // the opening guard of the page
    await f.evaluate(() => media.capturePng());
    // The first publishing view is closed and its frame is dead; the new one has to be looked up
    // again.
    photos = await frame(page, PHOTOS);
    await photos.waitForFunction(
      () => (document.querySelector('.photos-picture img') as HTMLImageElement)?.naturalWidth > 0,
    );
    await inPlace(photos);
    const second = await f.evaluate(() => media.read('_doc/a.jpg'));
    // Equal tails would mean that `_doc/a.jpg` still held the first capture.
    expect(second.tail).not.toBe(first.tail);

    // The time makes the caption unique, so the search in the feed cannot hit an earlier post.
    const caption = `截图 ${Date.now()}`;
    await photos.fill('.edit-text', caption);
    await photos.click('[data-action=send]');
    // The view closing by itself is the sign that sending is done; the feed is read only after
    // that.
    await expect.poll(async () => (await hostViews(page)).some((v) => v.id === PHOTOS), { timeout: 15000 }).toBe(false);
    const feed = await as(bed.stack.baseURL, friend, 'happy/index');
    const posted = feed.body.data.list.find((p: { content: string }) => p.content === caption);
    // 844 is more than 390, so the format is `h`, the same rule as in `postPhoto`.
    expect(posted).toMatchObject({ uid: who.userId, width: 390, height: 844, format: 'h' });
  });
});
