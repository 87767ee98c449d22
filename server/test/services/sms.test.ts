/**
 * The cloud SMS providers through their official SDKs, pointed at loopback stand-ins that check each request's
 * signature with the test keys and answer in the vendors' reply forms.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT, type TestApp, testApp } from '../helper';
import { ALIYUN_TEST_KEY, type AliyunBehaviour, startAliyunSms } from '../standins/aliyunSms';
import { TENCENT_TEST_KEY, type TencentBehaviour, startTencentSms } from '../standins/tencentSms';
import type { StandIn } from '../standins/standin';

/**
 * The tests compare against these two template ids as literals: a request of type 1 must arrive
 * with `SMS_1001`, one of type 2 with `SMS_1002`. Both vendors' settings spread the same object,
 * so the expectations hold for either.
 */
const templates = { smsSignName: '橙舟趣集', smsTemplateRegister: 'SMS_1001', smsTemplateRecover: 'SMS_1002' };

interface Vendor {
  name: string;
  start(
    next: () => unknown,
  ): Promise<StandIn<{ signatureValid: boolean; phone: string; template: string; code: string }>>;
  settings(port: number, secret?: string): Record<string, unknown>;
  ok: unknown;
  frequency: unknown;
  balance: unknown;
  phoneOf(phone: string): string;
}

const vendors: Vendor[] = [
  {
    name: 'aliyun',
    start: (next) => startAliyunSms(next as () => AliyunBehaviour),
    settings: (port, secret = ALIYUN_TEST_KEY.secret) => ({
      smsProvider: 'aliyun',
      aliyunAccessKeyId: ALIYUN_TEST_KEY.id,
      aliyunAccessKeySecret: secret,
      aliyunEndpoint: `http://127.0.0.1:${port}`,
      smsTimeoutSeconds: 1,
      ...templates,
    }),
    ok: { reply: 'OK' },
    frequency: { reply: 'isv.BUSINESS_LIMIT_CONTROL' },
    balance: { reply: 'isv.AMOUNT_NOT_ENOUGH' },
    phoneOf: (phone) => phone,
  },
  {
    name: 'tencent',
    start: (next) => startTencentSms(next as () => TencentBehaviour),
    settings: (port, secret = TENCENT_TEST_KEY.secret) => ({
      smsProvider: 'tencent',
      tencentSecretId: TENCENT_TEST_KEY.id,
      tencentSecretKey: secret,
      tencentSmsAppId: '1400000001',
      tencentEndpoint: `http://sms.localhost:${port}`,
      smsTimeoutSeconds: 1,
      ...templates,
    }),
    ok: { reply: 'Ok' },
    frequency: { reply: 'LimitExceeded.PhoneNumberThirtySecondLimit' },
    balance: { reply: 'FailedOperation.InsufficientBalanceInSmsPackage' },
    phoneOf: (phone) => `+86${phone}`,
  },
];

describe.each(vendors)('SMS through the $name SDK', (vendor) => {
  let standIn: Awaited<ReturnType<Vendor['start']>>;
  let t: TestApp;
  // Answers queued for the coming requests, first in first out. The closure in `beforeAll` reads
  // the variable itself, so a test may assign a new array; an empty queue means the vendor's OK.
  let next: unknown[] = [];
  beforeAll(async () => {
    standIn = await vendor.start(() => next.shift() ?? vendor.ok);
    t = await testApp({ settings: vendor.settings(standIn.port) });
  });
  // The optional calls keep a failed `beforeAll` from being followed by a second error here. The
  // app closes before the vendor it talks to.
  afterAll(async () => {
    await t?.close();
    await standIn?.close();
  });
  // Drops any answer a test left in the queue and moves the app's clock on an hour, so the sends
  // of one test lie well behind those of the next.
  afterEach(() => {
    next = [];
    t.clock.advance(3600);
  });

  it('sends a registration code in a correctly signed request, and the code it carried verifies', async () => {
    const r = await t.post('app/send_verify_sms', { phonenumber: '13800001001', type: 1 });
    expect(r.body).toEqual({ status: 'true', data: '验证码已发送' });
    // The log runs on through all tests of a vendor, so they look at its last entry or at how much
    // it has grown, not at its total length.
    const seen = standIn.log.at(-1)!;
    expect(seen).toMatchObject({ signatureValid: true, phone: vendor.phoneOf('13800001001'), template: 'SMS_1001' });
    expect(seen.code).toMatch(/^\d{6}$/);
    expect((await t.post('app/verify_code', { phonenumber: '13800001001', code: seen.code })).body.status).toBe('true');
  });

  it('sends the recovery code with its own template', async () => {
    await t.post('app/send_verify_sms', { phonenumber: '13800001002', type: 1 });
    await t.post('app/verify_code', { phonenumber: '13800001002', code: standIn.log.at(-1)!.code });
    expect((await t.post('user/register', { phonenumber: '13800001002', password: 'secret1' })).body.status).toBe(
      'true',
    );
    // The number was just sent its registration code; two minutes pass before the second send to
    // it.
    t.clock.advance(120);
    expect((await t.post('app/send_verify_sms', { phonenumber: '13800001002', type: 2 })).body.status).toBe('true');
    expect(standIn.log.at(-1)).toMatchObject({ signatureValid: true, template: 'SMS_1002' });
  });

  it.each([
    ['frequency', '验证码获取过于频繁,请稍后再试'],
    ['balance', '短信服务暂时不可用,请稍后再试'],
  ] as const)('a %s refusal is the Chinese refusal, and the user may ask again at once', async (kind, errmsg) => {
    // One queued answer covers only the first request. The repeat finds the queue empty and gets
    // the vendor's OK, with the clock not moved in between, which shows that the refusal left no
    // waiting time behind.
    next = [vendor[kind]];
    // Each case has its own number, so neither depends on the codes sent in the other.
    const phone = kind === 'frequency' ? '13800001003' : '13800001004';
    const refused = await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 });
    expect(refused.body).toMatchObject({ status: 'false', errmsg });
    const again = await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 });
    expect(again.body).toEqual({ status: 'true', data: '验证码已发送' });
    // The refused code is no code: only the one sent after it verifies.
    const [first, second] = standIn.log.slice(-2);
    expect(first.code).not.toBe(second.code);
    expect((await t.post('app/verify_code', { phonenumber: phone, code: first.code })).body.status).toBe('false');
  });

  it('a time-out is tried once more: a second time-out is refused, a second answer sends', async () => {
    const before = standIn.log.length;
    // Both hangs are used up by one call: the first attempt and its retry each run into the
    // one-second time-out, so the log grows by 2.
    next = ['hang', 'hang'];
    const refused = await t.post('app/send_verify_sms', { phonenumber: '13800001005', type: 1 });
    expect(refused.body).toMatchObject({ status: 'false', errmsg: '验证码发送失败,请稍后再试' });
    expect(standIn.log.length - before).toBe(2);
    // Now only the first attempt hangs and the retry gets the OK from the empty queue. That adds
    // two more requests, 4 since `before`.
    next = ['hang'];
    const sent = await t.post('app/send_verify_sms', { phonenumber: '13800001005', type: 1 });
    expect(sent.body.status).toBe('true');
    expect(standIn.log.length - before).toBe(4);
  });

  it('refuses voice codes, which these SMS APIs do not place', async () => {
    const r = await t.post('app/send_verify_voice', { phonenumber: '13800001006', type: 1 });
    expect(r.body).toMatchObject({ status: 'false', errmsg: '暂不支持语音验证码,请使用短信验证码' });
    // The log may be empty when this test is run alone, hence the optional access.
    expect(standIn.log.at(-1)?.phone).not.toBe(vendor.phoneOf('13800001006'));
    // The same number can still get an SMS at once, so the refused voice request did not count
    // against it.
    expect((await t.post('app/send_verify_sms', { phonenumber: '13800001006', type: 1 })).body.status).toBe('true');
  });

  it('a wrong secret is caught by the stand-in signature check and nothing is sent', async () => {
    const wrong = await testApp({ settings: vendor.settings(standIn.port, 'not-the-secret') });
    try {
      const before = standIn.log.length;
      const r = await wrong.post('app/send_verify_sms', { phonenumber: '13800001007', type: 1 }, { clientId: CLIENT });
      // The vendor answered: a refusal is not tried again.
      expect(standIn.log.length - before).toBe(1);
      expect(r.body).toMatchObject({ status: 'false', errmsg: '验证码发送失败,请稍后再试' });
      expect(standIn.log.at(-1)).toMatchObject({ signatureValid: false, phone: vendor.phoneOf('13800001007') });
    } finally {
      await wrong.close();
    }
  });
});
