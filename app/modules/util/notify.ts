/**
 * Telling the user something: toasts that do not repeat while on screen, the host's alert
 * and confirm, and the waiting overlay that blocks the page (and on Android the back key)
 * while a request runs. State is per page, like every module instance.
 */
import { current } from 'libs/host';
import type { NativeUIService } from 'libs/host';
import { blockBack } from 'libs/kit';
import { ACTIVE, mount } from 'control/waiting/main';

const TOAST_RECORD_MS = 3500;
const TOAST_DURATION = '2000';
const WAITING_DEFAULT_MS = 10000;

let lastToast = '';
let overlay: HTMLElement | null = null;
let closeTimer: ReturnType<typeof setTimeout> | null = null;
/** The overlay's own block of the back key (Android), or null while it holds none. */
let releaseBack: (() => void) | null = null;

function isIOS(): boolean {
  try {
    return /ios/i.test(current()?.device.osName() ?? '');
  } catch {
    return false;
  }
}

function isAndroid(): boolean {
  try {
    return /android/i.test(current()?.device.osName() ?? '');
  } catch {
    return false;
  }
}

export interface ToastOptions {
  /**
   * Show it even while the same text is recorded: for a message that must not go missing (the
   * exit warning, whose second press quits without another word).
   */
  always?: boolean;
}

/** Shows `msg` as a native toast, unless the recorded text is the same one. */
export function toast(msg: unknown, options: ToastOptions = {}): void {
  if (msg === undefined || msg === null || msg === '') return;
  const text = String(msg);
  if (lastToast && lastToast === text && options.always !== true) return;
  // only the first text of a run is recorded; a different one shows but does not replace it
  if (!lastToast) lastToast = text;
  const host = current();
  if (!host) {
    console.warn('宿主尚未就绪，无法显示提示', text);
  } else {
    try {
      host.nativeUI.toast(text, isIOS() ? { duration: TOAST_DURATION, verticalAlign: 'top' } : { duration: TOAST_DURATION });
    } catch (err) {
      console.error('显示提示失败', err);
    }
  }
  setTimeout(() => {
    lastToast = '';
  }, TOAST_RECORD_MS);
}

type AlertArgs = Parameters<NativeUIService['alert']>;
type ConfirmArgs = Parameters<NativeUIService['confirm']>;
/** The UI kit's order: message, title, button label(s), then the callback. */
type KitAlertArgs = [message: string, title?: string, button?: string, onClose?: () => void];
type KitConfirmArgs = [message: string, title?: string, buttons?: string[], onClose?: (index: number) => void];

/** Hands a dialog to the host: the host's order goes on unchanged, the kit's order is put into it. */
function dialog(kind: 'alert' | 'confirm', args: unknown[]): void {
  const host = current();
  if (!host) {
    console.warn('宿主尚未就绪，无法显示对话框', args[0]);
    return;
  }
  const show = host.nativeUI[kind] as (...hostArgs: unknown[]) => void;
  const [message, second, third, fourth] = args;
  try {
    if (typeof second === 'function' || second === undefined) show.apply(host.nativeUI, args);
    else show.call(host.nativeUI, String(message), fourth, second, third);
  } catch (err) {
    console.error('显示对话框失败', err);
  }
}

/**
 * The host's alert. Arguments go on unchanged in the host's order (message, callback, title,
 * button); the UI kit's order (message, title, button, callback) is accepted as well.
 */
export function alert(...args: AlertArgs | KitAlertArgs): void {
  dialog('alert', args);
}

/**
 * The host's confirm; the callback receives the pressed button's index. Host order (message,
 * callback, title, buttons) or the UI kit's order (message, title, buttons, callback).
 */
export function confirm(...args: ConfirmArgs | KitConfirmArgs): void {
  dialog('confirm', args);
}

/** Shows the overlay; it closes itself after `timeout` ms (default 10000, 0 never). */
export function showWaiting(timeout?: number): void {
  if (typeof document === 'undefined') return;
  if (isAndroid() && !releaseBack) releaseBack = blockBack();
  if (overlay && overlay.isConnected) overlay.classList.add(ACTIVE);
  else overlay = mount(document.body);

  // The newest show decides when the overlay closes by itself: an older auto-close would cut
  // short the request that showed it last, and would defeat a show that asked for none (0).
  if (closeTimer !== null) {
    clearTimeout(closeTimer);
    closeTimer = null;
  }
  const ms = timeout === undefined || timeout === null || !Number.isFinite(Number(timeout)) ? WAITING_DEFAULT_MS : Number(timeout);
  if (ms !== 0) closeTimer = setTimeout(closeWaiting, ms);
}

/** Hides the overlay and gives the back key back. */
export function closeWaiting(): void {
  if (closeTimer !== null) {
    clearTimeout(closeTimer);
    closeTimer = null;
  }
  if (overlay) overlay.classList.remove(ACTIVE);
  if (releaseBack) {
    releaseBack();
    releaseBack = null;
  }
}

export default { toast, alert, confirm, showWaiting, closeWaiting };
