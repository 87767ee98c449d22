/**
 * Registration codes through the SMS clouds' own SDKs, with the server pointed at loopback stand-ins of Alibaba Cloud
 * and Tencent Cloud that check each request's signature: a vendor's frequency refusal is a Chinese toast and leaves
 * the code button ready; the next tap sends, and the code the vendor carried registers the phone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { allowPageErrors, build, frame, toastLog } from './harness';
import { ALIYUN_TEST_KEY, startAliyunSms } from '../server/test/standins/aliyunSms';
import { TENCENT_TEST_KEY, startTencentSms } from '../server/test/standins/tencentSms';

/**
 * The two templates have different codes so that the check on the sent request can tell a
 * registration message from a recovery one.
 */
const templates = { smsSignName: '橙舟趣集', smsTemplateRegister: 'SMS_1001', smsTemplateRecover: 'SMS_1002' };
let next: unknown[] = [];

const aliyun = await startAliyunSms(() => (next.shift() as { reply: string } | undefined) ?? { reply: 'OK' });
const tencent = await startTencentSms(() => (next.shift() as { reply: string } | undefined) ?? { reply: 'Ok' });
afterAll(async () => {
  await aliyun.close();
  await tencent.close();
});

const vendors = [
  {
    name: 'Alibaba Cloud',
    standIn: aliyun,
    refusal: { reply: 'isv.BUSINESS_LIMIT_CONTROL' },
    phone: '15900000051',
    settings: {
      smsProvider: 'aliyun',
      aliyunAccessKeyId: ALIYUN_TEST_KEY.id,
      aliyunAccessKeySecret: ALIYUN_TEST_KEY.secret,
      aliyunEndpoint: `http://127.0.0.1:${aliyun.port}`,
      ...templates,
    },
  },
  {
    name: 'Tencent Cloud',
    standIn: tencent,
    refusal: { reply: 'LimitExceeded.PhoneNumberThirtySecondLimit' },
    phone: '15900000052',
    settings: {
      smsProvider: 'tencent',
      tencentSecretId: TENCENT_TEST_KEY.id,
      tencentSecretKey: TENCENT_TEST_KEY.secret,
      tencentSmsAppId: '1400000001',
      tencentEndpoint: `http://sms.localhost:${tencent.port}`,
      ...templates,
    },
  },
];

async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastLog(page), { timeout: 10000 }).toContain(text);
}

/**
 * Text and state are read in one call, so they belong to the same moment of the countdown.
 */
const button = (f: Frame) =>
  f.$eval('.verify-btn', (el) => ({
    text: (el.textContent ?? '').trim(),
    disabled: (el as HTMLButtonElement).disabled,
  }));

describe.each(vendors)('registration code through $name', (vendor) => {
  // Each vendor gets a bed of its own, since the provider is chosen by the settings it is built
  // with.
  const bed = build({ settings: vendor.settings });

  it('a frequency refusal is a Chinese toast with the button ready again; the next tap sends a signed request', async () => {
    allowPageErrors(/^失败信息:验证码获取过于频繁,请稍后再试$/);
    const { page } = await bed.host({ storage: { launchFlag: 'true' } });
    const login = await frame(page, 'views/user/login', 20000);
    await login.waitForSelector('[data-action=register]', { state: 'visible', timeout: 20000 });
    await login.click('[data-action=register]');
    const register = await frame(page, 'views/user/register');
    await register.waitForSelector('.verify-phone', { state: 'visible' });
    await register.fill('.verify-phone', vendor.phone);

    // One entry only: the first request is refused and the second falls through to the success
    // reply.
    next = [vendor.refusal];
    const before = vendor.standIn.log.length;
    await register.click('.verify-btn');
    await expectToast(page, '验证码获取过于频繁,请稍后再试');
    await expect.poll(() => button(register)).toEqual({ text: '获取验证码', disabled: false });
    // Exactly one request arrived, and its signature was valid, so the refusal comes from the
    // queued reply and not from a badly signed request.
    expect(vendor.standIn.log.slice(before)).toMatchObject([{ signatureValid: true }]);
    await expectAccessible(register);
    await page.screenshot({ path: `/tmp/sms-${vendor.settings.smsProvider}-refused.png` });

    await register.click('.verify-btn');
    // One refused request plus one sent: an extra request from either tap would miss this number.
    await expect.poll(() => vendor.standIn.log.length).toBe(before + 2);
    const sent = vendor.standIn.log.at(-1)!;
    expect(sent).toMatchObject({ signatureValid: true, template: 'SMS_1001' });
    // Compared by its ending, so a country prefix in front of the number is accepted.
    expect(sent.phone.endsWith(vendor.phone)).toBe(true);
    await expect.poll(async () => (await button(register)).text).toMatch(/^等待\d+秒$/);
    expect((await button(register)).disabled).toBe(true);

    // The code is taken from what the vendor received, as a user would read it from the message.
    await register.fill('.verify-code', sent.code);
    await register.click('.verify-submit');
    // While no subpage is active the lookup rejects; turning that into null lets the poll go on
    // until the password step shows.
    await expect
      .poll(() =>
        register
          .$eval('[data-subpage][data-subpage-state=active]', (el) => el.getAttribute('data-subpage'))
          .catch(() => null),
      )
      .toBe('password');
  });
});
