// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install } from 'libs/host';
import { FakeHost, type FakeWebview } from 'libs/host/fake';
import * as kit from 'libs/kit';
import { escapeHtml, payDigest, payPasswordMode, verifyPayPassword } from 'util/security';

const PROMPT = 'controls/apassword';

/**
 * `verifyPayPassword` asks for the current host on each call, so a new fake per test is enough
 * without reloading the module.
 */
let fake: FakeHost;
let me: FakeWebview;

beforeEach(() => {
  fake = new FakeHost();
  me = fake.openView({ id: 'views/wallet/withdrawal', extras: { timeStamp: 1000 } });
  fake.setSelf(me);
  install(fake.facade());
});
afterEach(() => {
  // a prompt a test left open goes, so the page's one prompt is free again
  fake.view(PROMPT)?.close();
  // Delivers the prompt's `close` event, on which the module takes its mask and back-key hook away
  // and accepts a new prompt.
  fake.flush();
  install(null);
});

/** The prompt page's side: it answers the handshake, then says what the user did. */
let lastPrompt: FakeWebview | undefined;
function promptSays(name: string, detail?: unknown): void {
  // A prompt that has closed is no longer found by id, so the last one seen stays the sender; a
  // test can then send a message after the close.
  lastPrompt = fake.view(PROMPT) ?? lastPrompt;
  fake.fire(lastPrompt!, me, name, detail);
  fake.flush();
}

describe('pay-password digest', () => {
  // The digits are digested as text, so leading zeros count: "000000" is six characters, not the
  // number 0.
  it.each([
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['000000', '670b14728ad9902aecba32e22fa4f6bd'],
  ])('%s → %s', (digits, digest) => {
    expect(payDigest(digits)).toBe(digest);
  });
});

describe('verifyPayPassword', () => {
  it('places the prompt over the page, hands it the options with the defaults filled in; the back key cancels it', () => {
    const results: unknown[] = [];
    verifyPayPassword((result) => results.push(result), { title: '输入支付密码' });
    const prompt = fake.view(PROMPT)!;
    expect(prompt.url).toBe('../../controls/password/ui.html');
    expect(prompt.styles).toMatchObject({ top: '100px', left: '5%', width: '90%', height: '200px', scrollIndicator: 'none' });
    expect(prompt.extras.timeStamp).toBeTruthy();
    expect(document.querySelector('.security-mask')).not.toBeNull();

    promptSays('listener_ready');
    // The options travel only after `listener_ready`. Here the title is the caller's, while the
    // message and the link to a forgotten password come from the defaults.
    expect(fake.eventsTo(PROMPT, 'openpage').map((e) => e.detail)).toEqual([
      { title: '输入支付密码', message: '请输入支付密码', forget: true },
    ]);
    // Attaching and showing the prompt belong to the same handshake step, so neither can be
    // checked before it.
    expect(me.children()).toContain(prompt);
    expect(prompt.visible).toBe(true);
    // a tap on the mask does not close it
    document.querySelector<HTMLElement>('.security-mask')!.click();
    expect(prompt.closed).toBe(false);

    // the back key closes the prompt, not the page under it, and reports nothing
    expect(kit.back()).toBe(false);
    expect(prompt.closed).toBe(true);
    expect(document.querySelector('.security-mask')).toBeNull();
    expect(results).toEqual([]);
    expect(kit.back()).toBe(true);
  });

  it('calls back once with the digest of the digits, never the digits, then closes prompt and mask', () => {
    const results: unknown[] = [];
    verifyPayPassword((result) => results.push(result), { forget: false, message: '<b>1</b>' });
    promptSays('listener_ready');
    // Only `undefined` takes a default, so an explicit `forget: false` survives. The message
    // arrives unchanged, markup included, because escaping typed text is the caller's part.
    expect(fake.eventsTo(PROMPT, 'openpage')[0].detail).toEqual({ title: '密码验证', message: '<b>1</b>', forget: false });
    promptSays('password_finish', { password: '123456' });
    // The repeat comes after the first finish has closed the prompt and removed its listeners, so
    // the results still hold one entry.
    promptSays('password_finish', { password: '123456' });
    expect(results).toEqual([{ password: 'e10adc3949ba59abbe56e057f20f883e' }]);
    expect(fake.view(PROMPT)).toBeUndefined();
    expect(document.querySelector('.security-mask')).toBeNull();
    expect(kit.back()).toBe(true);
  });

  it('a cancel closes everything and calls nothing; a second call while open is ignored', () => {
    const results: unknown[] = [];
    verifyPayPassword((result) => results.push(result));
    // Returns with a warning while a prompt is open: no second view appears, and this callback is
    // dropped rather than queued.
    verifyPayPassword((result) => results.push(['second', result]));
    expect(fake.allViews().filter((v) => v.id === PROMPT)).toHaveLength(1);
    promptSays('listener_ready');
    promptSays('password_cancel');
    expect(results).toEqual([]);
    expect(fake.view(PROMPT)).toBeUndefined();
    expect(document.querySelector('.security-mask')).toBeNull();

    // the next call opens a fresh prompt
    verifyPayPassword((result) => results.push(result));
    promptSays('listener_ready');
    promptSays('password_finish', { password: '000000' });
    expect(results).toEqual([{ password: '670b14728ad9902aecba32e22fa4f6bd' }]);
  });

  it('uncovers the page when the prompt closes from elsewhere', () => {
    verifyPayPassword(() => undefined);
    // Closes the view directly, without a cancel message, so the cleanup has to start from the
    // view's own `close` event.
    fake.view(PROMPT)!.close();
    fake.flush();
    expect(document.querySelector('.security-mask')).toBeNull();
    expect(kit.back()).toBe(true);
  });
});

describe('pay-password page mode', () => {
  // Only a stored empty text gives mode 2; the `undefined` row leaves the key unset and gets 1.
  it.each([
    [undefined, 1],
    ['', 2],
    ['张三', 1],
  ])('realname %j → mode %d', (realname, mode) => {
    if (realname !== undefined) fake.storage.set('realname', realname);
    expect(payPasswordMode()).toBe(mode);
  });
});

describe('escapeHtml', () => {
  it('leaves no markup in what was typed', () => {
    // The ampersand inside the text is escaped once, and those of the new entities are left alone,
    // since the replacement makes a single pass.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});
