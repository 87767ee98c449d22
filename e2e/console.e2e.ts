/**
 * The operator console in Chromium against the real server: operators sign in (with the authenticator's code),
 * make and push an ad by uploading its picture from the browser, pay and refuse withdrawals (also two operators at
 * once), hide a reported photo, freeze a user; every page passes axe, and the API refuses what has no session, no
 * CSRF token or the wrong role. Set E2E_SCREENSHOTS to a folder to keep screenshots at 1280×800.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { consoleApi } from '../contract/console';
import { expectAccessible } from './a11y';
import { allowPageErrors, api, build } from './harness';
import { testUser } from './session';
import { shanghaiDay } from '../server/src/services/abuse';

/**
 * Server time in whole seconds. `now` reads the offset on each call, so a test that raises it
 * moves the running server forward without waiting. The tests share it and add to it without
 * setting it back, so anything that depends on the server's day or time step must ask this clock,
 * not `Date`.
 */
const serverClock = { offset: 0, now: () => Math.floor(Date.now() / 1000) + serverClock.offset };
const bed = build({ clock: serverClock });
/**
 * A function, so `bed.stack` is read when a test asks for it and not while the module loads.
 */
const services = () => bed.stack.app.services;
// The console's API answers "not signed in" and "not allowed" with 401 and 403 (the login page asks `auth/me` first),
// which Chromium logs as failed loads.
beforeEach(() => allowPageErrors(/^Failed to load resource: the server responded with a status of 40[13] /));
const PASSWORD = 'console-pass-1';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Empty until `operators` has run; `totpNow` builds its codes from it.
 */
let totpSecret = '';
let made = false;
/**
 * Creates the operators once for the whole file. The flag goes up before the first await, so a
 * later call returns at once and doesn't create the same names again; callers await it before they
 * sign in.
 */
async function operators(): Promise<void> {
  if (made) return;
  made = true;
  // Of these four only `boss` is created with the last argument true, and its secret is kept,
  // which is why `boss` signs in with `totpNow` and the others without a code.
  totpSecret = (await services().operators.create('boss', 'admin', PASSWORD, true)).totpSecret;
  await services().operators.create('money', 'finance', PASSWORD, false);
  await services().operators.create('money2', 'finance', PASSWORD, false);
  await services().operators.create('mod', 'moderator', PASSWORD, false);
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `console-${name}.png`) });
}

/**
 * Each call opens a new browser context with its own cookies, so several operators can be signed
 * in side by side. The fixed language and time zone keep the Chinese labels and the days the same
 * on any machine; the bed closes the context at the end.
 */
async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  bed.defer(() => context.close());
  const page = await context.newPage();
  return { context, page };
}

/** Signs an operator in through the login form; answers the page on the dashboard. */
async function signIn(name: string, code?: () => string): Promise<Page> {
  // Has to come before the code is made: `code` is passed as a function because the secret doesn't
  // exist until this has finished.
  await operators();
  const { page } = await desk(bed.browser);
  await page.goto(`${bed.stack.baseURL}/console/`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  if (code) await page.getByLabel('动态码(已开启两步验证时填写)').fill(code());
  await page.getByRole('button', { name: '登录' }).click();
  // The dashboard heading is the proof that the login worked; a refused login makes this wait time
  // out.
  await page.getByRole('heading', { name: '数据概览' }).waitFor();
  return page;
}

/** The authenticator's code of the next time step (a code signs in once; a second sign-in needs the next). */
function totpNow(): string {
  // One whole period forward lands in the next time step wherever in the current one the clock
  // stands: at 1000 s the step is 33 (1000 / 30), at 1030 s it is 34. Every call therefore gives a
  // code for a step not used before, at the price of moving the server's time.
  serverClock.offset += 30;
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(totpSecret), digits: 6, period: 30 });
  // The code is made for the server's shifted time, not the machine's, so both sides agree on the
  // step. The library takes milliseconds, the clock gives seconds.
  return totp.generate({ timestamp: serverClock.now() * 1000 });
}

/**
 * Waiting for the level 1 heading keeps the caller from acting on the page it is leaving;
 * `heading` is for a page whose title differs from its menu entry.
 */
async function open(page: Page, menu: string, heading = menu): Promise<void> {
  await page.getByRole('menuitem', { name: menu }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/** The console API as the page would call it: its cookie, and the session's CSRF token unless `csrf` is false. */
async function consoleCall(page: Page, path: string, body: Record<string, unknown> = {}, csrf = true) {
  // The function runs inside the page, so the browser adds the operator's session cookie itself.
  // It can't see variables of this file, which is why the arguments are handed over as an object.
  return page.evaluate(
    async ({ path, body, csrf }) => {
      const headers = { 'content-type': 'application/json' };
      // The token is fetched anew on each call, so it belongs to the session the page has now.
      const me = await fetch('/console/api/auth/me', { method: 'POST', headers, body: '{}' }).then((r) => r.json());
      const r = await fetch(`/console/api/${path}`, {
        method: 'POST',
        headers: { ...headers, 'x-csrf-token': csrf ? me.data.csrf : '' },
        body: JSON.stringify(body),
      });
      // Only plain data can leave the page, so the status and the parsed body are returned in
      // place of the response.
      return { status: r.status, body: await r.json() };
    },
    { path, body, csrf },
  );
}

/**
 * Signs a demo user in through the app's API and answers a small client: `post` sends the user's
 * id, the session token and the same install id with each request.
 */
async function appUser(phone: string) {
  // The random tail gives each sign-in an install id of its own, even for the same phone, so
  // sign-ins by different tests don't look like one device.
  const install = `e2e-console-${phone}-${Math.random().toString(36).slice(2, 8)}`;
  const { body, headers } = await api(bed.stack.baseURL, 'user/login', { phonenumber: phone, password: '123456' }, { 'x-client-id': install });
  // The app's API reports success as the string 'true', not a boolean; the second argument prints
  // the whole reply when the check fails.
  expect(body.status, JSON.stringify(body)).toBe('true');
  const token = headers.get('x-session-token') ?? '';
  const id = String(body.data.id);
  return {
    id,
    token,
    install,
    login: body.data,
    // The caller's fields are spread after `uid`, so a field named `uid` would replace the user's
    // own.
    post: (path: string, fields: Record<string, string> = {}) =>
      api(bed.stack.baseURL, path, { uid: id, ...fields }, { authorization: `Bearer ${token}`, 'x-client-id': install }).then((r) => r.body),
  };
}

/**
 * Answers the text as shown. Callers turn it into a number, which works only while the page prints
 * it without separators or a unit: "1,234" would become NaN.
 */
const figure = (page: Page, name: string) => page.locator(`[data-figure=${name}]`).innerText();

describe('the console', () => {
  it('refuses every API without a session, an app session, a missing CSRF token, a moderator paying, and locks after five wrong passwords', async () => {
    await operators();
    const user = await appUser('13800000002');
    // Walks the contract itself, so a path added there is checked here without a change to this
    // test.
    for (const [path, def] of Object.entries(consoleApi)) {
      // Paths declared without authentication answer without a session, so a 401 isn't expected of
      // them.
      if (def.auth.mode === 'none') continue;
      // A valid app token is offered both as bearer token and as the console's cookie; neither may
      // count as an operator's session.
      const r = await fetch(`${bed.stack.baseURL}/console/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, cookie: `czq_console=${user.token}` },
        body: '{"id":1,"ids":[1],"outcome":"paid"}',
      });
      // The path is compared along with the status so that a failure names the path that let the
      // call through.
      expect([path, r.status]).toEqual([path, 401]);
    }

    const page = await signIn('mod');
    // Needs at least one waiting withdrawal in the ledger; with none, `pending` is undefined and
    // the test stops at `pending.id`.
    const pending = (await services().ledger.withdrawals('waiting'))[0];
    // The same search is sent twice, first without the token (403), then with it (a result), so
    // the token alone explains the refusal.
    expect((await consoleCall(page, 'users/find', { q: '13800000001' }, false)).status).toBe(403);
    expect((await consoleCall(page, 'users/find', { q: '13800000001' })).body.data[0].phone).toBe('13800000001');
    // the menu offers a moderator no withdrawals, and the API refuses the payment
    expect(await page.getByRole('menuitem', { name: '提现' }).count()).toBe(0);
    expect((await consoleCall(page, 'withdrawals/settle', { ids: [pending.id], outcome: 'paid' })).status).toBe(403);
    // The status code alone wouldn't show that no money moved, so the ledger is asked whether the
    // withdrawal still waits.
    const after = (await services().ledger.withdrawals('waiting')).map((w: { id: number }) => w.id);
    expect(after).toContain(pending.id);

    // five wrong passwords lock the operator: the right one is refused after them
    const locky = `locky${Math.random().toString(36).slice(2, 8)}`;
    // The operator to be locked is made for this test under a random name; locking `mod` would
    // break the later tests that sign in with it.
    await services().operators.create(locky, 'moderator', PASSWORD, false);
    const { page: login } = await desk(bed.browser);
    await login.goto(`${bed.stack.baseURL}/console/`);
    await login.getByLabel('用户名').fill(locky);
    for (let i = 0; i < 5; i++) {
      await login.getByLabel('密码', { exact: true }).fill(`wrong-password-${i}`);
      // The wait for the response starts together with the click, because a quick reply could
      // arrive before a wait begun afterwards.
      const [reply] = await Promise.all([
        login.waitForResponse('**/console/api/auth/login'),
        login.getByRole('button', { name: '登录' }).click(),
      ]);
      // All five attempts get the ordinary message, the fifth included; the lock shows on the
      // sixth, which carries the right password.
      expect((await reply.json()).errmsg).toBe('用户名或密码错误');
    }
    await expect.poll(() => login.getByRole('alert').innerText()).toBe('用户名或密码错误');
    await login.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => login.getByRole('alert').innerText()).toMatch(/密码错误次数过多/);
    await expectAccessible(login.mainFrame());
  });
});

/** A picture that compresses badly (noise), so its upload takes long enough to be seen. */
async function noisyPicture(): Promise<Buffer> {
  const width = 700;
  const height = 1400;
  const raw = Buffer.alloc(width * height * 3);
  // Multiplies the index and keeps the top byte of the low 32 bits: index 1 gives 158, index 2
  // gives 60. The bytes look random but are the same on every run, and the largest product (about
  // 7.8e15) stays below 2^53, so it is exact.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  // Without compression the file stays near its raw size, 700 × 1400 × 3 = 2,940,000 bytes, which
  // takes almost 5 seconds at the 600 KiB/s the ad test allows.
  return sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

describe('ads', () => {
  it('an operator with TOTP uploads a picture ad with a 2,000-yuan pool, pushes it to a user, whose list shows it unread; the claim pays from the pool and moves the dashboard', async () => {
    const page = await signIn('boss', totpNow);
    // Other tests may already have moved these figures, so the end of the test compares with what
    // they were now and not with fixed numbers.
    const before = { claims: Number(await figure(page, 'claims')), rewards: Number(await figure(page, 'rewards')) };
    await expectAccessible(page.mainFrame());
    await shot(page, 'dashboard');

    await open(page, '广告');
    await expectAccessible(page.mainFrame());
    await page.getByRole('button', { name: '新建广告' }).click();
    const dialog = page.getByRole('dialog', { name: '新建广告' });
    await dialog.waitFor();
    await dialog.getByLabel('标题').fill('控制台上传的夏日饮品节广告标题很长');
    await expect.poll(() => dialog.locator('[data-preview]').innerText()).toBe('列表中显示为: 控制台上传的夏日饮品节广告标题很长');
    // The title above has 17 characters and is shown whole; this one has 20 and is cut to its
    // first 17 plus three dots.
    await dialog.getByLabel('标题').fill('控制台上传的夏日饮品节广告标题特别特别长');
    expect(await dialog.locator('[data-preview]').innerText()).toBe('列表中显示为: 控制台上传的夏日饮品节广告标题特别...');
    await dialog.getByLabel('商品链接').fill('https://shop.example/drinks');
    await dialog.getByLabel('奖励池(元)').fill('2000');
    // An equal minimum and maximum leave no room for chance: each claim pays exactly 0.50, which
    // the checks on the balance and the dashboard rely on.
    await dialog.getByLabel('每次最少(元)').fill('0.50');
    await dialog.getByLabel('每次最多(元)').fill('0.50');
    // a slow uplink, so the upload is seen on its way
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // A throughput of -1 means no limit, so only the upload is slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 600 * 1024 });
    const picture = await noisyPicture();
    await dialog.locator('#ad-file').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: picture });
    const bar = dialog.getByRole('progressbar');
    // Past 5 but, on the next line, still below 100: the bar is caught moving, and the
    // accessibility check and the screenshot that follow are taken during the upload.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15000 }).toBeGreaterThan(5);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    await expectAccessible(page.mainFrame());
    await shot(page, 'ad-form-uploading');
    // Saving waits for the finished upload; after it the limit is lifted so the remaining requests
    // run at full speed.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30000 }).toBe(100);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Searches by the beginning of the title, which is there whether the list shows the title
    // whole or shortened.
    const row = page.locator('.el-table__row', { hasText: '控制台上传的夏日饮品节' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('2000.00');
    const ad = await services().db.selectFrom('ads').selectAll().where('title', '=', '控制台上传的夏日饮品节广告标题特别特别长').executeTakeFirstOrThrow();
    // Amounts are stored in fen: the 2000 yuan typed in the form become 2000 × 100 = 200000.
    expect([Number(ad.pool), ad.ad_type, ad.url_buy]).toEqual([200000, 1, 'https://shop.example/drinks']);

    // push to one demo user by phone
    await row.getByRole('button', { name: '推送' }).click();
    const push = page.getByRole('dialog', { name: /推送广告/ });
    // a cleared day count is asked for, not taken as the server's default of 7 days
    await push.getByText('近期活跃').click();
    const days = push.getByLabel('活跃天数');
    await days.fill('');
    // Leaving the field lets it settle on its empty value before the button is pressed.
    await days.blur();
    await push.getByRole('button', { name: '推送' }).click();
    // Messages can stack up on the page, so the last one is the answer to the latest click.
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('请填写活跃天数');
    // Counts this ad's push entries in the audit. None after the incomplete form shows that no
    // push was recorded, and exactly one after the valid push.
    const pushed = () => services().db.selectFrom('operator_audit').select('id').where('action', '=', 'ad.push').where('target', '=', `ad:${ad.id}`).execute();
    expect(await pushed()).toHaveLength(0);
    await push.getByText('指定手机号').click();
    await push.getByLabel('手机号', { exact: true }).fill('13800000003');
    await push.getByRole('button', { name: '推送' }).click();
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('已推送给 1 位用户');
    expect(await pushed()).toHaveLength(1);

    // the user's list in the app (another browser context) shows it, not yet watched
    const user = await appUser('13800000003');
    // The app starts with the stored session of `user`, with the same token and install id as its
    // API calls, so it opens signed in.
    const session = await bed.host({
      clock: true,
      storage: { launchFlag: 'true', userid: user.id, sessiontoken: user.token, username: user.login.nickname, installid: user.install },
    });
    const list = await (async () => {
      const started = Date.now();
      for (;;) {
        // The frame is looked up again on each round, as it may not exist yet while the app is
        // starting.
        const f = session.page.frame({ name: 'views/fast/fastCenter' });
        if (f && (await f.locator('.ad-row', { hasText: '控制台上传的夏日饮品节' }).count())) return f;
        if (Date.now() - started > 20000) throw new Error('广告列表没有出现');
        // The page's clock is moved by the test, 200 ms a round, so the app's timers fire; the
        // real 30 ms pause after it gives network replies time to arrive. The 20-second limit
        // counts real time.
        await session.page.clock.runFor(200);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })();
    const entry = list.locator('.ad-row', { hasText: '控制台上传的夏日饮品节' });
    expect(await entry.locator('[data-role=dot]').count()).toBe(1);

    // watching it pays from that pool (the watch itself is the ad page's own test)
    expect((await user.post('Ad/lookad', { adid: String(ad.id) })).status).toBe('true');
    // Puts 11 seconds of server time between the start of the watch and the claim without waiting
    // for them.
    serverClock.offset += 11;
    const reward = await user.post('Ad/shouyi', { adid: String(ad.id) });
    expect(reward.status, JSON.stringify(reward)).toBe('true');
    expect(reward.data.shouyi).toBe('0.50');
    const left = await services().db.selectFrom('ads').select('balance').where('id', '=', ad.id).executeTakeFirstOrThrow();
    // The claim of 0.50 yuan is 50 fen, so 199950 remain of the pool.
    expect(Number(left.balance)).toBe(200000 - 50);

    await open(page, '数据概览');
    await expect.poll(async () => Number(await figure(page, 'claims'))).toBe(before.claims + 1);
    // The sum is a floating-point number, so it is compared to within half a fen.
    expect(Number(await figure(page, 'rewards'))).toBeCloseTo(before.rewards + 0.5, 2);
  });
});

/** A withdrawal made through the app's API by a demo user with the seeded card and pay password. */
async function withdraw(user: Awaited<ReturnType<typeof appUser>>, fen: number): Promise<number> {
  // The amount goes out in fen as a string, and the pay password as its MD5 hash.
  const reply = await user.post('account/cash', { account: '6222020200112341231', amount: String(fen), pay_password: md5('123456') });
  expect(reply.status, JSON.stringify(reply)).toBe('true');
  // The reply to the request isn't used for the id; the first entry of the list is taken as the
  // new one. Withdrawals of one user must therefore be made one after another, as the test below
  // does.
  const [latest] = (await user.post('account/cash_list')).data;
  return Number(latest.id);
}

async function balanceOf(user: Awaited<ReturnType<typeof appUser>>): Promise<number> {
  return (await services().ledger.totals(Number(user.id))).balance;
}

describe('withdrawals', () => {
  it('a withdrawal made in the app is paid ("已到账"), another refused with its money back, one paid by two operators at once settles once', async () => {
    const user = await appUser('13800000001');
    // Four withdrawals of different amounts, one for each outcome: paid, refused, contested, and
    // exported then paid.
    const toPay = await withdraw(user, 11);
    const toRefuse = await withdraw(user, 12);
    const contested = await withdraw(user, 13);
    const batch = await withdraw(user, 14);
    const page = await signIn('money');
    await open(page, '提现');
    // The pattern must match a whole cell: id 12 finds the cell "12" but not "112" or "0.12", so
    // an amount or a longer id can't pick the wrong row.
    const row = (id: number) => page.locator('.el-table__row', { has: page.locator('td', { hasText: new RegExp(`^${id}$`) }) });
    await expect.poll(() => row(toPay).count()).toBe(1);
    expect(await row(toPay).innerText()).toMatch(/\*\*\*\* 1231/);
    await expectAccessible(page.mainFrame());
    await shot(page, 'withdrawals');

    await row(toPay).getByRole('button', { name: '打款' }).click();
    // The row's button only opens a confirmation; the payment is sent from this dialog.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row(toPay).count()).toBe(0);
    const records = (await user.post('account/cash_list')).data as { id: number; cash_status: string }[];
    expect(records.find((r) => r.id === toPay)!.cash_status).toBe('1');

    // Read after all four withdrawals were made and the first one paid, so the refusal is the one
    // thing that changes it: the 12 fen come back.
    const before = await balanceOf(user);
    await row(toRefuse).getByRole('button', { name: '退回' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row(toRefuse).count()).toBe(0);
    expect(await balanceOf(user)).toBe(before + 12);

    // two finance operators press "pay" on the same one at once
    const other = await signIn('money2');
    await open(other, '提现');
    await expect.poll(() => row(contested).count()).toBe(1);
    // A locator belongs to the page it was made from, so the second operator's window needs its
    // own.
    const otherRow = other.locator('.el-table__row', { has: other.locator('td', { hasText: new RegExp(`^${contested}$`) }) });
    await row(contested).getByRole('button', { name: '打款' }).click();
    // Both confirmations are opened before either is accepted; otherwise the first payment could
    // take the row away from the other operator's list.
    await otherRow.getByRole('button', { name: '打款' }).click();
    // Both waits are set up before the clicks and awaited after them, so neither reply can be
    // missed.
    const settled = Promise.all([
      page.waitForResponse('**/console/api/withdrawals/settle').then((r) => r.json()),
      other.waitForResponse('**/console/api/withdrawals/settle').then((r) => r.json()),
    ]);
    await Promise.all([
      page.getByRole('dialog').getByRole('button', { name: '确定' }).click(),
      other.getByRole('dialog').getByRole('button', { name: '确定' }).click(),
    ]);
    const results = (await settled).map((r) => r.data[0].ok);
    // Either operator may win. Sorting puts false before true, so the check holds for both orders
    // and fails if both or neither succeed.
    expect(results.sort()).toEqual([false, true]);
    const balance = await balanceOf(user);
    const audit = await services().db.selectFrom('operator_audit').selectAll().where('target', '=', `withdrawal:${contested}`).execute();
    // A single audit entry: the attempt that lost left none.
    expect(audit).toHaveLength(1);
    expect(await balanceOf(user)).toBe(balance);

    // the selected ones: their CSV for the bank's batch transfer, then paid together
    await open(page, '提现');
    await expect.poll(() => row(batch).count()).toBe(1);
    await row(batch).locator('.el-checkbox').click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()]);
    // Collects the download into one string before the payment goes on; an error in opening or
    // reading the stream rejects the promise and fails the test.
    const csv = await new Promise<string>((resolve, reject) => {
      download.createReadStream().then((stream) => {
        let text = '';
        stream.on('data', (c) => (text += c));
        stream.on('end', () => resolve(text));
        stream.on('error', reject);
      }, reject);
    });
    // The button carries the number of selected rows, so the "(1)" also checks that nothing but
    // `batch` is selected.
    await page.getByRole('button', { name: '打款 (1)' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row(batch).count()).toBe(0);
    expect((await user.post('account/cash_list')).data.find((r: { id: number }) => r.id === batch).cash_status).toBe('1');
    // The CSV gives the amount in yuan: the 14 fen of `batch` appear as 0.14.
    expect(csv).toContain(`${batch},橙子,6222020200112341231,中国工商银行,,0.14,`);
  });
});

describe('moderation and users', () => {
  it('a photo reported in the app is in the queue, and hiding it takes it from a friend\u2019s feed', async () => {
    const owner = await appUser('13800000001');
    const friend = await appUser('13800000002');
    const feed = (await friend.post('happy/index')).data.list as { id: number; uid: number }[];
    // The feed gives `uid` as a number while `owner.id` is a string, hence the conversion. The
    // friend's feed must hold a photo of the owner, or the next line fails.
    const photo = feed.find((p) => String(p.uid) === owner.id)!;
    expect((await friend.post('happy/jubao', { id: String(photo.id) })).status).toBe('true');
    const page = await signIn('mod');
    await open(page, '举报审核');
    const row = page.locator('.el-table__row', { has: page.locator(`img[alt="图片 #${photo.id}"]`) });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain(friend.login.nickname || '13800000002');
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the picture really arrived.
    await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expectAccessible(page.mainFrame());
    await shot(page, 'moderation');
    await row.getByRole('button', { name: '隐藏' }).click();
    await expect.poll(() => row.count()).toBe(0);
    const later = (await friend.post('happy/index')).data.list as { id: number }[];
    expect(later.map((p) => p.id)).not.toContain(photo.id);
    // Hiding applies to the owner as well, who gets the message for a deleted picture.
    expect((await owner.post('happy/detail', { id: String(photo.id) })).errmsg).toBe('该图片已经被它的主人删除了！');
  });

  it('a frozen user is signed out of the app and cannot sign in again until unfrozen', async () => {
    const user = await appUser('13800000003');
    const page = await signIn('mod');
    await open(page, '用户');
    await page.getByRole('searchbox').or(page.getByLabel('手机号、用户编号或昵称')).fill('13800000003');
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('heading', { name: /13800000003/ }).waitFor();
    await expectAccessible(page.mainFrame());
    await shot(page, 'users');
    await page.getByRole('button', { name: '冻结' }).click();
    await page.getByText('已冻结', { exact: true }).first().waitFor();
    // The token was issued before the freeze, so this shows that an existing session ends and not
    // just that new ones are refused.
    expect((await user.post('shouyi/index')).errmsg).toMatch(/登录已失效/);
    // Calls the login directly because `appUser` itself expects a successful sign-in.
    const again = await api(bed.stack.baseURL, 'user/login', { phonenumber: '13800000003', password: '123456' });
    expect(again.body.errmsg).toBe('该账号已被冻结,请联系客服');
    await page.getByRole('button', { name: '解冻' }).click();
    await page.getByRole('button', { name: '冻结' }).waitFor();
    // `appUser` checks the login's status, so this call is the test that the account works again.
    await appUser('13800000003');
  });
});

describe('every other page', () => {
  it('the abuse page shows refused claims by rule and day, and the installs and blocks with most accounts', async () => {
    const db = services().db;
    // The days come from the server's clock, which earlier tests have moved forward; the machine's
    // own date could be a different day near midnight.
    const today = shanghaiDay(serverClock.now());
    const yesterday = shanghaiDay(serverClock.now() - 86400);
    // Clears what earlier tests may have recorded for these two days, so the counts inserted below
    // stand alone.
    await db.deleteFrom('abuse_refusals').where('day', 'in', [today, yesterday]).execute();
    await db
      .insertInto('abuse_refusals')
      .values([
        { day: today, rule: 'install_earners', count: 4 },
        { day: yesterday, rule: 'install_earners', count: 2 },
        { day: yesterday, rule: 'register_block', count: 5 },
      ])
      .execute();
    // three accounts registered from one install and one network block
    for (let i = 0; i < 3; i++) {
      // Registers fresh accounts and then writes the same install and network block into each, so
      // the page has a group to show without real sign-ups from one device.
      const { id } = await testUser(bed);
      await db
        .updateTable('users')
        .set({ register_install: 'farm-install-1', register_block: '203.0.113.0/24' })
        .where('id', '=', Number(id))
        .execute();
    }

    const page = await signIn('boss', totpNow);
    await open(page, '防刷');
    await page.getByRole('img', { name: /拒绝次数/ }).waitFor();
    await page.getByRole('cell', { name: '该设备注册的账号过多,本账号不能领取红包' }).waitFor();
    await page.getByRole('cell', { name: 'farm-install-1' }).waitFor();
    await page.getByRole('cell', { name: '203.0.113.0/24' }).waitFor();
    // Lets the page's requests finish, so the accessibility check sees the loaded page and not one
    // still filling.
    await page.waitForLoadState('networkidle');
    await expectAccessible(page.mainFrame());
    await shot(page, 'abuse');
  });

  it('abuse, app settings, feedback and the audit pass axe; the audit lists the changes made here', async () => {
    const page = await signIn('boss', totpNow);
    for (const [menu, heading] of [
      ['防刷', '防刷'],
      ['应用设置', '应用设置'],
      ['意见反馈', '意见反馈'],
    ]) {
      await open(page, menu, heading);
      await page.waitForLoadState('networkidle');
      await expectAccessible(page.mainFrame());
    }
    await open(page, '操作日志');
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0);
    await expectAccessible(page.mainFrame());
    // Reads the fourth column, which holds the action's name.
    const actions = await page.locator('.el-table__row td:nth-child(4)').allInnerTexts();
    const expected = ['ad.create', 'ad.push', 'withdrawal.pay', 'withdrawal.refuse', 'withdrawal.export', 'photo.hide', 'user.freeze', 'user.unfreeze'];
    const rows = await services().db.selectFrom('operator_audit').select('action').execute();
    // The database is the measure: each distinct action recorded there must appear on the page,
    // whichever tests ran before. The set drops repeats.
    for (const action of new Set(rows.map((r: { action: string }) => r.action))) expect(actions).toContain(action);
    // when the whole file runs, every kind of change above was recorded
    if (rows.length >= 8) for (const a of expected) expect(actions).toContain(a);
  });

  it('with the server out of reach the sign-in says so and keeps what was typed, a page says so, and both work once it answers', async () => {
    // Aborted requests are logged by Chromium as net::ERR_FAILED, which would otherwise count as
    // page errors.
    allowPageErrors(/net::ERR_FAILED/);
    await operators();
    const { page } = await desk(bed.browser);
    await page.goto(`${bed.stack.baseURL}/console/`);
    // Set after the login page has loaded and limited to the API's paths, so the form is there and
    // just its requests fail.
    await page.route('**/console/api/**', (route) => route.abort('failed'));
    await page.getByLabel('用户名').fill('money');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('网络连接失败,请稍后再试');
    expect(await page.getByLabel('用户名').inputValue()).toBe('money');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe(PASSWORD);
    await page.unroute('**/console/api/**');
    // Nothing is typed again: signing in with this click proves that the form kept usable values.
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '数据概览' }).waitFor();

    // Now only the withdrawals' requests fail, so the session and the rest of the console go on
    // working.
    await page.route('**/console/api/withdrawals/**', (route) => route.abort('failed'));
    await open(page, '提现');
    await page.locator('.el-message--error').filter({ hasText: '网络连接失败,请稍后再试' }).waitFor();
    // the list it could not read is not shown as empty
    await page.locator('.el-table__empty-text').filter({ hasText: '加载失败,请稍后重试' }).waitFor();
    await shot(page, 'offline');
    await page.unroute('**/console/api/withdrawals/**');
    // Leaving for the dashboard and coming back makes the withdrawals page load its list again.
    await open(page, '数据概览');
    await open(page, '提现');
    // Earlier tests decide whether any withdrawals are left, so both the empty notice and a first
    // row count as a list that was read.
    await page.locator('.el-table__empty-text').filter({ hasText: '没有提现记录' }).or(page.locator('.el-table__row').first()).waitFor();
    expect(await page.locator('.el-table__empty-text').filter({ hasText: '加载失败' }).count()).toBe(0);
  });
});
