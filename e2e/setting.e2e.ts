/**
 * Settings and feedback: the real pages in Chromium against the real server, reached from the
 * user centre of a signed-in demo user (13800000001, password 123456).
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, hostViews, stored, toastLog } from './harness';
import { screenshot } from './people';

/**
 * View ids as the host lists them: `frame` finds a page's frame by one, and `isOpen` compares them
 * with the ids in `hostViews`.
 */
const SHELL = 'views/entry/index';
const LOGIN = 'views/user/login';
const CENTER = 'views/user/userCenter';
const SETTING = 'views/app/setting';
const FEEDBACK = 'views/app/feedback';
const FORGET = 'views/user/forgetPasswd';
const FIRST_TAB = 'views/fast/fastCenter';
const PHONE = '13800000001';

/**
 * Both describe blocks share this bed and its database, so the feedback test counts rows from a
 * baseline instead of expecting an empty table.
 */
const bed = build();

const text = (f: Frame, selector: string) => f.$eval(selector, (el) => (el.textContent ?? '').trim());
/**
 * Takes the first span directly under each row, in document order, so a `toEqual` on the result
 * checks the order of the entries as well as which ones are there.
 */
const labels = (f: Frame) => f.$$eval('.set-item > span:first-child', (els) => els.map((e) => e.textContent));

/**
 * True for a view that is open but hidden too; visibility is a separate flag on the listed view.
 */
async function isOpen(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id);
}

/**
 * Matches a whole logged message, not a part of one. A message already in the log passes at once,
 * so two equal toasts cannot be told apart here.
 */
async function expectToast(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastLog(page), { timeout: 10000 }).toContain(message);
}

/** Signed in through the login page, on the settings page opened from the user centre. */
async function settingsPage(query = '') {
  const session = await bed.host({ query, storage: { launchFlag: 'true' } });
  const { page } = session;
  const login = await frame(page, LOGIN, 20000);
  await login.waitForSelector('[data-action=login]', { state: 'visible', timeout: 20000 });
  await login.fill('input[name=phonenumber]', PHONE);
  await login.fill('input[name=password]', '123456');
  await login.click('[data-action=login]');
  // Both waits come before the shell is touched: the first tab has to be visible and the login
  // view gone, so that the tap on `#person` does not race the end of the login.
  await expect
    .poll(async () => (await hostViews(page)).some((v) => v.id === FIRST_TAB && v.visible), { timeout: 10000 })
    .toBe(true);
  await expect.poll(() => isOpen(page, LOGIN)).toBe(false);
  await (await frame(page, SHELL)).click('#person');
  const uc = await frame(page, CENTER);
  await uc.click('[data-action=setting]');
  const setting = await frame(page, SETTING);
  await setting.waitForSelector('[data-field=version]', { state: 'visible' });
  return { ...session, setting };
}

/** Writes stored user data the way another page would, and sends the change notice. */
async function changeUserData(f: Frame, entries: Record<string, string | null>): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so the entries travel
  // as its argument.
  await f.evaluate((values) => {
    const host = (window.top as any).__chengzhouHost.attach(window);
    for (const [key, value] of Object.entries(values)) {
      // Null means the key is removed; storing it would leave a string behind, which is not the
      // same as a missing value.
      if (value === null) host.storage.removeItem(key);
      else host.storage.setItem(key, value);
    }
    // Fired once, after the last entry is written, so that a view reading storage on the notice
    // finds the whole change and not half of it.
    for (const view of host.webview.all()) host.webview.fire(view, 'updateUserInfo');
  }, entries);
}

describe('settings', () => {
  it('shows the installed version and the password entry only for a signed-in user with a login password', async () => {
    const { page, setting } = await settingsPage();
    expect(await text(setting, '.bar-title')).toBe('设置');
    // The expected version comes from package.json at run time, so a new version number needs no
    // edit here.
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    await expect.poll(() => text(setting, '[data-field=version]')).toBe(version);
    expect(await labels(setting)).toEqual(['更改登录密码', '给我们提意见', '当前应用版本']);
    await expectAccessible(setting);
    await screenshot(page, 'settings');

    // Kept because the last step of the loop removes it and the sign-in is put back afterwards.
    const userid = await stored(page, 'userid');
    // The steps build on each other. State '0' hides the password entry and '1' brings it back;
    // the third step removes only the user id while the state is still '1', so the entry can only
    // have gone because of the id.
    for (const { change, entries } of [
      { change: { loginpasswdstate: '0' }, entries: ['给我们提意见', '当前应用版本'] },
      { change: { loginpasswdstate: '1' }, entries: ['更改登录密码', '给我们提意见', '当前应用版本'] },
      { change: { userid: null }, entries: ['给我们提意见', '当前应用版本'] },
    ]) {
      await changeUserData(setting, change);
      await expect.poll(() => labels(setting)).toEqual(entries);
    }
    // neither the entry nor its group is left for a signed-out user
    expect(await setting.locator('.set-group').count()).toBe(1);
    // Restoring the id is enough for both groups to return, as the password state was left at '1'.
    await changeUserData(setting, { userid });
    await expect.poll(() => setting.locator('.set-group').count()).toBe(2);

    await setting.click('[data-action=password]');
    const forget = await frame(page, FORGET);
    await forget.waitForLoadState();
    const extras = await forget.evaluate(() => ({
      ...(window.top as any).__chengzhouHost.attach(window).webview.currentWebview().extras,
    }));
    // The time stamp is the only extra the password page is opened with; any further parameter
    // passed along would fail this.
    expect(Object.keys(extras)).toEqual(['timeStamp']);
  });
});

describe('feedback', () => {
  it('refuses an empty text, keeps the text on a refusal, and sends the text with the system and "maker,model"', async () => {
    allowPageErrors(/^失败信息:建议内容不能超过2000个字符$/);
    // The query sets the device the host reports: `%20` decodes to a space, so the stored row
    // below should read "Xiaomi,MI 9".
    const { page, setting } = await settingsPage('vendor=Xiaomi&model=MI%209');
    // Ordered by id so that the rows from index `before` onwards are the ones this test added.
    const rows = () => bed.stack.app.services.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    const before = (await rows()).length;
    await setting.click('[data-action=feedback]');
    const fb = await frame(page, FEEDBACK);
    await fb.waitForSelector('[data-action=submit]', { state: 'visible' });
    expect(await text(fb, '.bar-title')).toBe('给我们提点建议');
    expect(await fb.getAttribute('textarea', 'placeholder')).toBe('您的建议就是我们前进的动力!');
    expect(await fb.getAttribute('textarea', 'rows')).toBe('6');
    // The non-breaking spaces sit between the two characters, where `trim` does not reach them.
    expect(await text(fb, '[data-action=submit]')).toBe('提\u00a0\u00a0\u00a0交');
    await expectAccessible(fb);

    await fb.click('[data-action=submit]');
    await expectToast(page, '建议不能为空啊...');
    expect((await rows()).length).toBe(before);

    // the server takes at most 2000 characters: a refusal, whatever it says, is this one text, and the text stays
    const long = '建'.repeat(2001);
    // 2001 characters is one past the limit, the smallest text the server refuses.
    await fb.fill('textarea', long);
    await fb.click('[data-action=submit]');
    await expectToast(page, '提交建议失败了..');
    expect(await fb.inputValue('textarea')).toBe(long);
    expect((await rows()).length).toBe(before);

    await fb.fill('textarea', '希望能加上夜间模式');
    await fb.click('[data-action=submit]');
    await expectToast(page, '感谢您的建议!赞~');
    await expect.poll(() => isOpen(page, FEEDBACK)).toBe(false);
    const user = await bed.stack.app.services.db
      .selectFrom('users')
      .select('id')
      .where('phonenumber', '=', PHONE)
      .executeTakeFirstOrThrow();
    // An array in `toMatchObject` must have the same length, so this also proves that the empty
    // and the overlong attempts left no row.
    expect((await rows()).slice(before)).toMatchObject([
      { content: '希望能加上夜间模式', uid: user.id, otype: 'Android', ptype: 'Xiaomi,MI 9' },
    ]);
  });
});
