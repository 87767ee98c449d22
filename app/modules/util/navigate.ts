/**
 * Moving between pages: opening, going back with return data, returning to the shell, refreshing
 * and named events. Every page loads its own instance, which also installs the page's before-back
 * chain. Wrong arguments are logged and ignored; nothing here throws.
 */
import { current, ready as hostReady } from 'libs/host';
import type { HostFacade, HostWebview, WebviewStyles } from 'libs/host';
import * as kit from 'libs/kit';
import settings from 'config/app';
import { DEFAULT_STYLES } from 'config/views';
import type { PageRecord } from 'config/views';
import { hideSoftKeyboard } from 'util/common';

export interface RedirectOptions {
  view: PageRecord;
  extras?: Record<string, unknown>;
  styles?: WebviewStyles;
  beforeOpen?: () => unknown;
  reback?: (event: CustomEvent) => void;
}

export interface RefreshOptions {
  view?: { id: string } | null;
  reload?: boolean;
  extras?: Record<string, unknown>;
}

export interface FireOptions {
  view?: { id: string } | string | null;
  event: string;
  extras?: unknown;
}

export interface ListenOptions {
  event: string;
  handle: (event: CustomEvent) => void;
}

const GUARD_MS = 2000;
export { DEFAULT_STYLES };
export const REBACK_PREFIX = 'page_reback_';

let guard: ReturnType<typeof setTimeout> | false = false;
const chain: unknown[] = [];
const returnData: Record<string, unknown> = {};

function facade(): HostFacade | null {
  const host = current();
  if (!host) console.warn('宿主未就绪');
  return host;
}

function clearGuard(): void {
  if (guard) clearTimeout(guard);
  guard = false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function listen(name: string, handler: (event: CustomEvent) => void): void {
  window.addEventListener(name, handler as EventListener);
}

function unlisten(name: string, handler: (event: CustomEvent) => void): void {
  window.removeEventListener(name, handler as EventListener);
}

/** Shows a page the way this system opens pages (slide on Android, pop elsewhere). */
function present(host: HostFacade, page: HostWebview, existed: boolean): void {
  const android = /android/i.test(host.device.osName());
  const animation = android ? 'slide-in-right' : 'pop-in';
  const duration = android ? 250 : existed ? 100 : 150;
  if (existed) {
    page.show(animation, duration);
    return;
  }
  const onLoaded = () => {
    page.removeEventListener('loaded', onLoaded);
    page.show(animation, duration);
  };
  page.addEventListener('loaded', onLoaded);
}

/** Opens a page; returns its web view, or nothing when the opening is refused. */
export function redirectTo(options: RedirectOptions): HostWebview | undefined {
  if (guard) {
    console.log('防止重复点击事件,对连续点击进行屏蔽处理.');
    return undefined;
  }
  guard = setTimeout(() => (guard = false), GUARD_MS);

  const opts = (isRecord(options) ? options : {}) as Partial<RedirectOptions>;
  const timeStamp = Math.floor(Date.now() / 1000) * 1000;
  const extras = isRecord(opts.extras) ? opts.extras : {};
  extras.timeStamp = timeStamp;

  if (settings.debug) console.log('待跳转页面:', opts.view);
  const view = opts.view;
  if (!view || !isRecord(view) || !view.id) {
    console.warn('创建页面参数错误.');
    return undefined;
  }

  const styles: WebviewStyles = {
    ...DEFAULT_STYLES,
    ...(view.styles ?? {}),
    ...(isRecord(opts.styles) ? opts.styles : {}),
  };
  view.styles = styles;

  if (typeof opts.beforeOpen === 'function') {
    let verdict: unknown;
    try {
      verdict = opts.beforeOpen();
    } catch (err) {
      console.error('打开页面前处理出错', err);
    }
    if (verdict === false) return undefined;
  }

  const host = facade();
  if (!host) return undefined;
  const existing = host.webview.getWebviewById(view.id);
  let page: HostWebview;

  if (!existing) {
    const created = host.webview.create({ url: view.url, id: view.id, styles, extras });
    // Stays registered until the page closes: every listener_ready reaching this page answers it.
    const onListenerReady = () => {
      host.webview.fire(created, 'openpage', extras);
      clearGuard();
    };
    const onClose = () => {
      created.removeEventListener('close', onClose);
      unlisten('listener_ready', onListenerReady);
    };
    listen('listener_ready', onListenerReady);
    created.addEventListener('close', onClose);
    page = created;
  } else {
    page = existing;
    page.scrollToTop(100);
    host.webview.fire(page, 'openpage', extras);
  }

  if (typeof opts.reback === 'function') {
    const reback = opts.reback;
    const channel = REBACK_PREFIX + timeStamp;
    const onReback = (event: CustomEvent) => {
      unlisten(channel, onReback);
      try {
        reback(event);
      } catch (err) {
        console.error('返回数据处理出错', err);
      }
    };
    listen(channel, onReback);
  }

  hideSoftKeyboard();
  present(host, page, !!existing);
  return page;
}

/**
 * Opens a page loaded ahead (hidden, with a `timeStamp` of its own) once it has told this page that it listens: it
 * gets `openpage` with `extras` and shows as a reused page does. No opening guard: that is for taps, and the page's
 * `listener_ready`, which would have cleared it, came before the opening.
 */
export function openLoaded(page: HostWebview, extras: Record<string, unknown> = {}): void {
  const host = facade();
  if (!host || page.isClosed()) return;
  host.webview.fire(page, 'openpage', { ...extras, timeStamp: Math.floor(Date.now() / 1000) * 1000 });
  hideSoftKeyboard();
  present(host, page, true);
}

/** Merges `params` into the return data and goes back through the kit (before-back hook first). */
export function back(params?: Record<string, unknown>): void {
  if (isRecord(params)) Object.assign(returnData, params);
  kit.back();
}

/** Back to the shell: shows it, then closes every page but the shell and its tab pages. */
export function backToLaunch(): void {
  const host = facade();
  if (!host) return;
  const launch = host.webview.getLaunchWebview();
  const keep = new Set([launch.id, ...launch.children().map((child) => child.id)]);
  setTimeout(() => launch.show('slide-in-right', 200), 200);
  setTimeout(() => {
    // Tab pages the shell appended meanwhile (it builds them on `login`) are launch children too.
    for (const child of launch.children()) keep.add(child.id);
    for (const view of host.webview.all()) {
      if (!keep.has(view.id)) view.close('none');
    }
  }, 500);
}

/** Appends a function to the before-back chain. */
export function beforeBack(handle: unknown): void {
  if (handle === undefined || handle === null) return;
  chain.push(handle);
}

/** Merges `params` into the return data without going back. */
export function setBeforeBackData(params: Record<string, unknown>): void {
  if (!isRecord(params)) {
    console.warn('传入参数异常');
    return;
  }
  Object.assign(returnData, params);
}

/**
 * The before-back chain: each function runs while the verdict stays true; a true final verdict
 * sends the return data (if any) to the opener on this page's channel.
 */
function runChain(): unknown {
  let verdict: unknown = true;
  for (const fn of [...chain]) {
    if (!verdict) break;
    if (typeof fn !== 'function') continue;
    try {
      verdict = (fn as () => unknown)();
    } catch (err) {
      console.error('返回前处理出错', err);
      verdict = undefined;
    }
  }
  if (verdict) sendReturnData();
  return verdict;
}

function sendReturnData(): void {
  const host = current();
  if (!host || !Object.keys(returnData).length) return;
  const view = host.webview.currentWebview();
  const stamp = view.extras?.timeStamp;
  const opener = view.opener();
  if (stamp === undefined || stamp === null || stamp === '' || !opener) return;
  host.webview.fire(opener, REBACK_PREFIX + String(stamp), { ...returnData });
}

/** Refreshes a page (default the current one): reloads its document or sends it `openpage`. */
export function refresh(options?: RefreshOptions): void {
  const host = facade();
  if (!host) return;
  const opts = isRecord(options) ? (options as RefreshOptions) : {};
  const view = opts.view
    ? opts.view.id
      ? host.webview.getWebviewById(opts.view.id)
      : null
    : host.webview.currentWebview();
  if (!view) {
    console.warn('刷新页面错误。');
    return;
  }
  if (opts.reload === true) view.reload();
  else host.webview.fire(view, 'openpage', opts.extras);
}

/** Sends a named event to one page, or to every page (the sender too) without `view`. */
export function fire(options: FireOptions): void {
  if (!isRecord(options) || !options.event) {
    console.warn('传入参数异常');
    return;
  }
  const host = facade();
  if (!host) return;
  const target = options.view;
  if (target) {
    const id = typeof target === 'string' ? target : target.id;
    const view = id ? host.webview.getWebviewById(id) : null;
    if (!view) {
      console.warn('传入页面不存在');
      return;
    }
    host.webview.fire(view, options.event, options.extras);
    return;
  }
  for (const view of host.webview.all()) host.webview.fire(view, options.event, options.extras);
}

/** Sends a named event to the page with this id when it is open; answers whether it was. */
export function fireIfOpen(id: string, event: string, extras?: unknown): boolean {
  const host = current();
  const view = host && id ? host.webview.getWebviewById(id) : null;
  if (!host || !view || view.isClosed()) return false;
  host.webview.fire(view, event, extras);
  return true;
}

/** Listens on this page for a named event. */
export function addEventListener(options: ListenOptions): void {
  if (!isRecord(options) || !options.event || typeof options.handle !== 'function') {
    console.warn('传入监听参数异常');
    return;
  }
  listen(options.event, options.handle);
}

// The chain becomes the page's before-back hook, unless the page started with a hook of its own.
hostReady(() => {
  if (!kit.hasOwnBeforeBack()) kit.setBeforeBack(runChain);
});

export default { redirectTo, back, backToLaunch, beforeBack, setBeforeBackData, refresh, fire, fireIfOpen, addEventListener };
