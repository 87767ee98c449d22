/**
 * The user centre, the profile page, signing out and the share panel: the real shell and pages in
 * Chromium against the real server (seeded demo users 13800000001…3, password 123456). Shares go
 * through the host's development sheet; timers of the sign-out run on Playwright's clock.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { allowPageErrors, api, build, frame, hostViews, pauseClock, stored, toastLog } from './harness';
import { screenshot } from './people';
import { inPlace, picture } from './pics';
import { testUser } from './session';

const SHELL = 'views/entry/index';
const LOGIN = 'views/user/login';
const CENTER = 'views/user/userCenter';
const USER_INFO = 'views/user/userInfo';
const FIRST_TAB = 'views/fast/fastCenter';
const FEED = 'views/happy/happyCenter';
/**
 * Only the path: the tests strip the origin from an image address before comparing, as the
 * server's port is not fixed here.
 */
const DEFAULT_AVATAR = '/app/images/common/avatar.png';

/**
 * One bed for the whole file. Some tests rename the demo users or change an avatar, so expected
 * values are read through `account` when needed instead of being written down as the seeded ones.
 */
const bed = build();

// ---------------------------------------------------------------- helpers

const text = (f: Frame, selector: string) => f.$eval(selector, (el) => (el.textContent ?? '').trim());

async function expectToast(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastLog(page), { timeout: 10000 }).toContain(message);
}

/**
 * Stricter than `isOpen`: a tab page can stay open while another tab covers it, and then only
 * `isOpen` holds.
 */
async function shown(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id && v.visible);
}

async function isOpen(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id);
}

/** The user centre tab, shown and bound. */
async function centre(page: Page): Promise<Frame> {
  // The tab is chosen in the shell's frame but its content lives in a frame of its own, so both
  // are looked up. Waiting for the name keeps callers from reading a page that has not shown yet.
  const shell = await frame(page, SHELL);
  await shell.click('#person');
  const f = await frame(page, CENTER);
  await f.waitForSelector('.uc-name', { state: 'visible' });
  return f;
}

/** A fresh installation past the guide, signed in through the login page. */
async function signIn(
  phone: string,
  options: { query?: string; clock?: boolean; storage?: Record<string, string> } = {},
) {
  // The caller's storage is spread last, so it can add keys or replace the launch flag.
  const session = await bed.host({
    query: options.query,
    clock: options.clock,
    storage: { launchFlag: 'true', ...options.storage },
  });
  const { page } = session;
  const login = await frame(page, LOGIN, 20000);
  await login.waitForSelector('[data-action=login]', { state: 'visible', timeout: 20000 });
  await logInOn(page, login, phone);
  return session;
}

/**
 * Takes an already visible login page, which lets the sign-out test use it for the next user in
 * the same host, without a fresh start.
 */
async function logInOn(page: Page, login: Frame, phone: string): Promise<void> {
  await login.fill('input[name=phonenumber]', phone);
  await login.fill('input[name=password]', '123456');
  await login.click('[data-action=login]');
  // The first tab being visible does not yet mean that the login view has closed, so both are
  // awaited before a caller taps anything.
  await expect.poll(() => shown(page, FIRST_TAB), { timeout: 10000 }).toBe(true);
  await expect.poll(() => isOpen(page, LOGIN), { timeout: 10000 }).toBe(false);
}

/**
 * A demo user's session put in place before the host starts, as a login would leave it, but with
 * only the keys given: the tab pages' own requests go through, and the user centre reads nothing else.
 */
async function session(phone: string, storage: Record<string, string> = {}) {
  // Passing the phone picks the seeded user instead of making a new one, so no login page is
  // involved and the token is live on this bed's server.
  const who = await testUser(bed, { phone });
  return { launchFlag: 'true', userid: who.id, sessiontoken: who.token, ...storage };
}

/** A user row as the server holds it. */
async function account(phone: string) {
  // Throws for an unknown phone, so a wrong number fails here and not in a later comparison with
  // undefined.
  return bed.stack.app.services.db
    .selectFrom('users')
    .selectAll()
    .where('phonenumber', '=', phone)
    .executeTakeFirstOrThrow();
}

// ---------------------------------------------------------------- the user centre

describe('user centre', () => {
  // The page clock is installed because the loop below has to step over the opening guard after
  // each entry.
  it('shows the default avatar and "匿名用户" when nothing is stored, and opens each entry', async () => {
    // a stored id is all the shell needs to build the tabs; no name, no avatar
    const { page } = await bed.host({ clock: true, storage: await session('13800000002') });
    const uc = await centre(page);
    expect(await text(uc, '.bar-title')).toBe('个人中心');
    expect(await text(uc, '.uc-name')).toBe('匿名用户');
    // `src` gives the resolved absolute address, so only its path is compared.
    expect(new URL(await uc.$eval('.uc-avatar', (img) => (img as HTMLImageElement).src)).pathname).toBe(DEFAULT_AVATAR);
    expect(await uc.$$eval('.uc-item span, .uc-logout span', (els) => els.map((e) => e.textContent))).toEqual([
      '我的账户',
      '我的二维码',
      '邀请好友',
      '添加用户',
      '设置',
      '安全退出',
    ]);
    await expectAccessible(uc);

    // The invitation and the sign-out are left out: they open a panel and a question on the spot,
    // not a view that could be looked up by id.
    for (const [action, target] of [
      ['profile', USER_INFO],
      ['account', 'views/wallet/myAccount'],
      ['qrcode', 'views/user/userQrcode'],
      ['addUser', 'views/user/addUser'],
      ['setting', 'views/app/setting'],
    ]) {
      await uc.click(`[data-action=${action}]`);
      await expect.poll(() => isOpen(page, target), { timeout: 5000 }).toBe(true);
      // close it again from the host side (some of these pages belong to other screens) and let the opening guard pass
      await uc.evaluate(
        (id) => (window.top as any).__chengzhouHost.attach(window).webview.getWebviewById(id).close('none'),
        target,
      );
      // Page time only, so five entries do not cost ten seconds of real waiting.
      await page.clock.runFor(2100);
    }
  });

  it('hides "邀请好友" on iOS while the build says the store review has not passed, whatever the storage says', async () => {
    // The stored `appstore` value of 'true' is there to be ignored: the entry must stay hidden
    // although storage claims otherwise.
    const { page } = await bed.host({
      query: 'os=ios',
      storage: await session('13800000002', { appstore: 'true' }),
    });
    const uc = await centre(page);
    expect(await uc.$$eval('.uc-item span', (els) => els.map((e) => e.textContent))).not.toContain('邀请好友');
  });
});

// ---------------------------------------------------------------- the profile

describe('profile', () => {
  it('shows a stored sex 0 as "女" and saves 2; the new name shows at once in the user centre, on the first save and later', async () => {
    const phone = '13800000002';
    const { page } = await signIn(phone);
    let uc = await centre(page);
    // Read before anything is saved, as it supplies the name the form should start with and the
    // avatar the save must not touch.
    const before = await account(phone);
    // as a social login stores it
    await page.evaluate(() => localStorage.setItem('czq.app:usersex', '0'));

    await uc.click('[data-action=profile]');
    const info = await frame(page, USER_INFO);
    await info.waitForSelector('[data-action=save]', { state: 'visible' });
    expect(await text(info, '.bar-title')).toBe('个人信息');
    expect(await info.inputValue('input[name=nickname]')).toBe(before.nickname);
    // The stored 0 has no toggle of its own in these checks: it marks the one for 2, and the save
    // then writes 2 to the row and to storage.
    expect(await info.getAttribute('.sex-toggle[data-sex="2"]', 'aria-checked')).toBe('true');
    await expectAccessible(info);

    await info.fill('input[name=nickname]', '小舟改名');
    await info.click('[data-action=save]');
    await expectToast(page, '信息修改成功!');
    await expect.poll(() => isOpen(page, USER_INFO)).toBe(false);
    // The row is read from the server's database, so this proves the save itself and not just what
    // the page shows.
    expect(await account(phone)).toMatchObject({ nickname: '小舟改名', sex: 2, avatar: before.avatar });
    expect(await stored(page, 'usersex')).toBe('2');
    // The second save below therefore runs with `oneIn` already stored, which makes it a different
    // case from the first.
    expect(await stored(page, 'oneIn')).toBe('true');
    uc = await frame(page, CENTER);
    await expect.poll(() => text(uc, '.uc-name')).toBe('小舟改名');

    // a later save: the tabs refresh the same way; the toggles move the mark
    await (await frame(page, SHELL)).click('#person');
    // The save has closed the profile view, so the page is opened anew and its frame looked up
    // again; the old frame handle is of no use.
    await uc.click('[data-action=profile]');
    const again = await frame(page, USER_INFO);
    await again.waitForSelector('[data-action=save]', { state: 'visible' });
    // the toggles sit side by side: a tap while the view still slides in lands beside the one aimed at
    await inPlace(again);
    await again.click('.sex-toggle[data-sex="1"]');
    // Both toggles are checked because the mark has to move: setting one without clearing the
    // other would leave two answers.
    expect(await again.getAttribute('.sex-toggle[data-sex="1"]', 'aria-checked')).toBe('true');
    expect(await again.getAttribute('.sex-toggle[data-sex="2"]', 'aria-checked')).toBe('false');
    await again.fill('input[name=nickname]', '小舟');
    await again.click('[data-action=save]');
    // Awaiting the new name in the user centre also makes sure the save is through before the row
    // is read.
    await expect.poll(() => text(uc, '.uc-name')).toBe('小舟');
    expect(await account(phone)).toMatchObject({ nickname: '小舟', sex: 1 });
  });

  it('a refused save shows the server message and keeps what was typed', async () => {
    // The refused save also surfaces as a page error, which is expected here; the anchored pattern
    // lets through this one message and no other.
    allowPageErrors(/^失败信息:昵称不能超过20个字符$/);
    const { page } = await signIn('13800000003');
    const uc = await centre(page);
    await uc.click('[data-action=profile]');
    const info = await frame(page, USER_INFO);
    await info.waitForSelector('[data-action=save]', { state: 'visible' });
    // Five characters five times make 25, over the limit of 20.
    const long = '很长的名字'.repeat(5);
    await info.fill('input[name=nickname]', long);
    await info.click('[data-action=save]');
    // Only the word for nickname is looked for, so the server may change the rest of its message.
    await expect.poll(async () => (await toastLog(page)).some((t) => /昵称/.test(t)), { timeout: 10000 }).toBe(true);
    // Three things hold after a refusal: the typed name is still in the field, the page is still
    // open, and the row does not have the name.
    expect(await info.inputValue('input[name=nickname]')).toBe(long);
    expect(await isOpen(page, USER_INFO)).toBe(true);
    expect((await account('13800000003')).nickname).not.toBe(long);
  });
});

describe('the avatar', () => {
  /** Chooses a picture from the gallery for the avatar and confirms the crop page's square. */
  async function chooseAvatar(page: Page, info: Frame): Promise<void> {
    // The choice sheet is drawn by the host page, so it is looked up on `page`, while the avatar
    // button is inside the profile's frame.
    await info.click('[data-action=avatar]');
    const sheet = page.getByRole('dialog', { name: '选择照片' });
    await sheet.waitFor();
    // The wait for the file chooser starts together with the tap; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '相册', exact: true }).click(),
    ]);
    // The sides, 600 and 800, are unequal on purpose: a square crop box then has to come from the
    // fixed ratio and not from the picture.
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture(600, 800) });
    const crop = await frame(page, 'views/app/crop');
    await crop.waitForSelector('.cropper-crop-box', { state: 'visible' });
    await crop.waitForSelector('[data-action=confirm]:not([disabled])');
    // The view has to stand still before its box is measured and the confirm button tapped.
    await inPlace(crop);
    const box = (await crop.locator('.cropper-crop-box').boundingBox())!;
    // Two digits allow a difference below 0.005: 300 by 301 gives about 0.997 and passes, 300 by
    // 302 gives about 0.993 and fails.
    expect(box.width / box.height).toBeCloseTo(1, 2);
    await crop.click('[data-action=confirm]');
    await expect.poll(() => isOpen(page, 'views/app/crop')).toBe(false);
  }

  const avatarSrc = (f: Frame, selector: string) => f.$eval(selector, (img) => (img as HTMLImageElement).src);

  it('crops 1:1, uploads under the mask, refuses a save before the upload ends, then saves the store address', async () => {
    const phone = '13800000001';
    const { page } = await signIn(phone);
    const uc = await centre(page);
    const before = await account(phone);
    // A promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload until the test lets it go, which keeps the page in its uploading state for
    // as long as the checks need. It has to be in place before a picture is chosen.
    await page.route('**/store/upload', async (route) => {
      await held;
      await route.continue();
    });

    await uc.click('[data-action=profile]');
    const info = await frame(page, USER_INFO);
    await info.waitForSelector('[data-action=save]', { state: 'visible' });
    await chooseAvatar(page, info);
    await expect.poll(() => info.locator('.profile-mask').textContent()).toBe('正在上传');
    // The preview is a local blob address, so the new picture is visible although nothing has
    // reached the server.
    expect(await avatarSrc(info, '.profile-avatar img')).toMatch(/^blob:/);
    await expectAccessible(info);
    await screenshot(page, 'profile-uploading');

    // The upload is still held, so this save must be refused and the row must keep the old avatar.
    await info.click('[data-action=save]');
    await expectToast(page, '头像还没有上传完！');
    expect((await account(phone)).avatar).toBe(before.avatar);

    release();
    // The mask going away is the sign that the upload has ended; saving earlier would meet the
    // same refusal again.
    await expect.poll(() => info.locator('.profile-mask').count()).toBe(0);
    await info.click('[data-action=save]');
    await expectToast(page, '上传头像成功!');
    await expect.poll(() => isOpen(page, USER_INFO)).toBe(false);
    const saved = (await account(phone)).avatar;
    // The row holds a path on the store and not the blob address of the preview; storage and the
    // user centre must then show this same path.
    expect(saved).toMatch(/^\/store\/img\d+_0$/);
    expect(await stored(page, 'avatar')).toBe(saved);
    await expect.poll(async () => new URL(await avatarSrc(uc, '.uc-avatar')).pathname).toBe(saved);
    // screenshots are taken only when asked for; the toasts go first
    if (process.env.E2E_SCREENSHOTS) await page.waitForTimeout(3600);
    await screenshot(page, 'user-centre');
    // Fetched from outside the browser, to show that the saved address really serves a picture.
    expect((await fetch(bed.stack.baseURL + saved)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('a failed upload takes the mask away and says so; the name still saves and the avatar stays as it was', async () => {
    // The browser reports the 401 reply as an error of its own, so it is expected in this test.
    allowPageErrors(/status of 401/);
    const phone = '13800000003';
    const { page } = await signIn(phone);
    const uc = await centre(page);
    const before = await account(phone);
    // Answered here without passing it on, so the server never sees the upload.
    await page.route('**/store/upload', (route) => route.fulfill({ status: 401, body: '{"error":"bad token"}' }));

    await uc.click('[data-action=profile]');
    const info = await frame(page, USER_INFO);
    await info.waitForSelector('[data-action=save]', { state: 'visible' });
    // the page takes the signed-in user's avatar in its ready hook, which can come after it shows
    if (before.avatar)
      await expect.poll(async () => new URL(await avatarSrc(info, '.profile-avatar img')).pathname).toBe(before.avatar);
    // without one, the default face; the picture has no address until the page has rendered
    else await expect.poll(() => avatarSrc(info, '.profile-avatar img')).toMatch(/\/images\/common\/avatar\.png$/);
    // Taken only after the poll above has settled; read earlier, it could be an address from
    // before the page filled in the avatar, and the comparison below would be against the wrong
    // picture.
    const shownBefore = await avatarSrc(info, '.profile-avatar img');
    await chooseAvatar(page, info);
    await expectToast(page, '头像上传失败,请重新选择');
    // The toast comes first, then both traces of the attempt must be gone: the mask, and the blob
    // preview in favour of the earlier picture.
    expect(await info.locator('.profile-mask').count()).toBe(0);
    expect(await avatarSrc(info, '.profile-avatar img')).toBe(shownBefore);

    // The failed upload must not block later saves, unlike one still running, which refuses them.
    await info.fill('input[name=nickname]', '趣集君二号');
    await info.click('[data-action=save]');
    await expectToast(page, '信息修改成功!');
    // The avatar is compared with the value from before, so a save that sent an empty or a blob
    // address would fail.
    expect(await account(phone)).toMatchObject({ nickname: '趣集君二号', avatar: before.avatar });
  });
});

// ---------------------------------------------------------------- signing out

describe('logout', () => {
  it('asks first; then every page has `logout` before the login page shows, the shell is back on "疾风集", and the next user shows', async () => {
    const { page } = await signIn('13800000001', { clock: true });
    const uc = await centre(page);
    // Token and id are kept now, because signing out clears the storage they come from.
    const oldToken = await stored(page, 'sessiontoken');
    const olduid = String((await account('13800000001')).id);
    // The same request is sent before and after the sign-out. Its success here shows that the
    // later refusal is due to the sign-out and not to a malformed call.
    const withOld = () =>
      api(bed.stack.baseURL, 'user/exists_pay_password', { uid: olduid }, { authorization: `Bearer ${oldToken}` });
    expect((await withOld()).body.status).toBe('true');

    // cancelling changes nothing
    await uc.click('[data-action=logout]');
    await expect.poll(() => page.locator('.host-dialog-message').textContent()).toBe('你确定要退出吗？');
    // The buttons are told apart by index: 1 cancels, 0 confirms.
    await page.click('.host-dialog-buttons button[data-index="1"]');
    // Longer than the whole confirmed path below, which has its login page within 250 ms and the
    // tab switch about two seconds later, so a sign-out that was merely delayed would show by now.
    await page.clock.runFor(2500);
    expect(await stored(page, 'userid')).toBeTruthy();
    expect(await isOpen(page, LOGIN)).toBe(false);

    // the photo feed shows the old user's friends' photos
    const feed = await frame(page, FEED);
    // `sort` without a comparer orders numbers as text, so 10 comes before 9. The expected list
    // further down is sorted the same way, which is all the comparison needs.
    const feedIds = () =>
      feed.$$eval('.feed-cell', (cells) => cells.map((c) => Number(c.getAttribute('data-id'))).sort());
    // The feed must hold something first; otherwise its being empty after the sign-out would prove
    // nothing.
    await expect.poll(async () => (await feedIds()).length, { timeout: 10000 }).toBeGreaterThan(0);

    // every open page notes when `logout` reaches it
    const pages = (await hostViews(page)).map((v) => v.id);
    // The list was taken before the sign-out, so it covers the pages open at that time and not the
    // login page that comes later. The listeners have to be in place before the question is
    // confirmed.
    for (const id of pages) {
      await (
        await frame(page, id)
      ).evaluate(() => window.addEventListener('logout', () => ((window as any).__gotLogout = true)));
    }
    await uc.click('[data-action=logout]');
    // Stopped after the question is asked and before it is answered, so the timers started by
    // confirming move only by the steps given below.
    await pauseClock(page);
    await page.click('.host-dialog-buttons button[data-index="0"]');
    // At 100 ms the user id is gone, the feed is empty and each page has had its `logout`, yet the
    // login page is not open. This is the order the app keeps: pages drop the old user before the
    // next one can sign in.
    await page.clock.runFor(100);
    expect(await stored(page, 'userid')).toBeNull();
    expect(await feedIds()).toEqual([]);
    expect(await isOpen(page, LOGIN)).toBe(false);
    for (const id of pages)
      expect(await (await frame(page, id)).evaluate(() => (window as any).__gotLogout === true)).toBe(true);

    // 250 ms since the answer in all; the login page opens somewhere between the two steps.
    await page.clock.runFor(150);
    await expect.poll(() => isOpen(page, LOGIN)).toBe(true);
    const login = await frame(page, LOGIN);
    // The flag tells the login page that it was opened from the user centre.
    expect(
      await login.evaluate(
        () => (window.top as any).__chengzhouHost.attach(window).webview.currentWebview().extras.flag,
      ),
    ).toBe('userCenter');
    // the shell selects its first tab 2000 ms after opening the login page
    const shell = await frame(page, SHELL);
    // 2150 ms since the answer, and the shell is still on the personal tab; the next 200 ms take
    // it past the switch. The two readings pin the delay from both sides.
    await page.clock.runFor(1900);
    expect(await text(shell, '.tab-item.active .tab-label')).toBe('个人');
    await page.clock.runFor(200);
    // the shell's event is delivered on a later turn of the host page
    await page.clock.runFor(50);
    await expect.poll(() => text(shell, '.tab-item.active .tab-label')).toBe('疾风集');
    // The label alone would not do: the first tab's view has to be visible and the user centre
    // hidden as well.
    expect(await shown(page, FIRST_TAB)).toBe(true);
    expect(await shown(page, CENTER)).toBe(false);

    // the server no longer takes the old session
    expect((await withOld()).body).toMatchObject({ status: 'false', errmsg: '登录已失效,请重新登录' });

    // From here on time runs by itself again, since logging in and loading pages wait on timers
    // that nobody steps any more.
    await page.clock.resume();
    await login.waitForSelector('[data-action=login]', { state: 'visible' });
    await expectAccessible(login);
    // A different user in the same running app: what the old one left in a page that stayed open
    // would show up below.
    await logInOn(page, login, '13800000003');
    const next = await account('13800000003');
    const ucAgain = await centre(page);
    // The name comes from the row, as an earlier test may have changed it.
    await expect.poll(() => text(ucAgain, '.uc-name')).toBe(next.nickname);
    // Storage holds text while the row's id need not, hence the conversion.
    expect(await stored(page, 'userid')).toBe(String(next.id));
    // and the feed is the new user's
    const theirs = await api(
      bed.stack.baseURL,
      'happy/index',
      { uid: String(next.id), id: '0', flag: '' },
      { authorization: `Bearer ${await stored(page, 'sessiontoken')}` },
    );
    const expected = (theirs.body.data.list as { id: number }[]).map((p) => p.id).sort();
    // The expected ids come straight from the server with the new user's own token, so a feed
    // still showing the old user's photos would differ.
    await expect.poll(feedIds, { timeout: 10000 }).toEqual(expected);
  });
});

// ---------------------------------------------------------------- the share panel

describe('share panel', () => {
  /** What the development sheet shows it would send. */
  async function sheetFields(page: Page): Promise<Record<string, string>> {
    // Waits for the sheet that sends, not the one that asks for authorisation, so callers have to
    // answer the latter first.
    await page.waitForSelector('.host-share-sheet[data-kind=send]');
    // Builds one record from field name to shown text; an empty field gives an empty string, which
    // is how a missing scene appears.
    return page.$$eval('.host-share-sheet dd', (els) =>
      Object.fromEntries(els.map((el) => [(el as HTMLElement).dataset.field, el.textContent ?? ''])),
    );
  }

  async function openPanel(uc: Frame): Promise<void> {
    await uc.click('[data-action=invite]');
    await uc.waitForSelector('.share-panel', { state: 'visible' });
  }

  it('sends the invitation: WeChat friends and timeline differ only in the scene, QQ afterwards has none; results are toasted', async () => {
    // The query turns on the development sheet, where the test picks the outcome of a share by
    // tapping a result.
    const { page } = await bed.host({ query: 'share=dev', storage: await session('13800000002') });
    const uc = await centre(page);
    await openPanel(uc);
    expect(await text(uc, '.share-heading')).toBe('分享至');
    expect(await uc.$$eval('.share-target span', (els) => els.map((e) => e.textContent))).toEqual([
      'QQ好友',
      '微信好友',
      '朋友圈',
      '新浪微博',
    ]);
    await expectAccessible(uc);
    await screenshot(page, 'share-panel');

    // the first WeChat share asks for the authorisation
    await uc.click('[data-target=微信好友]');
    await page.click('.host-share-sheet[data-kind=authorize] [data-result=agree]');
    const friends = await sheetFields(page);
    await expectAccessible(page.mainFrame());
    await screenshot(page, 'share-sheet');
    // Kept whole in `friends`, because the timeline share is compared with it field by field.
    expect(friends).toMatchObject({
      title: '橙舟趣集',
      content: '海量红包随时拿，欢乐笑脸尽情享！',
      scene: 'WXSceneSession',
    });
    await page.click('[data-result=success]');
    await expectToast(page, '分享成功');
    // The panel closes after each outcome, which is why every share in these tests starts by
    // opening it again.
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);

    // already authorised: straight to the send; this one fails
    await openPanel(uc);
    // No authorisation step this time: the timeline uses the same WeChat authorisation as friends,
    // and it was granted above.
    await uc.click('[data-target=朋友圈]');
    const timeline = await sheetFields(page);
    // With the scene blanked on both sides, all other fields have to be equal, including ones not
    // named in this test.
    expect({ ...timeline, scene: '' }).toEqual({ ...friends, scene: '' });
    expect(timeline.scene).toBe('WXSceneTimeline');
    await page.click('[data-result=failure]');
    await expectToast(page, '分享失败,请检查是否安装微信/QQ客户端。');
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);

    await openPanel(uc);
    await uc.click('[data-target=QQ好友]');
    // QQ asks for its own authorisation although WeChat has been granted one.
    await page.click('.host-share-sheet[data-kind=authorize] [data-result=agree]');
    // Coming after two WeChat shares, this would catch a scene left over from the timeline share.
    expect((await sheetFields(page)).scene).toBe('');
    await page.click('[data-result=cancel]');
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);
  });

  it('sends the invitation link, title and picture that operators set in the console', async () => {
    // Set through the running server's own settings service and before the host starts, so the app
    // finds the values when it loads.
    const settings = bed.stack.app.services.appSettings;
    await settings.set('share.link', 'https://invite.example/join');
    await settings.set('share.title', '来橙舟趣集领红包');
    await settings.set('share.pic', 'ad/invite.png');
    // The bed is shared, so the settings are emptied again afterwards; otherwise the operators'
    // title and link would reach other tests.
    bed.defer(async () => {
      for (const name of ['share.link', 'share.title', 'share.pic'] as const) await settings.set(name, '');
    });
    const { page } = await bed.host({ query: 'share=dev', storage: await session('13800000002') });
    const uc = await centre(page);
    await openPanel(uc);
    await uc.click('[data-target=微信好友]');
    await page.click('.host-share-sheet[data-kind=authorize] [data-result=agree]');
    // The picture is stored as a path within the store and arrives with the prefix:
    // `ad/invite.png` becomes `/store/ad/invite.png`.
    expect(await sheetFields(page)).toMatchObject({
      title: '来橙舟趣集领红包',
      href: 'https://invite.example/join',
      thumbs: '/store/ad/invite.png',
    });
    await page.click('[data-result=cancel]');
  });

  it('closes silently on a refused authorisation, fails for an app not installed; the × and the back key close it', async () => {
    const { page } = await bed.host({ query: 'share=dev', storage: await session('13800000002') });
    const uc = await centre(page);
    await openPanel(uc);
    await uc.click('[data-target=新浪微博]');
    await page.click('.host-share-sheet[data-kind=authorize] [data-result=refuse]');
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);

    // Weibo is now the only installed app, so a WeChat share has to fail although its
    // authorisation is agreed to.
    await page.evaluate(() => (window as any).__hostSettings.setInstalledApps(['sinaweibo']));
    await openPanel(uc);
    await uc.click('[data-target=微信好友]');
    await page.click('.host-share-sheet[data-kind=authorize] [data-result=agree]');
    await expectToast(page, '分享失败,请检查是否安装微信/QQ客户端。');
    // The sheet that sends must not have appeared, and no success may be logged beside the
    // failure.
    expect(await page.locator('.host-share-sheet').count()).toBe(0);
    expect(await toastLog(page)).not.toContain('分享成功');

    await openPanel(uc);
    await uc.click('.share-close');
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);

    // the host's sheet takes the back key before the page: the authorisation counts as refused
    await openPanel(uc);
    await uc.click('[data-target=新浪微博]');
    await page.waitForSelector('.host-share-sheet[data-kind=authorize]');
    // `back` returns who took the key: 'dialog' for the host's sheet, a view id for a page. One
    // press therefore closes the sheet, and the panel follows because the authorisation counts as
    // refused.
    expect(await page.evaluate(() => (window as any).__hostSettings.back())).toBe('dialog');
    expect(await page.locator('.host-share-sheet').count()).toBe(0);
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);

    // on this tab page the back key closes the open panel first; only the next press is the shell's
    await openPanel(uc);
    // No sheet is open this time, so the press goes to the user centre's own page.
    expect(await page.evaluate(() => (window as any).__hostSettings.back())).toBe(CENTER);
    await expect.poll(() => uc.locator('.share-panel').count()).toBe(0);
    // The hint about leaving the app must not come from the press that closed the panel; only the
    // following one, with nothing left to close, brings it.
    expect(await toastLog(page)).not.toContain('再按一次退出应用');
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expectToast(page, '再按一次退出应用');
    // A single press of that kind only warns: the user centre is still the visible page.
    expect(await shown(page, CENTER)).toBe(true);
  });
});
