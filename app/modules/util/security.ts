/**
 * The pay password on this side: its digest, the prompt that asks for it over the current page, and the
 * mode the pay-password page is opened with. Six digits never leave the device: only their MD5 digest
 * (32 lowercase hexadecimal characters) is sent or handed on.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { current } from 'libs/host';
import type { HostFacade, HostWebview } from 'libs/host';
import { dismissOnBack } from 'libs/kit';
import events from 'config/events';
import { getUserData, keys } from 'config/user';
import views from 'config/views';

export interface PromptOptions {
  /** Title bar text; "密码验证" when left out. */
  title?: string;
  /** The line above the boxes, shown as markup: escape whatever the user typed (`escapeHtml`). */
  message?: string;
  /** Whether the link "忘记支付密码" is shown; shown when left out. */
  forget?: boolean;
}

export interface PromptResult {
  /** The MD5 digest of the six digits. */
  password: string;
}

export const PROMPT_DEFAULTS: Required<PromptOptions> = {
  title: '密码验证',
  message: '请输入支付密码',
  forget: true,
};

/** The prompt's place over the current page. */
const PROMPT_STYLES = { top: '100px', left: '5%', width: '90%', height: '200px', scrollIndicator: 'none' } as const;

/** The MD5 digest of the digits, as 32 lowercase hexadecimal characters. */
export function payDigest(digits: string): string {
  return bytesToHex(md5(utf8ToBytes(String(digits))));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand inside markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The `mode` extra of the pay-password page: 2 when the stored `realname` is the empty text, 1 otherwise
 * (a missing value included). Read at the moment of asking.
 */
export function payPasswordMode(): 1 | 2 {
  return getUserData(keys.realname) === '' ? 2 : 1;
}

/** The options the prompt shows: what the caller gave, the defaults for what it left out, nothing else. */
export function promptOptions(options?: PromptOptions | null): Required<PromptOptions> {
  const given = options && typeof options === 'object' ? options : {};
  return {
    title: given.title === undefined ? PROMPT_DEFAULTS.title : String(given.title),
    message: given.message === undefined ? PROMPT_DEFAULTS.message : String(given.message),
    forget: given.forget === undefined ? PROMPT_DEFAULTS.forget : given.forget !== false,
  };
}

/** The open prompt of this page, if any: one at a time. */
let open: { close(): void } | null = null;

function coverPage(): HTMLElement {
  const mask = document.createElement('div');
  mask.className = 'security-mask';
  mask.setAttribute('aria-hidden', 'true');
  // a tap on the mask does not close the prompt
  mask.style.cssText = 'position:fixed;inset:0;z-index:9990;background:rgba(0,0,0,0.45);';
  mask.addEventListener('click', (event) => event.stopPropagation());
  document.body.appendChild(mask);
  return mask;
}

/**
 * Asks for the pay password with the prompt over the current page. `success` is called once with the
 * digest when six digits are in, and the prompt closes; a cancel closes it and calls nothing.
 */
export function verifyPayPassword(success: (result: PromptResult) => void, options?: PromptOptions): void {
  if (typeof success !== 'function') {
    console.warn('verifyPayPassword 需要一个回调函数');
    return;
  }
  if (open) {
    console.warn('支付密码输入框已打开');
    return;
  }
  const host: HostFacade | null = current();
  if (!host || typeof document === 'undefined') {
    console.warn('宿主未就绪，无法打开支付密码输入框');
    return;
  }
  const shown = promptOptions(options);
  const page = host.webview.currentWebview();
  const record = views.controls.password;
  const prompt: HostWebview = host.webview.create({
    url: record.url,
    id: record.id,
    styles: { ...PROMPT_STYLES },
    // a time stamp makes the prompt take part in the opening handshake
    extras: { timeStamp: Date.now() },
  });
  const mask = coverPage();
  // the back key cancels the prompt, as the × does; the page under it stays
  const releaseBack = dismissOnBack(() => close());
  let finished = false;

  const onReady = () => {
    window.removeEventListener('listener_ready', onReady);
    host.webview.fire(prompt, 'openpage', shown);
    page.append(prompt);
    prompt.show('none');
  };
  const onCancel = () => close();
  const onFinish = (event: Event) => {
    const detail = (event as CustomEvent<{ password?: unknown } | null>).detail;
    const digits = detail && typeof detail.password === 'string' ? detail.password : '';
    if (finished || !digits) return;
    finished = true;
    const password = payDigest(digits);
    try {
      success({ password });
    } catch (err) {
      console.error('支付密码回调出错', err);
    }
    close();
  };
  // closed from elsewhere (its parent went away): the page must not stay covered
  const onPromptClosed = () => close();

  function close(): void {
    if (!open) return;
    open = null;
    window.removeEventListener('listener_ready', onReady);
    window.removeEventListener(events.password_cancel, onCancel);
    window.removeEventListener(events.password_finish, onFinish);
    prompt.removeEventListener('close', onPromptClosed);
    mask.remove();
    releaseBack();
    if (!prompt.isClosed()) prompt.close('none');
  }

  open = { close };
  window.addEventListener('listener_ready', onReady);
  window.addEventListener(events.password_cancel, onCancel);
  window.addEventListener(events.password_finish, onFinish);
  prompt.addEventListener('close', onPromptClosed);
}

export default { verifyPayPassword, payDigest, escapeHtml, payPasswordMode, promptOptions, PROMPT_DEFAULTS };
