/**
 * Starting a page: its view model, its ready hook (run with the opening extras on every opening)
 * and its load state, which the completion handles of the first requests decide.
 */
import * as Vue from 'vue';
import type { App, Component, ComponentPublicInstance, Directive, Plugin } from 'vue';
import { current } from 'libs/host';
import * as kit from 'libs/kit';
import type { StartOptions } from 'libs/kit';
import { init as initFilters } from 'util/convert';
import { whenOpened } from 'util/opening';
import type { Completion } from 'util/net';
import { rootRender } from 'util/templates';

export { Vue };

/** What `use` accepts: Vant components and plugins, anything with `install`. */
export type Usable = Plugin | (Component & { install?: (app: App) => void });

/** The flags every page view model carries (and `network` on pages with the failure panel). */
export interface LoadFlags {
  loadReady: boolean;
  loadError: boolean;
  network?: boolean;
}

/** No fields: what a view model has of a kind of option the page does not give. */
type None = Record<never, never>;
type Methods = Record<string, (...args: never[]) => unknown>;
type Computed = Record<string, (() => unknown) | { get: () => unknown; set?: (value: never) => void }>;

/** The values a page reads from its computed options. */
export type ComputedValues<C> = {
  -readonly [K in keyof C]: C[K] extends () => infer R ? R : C[K] extends { get: () => infer R } ? R : never;
};

/**
 * The page view model: the page's own data `D`, methods `M` and computed values `C`, plus the load
 * flags. A controller reading a field it did not declare does not compile.
 */
export type PageVM<D = None, M = None, C = None> = ComponentPublicInstance & D & M & ComputedValues<C> & LoadFlags;

export interface VMOptions<D extends object = None, M extends Methods = None, C extends Computed = None> {
  /** The element to bind (an element or a selector); the page body when absent. */
  el?: Element | string;
  data?: D | (() => D);
  methods?: M;
  computed?: C;
  watch?: Record<string, unknown>;
  components?: Record<string, Component>;
  directives?: Record<string, Directive>;
  use?: Usable[];
  /** Runs once the view model is bound (the binding has been applied). */
  mounted?: () => void;
}

/** Something that completes once with a list whose first value is the error flag (util/net's Handle). */
export interface CompletionLike {
  then?: (callback: (values: Completion | unknown) => void) => unknown;
  done?: PromiseLike<Completion | unknown>;
}

export type ReadyHook = (event?: CustomEvent) => void;

const globalComponents = new Map<string, Component>();
let pageVM: PageVM | null = null;
let pageApp: App | null = null;
let readyHook: ReadyHook | null = null;
let lastReadyEvent: CustomEvent | undefined;

// ---------------------------------------------------------------- broadcasts to components

const broadcastListeners = new Map<string, Set<(...args: unknown[]) => void>>();

/** Sends `name` to every component of the page that listens for it (`onBroadcast`). */
export function broadcast(name: string, ...args: unknown[]): void {
  for (const listener of [...(broadcastListeners.get(name) ?? [])]) {
    try {
      listener(...args);
    } catch (err) {
      console.error('广播处理出错', name, err);
    }
  }
}

/**
 * Listens for a broadcast of the page view model. Returns the function that stops listening;
 * called from a component's setup or created hook, it stops by itself when the component goes.
 */
export function onBroadcast(name: string, listener: (...args: unknown[]) => void): () => void {
  if (!name || typeof listener !== 'function') {
    console.warn('传入监听参数异常');
    return () => {};
  }
  let set = broadcastListeners.get(name);
  if (!set) broadcastListeners.set(name, (set = new Set()));
  set.add(listener);
  const off = () => void broadcastListeners.get(name)?.delete(listener);
  if (Vue.getCurrentInstance()) Vue.onUnmounted(off);
  return off;
}

// ---------------------------------------------------------------- view model

/** Registers a global component (controls); every view model built afterwards knows it. */
export function component(name: string, definition: Component): void {
  if (!name || !definition) {
    console.warn('传入参数异常', name);
    return;
  }
  globalComponents.set(name, definition);
  pageApp?.component(name, definition);
}

function resolveEl(el: VMOptions['el']): Element | null {
  if (typeof document === 'undefined') return null;
  if (el === undefined || el === null || el === '') return document.body;
  if (typeof el === 'string') return document.querySelector(el);
  return el;
}

/**
 * Builds, binds and remembers the page view model. Its type follows from the options: inside
 * `methods`, `computed` and `mounted`, `this` is the view model with the page's own fields.
 */
export function VM<D extends object = None, M extends Methods = None, C extends Computed = None>(
  options: VMOptions<D, M, C> & ThisType<PageVM<D, M, C>> = {},
): PageVM<D, M, C> {
  const opts = (options && typeof options === 'object' ? options : {}) as VMOptions;
  const declared = opts.data;
  const el = resolveEl(opts.el);
  const render = rootRender(el);
  const app = Vue.createApp({
    ...(render ? { render } : {}),
    data() {
      const base = typeof declared === 'function' ? declared() : { ...(declared ?? {}) };
      return { ...base, loadReady: false, loadError: false };
    },
    methods: opts.methods as Record<string, (...args: unknown[]) => unknown>,
    computed: opts.computed as Record<string, () => unknown>,
    watch: opts.watch as Record<string, never>,
    components: opts.components,
    directives: opts.directives,
    mounted: opts.mounted,
  });
  initFilters(app);
  for (const [name, definition] of globalComponents) app.component(name, definition);
  for (const item of opts.use ?? []) {
    if (item) app.use(item as Plugin);
  }
  if (!el) console.warn('绑定元素不存在', opts.el);
  const vm = app.mount((el ?? document.createElement('div')) as Element) as PageVM<D, M, C>;
  pageApp = app;
  pageVM = vm;
  return vm;
}

/** The page's view model (the last one built), or null before `VM`. */
export function getVM(): PageVM | null {
  return pageVM;
}

// ---------------------------------------------------------------- ready hook

function runReady(event?: CustomEvent): void {
  lastReadyEvent = event;
  if (!readyHook) return;
  try {
    readyHook(event);
  } catch (err) {
    console.error('页面就绪处理出错', err);
  }
}

/**
 * Starts the page: the UI kit with `options`, then the ready hook once the host is ready. A page
 * opened by navigation (its view carries `timeStamp`) gets the hook on every `openpage`, after
 * telling its opener with `listener_ready` that it listens; any other page runs it at once.
 */
export function pageReady(ready: ReadyHook): void;
export function pageReady(options: StartOptions | undefined | null, ready: ReadyHook): void;
export function pageReady(a: StartOptions | ReadyHook | undefined | null, b?: ReadyHook): void {
  const options = typeof a === 'function' ? undefined : (a ?? undefined);
  const ready = typeof a === 'function' ? a : b;
  kit.init(options);
  if (typeof ready !== 'function') console.warn('pageReady 需要一个就绪函数');
  readyHook = typeof ready === 'function' ? ready : null;
  whenOpened(runReady);
}

/**
 * The extras a page opened by navigation was made with, which its first `openpage` brings too; null for a page
 * that runs its ready hook at once. For requests started before the ready hook (`prefetch` of `util/net`).
 */
export function openingExtras(): Record<string, unknown> | null {
  const extras = current()?.webview.currentWebview().extras;
  const stamp = extras?.timeStamp;
  return extras && stamp !== undefined && stamp !== null && stamp !== '' ? { ...extras } : null;
}

/** Runs the ready hook again with the event it last had (the failure panel's retry). */
export function retry(): void {
  if (pageVM) pageVM.loadError = false;
  runReady(lastReadyEvent);
}

// ---------------------------------------------------------------- load state

function failed(values: unknown): boolean {
  return Array.isArray(values) ? values[0] === true : values === true;
}

function whenComplete(handle: CompletionLike | null | undefined, cb: (values: unknown) => void): void {
  let called = false;
  const once = (values: unknown) => {
    if (called) return;
    called = true;
    cb(values);
  };
  if (handle && typeof handle.then === 'function') {
    handle.then(once);
  } else if (handle && handle.done && typeof handle.done.then === 'function') {
    handle.done.then(once);
  } else {
    // Not a handle: nothing to wait for, and nothing failed.
    console.warn('传入参数异常', handle);
    once([null]);
  }
}

/** Sets the load state once every handle has completed (at once for none). */
export function loadReady(handles?: (CompletionLike | null | undefined)[] | null): void {
  const vm = pageVM;
  const settle = (anyFailed: boolean) => {
    if (!vm) {
      console.warn('页面视图模型不存在');
      return;
    }
    if (anyFailed && vm.network === true) {
      vm.loadError = true;
      broadcast('load-error');
    } else {
      vm.loadReady = true;
      vm.loadError = false;
    }
  };
  const list = Array.isArray(handles) ? handles : [];
  if (!list.length) {
    settle(false);
    return;
  }
  let left = list.length;
  let anyFailed = false;
  for (const handle of list) {
    whenComplete(handle, (values) => {
      if (failed(values)) anyFailed = true;
      if (--left === 0) settle(anyFailed);
    });
  }
}

export default { VM, pageReady, loadReady, component, broadcast, onBroadcast, getVM, retry, Vue };
