/**
 * Adding a friend by QR card with the camera: one user's QR card page is captured and played to another
 * user's scanner page as Chromium's fake camera. Product barcodes and texts with line feeds go the same way;
 * a camera that cannot be opened, or a scan left without a code, ends on the contact list with nothing sent.
 */
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { film } from './camera';
import { allowPageErrors, build, frame, hostViews, launchBrowser, openHost, toastLog } from './harness';
import {
  actAs,
  CONTACTS,
  expectToast,
  groupsShown,
  onContacts,
  openPage,
  screenshot,
  shown,
  type Person,
} from './people';
import { testUser } from './session';

const SCANNER = 'views/app/barcode';
const CHOOSE = 'views/communate/communateGroup';
const ADD_USER = 'views/user/addUser';
const QR_CARD = 'views/user/userQrcode';
const FEED = 'views/happy/happyCenter';

/**
 * Shared by the tests below: they use its stack, open ordinary sessions through bed.host, and hand
 * it the closing of each extra browser they launch.
 */
const bed = build();

// EAN-13: left digits in L or G code by the first digit's parity pattern, right digits in R code.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/**
 * A G code is the L code read backwards with its bits flipped: for 0, 0001101 reversed is 1011000,
 * flipped 0100111. Deriving it leaves one table to keep right.
 */
const G_CODES = L_CODES.map((c) =>
  [...c]
    .reverse()
    .map((b) => (b === '1' ? '0' : '1'))
    .join(''),
);
/**
 * An R code is the L code with its bits flipped and the order kept: for 0, 0001101 becomes
 * 1110010.
 */
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '1' ? '0' : '1')).join(''));
/**
 * Indexed by the first digit, which gets no bars of its own: a reader recovers it from which of
 * the next six digits are in L and which in G code. A leading 6 gives LGGGLL.
 */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** A product barcode as a picture: the bars of a 13-digit number, 3 px a module. */
async function ean13(digits: string): Promise<Buffer> {
  // The thirteenth digit is drawn as given, not computed, so the caller must pass a number whose
  // check digit is right, or a reader will reject the picture.
  const d = [...digits].map(Number);
  // For 6901234567892 the pattern is LGGGLL over 9, 0, 1, 2, 3, 4: the 9, 3 and 4 are taken from
  // the L table, the 0, 1 and 2 from the G table.
  const left = d
    .slice(1, 7)
    .map((n, i) => (PARITY[d[0]][i] === 'L' ? L_CODES[n] : G_CODES[n]))
    .join('');
  const right = d
    .slice(7)
    .map((n) => R_CODES[n])
    .join('');
  // Guard bars at both ends and in the middle: 3 + 42 + 5 + 42 + 3 = 95 modules.
  const bits = `101${left}01010${right}101`;
  const module = 3;
  // The blank margin a reader needs to find the ends of the code. With 12 modules a side the
  // picture is 95 × 3 + 2 × 36 = 357 px wide.
  const quiet = 12 * module;
  const width = bits.length * module + 2 * quiet;
  // Only ones are drawn, over the white background. Neighbouring ones touch at whole pixels, so
  // they merge into one wider bar without a seam.
  const bars = [...bits]
    .map((b, i) => (b === '1' ? `<rect x="${quiet + i * module}" y="20" width="${module}" height="160"/>` : ''))
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="200"><rect width="100%" height="100%" fill="#fff"/>${bars}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A host session of `who` in a browser of its own whose camera films `video` (Chromium's own pattern without one). */
async function withCamera(who: Person, video?: string) {
  // The film is a launch switch, fixed for the life of the browser process, so each filmed picture
  // needs its own browser. The second switch answers the camera prompt with yes.
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
  ]);
  bed.defer(() => browser.close());
  // onContacts supplies the session options and calls this opener with them, so the camera session
  // starts like the ordinary ones, with the permission granted before the opener returns.
  return onContacts(async (options) => {
    const session = await openHost(browser, bed.stack.baseURL, options);
    await session.context.grantPermissions(['camera'], { origin: bed.stack.baseURL });
    return session;
  }, who);
}

async function scanFromMenu(session: { page: Page; list: Awaited<ReturnType<typeof frame>> }): Promise<void> {
  await session.list.click('[data-action=menu]');
  await session.list.click('[data-action=scan]');
  // Checked without waiting: the menu must already be hidden when the click on its scan entry
  // returns.
  expect(await session.list.locator('.add-menu').isVisible()).toBe(false);
}

/**
 * Keeps the fields of every scan request in order, so comparing with a whole list checks the
 * number of requests as well as their content. An empty list means that no scan was sent.
 */
const saoma = (requests: { path: string; fields: Record<string, string> }[]) =>
  requests.filter((r) => r.path === 'friend/saoma').map((r) => r.fields);

describe('adding a friend by QR card', () => {
  it('reads one user’s QR card page through another’s camera and adds them into the first group', async () => {
    // the card of 小舟, who has a picture: shown as stored, no thumbnail
    const boat = await testUser(bed, { phone: '13800000002' });
    const owner = await onContacts((o) => bed.host(o), boat);
    const card = await openPage(owner.page, QR_CARD);
    await card.waitForSelector('.card-canvas', { state: 'visible' });
    await expect.poll(() => card.$eval('.card-avatar', (img) => img.getAttribute('src'))).toBe(boat.avatar);
    await screenshot(owner.page, 'qr-card-with-picture');
    // Only the code element is captured, so the film shows the code as the page drew it, without
    // the rest of the card.
    const picture = await card.locator('.card-code').screenshot();

    const caption = '扫码前发的照片';
    // Posted before the two are friends; the last check of this test relies on that order.
    await bed.stack.app.services.photos.post(Number(boat.id), {
      litpic: boat.avatar,
      content: caption,
      width: 200,
      height: 200,
      format: 'h',
    });
    const scanner = await testUser(bed, { nickname: '扫码人' });
    // A second group gives the chooser two rows, so the default mark on the first one can be told
    // from a mark on everything.
    await actAs(bed, scanner, 'friend/addgroup', { groupname: '同学' });
    const session = await withCamera(scanner, film(bed, picture));
    const { page, list, requests } = session;
    await scanFromMenu(session);
    // The longer wait leaves time for the camera to start and the code to be decoded.
    await expect.poll(() => shown(page, CHOOSE), { timeout: 20000 }).toBe(true);
    expect(saoma(requests)).toEqual([{ uid: scanner.id, oid: boat.id }]);
    // No polling here: the scanner must be gone by the time the chooser is shown, not some time
    // later.
    expect((await hostViews(page)).some((v) => v.id === SCANNER)).toBe(false);

    const choose = await frame(page, CHOOSE);
    await choose.waitForSelector('.groups-row[aria-checked=true]');
    expect(await choose.locator('.bar-title').textContent()).toBe('选择分组');
    expect(await choose.locator('.groups-nickname').textContent()).toBe('小舟');
    // The chooser asks for a 100 by 100 thumbnail of the picture, where the card page used the
    // stored address unchanged.
    expect(await choose.$eval('.groups-avatar', (img) => img.getAttribute('src'))).toBe(
      `${boat.avatar}?imageView2/1/w/100/h/100`,
    );
    expect(
      await choose.$$eval('.groups-row', (rows) =>
        rows.map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked')]),
      ),
    ).toEqual([
      ['我的好友', 'true'],
      ['同学', 'false'],
    ]);
    await expectAccessible(choose);
    await screenshot(page, 'group-choice');

    // "确定" without touching a mark: the first group of the list
    await choose.click('[data-action=confirm]');
    await expectToast(page, '添加成功！');
    expect(requests.find((r) => r.path === 'friend/addUserBySys')!.fields).toEqual({
      uid: scanner.id,
      fid: boat.id,
      groupid: '1',
    });
    await expect.poll(() => shown(page, CONTACTS)).toBe(true);
    await expect.poll(async () => (await hostViews(page)).some((v) => v.id === CHOOSE)).toBe(false);
    await expect
      .poll(() => groupsShown(list))
      .toEqual([
        ['我的好友', ['小舟']],
        ['同学', []],
      ]);
    // and the photo feed shows the new friend's photos, those posted before the add too
    const feed = await frame(page, FEED);
    await expect.poll(() => feed.locator('.feed-text').allTextContents()).toContain(caption);
  });

  it('sends a product barcode from the add friend page like a card and shows the server’s refusal', async () => {
    // The refusal also surfaces as a page error with its own prefix. The pattern is anchored at
    // both ends, so it matches this message and no longer text containing it.
    allowPageErrors(/^失败信息:这不是好友的二维码名片$/);
    const shopper = await testUser(bed, { nickname: '购物者' });
    const session = await withCamera(shopper, film(bed, await ean13('6901234567892')));
    const { page, requests } = session;
    const addUser = await openPage(page, ADD_USER);
    await addUser.click('[data-action=scan]');
    await expectToast(page, '这不是好友的二维码名片');
    expect(saoma(requests)).toEqual([{ uid: shopper.id, oid: '6901234567892' }]);
    // The scan began on the add friend page, so a refusal must lead back there and not to the
    // contact list.
    await expect.poll(() => shown(page, ADD_USER)).toBe(true);
    expect((await hostViews(page)).some((v) => v.id === CHOOSE || v.id === SCANNER)).toBe(false);
  });

  it('drops the line feeds of a scanned text and keeps its carriage returns', async () => {
    allowPageErrors(/^失败信息:这不是好友的二维码名片$/);
    const reader = await testUser(bed, { nickname: '读码人' });
    const target = await testUser(bed, { nickname: '目标' });
    // With an id of 57 the code holds "\n57\r\n" and "57\r" is sent: both line feeds go, the
    // carriage return stays. The server then refuses the text although the user exists, which is
    // why a refusal is expected below.
    const qr = await QRCode.toBuffer(`\n${target.id}\r\n`, { width: 240, margin: 4 });
    const session = await withCamera(reader, film(bed, qr));
    await scanFromMenu(session);
    await expectToast(session.page, '这不是好友的二维码名片');
    expect(saoma(session.requests)).toEqual([{ uid: reader.id, oid: `${target.id}\r` }]);
  });
});

describe('the scanner page without a code', () => {
  it('shows the camera, and backing out sends nothing and says nothing', async () => {
    const idle = await testUser(bed, { nickname: '看看而已' });
    // Without a film the camera shows Chromium's own pattern, which holds no code, so the scanner
    // stays open until the test leaves it.
    const session = await withCamera(idle);
    const { page, requests } = session;
    await scanFromMenu(session);
    const scanner = await frame(page, SCANNER);
    await scanner.waitForSelector('#scan-camera video', { state: 'attached', timeout: 20000 });
    // A video element has width 0 until its stream's metadata has loaded, so a positive width
    // shows that the camera really feeds it, which its presence in the page does not.
    await expect
      .poll(() => scanner.$eval('#scan-camera video', (v) => (v as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    expect(await scanner.locator('.bar-title').textContent()).toBe('扫一扫');
    await expectAccessible(scanner);
    await screenshot(page, 'scanner');
    await scanner.click('[data-action=back]');
    await expect.poll(() => shown(page, CONTACTS)).toBe(true);
    await expect.poll(async () => (await hostViews(page)).some((v) => v.id === SCANNER)).toBe(false);
    // Read only after the scanner view is gone, so a request sent while it was closing would be
    // counted too.
    expect(saoma(requests)).toEqual([]);
    expect(await toastLog(page)).toEqual([]);
  });

  // The last column gives launch switches or undefined. Undefined keeps the ordinary session of
  // bed.host; a list launches a browser of its own, with a fake camera but without the switch that
  // accepts the prompt.
  it.each([
    ['there is no camera', '没有可用的摄像头', () => undefined],
    ['the camera is not allowed', '没有使用摄像头的权限', () => ['--use-fake-device-for-media-stream']],
  ])('says so when %s, and lets the user go back', async (_case, reason, switches) => {
    const who = await testUser(bed, { nickname: '打不开摄像头' });
    const args = switches();
    let open = (o: Parameters<typeof bed.host>[0]) => bed.host(o);
    if (args) {
      // a camera is there, but the prompt for it is answered no
      const browser = await launchBrowser(args);
      bed.defer(() => browser.close());
      open = (o) => openHost(browser, bed.stack.baseURL, o);
    }
    const session = await onContacts(open, who);
    const { page, requests } = session;
    await scanFromMenu(session);
    const scanner = await frame(page, SCANNER);
    const failure = scanner.locator('.scan-failure');
    await failure.waitFor({ state: 'visible', timeout: 20000 });
    expect(await failure.locator('.scan-failure-title').textContent()).toBe('无法打开摄像头');
    expect(await failure.locator('.scan-failure-text').textContent()).toContain(reason);
    // The aiming frame must be absent from the page, not merely hidden behind the failure message.
    expect(await scanner.locator('.scan-frame').count()).toBe(0);
    await expectAccessible(scanner);
    await screenshot(page, `scanner-failure-${args ? 'refused' : 'none'}`);
    // Leaves by the failure message's own button; the test above covers the one with the back
    // action.
    await failure.locator('[data-action=failure-back]').click();
    await expect.poll(() => shown(page, CONTACTS)).toBe(true);
    await expect.poll(async () => (await hostViews(page)).some((v) => v.id === SCANNER)).toBe(false);
    expect(saoma(requests)).toEqual([]);
  });
});
