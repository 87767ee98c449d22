/**
 * The mobile UI kit layer: page start options, the page's before-back hook and the back action.
 *
 * Every page has one before-back hook. The hardware back key (host `key.onBack`) and every back
 * action of the page run `back()`, which asks the hook first and leaves the page unless the hook
 * answers exactly false. Code that must keep the user on the page for a while (the waiting
 * overlay, a countdown, a prompt) takes a block with `blockBack()` instead of touching the hook.
 * Module state is per page, like every module of the app.
 */
// Desktop browsers have no touch events; the kit's swipes and drags then follow the mouse instead.
import '@vant/touch-emulator';
import { current, ready } from 'libs/host';
import type { HostFacade, HostWebview } from 'libs/host';

export { longPress, LONG_PRESS_MS } from './longPress';
export { subpages } from './subpages';
export type { SubPages, SubPagesOptions } from './subpages';
// The heavier parts are modules of their own, loaded only by the pages that use them:
// `libs/kit/preview` (full-screen picture preview), `libs/kit/lazy` (lazy pictures), `libs/kit/pullup`.

/** A before-back hook: its answer decides whether the page may go back (only `false` cancels). */
export type BeforeBack = () => unknown;

export interface GestureConfig {
  tap?: boolean;
  doubletap?: boolean;
  longtap?: boolean;
  swipe?: boolean;
  drag?: boolean;
  hold?: boolean;
  release?: boolean;
  [other: string]: unknown;
}

export interface StartOptions {
  /** The page's own before-back hook; a page that sets one keeps navigation's chain out. */
  beforeback?: BeforeBack;
  gestureConfig?: GestureConfig;
  [other: string]: unknown;
}

/** Event a child view sends its parent to pass a back press on (tab pages go back through the shell). */
export const BACK_EVENT = 'kit_back';

const defaultGestures: GestureConfig = {
  tap: true,
  doubletap: false,
  longtap: false,
  swipe: true,
  drag: true,
  hold: false,
  release: false,
};

let beforeBackHook: BeforeBack | null = null;
let ownHook = false;
/** Holders of `blockBack()` that have not released yet. */
let blockers = 0;
/** Layers over the page (a picture preview) that the back action closes first, latest first. */
const dismissers: (() => void)[] = [];
let gestureConfig: GestureConfig = { ...defaultGestures };
let started = false;

/** Starts the kit for this page. Safe to call more than once; later options add to earlier ones. */
export function init(options?: StartOptions): void {
  const opts = options && typeof options === 'object' ? options : {};
  if (opts.beforeback !== undefined) {
    if (typeof opts.beforeback === 'function') {
      beforeBackHook = opts.beforeback;
      ownHook = true;
    } else {
      console.warn('beforeback 必须是函数');
    }
  }
  if (opts.gestureConfig && typeof opts.gestureConfig === 'object') {
    gestureConfig = { ...gestureConfig, ...opts.gestureConfig };
  }
  if (started) return;
  started = true;
  ready((host) => {
    host.key.onBack(() => back());
    if (typeof window !== 'undefined') window.addEventListener(BACK_EVENT, () => back());
  });
}

export function getBeforeBack(): BeforeBack | null {
  return beforeBackHook;
}

/** Replaces the hook (navigation installs its before-back chain here). */
export function setBeforeBack(fn: BeforeBack | null | undefined): void {
  if (fn !== null && fn !== undefined && typeof fn !== 'function') {
    console.warn('setBeforeBack 需要一个函数');
    return;
  }
  beforeBackHook = fn ?? null;
}

/**
 * Blocks the back action until the returned release is called. Holders are counted, so two of
 * them (the waiting overlay and a countdown, say) may release in any order: the back works again
 * once the last has let go. Calling one release more than once frees only its own block.
 */
export function blockBack(): () => void {
  blockers += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    blockers -= 1;
  };
}

/**
 * While a layer covers the page (a full-screen preview), the back action closes it instead of
 * leaving the page. Returns the function that takes the layer off the list once it has closed.
 */
export function dismissOnBack(close: () => void): () => void {
  if (typeof close !== 'function') {
    console.warn('dismissOnBack 需要一个函数');
    return () => {};
  }
  dismissers.push(close);
  return () => {
    const at = dismissers.lastIndexOf(close);
    if (at >= 0) dismissers.splice(at, 1);
  };
}

/** Whether the page passed its own `beforeback` when it started. */
export function hasOwnBeforeBack(): boolean {
  return ownHook;
}

export function getGestureConfig(): Readonly<GestureConfig> {
  return gestureConfig;
}

function leave(host: HostFacade, view: HostWebview): void {
  const parent = view.parent();
  if (parent) {
    // A child view lies inside its parent's page (the tab pages inside the shell): the parent decides.
    host.webview.fire(parent, BACK_EVENT);
    return;
  }
  if (view.id === host.webview.getLaunchWebview().id) return; // the launch page has nowhere to go back to
  if (view.preloaded) view.hide('auto');
  else view.close('auto');
}

/**
 * The back action: while a block is held it does nothing; otherwise it runs the before-back hook
 * and, unless that answers exactly false, leaves the page. Returns false when the back was cancelled.
 */
export function back(): boolean {
  if (blockers > 0) return false;
  const layer = dismissers.pop();
  if (layer) {
    try {
      layer();
    } catch (err) {
      console.error('关闭浮层出错', err);
    }
    return false;
  }
  let verdict: unknown = true;
  if (beforeBackHook) {
    try {
      verdict = beforeBackHook();
    } catch (err) {
      console.error('返回前处理出错', err);
      verdict = undefined;
    }
  }
  if (verdict === false) return false;
  const host = current();
  if (!host) {
    console.warn('宿主未就绪，无法返回');
    return false;
  }
  leave(host, host.webview.currentWebview());
  return true;
}

/** Lets a text field grow with its content, up to `max` pixels high (then it scrolls). */
export function autoGrow(field: HTMLTextAreaElement | null | undefined, max = 120): void {
  if (!field) return;
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, max)}px`;
}

export { tapDetector, DOUBLETAP_MS, TAP_SLOP_PX } from './taps';
export type { TapDetector } from './taps';
