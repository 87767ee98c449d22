/**
 * The wallet in Chromium against the real server: the pay password and its prompt, bank cards, withdrawals
 * and their records, the earnings overview, and a reward from an ad that is withdrawn and paid out by the
 * operator. Page timers run on Playwright's clock; the server's clock is moved for the ad's watch time.
 * Set E2E_SCREENSHOTS to a folder to keep screenshots of the screens at 390×844.
 */
import { createHash } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../server/src/admin';
import { expectAccessible } from './a11y';
import {
  allowPageErrors,
  api,
  build,
  devSmsCode,
  frame,
  isOpen,
  pauseClock,
  reconnected,
  shownPage,
  stored,
  toastLog,
  type HostOptions,
  type HostSession,
} from './harness';
import { expectToast, recordRequests, screenshot as shot, type ApiRequest } from './people';
import { advanceUntil, testUser, type TestUser } from './session';

const SHELL = 'views/entry/index';
const CENTRE = 'views/user/userCenter';
const ACCOUNT = 'views/wallet/myAccount';
const INCOME = 'views/user/userIncome';
const PAY = 'views/user/payPassword';
const CARDS = 'views/wallet/userCard';
const ADD = 'views/wallet/addCard';
const WITHDRAW = 'views/wallet/withdrawal';
const RECORDS = 'views/wallet/withdrawalRecord';
const PROMPT = 'controls/apassword';
const AD_LIST = 'views/fast/fastCenter';
const AD_DETAIL = 'views/fast/fastDetail';
const DEMO_PAY_PASSWORD = '123456';

/** The server's clock: real time plus what a test moved it on. */
const serverClock = { offset: 0, now: () => Math.floor(Date.now() / 1000) + serverClock.offset };
const bed = build({ clock: serverClock, settings: { codesPerInstallPerHour: 1000 } });

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

// ---------------------------------------------------------------- people and the server

async function post(p: TestUser, path: string, fields: Record<string, string | number> = {}) {
  const form = Object.fromEntries(Object.entries({ uid: p.id, ...fields }).map(([k, v]) => [k, String(v)]));
  const { body } = await api(bed.stack.baseURL, path, form, {
    Authorization: `Bearer ${p.token}`,
    'x-client-id': p.install,
  });
  return body;
}

const services = () => bed.stack.app.services;

/** Earnings records for `p`, booked as the claims book them. */
async function credit(p: TestUser, totals: number[], title = (i: number) => `收益${i + 1}`): Promise<void> {
  const { db, ledger } = services();
  await db.transaction().execute((trx: unknown) =>
    ledger.credit(
      trx,
      totals.map((total, i) => ({ userId: p.userId, adId: null, kind: 'view', atitle: title(i), total })),
    ),
  );
}

/** A pay password set the way the app sets it: a code of type 2 proves the bound phone first. */
async function setPayPassword(p: TestUser, digits: string): Promise<void> {
  expect((await post(p, 'app/send_verify_sms', { phonenumber: p.phone, type: 2 })).status).toBe('true');
  const code = await devSmsCode(bed.stack.baseURL, p.phone);
  expect((await post(p, 'app/verify_code', { phonenumber: p.phone, code })).status).toBe('true');
  expect((await post(p, 'account/set_pay_password', { new: md5(digits) })).status).toBe('true');
}

// ---------------------------------------------------------------- the app

interface App extends HostSession {
  account: Frame;
}

/** The app signed in as `p`, on the user centre's tab, with its account page opened from the entry "我的账户". */
async function openApp(p: TestUser, storage: Record<string, string> = {}, options: HostOptions = {}): Promise<App> {
  const session = await bed.host({
    ...options,
    clock: true,
    storage: {
      launchFlag: 'true',
      installid: p.install,
      sessiontoken: p.token,
      userid: p.id,
      userphone: p.phone,
      realname: p.login.realname,
      paypasswdstate: p.login.exists_pay_password,
      username: p.login.nickname,
      ...storage,
    },
  });
  await (await frame(session.page, SHELL, 20000)).click('#person');
  const centre = await frame(session.page, CENTRE, 20000);
  await centre.waitForSelector('[data-action=account]', { state: 'visible', timeout: 20000 });
  await centre.click('[data-action=account]');
  const account = await shownPage(session.page, ACCOUNT);
  return { ...session, account };
}

/**
 * Opens a page from `from` with extras through the opening handshake, as navigation does, for the
 * openers that pass what no page of the app passes yet (a balance for the withdrawal).
 */
async function openWithExtras(page: Page, from: Frame, id: string, extras: Record<string, unknown>): Promise<Frame> {
  await from.evaluate(
    ({ id, extras }) => {
      const host = (window.top as any).__chengzhouHost.attach(window);
      const timeStamp = Date.now();
      const view = host.webview.create({ url: `../../${id}.html`, id, extras: { timeStamp } });
      const onReady = () => {
        window.removeEventListener('listener_ready', onReady);
        host.webview.fire(view, 'openpage', { ...extras, timeStamp });
      };
      window.addEventListener('listener_ready', onReady);
      view.addEventListener('loaded', () => view.show('none'));
    },
    { id, extras },
  );
  return shownPage(page, id);
}


/** The host's confirm dialog now showing: its message, and a press on one of its buttons. */
async function dialog(
  page: Page,
): Promise<{ title: string; message: string; buttons: string[]; press(label: string): Promise<void> }> {
  const box = page.locator('.host-dialog').last();
  await box.waitFor({ state: 'visible', timeout: 10000 });
  return {
    title: ((await box.locator('.host-dialog-title').textContent()) ?? '').trim(),
    message: ((await box.locator('.host-dialog-message').textContent()) ?? '').trim(),
    buttons: (await box.locator('button').allTextContents()).map((t) => t.trim()),
    press: async (label: string) => {
      await box.locator('button', { hasText: label }).click();
      await box.waitFor({ state: 'detached' });
    },
  };
}

/** The form fields of the requests to `path` among those recorded so far. */
const sentTo = (sent: ApiRequest[], path: string) => sent.filter((r) => r.path === path).map((r) => r.fields);

const text = async (f: Frame, selector: string) => ((await f.textContent(selector)) ?? '').trim();
const texts = async (f: Frame, selector: string) => (await f.locator(selector).allTextContents()).map((t) => t.trim());

/** The kit's pull-down: a drag from the top of `selector` (the kit's touch emulation turns it into touches). */
async function pullDown(page: Page, f: Frame, selector: string): Promise<void> {
  const box = await f.locator(selector).first().boundingBox();
  if (!box) throw new Error(`没有找到 ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 80, { steps: 8 });
  await page.mouse.move(x, y + 200, { steps: 12 });
  await page.mouse.up();
}

/** Storage, console and page markup of every web view: where the pay password must never stand. */
async function traces(app: App): Promise<string> {
  const storage = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
  const markup = await Promise.all(app.page.frames().map((f) => f.content().catch(() => '')));
  return [storage, app.logs.join('\n'), ...markup].join('\n');
}

// ---------------------------------------------------------------- pay password

describe('pay password', () => {
  it('is set from the earnings page: the bound phone’s code, two equal entries, one digest sent, then the cards', async () => {
    // The code button's minute is run on the page's clock in one step: the total's refreshes sent in it can meet
    // their 40 s time-out on that clock before their answers arrive in real time.
    allowPageErrors(/^失败信息:请先验证您绑定的手机号$/, /^失败信息:验证码错误$/, /^错误内容:请求超时\(40000ms\)$/);
    const p = await testUser(bed, { phone: '13800000002' });
    const app = await openApp(p);
    const { page, account } = app;
    const sent = recordRequests(page);
    const setRequests = () => sentTo(sent, 'account/set_pay_password');
    expect(await texts(account, '.menu-item')).toEqual(['我的收益', '我的银行卡', '提现记录', '更改提现密码']);
    await expectAccessible(account);
    await shot(page, 'account');

    // two entries tapped at once open only the first page
    await account.evaluate(() => {
      document.querySelector<HTMLElement>('[data-action=income]')!.click();
      document.querySelector<HTMLElement>('[data-action=cards]')!.click();
    });
    const income = await shownPage(page, INCOME);
    expect(await isOpen(page, CARDS)).toBe(false);

    // no pay password: "不用了" stays and sends nothing (but the total's own refresh)
    const before = sent.length;
    await income.click('[data-action=withdraw]');
    let asked = await dialog(page);
    expect(asked).toMatchObject({
      title: '提示',
      message: '您还未设置支付密码,不能使用提现功能,现在就去设置吗?',
      buttons: ['不用了', '立即设置'],
    });
    await expectAccessible(page.mainFrame());
    await asked.press('不用了');
    await page.clock.runFor(500);
    expect(await isOpen(page, PAY)).toBe(false);
    expect(sent.slice(before).filter((r) => r.path !== 'shouyi/refresh')).toEqual([]);

    await page.clock.runFor(2100); // past navigation's opening guard
    await income.click('[data-action=withdraw]');
    await (await dialog(page)).press('立即设置');
    const pay = await shownPage(page, PAY);
    await pay.waitForSelector('.verify-phone', { state: 'visible' });
    expect(await text(pay, '.bar-title')).toBe('验证手机');
    await expectAccessible(pay);

    // leaving before anything is typed asks first; "取消" stays
    await page.evaluate(() => (window as any).__hostSettings.back());
    asked = await dialog(page);
    expect(asked).toMatchObject({
      title: '提示',
      message: '您现在是否要放弃设置支付密码?',
      buttons: ['取消', '现在放弃'],
    });
    await asked.press('取消');
    expect(await isOpen(page, PAY)).toBe(true);

    // another registered phone's right code is refused: it is not the bound phone
    await pay.fill('.verify-phone', '13800000003');
    await pay.click('.verify-btn');
    await expect
      .poll(() => devSmsCode(bed.stack.baseURL, '13800000003').catch(() => ''), { timeout: 10000 })
      .not.toBe('');
    await pay.fill('.verify-code', await devSmsCode(bed.stack.baseURL, '13800000003'));
    await pay.click('.verify-submit');
    await expectToast(page, '请输入您当前绑定的手机!');

    await page.clock.runFor(61000); // the code button waits its minute
    await pay.fill('.verify-phone', p.phone);
    await pay.click('.verify-btn');
    await expect.poll(() => devSmsCode(bed.stack.baseURL, p.phone).catch(() => ''), { timeout: 10000 }).not.toBe('');
    const code = await devSmsCode(bed.stack.baseURL, p.phone);
    await pay.fill('.verify-code', String((Number(code) + 1) % 1000000).padStart(6, '0'));
    await pay.click('.verify-submit');
    await expectToast(page, '验证码错误');
    await pay.fill('.verify-code', code);
    await pay.click('.verify-submit');
    await pay.waitForSelector('[data-subpage=set][data-subpage-state=active]');
    await pay.waitForSelector('.pay-first', { state: 'visible' });
    await expectAccessible(pay);

    const first = pay.locator('.pay-first .paybox-input');
    const second = pay.locator('.pay-second .paybox-input');
    expect(await second.isDisabled()).toBe(true);
    // a longer number pasted in keeps its first six digits and completes the entry
    await first.fill('58294617');
    expect(await first.inputValue()).toBe('582946');
    expect(await first.isDisabled()).toBe(true);
    expect(await second.isEnabled()).toBe(true);
    expect(await pay.locator('.pay-first .paybox-box.filled').count()).toBe(6);
    await shot(page, 'pay-password-set');

    await second.fill('582947');
    await expectToast(page, '两次密码输入不一致,请重新输入!');
    expect([await first.inputValue(), await second.inputValue()]).toEqual(['', '']);
    expect(await pay.locator('.paybox-box.filled, .paybox-box.active').count()).toBe(0);
    expect(await first.isEnabled()).toBe(true);
    expect(await second.isDisabled()).toBe(true);
    expect(setRequests()).toHaveLength(0);

    // the phone's proof runs out meanwhile: the setting fails and the code step comes back for a new code
    serverClock.offset += 601;
    await first.fill('582946');
    await second.fill('582946');
    await expectToast(page, '支付密码设置失败,请重试!');
    await pay.waitForSelector('[data-subpage=verify][data-subpage-state=active]');
    expect(await pay.inputValue('.verify-code')).toBe('');
    await page.clock.runFor(61000);
    await pay.click('.verify-btn');
    await expect.poll(() => devSmsCode(bed.stack.baseURL, p.phone)).not.toBe(code);
    await pay.fill('.verify-code', await devSmsCode(bed.stack.baseURL, p.phone));
    await pay.click('.verify-submit');
    await pay.waitForSelector('[data-subpage=set][data-subpage-state=active]');
    expect(setRequests()).toHaveLength(1);

    await first.fill('582946');
    await second.fill('582946');
    await expectToast(page, '支付密码设置成功,2秒后返回!');
    expect(setRequests()).toEqual([
      { uid: p.id, new: md5('582946') },
      { uid: p.id, new: md5('582946') },
    ]);
    expect(setRequests()[1].new).toMatch(/^[0-9a-f]{32}$/);
    expect(await stored(page, 'paypasswdstate')).toBe('1');
    expect(await traces(app)).not.toContain('582946');

    // after the setting the back key leaves without asking
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, PAY)).toBe(false);
    expect(await page.locator('.host-dialog').count()).toBe(0);

    // the earnings page was told to reload: its withdraw button now goes on to the cards (there are none)
    await page.clock.runFor(2100);
    await income.click('[data-action=withdraw]');
    asked = await dialog(page);
    expect(asked).toMatchObject({
      title: '提示',
      message: '您还没有银行卡还不能提现,现在要去绑定银行卡吗?',
      buttons: ['取消', '是'],
    });
    await asked.press('是');
    await shownPage(page, ADD);
  });
});

// ---------------------------------------------------------------- bank cards

describe('bank cards', () => {
  it('adds a card after the checks, shows it masked, deletes it and adds it again through the card list', async () => {
    const p = await testUser(bed, { phone: '13800000003' });
    const { page, account } = await openApp(p);
    const sent = recordRequests(page);
    const adds = () => sentTo(sent, 'account/add_bank');

    await account.click('[data-action=cards]');
    const cards = await shownPage(page, CARDS);
    await cards.waitForSelector('.empty-line');
    expect(await text(cards, '.empty-line')).toBe('您还没有银行卡');
    await expectAccessible(cards);

    await cards.click('[data-action=add]');
    const add = await shownPage(page, ADD);
    expect(await text(add, '.form-note')).toBe('请绑定您本人的银行卡');
    expect(await text(add, '[data-action=add]')).toBe('添\u00a0加');
    await expectAccessible(add);

    // the bank list opens 100 ms after the tap; a tap on a bank's icon chooses it
    await add.click('[data-action=banks]');
    expect(await add.locator('.bank-popup').isVisible()).toBe(false);
    await page.clock.runFor(100);
    await add.waitForSelector('.bank-popup', { state: 'visible' });
    expect(await text(add, '.popup-title')).toBe('请选择您的开户银行');
    expect(await texts(add, '.bank-choice-name')).toEqual([
      '中国银行',
      '中国建设银行',
      '交通银行',
      '中国工商银行',
      '中国邮政银行',
      '招商银行',
      '中国光大银行',
      '中国民生银行',
      '中国农业银行',
      '浦发银行',
    ]);
    await expectAccessible(add);
    await shot(page, 'add-card-banks');
    // the back key closes the list before it would leave the page
    await page.evaluate(() => (window as any).__hostSettings.back());
    await add.waitForSelector('.bank-popup', { state: 'hidden' });
    expect(await isOpen(page, ADD)).toBe(true);
    await add.click('[data-action=banks]');
    await page.clock.runFor(100);
    await add.waitForSelector('.bank-popup', { state: 'visible' });
    await add.click('[data-bank=招商银行] img');
    await add.waitForSelector('.bank-popup', { state: 'hidden' });
    expect(await add.inputValue('input[name=bank_type]')).toBe('招商银行');

    await add.fill('input[name=account]', '6222021234581234');
    await add.click('[data-action=add]');
    await expectToast(page, '请完善您的信息!');

    await add.fill('input[name=uname]', '张三');
    await add.fill('input[name=account]', '6222021234581235');
    await add.click('[data-action=add]');
    await expectToast(page, '输入的卡号不正确!');
    expect(adds()).toHaveLength(0);

    await add.fill('input[name=account]', '6222021234581234');
    await shot(page, 'add-card');
    await add.click('[data-action=add]');
    await expectToast(page, '添加银行卡成功,2秒后返回!');
    expect(adds()).toEqual([{ uid: p.id, uname: '张三', account: '6222021234581234', bank_type: '招商银行' }]);
    await page.clock.runFor(2000);
    await expect.poll(() => isOpen(page, ADD)).toBe(false);

    // the card list heard of it and shows the card masked, with its bank's icon
    await cards.waitForSelector('.card');
    expect(await texts(cards, '.card-number')).toEqual(['6222****1234']);
    expect(await cards.getAttribute('.card .bank-icon', 'src')).toBe('../../images/wallet/zs.png');
    expect(await cards.locator('.empty-line').count()).toBe(0);
    await expectAccessible(cards);
    await shot(page, 'card-list');

    // deleting asks; "取消" keeps the card, "删除" takes the last one away
    await cards.click('[data-action=delete]');
    let asked = await dialog(page);
    expect(asked).toMatchObject({ title: '提示', message: '确定要删除该银行卡吗?', buttons: ['取消', '删除'] });
    await asked.press('取消');
    expect(await cards.locator('.card').count()).toBe(1);
    await cards.click('[data-action=delete]');
    asked = await dialog(page);
    await asked.press('删除');
    await expectToast(page, '删除成功!');
    await cards.waitForSelector('.empty-line');
    expect(await text(cards, '.empty-line')).toBe('您还没有银行卡');
    expect(await post(p, 'account/bank_list')).toEqual({ status: 'true', data: [] });

    // adding one again removes the line
    await page.clock.runFor(2100);
    await cards.click('[data-action=add]');
    const again = await shownPage(page, ADD);
    await again.fill('input[name=uname]', '张三');
    await again.fill('input[name=account]', '6222 0212 3458 1234');
    await again.click('[data-action=banks]');
    await page.clock.runFor(100);
    await again.click('[data-bank=中国银行]');
    await again.click('[data-action=add]');
    await expectToast(page, '添加银行卡成功,2秒后返回!');
    await page.clock.runFor(2000);
    await expect.poll(() => isOpen(page, ADD)).toBe(false);
    await cards.waitForSelector('.card');
    expect(await cards.locator('.empty-line').count()).toBe(0);
    expect(await texts(cards, '.card-bank')).toEqual(['中国银行']);

    // no withdrawals yet
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, CARDS)).toBe(false);
    await page.clock.runFor(2100);
    await account.click('[data-action=records]');
    const records = await shownPage(page, RECORDS);
    await records.waitForSelector('.empty-line');
    expect(await text(records, '.empty-line')).toBe('您还没有任何提现记录');
  });
});

// ---------------------------------------------------------------- withdrawal

describe('withdrawal', () => {
  /** The first demo user with a second card, of a bank only the card list has an icon for. */
  async function demoUserWithTwoBanks(): Promise<TestUser> {
    const p = await testUser(bed, { phone: '13800000001' });
    const { db } = services();
    const has = await db
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('bank_type', '=', '广发银行')
      .execute();
    if (!has.length)
      await db
        .insertInto('bank_cards')
        .values({
          user_id: p.userId,
          uname: '橙子',
          account: '6214620001234578',
          bank_type: '广发银行',
          open_bank: '',
          created_at: serverClock.now(),
        })
        .execute();
    return p;
  }

  it('checks in order, asks for the pay password with the amount, retries a wrong one and sends whole fen', async () => {
    allowPageErrors(/^失败信息:原支付密码错误$/);
    const p = await demoUserWithTwoBanks();
    const app = await openApp(p);
    const { page, account } = app;
    const sent = recordRequests(page);
    const cashes = () => sentTo(sent, 'account/cash');

    // the card list shows 广发银行 with its icon
    await account.click('[data-action=cards]');
    const cards = await shownPage(page, CARDS);
    await cards.waitForSelector('.card');
    expect(await texts(cards, '.card-bank')).toEqual(['中国工商银行', '广发银行']);
    expect(await cards.getAttribute('.card:nth-child(2) .bank-icon', 'src')).toBe('../../images/wallet/gf.png');
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, CARDS)).toBe(false);

    await page.clock.runFor(2100);
    await account.click('[data-action=income]');
    const income = await shownPage(page, INCOME);
    await income.click('[data-action=withdraw]');
    const w = await shownPage(page, WITHDRAW);
    expect(await text(w, '.bar-title')).toBe('余额提现');
    // the earnings page passes no balance: the page asks the server for it
    const { balance } = (await post(p, 'account/purse')).data as { balance: number };
    await expect
      .poll(() => text(w, '.withdraw-note'))
      .toBe(`可转出余额:${(balance / 100).toFixed(2)}元,具体到账请在提现账单中查看。`);
    expect(await text(w, '[data-action=confirm]')).toBe('确\u00a0认');
    await expectAccessible(w);

    await w.click('[data-action=confirm]');
    await expectToast(page, '你还未填写转出行!');

    // the card pop-up: 广发银行 has no icon here; a tap on the number chooses the row
    await w.click('[data-action=cards]');
    await w.waitForSelector('.card-popup', { state: 'visible' });
    expect(await texts(w, '.card-choice-bank')).toEqual(['中国工商银行', '广发银行']);
    expect(await w.getAttribute('.card-choices li:nth-child(1) .bank-icon', 'src')).toBe('../../images/wallet/gs.png');
    expect(await w.locator('.card-choices li:nth-child(2) img').count()).toBe(0);
    await expectAccessible(w);
    await shot(page, 'withdrawal-cards');
    await w.click('.card-choices li:nth-child(1) .card-number');
    await w.waitForSelector('.card-popup', { state: 'hidden' });
    expect(await w.inputValue('input[name=bank]')).toBe('中国工商银行  6222****1231');
    await shot(page, 'withdrawal');

    for (const [typed, toast] of [
      ['', '你还未填写提现金额!'],
      ['0.00', '提现金额不能为0!'],
      ['0.123', '提现金额不正确!'],
    ]) {
      await w.fill('input[name=amount]', typed);
      await w.click('[data-action=confirm]');
      await expectToast(page, toast);
    }
    expect(await isOpen(page, PROMPT)).toBe(false);

    await w.fill('input[name=amount]', '0.29');
    await w.click('[data-action=confirm]');
    let prompt = await frame(page, PROMPT);
    await prompt.waitForSelector('.paybox', { state: 'visible' });
    expect(await text(prompt, '.prompt-title')).toBe('输入支付密码');
    expect(await prompt.innerHTML('.prompt-message')).toBe('您将提现: <strong> 0.29 </strong>元');
    expect(await text(prompt, '.prompt-message strong')).toBe('0.29');
    expect(await prompt.isVisible('[data-action=forget]')).toBe(true);
    await expectAccessible(prompt);
    await shot(page, 'withdrawal-prompt');

    // the back key cancels the prompt like its ×: nothing is sent and the withdrawal page stays
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, PROMPT)).toBe(false);
    expect(await w.locator('.security-mask').count()).toBe(0);
    expect(await isOpen(page, WITHDRAW)).toBe(true);
    expect(cashes()).toHaveLength(0);
    await w.click('[data-action=confirm]');
    prompt = await frame(page, PROMPT);
    await prompt.waitForSelector('.paybox', { state: 'visible' });

    await prompt.fill('.paybox-input', '111111');
    await page.clock.runFor(200);
    const asked = await dialog(page);
    expect(asked).toMatchObject({ title: '提示', message: '支付密码错误,请重试.', buttons: ['忘记密码', '重试'] });
    // "忘记密码" opens the pay-password page; giving that up comes back here
    await asked.press('忘记密码');
    await shownPage(page, PAY);
    await page.evaluate(() => (window as any).__hostSettings.back());
    await (await dialog(page)).press('现在放弃');
    await expect.poll(() => isOpen(page, PAY)).toBe(false);
    expect(cashes().map((f) => [f.amount, f.pay_password])).toEqual([['29', md5('111111')]]);

    await w.click('[data-action=confirm]');
    prompt = await frame(page, PROMPT);
    await prompt.waitForSelector('.paybox', { state: 'visible' });
    await prompt.fill('.paybox-input', '222222');
    await page.clock.runFor(200);
    await (await dialog(page)).press('重试');
    await expect
      .poll(
        async () =>
          (await page
            .frame({ name: PROMPT })
            ?.isVisible('.paybox')
            .catch(() => false)) ?? false,
      )
      .toBe(true);
    prompt = await frame(page, PROMPT);
    await prompt.fill('.paybox-input', DEMO_PAY_PASSWORD);
    expect(await traces(app)).not.toContain(DEMO_PAY_PASSWORD);
    await page.clock.runFor(200);
    await expectToast(page, '提现成功!');
    await page.clock.runFor(100);
    await expect.poll(() => isOpen(page, WITHDRAW)).toBe(false);

    expect(cashes()).toHaveLength(3);
    expect(cashes()[2]).toEqual({
      uid: p.id,
      uname: '橙子',
      account: '6222020200112341231',
      bank_type: '中国工商银行',
      open_bank: '',
      amount: '29',
      pay_password: md5(DEMO_PAY_PASSWORD),
    });
    const list = await post(p, 'account/cash_list');
    expect(list.data[0]).toMatchObject({ amount: 29, cash_status: '0', account: '6222020200112341231' });
  });

  it('with a balance passed: more than it is refused, all of it is asked for; the card pop-up stops at 60 %', async () => {
    const p = await testUser(bed, { phone: '13800000001' });
    const { page, account } = await openApp(p);
    const sent = recordRequests(page);
    const cashes = () => sentTo(sent, 'account/cash');
    const many = Array.from({ length: 14 }, (_, i) => ({
      id: 100 + i,
      uname: '橙子',
      account: `62220202001123${String(i).padStart(5, '0')}`,
      bank_type: '招商银行',
      open_bank: '',
    }));
    const w = await openWithExtras(page, account, WITHDRAW, { card_list: many, money: '0.50' });
    expect(await text(w, '.withdraw-note')).toBe('可转出余额:0.50元,具体到账请在提现账单中查看。');

    await w.click('[data-action=cards]');
    await w.waitForSelector('.card-popup', { state: 'visible' });
    await expect
      .poll(() => w.$eval('.card-popup', (el) => Math.round(el.getBoundingClientRect().height)))
      .toBe(Math.round(844 * 0.6));
    expect(await w.$eval('.card-choices', (el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // the back key closes the pop-up first
    await page.evaluate(() => (window as any).__hostSettings.back());
    await w.waitForSelector('.card-popup', { state: 'hidden' });
    expect(await isOpen(page, WITHDRAW)).toBe(true);
    await w.click('[data-action=cards]');
    await w.waitForSelector('.card-popup', { state: 'visible' });
    // a tap on the blank part of a row chooses it too
    await w.click('.card-choices li:nth-child(3) .card-choice', { position: { x: 230, y: 20 } });
    expect(await w.inputValue('input[name=bank]')).toBe('招商银行  6222****0002');

    await w.fill('input[name=amount]', '0.51');
    await w.click('[data-action=confirm]');
    await expectToast(page, '提现金额大于余额!');
    expect(await isOpen(page, PROMPT)).toBe(false);

    await w.fill('input[name=amount]', '0.50');
    await w.click('[data-action=confirm]');
    const prompt = await frame(page, PROMPT);
    await prompt.waitForSelector('.paybox', { state: 'visible' });
    // the × closes the prompt 200 ms later; nothing is sent
    await prompt.click('[data-action=cancel]');
    await page.clock.runFor(200);
    await expect.poll(() => isOpen(page, PROMPT)).toBe(false);
    expect(await w.locator('.security-mask').count()).toBe(0);
    expect(cashes()).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- records

describe('withdrawal records', () => {
  it('show the amount with a minus and grouped digits, the state in colour, and reload on a pull', async () => {
    const p = await testUser(bed, { phone: '13800000011' });
    await setPayPassword(p, '246810');
    expect(
      (await post(p, 'account/add_bank', { uname: '阿青', account: '6217001234515678', bank_type: '中国银行' })).status,
    ).toBe('true');
    await credit(p, [100030]);
    const cash = (amount: number) =>
      post(p, 'account/cash', { account: '6217001234515678', amount, pay_password: md5('246810') });
    expect((await cash(100000)).status).toBe('true');
    expect((await cash(30)).status).toBe('true');
    const [waiting, big] = (await post(p, 'account/cash_list')).data;
    await runAdmin(['cash:pay', String(big.id)], { ...process.env, DATA_DIR: bed.stack.dataDir, DATABASE_URL: '' });

    const { page, account } = await openApp(p);
    await account.click('[data-action=records]');
    const records = await shownPage(page, RECORDS);
    await expectToast(page, '刷新成功!');
    await records.waitForSelector('.record');
    expect(await texts(records, '.record-amount')).toEqual(['-0.30', '-1,000.00']);
    expect(await texts(records, '.record-state')).toEqual(['未到账', '已到账']);
    expect(await texts(records, '.card-number')).toEqual(['6217****5678', '6217****5678']);
    const colours = await records.$$eval('.record-state', (els) =>
      els.map((el) => getComputedStyle(el).color.match(/\d+/g)!.map(Number)),
    );
    const [red, green] = colours;
    expect(red[0] - red[1]).toBeGreaterThan(80); // red
    expect(green[1] - green[0]).toBeGreaterThan(60); // green
    await expectAccessible(records);
    await shot(page, 'records');

    // pulling down loads the list again, with the same toast once the last one has gone
    await runAdmin(['cash:pay', String(waiting.id)], { ...process.env, DATA_DIR: bed.stack.dataDir, DATABASE_URL: '' });
    await page.clock.runFor(3600);
    const before = (await toastLog(page)).length;
    await pullDown(page, records, '.records');
    await expect.poll(async () => (await toastLog(page)).slice(before)).toContain('刷新成功!');
    await expect.poll(() => texts(records, '.record-state')).toEqual(['已到账', '已到账']);

    // offline, a pull fails with the channel's message and leaves the list and the pull-down as they were
    await page.evaluate(() => (window as any).__hostSettings.setOnline(false));
    await page.clock.runFor(3600);
    await pullDown(page, records, '.records');
    await expectToast(page, '网络链接失败.');
    await expect.poll(() => records.locator('.van-pull-refresh__head').textContent()).toBe('');
    expect(await texts(records, '.record-amount')).toEqual(['-0.30', '-1,000.00']);
    await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    await page.clock.runFor(3600);
    const later = (await toastLog(page)).length;
    await pullDown(page, records, '.records');
    await expect.poll(async () => (await toastLog(page)).slice(later)).toContain('刷新成功!');
  });
});

// ---------------------------------------------------------------- earnings

describe('earnings overview', () => {
  let phones = 0;
  /** A new user with a pay password, one card and these earnings (fen). */
  async function earner(earnings: number[]): Promise<TestUser> {
    const p = await testUser(bed, { nickname: `收益人${++phones}` });
    await setPayPassword(p, DEMO_PAY_PASSWORD);
    const card = await post(p, 'account/add_bank', {
      uname: '橙子',
      account: '6228480402564890018',
      bank_type: '中国农业银行',
      open_bank: '',
    });
    expect(card.status, JSON.stringify(card)).toBe('true');
    await credit(p, earnings);
    return p;
  }
  const PHONE: HostOptions = { touch: true };

  it('"总收益" stays what was earned after a withdrawal; the withdrawal shows the balance and refuses more before the prompt', async () => {
    const p = await earner([200, 69]);
    const app = await openApp(p, { paypasswdstate: '1' }, PHONE);
    const { page, account } = app;
    await account.locator('[data-action=income]').tap();
    const income = await shownPage(page, INCOME);
    await expect.poll(() => text(income, '.income-total')).toBe('￥2.69元');

    await income.locator('[data-action=withdraw]').tap();
    const w = await shownPage(page, WITHDRAW);
    await expect.poll(() => text(w, '.withdraw-note')).toBe('可转出余额:2.69元,具体到账请在提现账单中查看。');
    await expectAccessible(w);
    await shot(page, 'withdrawal-balance');
    await w.locator('[data-action=cards]').tap();
    await w.locator('.card-choices li:nth-child(1) .card-choice').tap();
    await w.waitForSelector('.card-popup', { state: 'hidden' });
    // more than the balance never reaches the pay password
    await w.fill('input[name=amount]', '2.70');
    await w.locator('[data-action=confirm]').tap();
    await expectToast(page, '提现金额大于余额!');
    expect(await isOpen(page, PROMPT)).toBe(false);
    // all of it may go
    await w.fill('input[name=amount]', '0.29');
    await w.locator('[data-action=confirm]').tap();
    const prompt = await frame(page, PROMPT);
    await prompt.waitForSelector('.paybox', { state: 'visible' });
    await prompt.fill('.paybox-input', DEMO_PAY_PASSWORD);
    await page.clock.runFor(200);
    await expectToast(page, '提现成功!');
    await page.clock.runFor(100);
    await expect.poll(() => isOpen(page, WITHDRAW)).toBe(false);

    // the refresh after the withdrawal: what was earned in all stays 2.69
    const sent = recordRequests(page);
    await pauseClock(page);
    await page.clock.runFor(3000);
    await expect.poll(() => sentTo(sent, 'shouyi/refresh').length).toBeGreaterThan(0);
    await page.clock.runFor(50);
    await page.clock.resume();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await text(income, '.income-total')).toBe('￥2.69元');
    expect((await post(p, 'account/purse')).data).toEqual({ balance: 240 });
  });

  it('keeps quiet while the server is away: the timer’s refreshes fail silently and the total keeps its value', async () => {
    allowPageErrors(/net::ERR_CONNECTION_REFUSED/, /^错误内容:Failed to fetch$/);
    const p = await earner([150]);
    const { page, account } = await openApp(p, { paypasswdstate: '1' }, PHONE);
    await account.locator('[data-action=income]').tap();
    const income = await shownPage(page, INCOME);
    await expect.poll(() => text(income, '.income-total')).toBe('￥1.50元');
    const sent = recordRequests(page);
    const nagging = async () => (await toastLog(page)).filter((t) => t === '网络状态异常，请检查连接后重试。').length;

    await page.route('**/api/v1/shouyi/refresh', (route) => route.abort('connectionrefused'));
    await pauseClock(page);
    // a minute of refreshes: each one either fails in transport or, while the host takes the server for out of
    // reach, is answered by the network message at once; none of them says anything
    for (let i = 1; i <= 20; i++) {
      await page.clock.runFor(3000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect.poll(() => sentTo(sent, 'shouyi/refresh').length).toBeGreaterThanOrEqual(2);
    expect(await nagging()).toBe(0);
    expect(await text(income, '.income-total')).toBe('￥1.50元');

    // the server is back: a later refresh shows the new total
    await page.unroute('**/api/v1/shouyi/refresh');
    await credit(p, [100]);
    await advanceUntil(page, async () => (await text(income, '.income-total')) === '￥2.50元', { what: '新的总收益' });
    await page.clock.resume();
    expect(await nagging()).toBe(0);
  });

  it('shows amount/100 until the refresh answers, refreshes every 3000 ms on one timer and pages the records', async () => {
    const p = await testUser(bed, { phone: '13800000012' });
    // 25 records worth 150 fen together, and an avatar from the photo store
    await credit(p, [...Array.from({ length: 24 }, () => 5), 30]);
    const { db } = services();
    const photo = await db.selectFrom('photos').select('litpic').executeTakeFirstOrThrow();
    await db.updateTable('users').set({ avatar: photo.litpic }).where('id', '=', p.userId).execute();
    const { page, account } = await openApp(p);
    const sent = recordRequests(page);
    const refreshes = () => sentTo(sent, 'shouyi/refresh').length;
    const cardLists = () => sentTo(sent, 'account/bank_list').length;
    const pages = () => sentTo(sent, 'shouyi/index');

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/api/v1/shouyi/refresh', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });

    await account.click('[data-action=income]');
    const income = await frame(page, INCOME, 20000);
    await expect.poll(() => text(income, '.income-total'), { timeout: 10000 }).toBe('￥1.5元');
    release();
    await income.waitForSelector('.page', { state: 'visible' });
    await expect.poll(() => text(income, '.income-total')).toBe('￥1.50元');
    expect(await text(income, '.income-name')).toBe(p.login.nickname);
    await expect
      .poll(() => income.getAttribute('.income-avatar', 'src'))
      .toBe(`${photo.litpic}?imageView2/1/w/80/h/80`);
    expect(await texts(income, '.income-title')).toHaveLength(10);
    expect((await texts(income, '.income-amount'))[0]).toBe('+0.3元');
    expect((await texts(income, '.income-date'))[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expectAccessible(income);
    await shot(page, 'earnings');

    // one timer: three refreshes in 9 s, and still three after the card list is read again
    await pauseClock(page);
    const count = refreshes();
    for (let i = 1; i <= 3; i++) {
      await page.clock.runFor(3000);
      await expect.poll(refreshes).toBe(count + i);
    }
    const lists = cardLists();
    await account.evaluate((id) => {
      const host = (window.top as any).__chengzhouHost.attach(window);
      host.webview.fire(host.webview.getWebviewById(id), 'refreshList');
    }, INCOME);
    await page.clock.runFor(10);
    await expect.poll(cardLists).toBe(lists + 1);
    await page.clock.runFor(9000);
    await expect.poll(refreshes).toBe(count + 6);
    await page.clock.resume();

    // pulling up pages by the last record shown until a reply has fewer than two, then the end marker stays
    const scrollDown = () => income.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    for (const shown of [20, 25]) {
      await scrollDown();
      await expect.poll(() => income.locator('.income-record').count()).toBe(shown);
    }
    await scrollDown();
    await income.waitForSelector('.van-list__finished-text');
    expect(await text(income, '.van-list__finished-text')).toBe('• • END • •');
    const ups = pages().filter((f) => f.flag === 'up');
    expect(ups).toHaveLength(3);
    expect(ups[1].id).not.toBe(ups[0].id);
    await scrollDown();
    await page.clock.runFor(500);
    expect(pages().filter((f) => f.flag === 'up')).toHaveLength(3);
    expect(await texts(income, '.income-title')).toEqual(
      [...Array.from({ length: 25 }, (_, i) => `收益${i + 1}`)].reverse(),
    );

    // pulling down asks for what is newer than the first record and puts it on top, the newest first
    await credit(p, [7, 8], (i) => `新收益${i + 1}`);
    const anchor = await income.getAttribute('.income-record', 'data-id');
    await income.evaluate(() => window.scrollTo(0, 0));
    await pullDown(page, income, '.income-head');
    await expect.poll(() => income.locator('.income-record').count()).toBe(27);
    expect((await texts(income, '.income-title')).slice(0, 3)).toEqual(['新收益2', '新收益1', '收益25']);
    expect(
      pages()
        .filter((f) => f.flag === 'down')
        .map((f) => f.id),
    ).toEqual([anchor]);
  });
});

// ---------------------------------------------------------------- end to end

describe('from an ad to the bank card', () => {
  it('a demo user watches an ad to the end, withdraws the reward, and the operator’s payout shows as arrived', async () => {
    allowPageErrors(/net::ERR_CONNECTION_RESET/, /^错误内容:Failed to fetch$/);
    const p = await testUser(bed, { phone: '13800000001' });
    const { ads, db } = services();
    const picture = await db.selectFrom('ads').select('img').where('ad_type', '=', 1).executeTakeFirstOrThrow();
    const title = '夏日橙汁,清凉一夏';
    const adId = await ads.create({
      title,
      adType: 1,
      img: picture.img,
      urlBuy: '',
      pool: 500,
      rewardMin: 57,
      rewardMax: 57,
    });
    await ads.push(adId, [p.userId]);

    const { page } = await openApp(p);
    // the ad list is the first tab: the account page goes, the list shows
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, ACCOUNT)).toBe(false);
    await (await frame(page, SHELL)).click('.tab-item:has-text("疾风集")');
    const list = await frame(page, AD_LIST);
    await list.locator('.ad-row', { hasText: title }).click();
    const detail = await shownPage(page, AD_DETAIL);

    // the ten seconds run on the page clock, and the server's clock goes along for its watch-time rule
    await pauseClock(page);
    const sent = recordRequests(page);
    const claims = () => sentTo(sent, 'Ad/shouyi');
    for (let waited = 0; !(await detail.locator('[data-role=reward]').isVisible()); waited += 500) {
      expect(waited, '红包没有出现').toBeLessThan(20000);
      await page.clock.runFor(500);
      serverClock.offset += 0.5;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page.clock.resume();
    expect(claims()).toHaveLength(1);
    expect(await text(detail, '[data-role=earned]')).toBe('获得收看现金0.57元');
    // the first back closes the red packet, the second leaves the ad
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => detail.locator('[data-role=reward]').isVisible()).toBe(false);
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, AD_DETAIL)).toBe(false);

    // the ad list's wallet link: the reward is the newest earning (the card list is lost on the way)
    await page.route('**/api/v1/account/bank_list', (route) => route.abort('connectionreset'), { times: 1 });
    await page.clock.runFor(2100);
    await list.click('[data-action=wallet]');
    const income = await shownPage(page, INCOME);
    expect((await texts(income, '.income-title'))[0]).toBe(title);
    expect((await texts(income, '.income-amount'))[0]).toBe('+0.57元');

    // without the card list nobody is told to add a card they have: offline it says so, online it
    // reads the cards on the tap and goes on to the withdrawal
    await page.evaluate(() => (window as any).__hostSettings.setOnline(false));
    await income.click('[data-action=withdraw]');
    await expectToast(page, '网络链接失败.');
    expect(await page.locator('.host-dialog').count()).toBe(0);
    expect(await isOpen(page, WITHDRAW)).toBe(false);
    await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    // the lost card list left the host taking the server for out of reach until its probe answers
    await reconnected(page);
    await income.click('[data-action=withdraw]');
    const w = await shownPage(page, WITHDRAW);
    await w.click('[data-action=cards]');
    await w.click('.card-choices li:nth-child(1) .card-choice-bank');
    await w.fill('input[name=amount]', '0.57');
    await w.click('[data-action=confirm]');
    const prompt = await frame(page, PROMPT);
    await prompt.waitForSelector('.paybox', { state: 'visible' });
    expect(await text(prompt, '.prompt-message strong')).toBe('0.57');
    await prompt.fill('.paybox-input', DEMO_PAY_PASSWORD);
    await page.clock.runFor(200);
    await expectToast(page, '提现成功!');
    await page.clock.runFor(100);
    await expect.poll(() => isOpen(page, WITHDRAW)).toBe(false);
    await page.evaluate(() => (window as any).__hostSettings.back());
    await expect.poll(() => isOpen(page, INCOME)).toBe(false);

    // the records, from the user centre's account page
    await page.clock.runFor(2100);
    await (await frame(page, SHELL)).click('#person');
    await (await frame(page, CENTRE)).click('[data-action=account]');
    const account = await shownPage(page, ACCOUNT);
    await account.click('[data-action=records]');
    const records = await shownPage(page, RECORDS);
    await records.waitForSelector('.record');
    expect((await texts(records, '.record-amount'))[0]).toBe('-0.57');
    expect((await texts(records, '.record-state'))[0]).toBe('未到账');

    const [withdrawal] = (await post(p, 'account/cash_list')).data;
    expect(withdrawal.amount).toBe(57);
    const out = await runAdmin(['cash:pay', String(withdrawal.id)], {
      ...process.env,
      DATA_DIR: bed.stack.dataDir,
      DATABASE_URL: '',
    });
    expect(out).toContain('已标记为已到账');

    await page.clock.runFor(3600);
    await pullDown(page, records, '.records');
    await expect.poll(async () => (await texts(records, '.record-state'))[0]).toBe('已到账');
  });
});
