/**
 * Signing in, registering and recovering a password: the real shell, login, registration and
 * recovery pages in Chromium against the real server (development SMS provider, seeded demo users
 * 13800000001…3 with password 123456). Countdowns and the exit window run on Playwright's clock.
 */
import { expectAccessible } from './a11y';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { allowPageErrors, api, build, devSmsCode, frame, hostViews, pauseClock, stored, toastLog } from './harness';
import { advanceUntil } from './session';

/**
 * These ids serve in two ways: `frame` takes them to find a page's frame, and they are compared
 * with the `id` of the entries from `hostViews` and with the strings that the host's `back()` and
 * `top()` return.
 */
const LOGIN = 'views/user/login';
const REGISTER = 'views/user/register';
const FORGET = 'views/user/forgetPasswd';
const USER_INFO = 'views/user/userInfo';
const TERMS = 'views/app/terms';
const FIRST_TAB = 'views/fast/fastCenter';
const FACE = 'views/entry/facePng';
const DEMO_PASSWORD = '123456';

/**
 * One server stands behind all tests of this file, so accounts, passwords and social ties made by
 * one test are still there for the next. Each registration therefore uses a phone number of its
 * own, and a few tests build on an account that an earlier one created or changed.
 */
const bed = build();

// ---------------------------------------------------------------- helpers

/** A fresh installation (new storage, new install id) past the guide, on the login page. */
async function startSignedOut(query = '', options: { clock?: boolean; storage?: Record<string, string> } = {}) {
  // `launchFlag` comes before the spread, so a caller's `storage` can add keys or override the
  // flag itself. `clock` stays undefined unless a test asks for Playwright's clock.
  const session = await bed.host({
    query,
    clock: options.clock,
    storage: { launchFlag: 'true', ...options.storage },
  });
  // Finding the frame is not enough, as the page may still be rendering. Waiting for the visible
  // login button lets callers click and fill straight away.
  const login = await frame(session.page, LOGIN, 20000);
  await login.waitForSelector('[data-action=login]', { state: 'visible', timeout: 20000 });
  return { ...session, login };
}

/**
 * The log keeps growing during a session and this looks for an entry equal to `text` anywhere in
 * it. The match is exact, punctuation included, and an earlier toast with the same words also
 * counts. Tests that care about repeats count entries instead.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastLog(page), { timeout: 10000 }).toContain(text);
}

/**
 * True only for a view that exists and is visible. A page lying hidden beneath another one gives
 * false here but true from `open`.
 */
async function shown(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id && v.visible);
}

/**
 * Asks whether the view exists at all, hidden or not. Tests use it to prove that a page was closed
 * and not merely covered.
 */
async function open(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id);
}

/** The tabs came up: the first tab page exists and shows, the account pages are gone. */
async function expectTabs(page: Page): Promise<void> {
  // Both conditions are polled because the pages change on their own after a sign-in. Checking for
  // the first tab first means that the later check on the login page runs once there is something
  // to replace it.
  await expect.poll(() => shown(page, FIRST_TAB), { timeout: 10000 }).toBe(true);
  await expect.poll(() => open(page, LOGIN), { timeout: 10000 }).toBe(false);
}

/**
 * `$eval` rejects when no sub-page is marked active, and the catch turns that into null. A poll
 * around this function thus keeps trying through a moment without an active panel instead of
 * failing.
 */
async function activePanel(f: Frame): Promise<string | null> {
  return f
    .$eval('[data-subpage][data-subpage-state=active]', (el) => el.getAttribute('data-subpage'))
    .catch(() => null);
}

/** Fills the verify control, asks for the SMS code and returns it as the provider sent it. */
async function requestCode(f: Frame, phone: string): Promise<string> {
  // The code already on record for this phone is read before the tap, so that the poll below can
  // tell a new code from an old one. A phone without a code makes the request fail, which counts
  // as the empty string.
  const before = await devSmsCode(bed.stack.baseURL, phone).catch(() => '');
  await f.fill('.verify-phone', phone);
  await f.click('.verify-btn');
  let code = '';
  // The SMS is sent after the click returns, so the provider is asked repeatedly. The loop ends
  // once there is a code and it differs from `before`; `code` is assigned outside the callback so
  // that the last value read can be returned.
  await expect
    .poll(
      async () => {
        code = await devSmsCode(bed.stack.baseURL, phone).catch(() => '');
        return code !== '' && code !== before;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return code;
}

/**
 * Raises the last digit by one, wrapping from 9 to 0: 123456 becomes 123457 and 123459 becomes
 * 123450. The result is sure to differ yet has the same length and only digits, so a refusal is
 * about the value and not the format.
 */
function wrongCode(code: string): string {
  return code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);
}

/**
 * Presses the host's back key and returns the name of whatever took the press: `dialog` for an
 * open account sheet, otherwise the id of a view such as `views/user/login`.
 */
const back = (page: Page): Promise<string> => page.evaluate(() => (window as any).__hostSettings.back());
const text = (f: Frame, selector: string) => f.$eval(selector, (el) => (el.textContent ?? '').trim());
const value = (f: Frame, selector: string) => f.$eval(selector, (el) => (el as HTMLInputElement).value);

// ---------------------------------------------------------------- registration and password login

describe('registration and password login', () => {
  // Shared by the tests of this block: the first one registers this phone with this password and
  // the last one signs in with them. The sign-in test cannot pass on its own or ahead of the
  // registration.
  const phone = '15900000011';
  const password = 'secret1';

  it('registers a new phone by SMS code and lands on the profile page, then the tabs', async () => {
    // The wrong code entered on purpose raises this page error. The pattern is anchored at both
    // ends, so it covers this one message and no longer text that merely contains it.
    allowPageErrors(/^失败信息:验证码错误$/);
    const { page, login } = await startSignedOut();
    await login.click('[data-action=register]');
    const register = await frame(page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    await expectAccessible(register);

    // The wrong code goes in first and the right one afterwards, without asking for another SMS.
    // That shows two things: a refusal keeps the user on the `verify` panel, and one failed
    // attempt does not use up the code that was sent.
    const code = await requestCode(register, phone);
    await register.fill('.verify-code', wrongCode(code));
    await register.click('.verify-submit');
    await expectToast(page, '验证码错误');
    expect(await activePanel(register)).toBe('verify');

    await register.fill('.verify-code', code);
    await register.click('.verify-submit');
    await expect.poll(() => activePanel(register)).toBe('password');
    await expectAccessible(register);

    // the agreement link opens the terms; back returns to this sub-page
    await register.click('[data-action=terms]');
    const terms = await frame(page, TERMS);
    await terms.waitForSelector('.terms-text', { state: 'visible' });
    expect(await text(terms, '.bar-title')).toBe('条款');
    expect(await value(terms, '.terms-title')).toBe('澜珀服务协议');
    await expectAccessible(terms);
    // The press must be taken by the terms page itself. The registration page beneath has to keep
    // its `password` panel, otherwise reading the terms would send the user back through the code
    // step.
    expect(await page.evaluate(() => (window as any).__hostSettings.back() as string)).toBe(TERMS);
    await expect.poll(() => open(page, TERMS)).toBe(false);
    expect(await activePanel(register)).toBe('password');

    // Each pair breaks one rule only. `12345` is entered twice, so the entries match and just the
    // length of 5 is wrong. `abcdeF` and `abcdef` both have 6 characters and differ in the case of
    // the last letter, which proves that the comparison is case-sensitive.
    for (const [first, second, message] of [
      ['12345', '12345', '密码长度不能小于6位!'],
      ['abcdeF', 'abcdef', '两次输入的密码不一致!'],
    ]) {
      await register.fill('input[name=password]', first);
      await register.fill('input[name=repassword]', second);
      await register.click('[data-action=register]');
      await expectToast(page, message);
    }
    // Neither refused attempt may have created an account, so no user id is stored before the
    // valid pair is sent.
    expect(await stored(page, 'userid')).toBeNull();

    await register.fill('input[name=password]', password);
    await register.fill('input[name=repassword]', password);
    await register.click('[data-action=register]');
    await expectToast(page, '注册成功,来完善一下信息吧!');

    const userInfo = await frame(page, USER_INFO);
    await userInfo.waitForSelector('[data-action=save]', { state: 'visible' });
    expect(await text(userInfo, '.bar-title')).toBe('个人信息');
    await expectAccessible(userInfo);
    // Registering also signs the user in: by the time the profile page shows, the account values
    // are already in storage, before anything is saved there. Storage holds strings, hence `'0'`
    // and `'1'` and a pattern of digits for the id.
    expect(await stored(page, 'userid')).toMatch(/^\d+$/);
    expect(await stored(page, 'userphone')).toBe(phone);
    expect(await stored(page, 'username')).toBe('匿名用户');
    expect(await stored(page, 'paypasswdstate')).toBe('0');
    expect(await stored(page, 'userrole')).toBe('0');
    expect(await stored(page, 'loginpasswdstate')).toBe('1');

    // the first registration on this device hands the user to the shell, which builds its tabs
    await userInfo.click('[data-action=save]');
    // Nothing was filled in on the profile page, so saving it unchanged must be enough to enter
    // the app. The registration and profile pages both have to be gone afterwards, not just
    // covered by the tabs.
    await expectTabs(page);
    expect(await open(page, REGISTER)).toBe(false);
    expect(await open(page, USER_INFO)).toBe(false);
    expect(await stored(page, 'oneIn')).toBe('true');
  });

  // Storage is new in each session, so this is again a first registration on the device, now with
  // a second phone number because the first is taken.
  it('going back from the profile page after a registration enters the app instead of an empty shell', async () => {
    const { page, login } = await startSignedOut();
    await login.click('[data-action=register]');
    const register = await frame(page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    const code = await requestCode(register, '15900000012');
    await register.fill('.verify-code', code);
    await register.click('.verify-submit');
    await expect.poll(() => activePanel(register)).toBe('password');
    await register.fill('input[name=password]', password);
    await register.fill('input[name=repassword]', password);
    await register.click('[data-action=register]');
    const userInfo = await frame(page, USER_INFO);
    await userInfo.waitForSelector('[data-action=save]', { state: 'visible' });

    // Back replaces the save button here. The profile page takes the press, and the same end state
    // as after saving is expected: tabs up, registration and profile pages closed.
    expect(await page.evaluate(() => (window as any).__hostSettings.back() as string)).toBe(USER_INFO);
    await expectTabs(page);
    expect(await open(page, REGISTER)).toBe(false);
    expect(await open(page, USER_INFO)).toBe(false);
  });

  it('signs the same phone in with its password; a wrong one shows the server message and keeps the inputs', async () => {
    allowPageErrors(/^失败信息:手机号或密码错误$/);
    const { page, login } = await startSignedOut();
    await expectAccessible(login);
    await login.fill('input[name=phonenumber]', phone);
    // Nine characters pass the length rule of six, so the request goes out and the refusal comes
    // from the server and not from the form.
    await login.fill('input[name=password]', 'wrong-one');
    await login.click('[data-action=login]');
    await expectToast(page, '手机号或密码错误');
    expect(await value(login, 'input[name=phonenumber]')).toBe(phone);
    expect(await value(login, 'input[name=password]')).toBe('wrong-one');
    expect(await stored(page, 'userid')).toBeNull();

    // Only the password is filled again. The phone number left in its field by the failed attempt
    // is the one used for this sign-in.
    await login.fill('input[name=password]', password);
    await login.click('[data-action=login]');
    await expectToast(page, '登录成功!');
    await expectTabs(page);
    expect(await stored(page, 'userphone')).toBe(phone);
    expect(await stored(page, 'sessiontoken')).toBeTruthy();
    // an empty signature leaves no usersign behind
    expect(await stored(page, 'usersign')).toBeNull();
  });
});

// ---------------------------------------------------------------- back to the code step

describe('back to the code step after the code was accepted', () => {
  // The code is submitted twice. The first time it is accepted; the second time it is already
  // spent, and the step can only go on because the server still holds the proof for this phone.
  // The recovery test below shows the same second submission once that proof has expired.
  it('registration: "下一步" goes on with the proof the server holds, and the registration succeeds', async () => {
    const phone = '15900000013';
    const { page, login } = await startSignedOut();
    await login.click('[data-action=register]');
    const register = await frame(page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    const code = await requestCode(register, phone);
    await register.fill('.verify-code', code);
    await register.click('.verify-submit');
    await expect.poll(() => activePanel(register)).toBe('password');

    await register.click('[data-action=back]');
    await expect.poll(() => activePanel(register)).toBe('verify');
    // The field still holds the accepted code after going back, so the user can press on without
    // typing or asking for another SMS.
    expect(await value(register, '.verify-code')).toBe(code);
    await register.click('.verify-submit');
    await expect.poll(() => activePanel(register)).toBe('password');
    // A single look at the log is enough: the panel has already changed to `password`, so the
    // answer to the second submission has arrived.
    expect(await toastLog(page)).not.toContain('验证码错误');

    await register.fill('input[name=password]', 'secret1');
    await register.fill('input[name=repassword]', 'secret1');
    await register.click('[data-action=register]');
    await expectToast(page, '注册成功,来完善一下信息吧!');
    expect(await stored(page, 'userphone')).toBe(phone);
  });

  it('recovery: once the proof has gone (expired), the refusal leads back to the code step with the spent code cleared', async () => {
    // Two refusals are expected: changing the password without a valid proof, and sending the
    // spent code again. The second error is worded differently from the toast `验证码错误` that the
    // test waits for at its end.
    allowPageErrors(/^失败信息:请先验证手机号$/, /^失败信息:验证码已失效,请重新获取$/);
    // The password change below is refused, so this demo account keeps 123456. Later tests sign in
    // with exactly that password and would break if the change went through.
    const phone = '13800000002';
    const { page, login } = await startSignedOut();
    await login.click('[data-action=forget]');
    const forget = await frame(page, FORGET);
    await forget.waitForSelector('.verify-phone', { state: 'visible' });
    const code = await requestCode(forget, phone);
    await forget.fill('.verify-code', code);
    await forget.click('.verify-submit');
    await expect.poll(() => activePanel(forget)).toBe('password');
    await forget.click('[data-action=back]');
    await expect.poll(() => activePanel(forget)).toBe('verify');
    await forget.click('.verify-submit');
    await expect.poll(() => activePanel(forget)).toBe('password');

    // ten minutes later, as far as the server is concerned
    await bed.stack.app.services.db.updateTable('proofs').set({ expires_at: 0 }).where('phone', '=', phone).execute();
    // With the expiry set to 0 the proof no longer counts, though the page still shows the
    // `password` panel as if it did. Both entries are valid and equal, so the form lets them
    // through and the server is the one to refuse.
    await forget.fill('input[name=password]', '654321');
    await forget.fill('input[name=repassword]', '654321');
    await forget.click('[data-action=confirm]');
    await expectToast(page, '请先验证手机号');
    await expect.poll(() => activePanel(forget)).toBe('verify');
    expect(await value(forget, '.verify-code')).toBe('');
    // the spent code is checked by the server again, and refused
    await forget.fill('.verify-code', code);
    // After the refusal the page may no longer skip the check for a code it has seen accepted.
    // Sending the same digits must reach the server and leave the user on `verify`, where a new
    // code can be requested.
    await forget.click('.verify-submit');
    await expectToast(page, '验证码错误');
    expect(await activePanel(forget)).toBe('verify');
  });
});

// ---------------------------------------------------------------- input rules

describe('input rules', () => {
  it('phone fields drop a 12th digit and any other key as typed; bad numbers and short passwords are refused', async () => {
    const { page, login } = await startSignedOut();
    const field = login.locator('input[name=phonenumber]');
    // Typed key by key: `a`, `e` and the dash are dropped, which leaves the 12 digits
    // 138000000019. The first eleven, 13800000001, fill the field and the closing 9 is ignored.
    // The extra 5 typed next is ignored for the same reason.
    await field.pressSequentially('138a0000e000-19');
    expect(await field.inputValue()).toBe('13800000001');
    await field.pressSequentially('5');
    expect(await field.inputValue()).toBe('13800000001');

    // Eleven digits, but starting with 128, so the length is right and the prefix alone is
    // refused. The password is valid here, which leaves the phone number as the only reason for
    // the toast.
    await field.fill('12800000001');
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    await expectToast(page, '请正确填写手机号!');

    // Now the other way round: a valid phone and a password one character short of the minimum of
    // six.
    await field.fill('13800000001');
    await login.fill('input[name=password]', '12345');
    await login.click('[data-action=login]');
    await expectToast(page, '密码长度不能小于6位!');
    expect(await stored(page, 'userid')).toBeNull();

    // six characters go to the server (this demo account's password is exactly six)
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    await expectToast(page, '登录成功!');
  });

  it('numbers of the whole plan (166…, 199…) reach the server; a pasted country code, spaces and dashes are dropped', async () => {
    allowPageErrors(/^失败信息:手机号或密码错误$/);
    const { page, login } = await startSignedOut();
    const field = login.locator('input[name=phonenumber]');
    // `fill` sets the whole text at once, like a paste. The digits are 8613800000001, thirteen of
    // them, so the country code has to go before the text is cut to eleven; cutting first would
    // leave 86138000000.
    await field.fill('+86 138-0000-0001');
    expect(await field.inputValue()).toBe('13800000001');
    await field.fill('+8616612345678');
    expect(await field.inputValue()).toBe('16612345678');
    // No account has this number, so a sign-in cannot succeed. The refusal is wanted: it can only
    // come from the server, after the form has accepted the 166 prefix.
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    // the server's answer: the app let the number through
    await expectToast(page, '手机号或密码错误');
    expect(await toastLog(page)).not.toContain('请正确填写手机号!');

    await login.click('[data-action=register]');
    const register = await frame(page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    // The phone field of the code control follows the same rule, here with the `0086` form and
    // spaces: 19912345678 remains. The toast about the sent code then shows that the 199 prefix is
    // accepted as well.
    await register.fill('.verify-phone', '0086 199 1234 5678');
    expect(await value(register, '.verify-phone')).toBe('19912345678');
    await register.click('.verify-btn');
    await expectToast(page, '验证码已发送');
  });

  it('the code field keeps six digits', async () => {
    const { page, login } = await startSignedOut();
    await login.click('[data-action=register]');
    const register = await frame(page, REGISTER);
    const code = register.locator('.verify-code');
    await code.waitFor({ state: 'visible' });
    // The `x` is dropped, leaving the seven digits 1234567, and the seventh finds no room.
    await code.pressSequentially('12x34567');
    expect(await code.inputValue()).toBe('123456');
  });
});

// ---------------------------------------------------------------- the code control on the clock

describe('verification-code control', () => {
  // Opens the registration page with Playwright's clock installed but still running, so that the
  // pages can load. Tests call `pause` themselves, just before the tap they want to time.
  async function registerPage(query = '') {
    const session = await startSignedOut(query, { clock: true });
    await session.login.click('[data-action=register]');
    const register = await frame(session.page, REGISTER);
    await register.waitForSelector('.verify-btn', { state: 'visible' });
    return { ...session, register };
  }

  // Counts from the moment of the call, so it must be set up before the tap it should see. It
  // returns a function and not a number because requests arrive later; calling it reads the
  // current count.
  function countRequests(page: Page, action: string): () => number {
    let n = 0;
    page.on('request', (req) => {
      if (req.url().endsWith(`/api/v1/app/${action}`)) n += 1;
    });
    return () => n;
  }

  // The clock can only be moved forward, and it goes on ticking between reading the time and
  // pausing. Aiming 50 ms ahead keeps the target in the future.
  async function pause(page: Page): Promise<void> {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 50);
  }

  // Measured from the tap, the label is unchanged up to 999 ms, reads 等待60秒 at 1 s and 等待1秒 at 60
  // s, and returns to 获取验证码 at 61 s, when the voice line appears too.
  it('counts down from the tap: disabled label for a second, 60…1, then SMS again and the voice line at 61 s', async () => {
    const { page, register } = await registerPage();
    const sms = countRequests(page, 'send_verify_sms');
    const voice = countRequests(page, 'send_verify_voice');
    await register.fill('.verify-phone', '15900000022');
    await pause(page);

    await register.click('.verify-btn');
    const button = register.locator('.verify-btn');
    const tips = register.locator('.verify-tips');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.textContent()).toBe('获取验证码');
    await page.clock.runFor(999);
    expect(await button.textContent()).toBe('获取验证码');
    // `force` skips Playwright's wait for an enabled button, which would otherwise hang here. That
    // this tap sent nothing is proved further down, where the SMS count is still 1.
    await register.click('.verify-btn', { force: true }); // disabled: nothing more is sent

    const labels: string[] = [];
    // The last millisecond of the first second. It brings the first label, 60, and the 59 full
    // seconds in the loop bring 59 down to 1, which makes 60 labels in all.
    await page.clock.runFor(1);
    labels.push((await button.textContent()) ?? '');
    for (let i = 0; i < 59; i += 1) {
      await page.clock.runFor(1000);
      labels.push((await button.textContent()) ?? '');
      expect(await button.isDisabled()).toBe(true);
    }
    // For index 0 the expected label holds 60 and for index 59 it holds 1. Comparing the whole
    // list catches a skipped or repeated second, which a look at the first and last label would
    // miss.
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `等待${60 - i}秒`));
    expect(await tips.isVisible()).toBe(false);

    await page.clock.runFor(1000);
    expect(await button.textContent()).toBe('获取验证码');
    expect(await button.isDisabled()).toBe(false);
    expect(await tips.isVisible()).toBe(true);
    expect(await tips.textContent()).toBe('没收到验证码?点我获取语音验证码');
    await expectAccessible(register);
    // Polled in real time, as the page's clock is paused but the request event still has to reach
    // the test.
    await expect.poll(sms).toBe(1);

    // the voice line: one call, then a second tap during its countdown sends nothing
    await tips.click();
    // The voice line has its own countdown with the same rhythm: 60 is shown after one second, and
    // another 60 seconds later the line can be used again. The tap in between gets a toast, and
    // the count stays at 1 to the end.
    await page.clock.runFor(1000);
    expect(await tips.textContent()).toBe('呼叫中,请稍后(60秒)再次尝试');
    await tips.click();
    await expectToast(page, '正在连线中,您慢点~');
    await expect.poll(voice).toBe(1);
    await page.clock.runFor(60000);
    expect(await tips.textContent()).toBe('再次获取语音验证码');
    expect(voice()).toBe(1);
  });

  it('a refused SMS resets the button at once and shows no voice line', async () => {
    allowPageErrors(/^失败信息:该手机号已注册$/);
    const { page, register } = await registerPage();
    // a registered phone cannot ask for a registration code
    await register.fill('.verify-phone', '13800000001');
    // With the clock stopped before the tap, the button can only become usable through the
    // server's refusal and not because a countdown ran out. Network replies and the polls of the
    // test do not depend on the page's clock.
    await pause(page);
    await register.click('.verify-btn');
    await expectToast(page, '该手机号已注册');
    const button = register.locator('.verify-btn');
    await expect.poll(() => button.isDisabled()).toBe(false);
    expect(await button.textContent()).toBe('获取验证码');
    // A full countdown ends at 61 s, so 62 s would bring out any timer left running: a changed
    // label or a voice line for an SMS that was never sent.
    await page.clock.runFor(62000);
    expect(await button.textContent()).toBe('获取验证码');
    expect(await register.locator('.verify-tips').isVisible()).toBe(false);
  });

  it('offline, the button and the voice line are ready again at once: no countdown, no voice line for nothing sent', async () => {
    const { page, register } = await registerPage('online=0');
    // Counts the offline notices instead of looking for one, because the test goes offline twice
    // and the second notice has the same text as the first.
    const offlineToasts = async () => (await toastLog(page)).filter((t) => t === '网络链接失败.').length;
    const button = register.locator('.verify-btn');
    const tips = register.locator('.verify-tips');
    await register.fill('.verify-phone', '15900000023');
    await pause(page);
    await register.click('.verify-btn');
    await expect.poll(offlineToasts).toBe(1);
    expect([await button.isDisabled(), await button.textContent()]).toEqual([false, '获取验证码']);
    await page.clock.runFor(62000);
    expect(await button.textContent()).toBe('获取验证码');
    expect(await tips.isVisible()).toBe(false);

    // online for one code, so the voice line shows; then offline again for the voice call
    await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    // The earlier failed tap must not have locked the button. This one goes through, and 61 s
    // later the voice line is there, which the offline half of the test needs.
    await register.click('.verify-btn');
    await page.clock.runFor(61000);
    expect(await tips.isVisible()).toBe(true);
    await page.evaluate(() => (window as any).__hostSettings.setOnline(false));
    await tips.click();
    await expect.poll(offlineToasts).toBe(2);
    // The failed call leaves the label that normally follows a finished countdown, although the
    // clock has not moved since the tap.
    expect(await tips.textContent()).toBe('再次获取语音验证码');
    await tips.click(); // tried again at once, not "正在连线中"
    expect(await toastLog(page)).not.toContain('正在连线中,您慢点~');
    expect(await tips.textContent()).toBe('再次获取语音验证码');
  });

  it('refuses a bad number without sending', async () => {
    const { page, register } = await registerPage();
    const sms = countRequests(page, 'send_verify_sms');
    await register.fill('.verify-phone', '12800000001');
    await register.click('.verify-btn');
    await expectToast(page, '请正确填写手机号!');
    // No clock is moved here: the toast has appeared, the button is still enabled and the counter,
    // set up before the tap, has seen no request.
    expect(await register.locator('.verify-btn').isDisabled()).toBe(false);
    expect(sms()).toBe(0);
  });
});

// ---------------------------------------------------------------- social login

describe('social login', () => {
  // The sheet belongs to the host page and not to the login frame, so it is looked up on `page`.
  // `key` picks one of its accounts, such as `qq-1`.
  async function pickAccount(page: Page, key: string): Promise<void> {
    await page.waitForSelector('.host-oauth-sheet', { state: 'visible' });
    await page.click(`.host-oauth-sheet button[data-account="${key}"]`);
  }

  it('an untied account goes to the binding sub-page and stores nothing; binding ties it for next time', async () => {
    const first = await startSignedOut();
    await first.login.click('.oauth-item[data-service=qq]');
    await first.page.waitForSelector('.host-oauth-sheet', { state: 'visible' });
    await expectAccessible(first.page.mainFrame());
    await pickAccount(first.page, 'qq-1');
    await expect.poll(() => activePanel(first.login)).toBe('bind');
    expect(await text(first.login, '.login-bind .bar-title')).toBe('手机号绑定');
    await expectAccessible(first.login);
    expect(await stored(first.page, 'userid')).toBeNull();

    // The binding sub-page has its own inputs with a `t_` prefix, in the same document as those of
    // the normal login. The names have to differ so that a selector meets the right form.
    await first.login.fill('input[name=t_phonenumber]', '13800000002');
    await first.login.fill('input[name=t_password]', DEMO_PASSWORD);
    await first.login.click('[data-action=bind-login]');
    await expectToast(first.page, '登录成功!');
    await expectTabs(first.page);

    // A second installation with empty storage: if this one signs in directly as 13800000002, the
    // tie must be kept on the server and not on the device.
    const again = await startSignedOut();
    await again.login.click('.oauth-item[data-service=qq]');
    await pickAccount(again.page, 'qq-1');
    // This text ends in a full-width exclamation mark, while the toast after a password sign-in
    // ends in an ASCII one. `expectToast` compares exactly, so the two are not interchangeable.
    await expectToast(again.page, '登录成功！');
    await expectTabs(again.page);
    expect(await stored(again.page, 'userphone')).toBe('13800000002');
  });

  it('registering from the binding sub-page ties the identity with the access token the server checked', async () => {
    const { page, login } = await startSignedOut();
    // The listener has to be in place before the service is tapped, since the first of the two
    // requests it collects goes out as soon as an account is picked. The second is the
    // registration at the end.
    const sent: URLSearchParams[] = [];
    page.on('request', (r) => {
      if (/\/api\/v1\/user\/(loginBythird|register)$/.test(r.url())) sent.push(new URLSearchParams(r.postData() ?? ''));
    });
    await login.click('.oauth-item[data-service=sinaweibo]');
    await pickAccount(page, 'sinaweibo-1');
    await expect.poll(() => activePanel(login)).toBe('bind');
    await login.click('[data-action=bind-register]');
    const register = await frame(page, REGISTER);
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    const code = await requestCode(register, '15900000031');
    await register.fill('.verify-code', code);
    await register.click('.verify-submit');
    await expect.poll(() => activePanel(register)).toBe('password');
    await register.fill('input[name=password]', 'secret1');
    await register.fill('input[name=repassword]', 'secret1');
    await register.click('[data-action=register]');
    await expectToast(page, '注册成功,来完善一下信息吧!');
    // Both requests name the Weibo uid and carry the development host's signed access token for it.
    expect(sent.map((p) => [p.get('token'), p.get('tokentype')])).toEqual([
      ['3001', 'sinaweibo'],
      ['3001', 'sinaweibo'],
    ]);
    // A request without the field would give null and fail the match, so this also proves that the
    // token is present in both bodies.
    for (const p of sent) expect(p.get('accesstoken')).toMatch(/^dev\.[0-9a-f]+\.[0-9a-f]{64}$/);

    // Signing in from another installation confirms the tie itself: the same Weibo account now
    // leads straight to the phone registered above, without the binding sub-page.
    const again = await startSignedOut();
    await again.login.click('.oauth-item[data-service=sinaweibo]');
    await pickAccount(again.page, 'sinaweibo-1');
    await expectToast(again.page, '登录成功！');
    expect(await stored(again.page, 'userphone')).toBe('15900000031');
  });

  it('a token the server cannot confirm for the id signs nobody in: the refusal shows and the page stays', async () => {
    allowPageErrors(/^失败信息:社交账号验证失败,请重新登录$/);
    // The host signs its test tokens with another key than the server checks them with.
    const { page, login } = await startSignedOut('oauthDevKey=not-the-server-key');
    await login.click('.oauth-item[data-service=qq]');
    await pickAccount(page, 'qq-1');
    await expectToast(page, '社交账号验证失败,请重新登录');
    // An untied account would lead to the `bind` panel. Staying on `normal` shows that an
    // unconfirmed token does not get even that far.
    expect(await activePanel(login)).toBe('normal');
    expect(await stored(page, 'userid')).toBeNull();
  });

  it('a cancelled pick shows nothing; a failed profile read names the service', async () => {
    const { page, login } = await startSignedOut();
    // Remembers the length of the log so that toasts from the start-up do not count. The
    // comparison of the remainder with a one-element list then proves that the cancelled pick
    // added nothing and the failed one exactly one message.
    const before = (await toastLog(page)).length;
    await login.click('.oauth-item[data-service=sinaweibo]');
    await page.click('.host-oauth-sheet .host-oauth-cancel');
    await login.click('.oauth-item[data-service=weixin]');
    await pickAccount(page, 'weixin-fail');
    await expectToast(page, '微信登录失败');
    expect((await toastLog(page)).slice(before)).toEqual(['微信登录失败']);
    expect(await activePanel(login)).toBe('normal');
  });

  it('back cancels the account sheet first; the binding sub-page goes back to the normal login (arrow, back key) and drops the identity', async () => {
    const { page, login } = await startSignedOut();
    // Collects the bodies of password sign-ins only. Picking a social account calls
    // `loginBythird`, whose address does not end in `/user/login`, so those requests stay out of
    // the list.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/user/login')) logins.push(r.postData() ?? '');
    });
    await login.click('.oauth-item[data-service=weixin]');
    await page.waitForSelector('.host-oauth-sheet', { state: 'visible' });
    // The sheet takes the press before the login page does. Had the page received it too, the exit
    // warning would be in the log.
    expect(await back(page)).toBe('dialog');
    expect(await page.locator('.host-oauth-sheet').count()).toBe(0);
    expect(await toastLog(page)).not.toContain('再按一次退出应用');
    expect(await activePanel(login)).toBe('normal');

    // an untied account: the binding sub-page, and back from it
    await login.click('.oauth-item[data-service=weixin]');
    await pickAccount(page, 'weixin-1');
    await expect.poll(() => activePanel(login)).toBe('bind');
    expect(await login.locator('[data-action=bind-back]').isVisible()).toBe(true);
    await expectAccessible(login);
    // This time the login page takes the press but spends it on changing panels, so again no exit
    // warning may appear.
    expect(await back(page)).toBe(LOGIN);
    await expect.poll(() => activePanel(login)).toBe('normal');
    expect(await toastLog(page)).not.toContain('再按一次退出应用');

    await login.click('.oauth-item[data-service=weixin]');
    await pickAccount(page, 'weixin-1');
    await expect.poll(() => activePanel(login)).toBe('bind');
    await login.click('[data-action=bind-back]');
    await expect.poll(() => activePanel(login)).toBe('normal');
    await login.fill('input[name=phonenumber]', '13800000001');
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    await expectToast(page, '登录成功!');
    // Exactly one password sign-in was sent, so `logins[0]` is the one from the normal form. A
    // `token` field in it would mean that the abandoned WeChat identity was still held and sent
    // along.
    expect(logins).toHaveLength(1);
    expect(new URLSearchParams(logins[0]).has('token')).toBe(false);
    expect(await toastLog(page)).not.toContain('再按一次退出应用');
  });

  it('QQ not installed: a toast and no sign-in sheet', async () => {
    // The query lists the services the host offers, here without QQ. The page must notice this
    // before asking for an account, so no sheet may open.
    const { page, login } = await startSignedOut('oauth=weixin,sinaweibo');
    await login.click('.oauth-item[data-service=qq]');
    await expectToast(page, '未安装腾讯QQ客户端.');
    expect(await page.locator('.host-oauth-sheet').count()).toBe(0);
  });

  it('on iOS the social block shows only while the store review has passed (appstore "true")', async () => {
    const review = await startSignedOut('os=ios');
    expect(await stored(review.page, 'appstore')).toBe('false');
    expect(await review.login.locator('.oauth').count()).toBe(0);

    // the launch-image reply names the version under review; another installed version has passed
    const settings = bed.stack.app.services.appSettings;
    // The setting lives on the shared server and not in the session. The `finally` clears it even
    // when an expectation fails, so that the version does not reach later tests.
    await settings.set('face.apple_version', '0.0.1');
    try {
      // A new start is needed, because the page from above has already received its launch-image
      // reply and stored `false`.
      const passed = await startSignedOut('os=ios');
      expect(await stored(passed.page, 'appstore')).toBe('true');
      expect(await passed.login.locator('.oauth').count()).toBe(1);
    } finally {
      await settings.set('face.apple_version', '');
    }
  });
});

// ---------------------------------------------------------------- password recovery

describe('password recovery', () => {
  // This test leaves the account with the password 654321, so a later test in this file could not
  // sign in to it with the demo password.
  const phone = '13800000003';

  it('sets a new password only after a code for that phone; the old password then fails', async () => {
    allowPageErrors(/^失败信息:手机号或密码错误$/, /^失败信息:验证码错误$/);
    // Calls the server directly, without the page, to show that the rule is enforced there. It has
    // to come before any code is confirmed for this phone, since a valid proof would allow the
    // change. The status is the string `'false'`, not a boolean.
    const refused = await api(bed.stack.baseURL, 'user/modifyPass', { phonenumber: phone, password: 'nocode1' });
    expect(refused.body.status).toBe('false');

    const { page, login } = await startSignedOut();
    await login.click('[data-action=forget]');
    const forget = await frame(page, FORGET);
    await forget.waitForSelector('.verify-phone', { state: 'visible' });
    expect(await text(forget, '.bar-title')).toBe('验证手机');
    await expectAccessible(forget);

    const code = await requestCode(forget, phone);
    await forget.fill('.verify-code', wrongCode(code));
    await forget.click('.verify-submit');
    await expectToast(page, '验证码错误');
    expect(await activePanel(forget)).toBe('verify');

    await forget.fill('.verify-code', code);
    await forget.click('.verify-submit');
    await expect.poll(() => activePanel(forget)).toBe('password');
    await expectAccessible(forget);
    // The length rule applies here as in registration: the matching pair of five characters is
    // refused by length, then a valid pair goes through.
    await forget.fill('input[name=password]', '12345');
    await forget.fill('input[name=repassword]', '12345');
    await forget.click('[data-action=confirm]');
    await expectToast(page, '密码长度不能小于6位!');
    await forget.fill('input[name=password]', '654321');
    await forget.fill('input[name=repassword]', '654321');
    await forget.click('[data-action=confirm]');
    await expectToast(page, '设置成功!');
    await expect.poll(() => open(page, FORGET)).toBe(false);
    // The recovery page closes itself and uncovers the login page it was opened from. A new
    // password does not sign anyone in, so the user id is still absent.
    expect(await shown(page, LOGIN)).toBe(true);
    expect(await stored(page, 'userid')).toBeNull();

    // The old password is tried first and must fail; a success would leave the login page and
    // prevent the second attempt. The frame from the start of the test is still valid, as the page
    // stayed open beneath the recovery page.
    await login.fill('input[name=phonenumber]', phone);
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    await expectToast(page, '手机号或密码错误');
    await login.fill('input[name=password]', '654321');
    await login.click('[data-action=login]');
    await expectToast(page, '登录成功!');
    await expectTabs(page);
  });
});

// ---------------------------------------------------------------- hand-over and the back key

describe('leaving the login page', () => {
  it('opened without a flag it returns to the shell and every page receives refreshIndex', async () => {
    const { page, login } = await startSignedOut();
    // the registration page's link opens the login page again, without a flag
    await login.click('[data-action=register]');
    const register = await frame(page, REGISTER);
    await register.waitForSelector('[data-action=login]', { state: 'visible' });
    // The list is kept on the top window because the login and registration pages are closed
    // during the test. Anything noted in their own windows would vanish with them.
    await page.evaluate(() => ((window as any).__refreshSeen = []));
    const record = (f: Frame) =>
      f.evaluate(() =>
        window.addEventListener('refreshIndex', () => (window.top as any).__refreshSeen.push(location.pathname)),
      );
    const shell = await frame(page, 'views/entry/index');
    await record(shell);
    await record(login);
    await record(register);
    // The listeners are all in place before this tap. It brings the login page to the top again,
    // and the test goes on using the `login` frame it already has.
    await register.click('[data-action=login]');
    await expect
      .poll(async () => (await page.evaluate(() => (window as any).__hostSettings.top())) as string)
      .toBe(LOGIN);

    await login.fill('input[name=phonenumber]', '13800000001');
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    await expectToast(page, '登录成功!');
    // The set removes repeated events and the sort makes the order irrelevant, so the expectation
    // is only that shell, login and registration pages each heard the event at least once.
    await expect
      .poll(() => page.evaluate(() => [...new Set((window as any).__refreshSeen as string[])].sort()))
      .toEqual(['/app/views/entry/index.html', '/app/views/user/login.html', '/app/views/user/register.html']);
    await expectTabs(page);
    expect(await open(page, REGISTER)).toBe(false);
    // the tab pages built on `login` survive the return to the shell
    await page.waitForTimeout(1500);
    // Checked again after 1.5 s of real time, so that a late rebuild or closing of the tabs would
    // show. The user centre only has to exist, as it is not the tab in front.
    expect(await shown(page, FIRST_TAB)).toBe(true);
    expect((await hostViews(page)).map((v) => v.id)).toContain('views/user/userCenter');
  });

  it('opened with "index" and signed in within two seconds, it still takes the launch image away', async () => {
    const { page, login } = await startSignedOut('', { clock: true });
    // Pausing right after the start keeps the page's clock inside the two seconds, however long
    // the sign-in takes in real time.
    await pauseClock(page);
    // the launch image is still up beneath the login page, whose close timer is pending
    expect(await open(page, FACE)).toBe(true);
    await login.fill('input[name=phonenumber]', '13800000002');
    await login.fill('input[name=password]', DEMO_PASSWORD);
    await login.click('[data-action=login]');
    await expectToast(page, '登录成功!');
    // `expectTabs` would not do here: it waits in real time, while the timers that bring up the
    // tabs need the page's clock to move.
    await advanceUntil(page, async () => !(await open(page, LOGIN)) && (await shown(page, FIRST_TAB)), {
      what: '标签页',
      limitMs: 3000,
    });
    // Checked separately from the tabs, with its own limit, so that a launch image left behind is
    // reported as such and not as missing tabs.
    await advanceUntil(page, async () => !(await open(page, FACE)), { what: '关闭启动图', limitMs: 2500 });
  });

  it('back once warns, twice within 2000 ms quits; presses 2.5 s apart do not', async () => {
    const { page } = await startSignedOut('', { clock: true });
    // A version of the outer helper bound to this test's page, which it hides within the test.
    const back = () => page.evaluate(() => (window as any).__hostSettings.back() as string);
    const quitted = () => page.evaluate(() => (window as any).__hostSettings.state.quitted as boolean);

    const warnings = async () => (await toastLog(page)).filter((t) => t === '再按一次退出应用').length;
    // On the login page's normal panel the press returns the login page's id even though it only
    // causes a warning. Whether the app has quit is read from the host's state instead.
    expect(await back()).toBe(LOGIN);
    await expectToast(page, '再按一次退出应用');
    // The second press comes 2500 ms after the first, outside the 2000 ms window, so it warns
    // afresh. The third comes 1500 ms after the second and quits. Its distance from the first
    // press, about 4000 ms, does not matter, as the window starts anew with each warning.
    await page.clock.runFor(2500);
    await back();
    expect(await quitted()).toBe(false);
    expect(await shown(page, LOGIN)).toBe(true);
    // a new window, so a new warning, though the last one is within the toast's de-duplication
    await expect.poll(warnings).toBe(2);
    await page.clock.runFor(1500);
    await back();
    await expect.poll(quitted).toBe(true);
  });
});
