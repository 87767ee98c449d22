/**
 * The web host's camera, gallery, page capture and barcode scanner in Chromium (fake camera
 * devices of Chromium stand in for the phone's camera).
 */
import QRCode from 'qrcode';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { film } from './camera';
import { build, frame, launchBrowser } from './harness';
import { LAUNCH_ID, probeHost, QUERY, ready, type Probe } from './probe';

declare const probe: Probe;

const bed = build({ seed: false });

/** The probe host in a browser of its own whose camera is Chromium's fake device (`args` say what it films). */
async function withFakeCamera(args: string[] = []) {
  // The fake camera is set by launch arguments, which hold for a whole browser, so the tests
  // cannot share one with the other hosts.
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...args,
  ]);
  // Registered right after the launch, so the browser is closed even when a later step here
  // throws.
  bed.defer(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(`${bed.stack.baseURL}/?${QUERY}`);
  // The launch page runs in a frame of the host page. Callers get both: `page` for the host's own
  // controls, `launch` for calls to the probe.
  const launch = await ready(await frame(page, LAUNCH_ID));
  return { page, launch };
}

describe('camera, gallery and page pictures', () => {
  it('picks a picture through the host sheet into _doc/gallery/', async () => {
    const { page, launch } = await probeHost(bed);
    // the system picker opens at once (Playwright takes it over); the sheet stays behind it
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      launch.evaluate(() => {
        // The promise is deliberately not returned. evaluate would wait for it, but it settles
        // only after setFiles below, so the test would block itself. The path or the error code is
        // left in probe.picked instead.
        probe.host.gallery.pick({ filter: 'image' }).then(
          (path: string) => (probe.picked = path),
          (err: { code: string }) => (probe.picked = err.code),
        );
      }),
    ]);
    // The three bytes of 'png' are what the size check below counts; the content need not be a
    // real picture.
    await chooser.setFiles({ name: '照片.png', mimeType: 'image/png', buffer: Buffer.from('png') });
    await launch.waitForFunction(() => probe.picked !== undefined);
    const picked = await launch.evaluate(() => probe.picked as string);
    expect(picked).toMatch(/^_doc\/gallery\/\d+_照片\.png$/);
    expect(await launch.evaluate(async (p) => (await probe.host.files.read(p)).size, picked)).toBe(3);

    await Promise.all([
      page.waitForEvent('filechooser'),
      launch.evaluate(() => {
        // Cleared first, or the wait below would pass at once on the path of the first pick.
        probe.picked = undefined;
        // Only a rejection is recorded, so a pick that wrongly succeeds leaves probe.picked
        // undefined and the wait times out.
        probe.host.gallery.pick().catch((err: { code: string }) => (probe.picked = err.code));
      }),
    ]);
    await page.getByRole('dialog', { name: '选择图片' }).waitFor();
    // The file chooser is left unanswered; the cancel button of the sheet behind it ends the pick.
    await page.locator('.host-picker .host-sheet-cancel').click();
    await launch.waitForFunction(() => probe.picked !== undefined);
    expect(await launch.evaluate(() => probe.picked)).toBe('cancelled');
  });

  // The flag chooses the setup: false takes the shared host, true a mobile browser that does have
  // a fake camera. Both must end in the same file input, so on a phone the presence of a camera
  // makes no difference.
  it.each([
    ['without a camera', false],
    ['on a phone, camera or not', true],
  ])('%s asks the system camera through a file input with capture', async (_what, phone) => {
    let page: Page;
    let launch: Frame;
    if (phone) {
      // withFakeCamera does not fit here, because its context is not mobile and has no touch or
      // phone user agent.
      const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
      bed.defer(() => browser.close());
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        permissions: ['camera'],
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      });
      page = await context.newPage();
      await page.goto(`${bed.stack.baseURL}/?${QUERY}`);
      launch = await ready(await frame(page, LAUNCH_ID));
    } else {
      // The parentheses are required: a statement that begins with a brace would be read as a
      // block, not as a destructuring assignment.
      ({ page, launch } = await probeHost(bed));
    }
    // the system camera opens at once (Playwright takes it over); the sheet stays behind it
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      launch.evaluate(() => {
        probe.host.camera.captureImage().then(
          (path: string) => (probe.shot = path),
          (err: { code: string }) => (probe.shot = err.code),
        );
      }),
    ]);
    const sheet = page.getByRole('dialog', { name: '拍照' });
    await sheet.waitFor();
    // count() does not wait, so the sheet is awaited first; otherwise zero could only mean that
    // nothing had been drawn yet.
    expect(await page.locator('.host-camera').count()).toBe(0);
    const input = sheet.locator('input[type=file]');
    expect([await input.getAttribute('capture'), await input.getAttribute('accept')]).toEqual([
      'environment',
      'image/*',
    ]);
    expect(await sheet.getByText('打开相机').count()).toBe(1);
    await chooser.setFiles({ name: 'IMG_0001.PNG', mimeType: 'image/png', buffer: Buffer.from('png') });
    await launch.waitForFunction(() => probe.shot !== undefined);
    // Unlike a gallery pick, the original name is dropped: IMG_0001.PNG becomes digits with a
    // lower-case .png.
    expect(await launch.evaluate(() => probe.shot)).toMatch(/^_doc\/camera\/\d+\.png$/);
  });

  it('takes a still picture with a camera into _doc/camera/', async () => {
    const { page, launch } = await withFakeCamera();
    await launch.evaluate(() => {
      probe.host.camera.captureImage().then(
        (path: string) => (probe.shot = path),
        (err: { code: string }) => (probe.shot = err.code),
      );
    });
    await page.locator('.host-camera video').waitFor();
    // videoWidth is 0 until the stream's metadata is there, so the shutter is pressed only once
    // the picture has a size.
    await page.waitForFunction(() => (document.querySelector('.host-camera video') as HTMLVideoElement).videoWidth > 0);
    await page.locator('.host-camera .host-shutter').click();
    await launch.waitForFunction(() => probe.shot !== undefined);
    const path = await launch.evaluate(() => probe.shot as string);
    expect(path).toMatch(/^_doc\/camera\/\d+\.jpg$/);
    // A Blob does not survive the trip out of evaluate, so its type and size are copied into a
    // plain object.
    const blob = await launch.evaluate(async (p) => {
      const b = await probe.host.files.read(p);
      return { type: b.type, size: b.size };
    }, path);
    expect(blob.type).toBe('image/jpeg');
    expect(blob.size).toBeGreaterThan(1000);
    expect(await page.locator('.host-camera').count()).toBe(0);
  });

  it('draws a page into a bitmap and saves it as JPEG, replacing the earlier one', async () => {
    const { launch } = await probeHost(bed);
    const sizes = await launch.evaluate(async () => {
      const view = probe.host.webview.currentWebview();
      const first = await view.capture();
      const saved = await first.save('_doc/a.jpg', { quality: 50 });
      // Read before the second save, which writes to the same path.
      const a = await probe.host.files.read('_doc/a.jpg');
      // The new background makes the second picture differ from the first. Together with the
      // different quality it changes the file size, which shows that the second save really
      // replaced the file.
      document.body.style.background = '#123456';
      const second = await view.capture();
      await second.save('_doc/a.jpg');
      const b = await probe.host.files.read('_doc/a.jpg');
      first.clear();
      second.clear();
      return { target: saved.target, types: [a.type, b.type], differ: a.size !== b.size };
    });
    expect(sizes).toEqual({ target: '_doc/a.jpg', types: ['image/jpeg', 'image/jpeg'], differ: true });
  });
});

describe('barcode scanner', () => {
  it('reads a QR code from the camera inside the page, keeps its picture and pauses', async () => {
    // a camera that films a QR code: Chromium plays a y4m file as its fake device
    const video = film(bed, await QRCode.toBuffer('10086', { width: 360, margin: 4 }));
    const { page, launch } = await withFakeCamera([`--use-file-for-fake-video-capture=${video}`]);
    await launch.evaluate(() => {
      const area = document.createElement('div');
      area.id = 'area';
      area.style.cssText = 'width:300px;height:300px;background:#000';
      document.body.appendChild(area);
      // The list must exist before the wait below reads its length.
      probe.hits = [];
      probe.scanner = probe.host.barcode.create(
        area,
        (hit: unknown) => probe.hits.push(hit),
        (err: { code: string }) => (probe.scanError = err.code),
      );
      probe.scanner.start();
    });
    // A scan error ends the wait too, and the empty list then fails the next check without using
    // up the 20 seconds.
    await launch.waitForFunction(() => probe.hits.length > 0 || probe.scanError, undefined, { timeout: 20000 });
    const hits = await launch.evaluate(() => probe.hits);
    expect(hits).toEqual([{ type: 'QR', text: '10086', file: expect.stringMatching(/^_doc\/barcode\/\d+\.jpg$/) }]);
    expect(await launch.evaluate(async (p) => (await probe.host.files.read(p)).type, hits[0].file)).toBe('image/jpeg');
    // The video sits inside the page's own element, whereas the still camera draws its video in
    // the host page.
    expect(await launch.locator('#area video').count()).toBe(1);
    // paused after the code: nothing more until started again
    await page.waitForTimeout(600);
    expect(await launch.evaluate(() => probe.hits.length)).toBe(1);
    await launch.evaluate(() => probe.scanner.close());
    expect(await launch.locator('#area video').count()).toBe(0);
  });
});
