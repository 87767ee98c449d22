// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import type { SendOptions } from 'util/net';

// The request channel is replaced by a recorder: each test answers the requests itself.
const sent: SendOptions[] = [];
/** Set: the phone is offline, so the channel refuses before `send` returns (as util/net does). */
let offline = false;
// Vitest lifts this call above the imports, so the factory may touch `sent` and `offline` only
// inside `send`, which runs after both exist. The returned `then` never calls anything back:
// answers reach the control only through `success` and `failure`.
vi.mock('util/net', () => ({
  send: (options: SendOptions) => {
    // Recorded before the offline check, so refused requests count in `sent` too.
    sent.push(options);
    if (offline) options.failure?.({ errmsg: '网络链接失败.' });
    return { then: () => undefined };
  },
}));

const { VM } = await import('util/core');
const verify = await import('./main');

let host: FakeHost;

function mountControl(): HTMLElement {
  document.body.innerHTML = '<div id="page"><verify content="注册"></verify></div>';
  VM({ el: '#page', data: {} });
  return document.querySelector<HTMLElement>('.verify')!;
}

/**
 * Yields through a microtask rather than a timer, because the timers are faked and would not fire
 * by themselves.
 */
async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await Promise.resolve();
}

/**
 * The async variant also lets pending promises run, so `tick(0)` brings the DOM up to date without
 * moving the clock.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const button = () => document.querySelector<HTMLButtonElement>('.verify-btn')!;
const tips = () => document.querySelector<HTMLElement>('.verify-tips')!;
/**
 * Reads the inline style: the voice line stays in the document while hidden, so `tips()` finds it
 * at any time.
 */
const visible = (el: HTMLElement) => el.style.display !== 'none';

beforeEach(() => {
  // The clock is faked before any test mounts the control, so its countdowns run on `tick` alone.
  vi.useFakeTimers();
  sent.length = 0;
  offline = false;
  host = new FakeHost();
  // Comes back as `uid` in the SMS request, just as the verify type set below comes back as
  // `type`.
  host.storage.set('userid', '42');
  install(host.facade());
  verify.setVerifyType(1);
  // page-wide like the verify type: each test is a fresh page
  verify.forgetProof();
});

afterEach(() => {
  vi.useRealTimers();
  install(null);
});

describe('verify control', () => {
  it('counts 60…1 after the tap, then offers SMS again and shows the voice line at 61 s', async () => {
    const root = mountControl();
    await type(root.querySelector('.verify-phone')!, '13800000001');
    button().click();
    await tick(0);
    expect(sent.map((s) => s.server.action)).toEqual(['send_verify_sms']);
    expect(sent[0].params).toEqual({ phonenumber: '13800000001', type: 1, uid: '42' });

    // the first second: still the plain label, but disabled
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('获取验证码');
    button().click(); // a second tap while disabled sends nothing
    const labels: string[] = [];
    // After s seconds the label reads 61 − s: 60 at the first pass, 1 at the sixtieth. The button
    // is free only one second later, at 61 s.
    for (let s = 1; s <= 60; s += 1) {
      await tick(1000);
      labels.push(button().textContent!);
      expect(button().disabled).toBe(true);
    }
    expect(labels[0]).toBe('等待60秒');
    expect(labels[59]).toBe('等待1秒');
    expect(visible(tips())).toBe(false);
    await tick(1000);
    expect(button().textContent).toBe('获取验证码');
    expect(button().disabled).toBe(false);
    expect(visible(tips())).toBe(true);
    expect(tips().textContent).toBe('没收到验证码?点我获取语音验证码');
    expect(sent).toHaveLength(1);
  });

  it('a refused SMS resets the button at once and never shows the voice line', async () => {
    const root = mountControl();
    await type(root.querySelector('.verify-phone')!, '13800000001');
    button().click();
    // Three seconds in, the label is at 61 − 3 = 58, so the refusal arrives in the middle of a
    // running countdown.
    await tick(3000);
    expect(button().textContent).toBe('等待58秒');
    sent[0].failure!({ errmsg: '发送过于频繁，请稍后再试' });
    await tick(0);
    expect(host.lastToast()).toBe('发送过于频繁，请稍后再试');
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('获取验证码');
    // Runs well past the 61 s of a full countdown. One that had survived the refusal would have
    // reached its end by now and brought up the voice line.
    await tick(70000);
    expect(button().textContent).toBe('获取验证码');
    expect(visible(tips())).toBe(false);
  });

  it('offline, the refusal that comes before the request returns frees the button and the voice line', async () => {
    const root = mountControl();
    await type(root.querySelector('.verify-phone')!, '13800000001');
    offline = true;
    button().click();
    // The refusal came while `send` was still running. A countdown started after that call would
    // undo the reset and show 59 seconds here.
    await tick(2000);
    expect(host.lastToast()).toBe('网络链接失败.');
    expect([button().disabled, button().textContent]).toEqual([false, '获取验证码']);

    offline = false;
    // This SMS gets no refusal, so its countdown runs the full 61 s, which is what makes the voice
    // line appear for the next step.
    button().click();
    await tick(61000);
    offline = true;
    tips().click();
    await tick(2000);
    expect(tips().textContent).toBe('再次获取语音验证码');
    tips().click(); // sent again, not "正在连线中"
    // Four entries although three of the requests were refused: the first SMS and both voice calls
    // were made offline, and the recorder keeps them all.
    expect(sent.map((s) => s.server.action)).toEqual([
      'send_verify_sms',
      'send_verify_sms',
      'send_verify_voice',
      'send_verify_voice',
    ]);
    expect(host.toasts.map((t) => t.message)).not.toContain('正在连线中,您慢点~');
  });

  it('refuses a bad number without sending or counting', async () => {
    const root = mountControl();
    // Eleven digits, as many as the accepted 13800000001, so the refusal is about the leading
    // digits and not the length.
    await type(root.querySelector('.verify-phone')!, '12800000001');
    button().click();
    await tick(1000);
    expect(host.lastToast()).toBe('请正确填写手机号!');
    expect(sent).toHaveLength(0);
    expect(button().disabled).toBe(false);
  });

  it('voice line: one call at a time, its own countdown, a refusal frees it', async () => {
    const root = mountControl();
    await type(root.querySelector('.verify-phone')!, '13800000001');
    button().click();
    await tick(61000);
    tips().click();
    // The voice countdown starts like the SMS one: its first number, 60, shows after one second.
    await tick(1000);
    expect(sent.map((s) => s.server.action)).toEqual(['send_verify_sms', 'send_verify_voice']);
    expect(tips().textContent).toBe('呼叫中,请稍后(60秒)再次尝试');
    tips().click();
    await tick(0);
    expect(host.lastToast()).toBe('正在连线中,您慢点~');
    expect(sent).toHaveLength(2);

    // With the second already spent this makes 61 s, the point where the line can be tapped again.
    await tick(60000);
    expect(tips().textContent).toBe('再次获取语音验证码');
    tips().click();
    await tick(0);
    expect(sent).toHaveLength(3);
    // Index 2 is the second voice call, after the SMS and the first call. Only `tick(0)` follows,
    // so the line must be freed by the refusal itself and not by time.
    sent[2].failure!({ errmsg: '语音呼叫失败' });
    await tick(0);
    expect(tips().textContent).toBe('再次获取语音验证码');
    tips().click();
    await tick(0);
    expect(sent).toHaveLength(4);
  });

  it('checks the code as typed (even empty) and hands the result and number to the page', async () => {
    const results: unknown[] = [];
    // The handler is set on the module, not on a mounted control, so it can be registered before
    // the markup exists.
    verify.verifyCodeSuccess((result, phone) => results.push([result, phone]));
    const root = mountControl();
    expect(root.querySelector('.verify-submit')!.textContent).toBe('注册');
    await type(root.querySelector('.verify-phone')!, '138000000019'); // the 12th digit is dropped
    expect(root.querySelector<HTMLInputElement>('.verify-phone')!.value).toBe('13800000001');
    await type(root.querySelector('.verify-code')!, '1234567');
    expect(root.querySelector<HTMLInputElement>('.verify-code')!.value).toBe('123456');
    root.querySelector<HTMLButtonElement>('.verify-submit')!.click();
    // Read straight after the click with no tick between: the check has to be sent within the
    // click itself.
    expect(sent[0].params).toEqual({ phonenumber: '13800000001', code: '123456' });
    expect(sent[0].waiting).toBe(true);
    // Called without a result, and the page still receives "操作成功" as the first argument.
    sent[0].success!();
    await type(root.querySelector('.verify-code')!, '');
    root.querySelector<HTMLButtonElement>('.verify-submit')!.click();
    // An empty code is not stopped in the control; it goes to the server, whose refusal is passed
    // on as the untouched error object.
    expect(sent[1].params).toEqual({ phonenumber: '13800000001', code: '' });
    sent[1].failure!({ errmsg: '验证码错误', errcode: 4001 });
    expect(results).toEqual([
      ['操作成功', '13800000001'],
      [{ errmsg: '验证码错误', errcode: 4001 }, '13800000001'],
    ]);
  });

  it('a code the server accepted passes again without a check (it is spent); once the proof is gone it is asked for anew', async () => {
    const results: unknown[] = [];
    verify.verifyCodeSuccess((result, phone) => results.push([result, phone]));
    const root = mountControl();
    const submit = root.querySelector<HTMLButtonElement>('.verify-submit')!;
    const code = root.querySelector<HTMLInputElement>('.verify-code')!;
    await type(root.querySelector('.verify-phone')!, '13800000001');
    await type(code, '123456');
    submit.click();
    // From here the pair 13800000001 and 123456 counts as proven.
    sent[0].success!();

    // back on the code step with the same number and code: no second check, no "验证码错误"
    submit.click();
    // Still one request, while `results` already holds a second success: the remembered proof
    // answers in place of the server.
    expect(sent).toHaveLength(1);
    // another number, or another code, is checked by the server
    await type(root.querySelector('.verify-phone')!, '13800000002');
    submit.click();
    expect(sent).toHaveLength(2);
    // Refusing the second number must not wipe the proof of the first one.
    sent[1].failure!({ errmsg: '验证码错误', errcode: 2001 });
    await type(root.querySelector('.verify-phone')!, '13800000001');
    submit.click();
    // Back on the proven pair, so no third request. Four results in all came from only two
    // requests.
    expect(sent).toHaveLength(2);
    expect(results).toEqual([
      ['操作成功', '13800000001'],
      ['操作成功', '13800000001'],
      [{ errmsg: '验证码错误', errcode: 2001 }, '13800000002'],
      ['操作成功', '13800000001'],
    ]);

    // Also empties the code field, which shows in the DOM after the tick. The same digits typed
    // again are then sent as a third request.
    verify.forgetProof();
    await tick(0);
    expect(code.value).toBe('');
    await type(code, '123456');
    submit.click();
    expect(sent).toHaveLength(3);
    // The code is recognised as a number and as a string; 2001, the refusal used above, does not
    // ask for a new proof.
    expect(verify.needsNewProof({ errcode: 2003 })).toBe(true);
    expect(verify.needsNewProof({ errcode: '2003' })).toBe(true);
    expect(verify.needsNewProof({ errcode: 2001 })).toBe(false);
  });

  it('also tells the markup around it through its `checked` event', async () => {
    document.body.innerHTML = '<div id="page"><verify @checked="onChecked"></verify></div>';
    const heard: unknown[] = [];
    VM({ el: '#page', methods: { onChecked: (result: unknown, phone: string) => void heard.push([result, phone]) } });
    await type(document.querySelector('.verify-phone')!, '13800000001');
    document.querySelector<HTMLButtonElement>('.verify-submit')!.click();
    sent[0].success!();
    // The event carries the same two arguments as the `verifyCodeSuccess` handler, the result and
    // then the number.
    expect(heard).toEqual([['操作成功', '13800000001']]);
  });
});
