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
import { describe, expect, it } from 'vitest';
import { consoleApi } from '../contract/console';
import { expectAccessible } from './a11y';
import { api, build } from './harness';

const serverClock = { offset: 0, now: () => Math.floor(Date.now() / 1000) + serverClock.offset };
const bed = build({ clock: serverClock });
const services = () => bed.stack.app.services;
const PASSWORD = 'console-pass-1';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

let totpSecret = '';
let made = false;
async function operators(): Promise<void> {
  if (made) return;
  made = true;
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

async function desk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  bed.defer(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[console pageerror] ${err.message}`));
  return { context, page };
}

/** Signs an operator in through the login form; answers the page on the dashboard. */
async function signIn(name: string, code = ''): Promise<Page> {
  await operators();
  const { page } = await desk(bed.browser);
  await page.goto(`${bed.stack.baseURL}/console/`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  if (code) await page.getByLabel('动态码(已开启两步验证时填写)').fill(code);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '数据概览' }).waitFor();
  return page;
}

function totpNow(): string {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(totpSecret), digits: 6, period: 30 });
  return totp.generate({ timestamp: serverClock.now() * 1000 });
}

async function open(page: Page, menu: string, heading = menu): Promise<void> {
  await page.getByRole('menuitem', { name: menu }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/** The console API as the page would call it: its cookie, and the session's CSRF token unless `csrf` is false. */
async function consoleCall(page: Page, path: string, body: Record<string, unknown> = {}, csrf = true) {
  return page.evaluate(
    async ({ path, body, csrf }) => {
      const headers = { 'content-type': 'application/json' };
      const me = await fetch('/console/api/auth/me', { method: 'POST', headers, body: '{}' }).then((r) => r.json());
      const r = await fetch(`/console/api/${path}`, {
        method: 'POST',
        headers: { ...headers, 'x-csrf-token': csrf ? me.data.csrf : '' },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: await r.json() };
    },
    { path, body, csrf },
  );
}

async function appUser(phone: string) {
  const install = `e2e-console-${phone}-${Math.random().toString(36).slice(2, 8)}`;
  const { body, headers } = await api(bed.stack.baseURL, 'user/login', { phonenumber: phone, password: '123456' }, { 'x-client-id': install });
  expect(body.status, JSON.stringify(body)).toBe('true');
  const token = headers.get('x-session-token') ?? '';
  const id = String(body.data.id);
  return {
    id,
    token,
    install,
    login: body.data,
    post: (path: string, fields: Record<string, string> = {}) =>
      api(bed.stack.baseURL, path, { uid: id, ...fields }, { authorization: `Bearer ${token}`, 'x-client-id': install }).then((r) => r.body),
  };
}

const figure = (page: Page, name: string) => page.locator(`[data-figure=${name}]`).innerText();

describe('the console', () => {
  it('refuses every API without a session, an app session, a missing CSRF token, a moderator paying, and locks after five wrong passwords', async () => {
    await operators();
    const user = await appUser('13800000002');
    for (const def of Object.values(consoleApi)) {
      if (def.roles === 'public') continue;
      const r = await fetch(`${bed.stack.baseURL}/console/api/${def.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, cookie: `czq_console=${user.token}` },
        body: '{"id":1,"ids":[1],"outcome":"paid"}',
      });
      expect([def.path, r.status]).toEqual([def.path, 401]);
    }

    const page = await signIn('mod');
    const pending = (await services().ledger.withdrawals('waiting'))[0];
    expect((await consoleCall(page, 'users/find', { q: '13800000001' }, false)).status).toBe(403);
    expect((await consoleCall(page, 'users/find', { q: '13800000001' })).body.data[0].phone).toBe('13800000001');
    // the menu offers a moderator no withdrawals, and the API refuses the payment
    expect(await page.getByRole('menuitem', { name: '提现' }).count()).toBe(0);
    expect((await consoleCall(page, 'withdrawals/settle', { ids: [pending.id], outcome: 'paid' })).status).toBe(403);
    const after = (await services().ledger.withdrawals('waiting')).map((w: { id: number }) => w.id);
    expect(after).toContain(pending.id);

    // five wrong passwords lock the operator: the right one is refused after them
    const locky = `locky${Math.random().toString(36).slice(2, 8)}`;
    await services().operators.create(locky, 'moderator', PASSWORD, false);
    const { page: login } = await desk(bed.browser);
    await login.goto(`${bed.stack.baseURL}/console/`);
    await login.getByLabel('用户名').fill(locky);
    for (let i = 0; i < 5; i++) {
      await login.getByLabel('密码', { exact: true }).fill(`wrong-password-${i}`);
      const [reply] = await Promise.all([
        login.waitForResponse('**/console/api/auth/login'),
        login.getByRole('button', { name: '登录' }).click(),
      ]);
      expect((await reply.json()).errmsg).toBe('用户名或密码错误');
    }
    await expect.poll(() => login.getByRole('alert').innerText()).toBe('用户名或密码错误');
    await login.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => login.getByRole('alert').innerText()).toMatch(/密码错误次数过多/);
    await expectAccessible(login.mainFrame());
  });
});
