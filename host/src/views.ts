/**
 * The web views: one positioned box per view in `#screen` holding an iframe whose `name` and
 * `data-webview-id` are the page id. A box is displayed only while its view is shown; an appended
 * child's box lives inside its parent's box, so it covers the parent's area and moves, hides and
 * closes with it. Animations are CSS transitions finished by page timers, so a test clock drives them.
 */
import type { CreateWebviewOptions, WebviewNotice, WebviewStyles } from 'libs/host/types';
import { callPage } from './errors';
import { copyInto, copyRecord } from './copy';
import { checkDocument, drawFailurePage, FAILURE_TITLE, type FailureReason } from './failure';

export type Direction = 'in' | 'out';

interface NoticeEntry {
  notice: WebviewNotice;
  fn: () => void;
  /** The document that registered the listener; it dies with that document. */
  doc: Document | null;
}

interface BackEntry {
  fn: () => void;
  doc: Document;
}

export const DEFAULT_DURATION = 200;

/** A document is live while it is the one shown in its frame. */
export function isLive(doc: Document | null): boolean {
  return doc === null || doc.defaultView !== null;
}

export class ViewRecord {
  parent: ViewRecord | null = null;
  children: ViewRecord[] = [];
  visible = false;
  closed = false;
  stack = 0;
  notices: NoticeEntry[] = [];
  backListeners: BackEntry[] = [];
  timer: number | undefined;
  preloaded = false;
  /** The document whose `loaded` has been sent (one per document the view loads). */
  loadedDoc: Document | null = null;
  /** Per page (its context), the handle that page has of this view; emptied when the view closes. */
  handles = new WeakMap<object, unknown>();
  /** The host's failure page over the frame, while the view's document has not loaded. */
  failure: HTMLElement | null = null;

  constructor(
    readonly id: string,
    readonly url: string,
    /** Host-realm snapshot; every reader gets a copy in its own realm. */
    readonly extras: Record<string, unknown>,
    public styles: WebviewStyles,
    readonly opener: ViewRecord | null,
    readonly order: number,
    /** The view's elements; a closed view lets go of them (see `release`). */
    public box: HTMLDivElement,
    public iframe: HTMLIFrameElement,
  ) {}
}

/**
 * Whether `DOMContentLoaded` is still to come. A page that attaches from its scripts does so while they
 * run, after parsing ("interactive") but before the event; the navigation timing tells the two apart.
 */
export function contentLoadedPending(doc: Document): boolean {
  if (doc.readyState === 'loading') return true;
  if (doc.readyState !== 'interactive') return false;
  let nav: PerformanceNavigationTiming | undefined;
  try {
    nav = doc.defaultView?.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  } catch {
    nav = undefined;
  }
  return !!nav && nav.domContentLoadedEventStart === 0;
}

/** `"50px"`, `"100%"`, `0`, `"auto"` → CSS; anything else is ignored. */
export function cssLength(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return `${value}px`;
  if (typeof value !== 'string') return undefined;
  const v = value.trim();
  if (v === 'auto') return v;
  const m = /^(-?\d+(?:\.\d+)?)(px|%|vh|vw)?$/.exec(v);
  if (!m) return undefined;
  return m[2] ? v : `${m[1]}px`;
}

/** Box geometry for a view's styles; unset edges default to the whole area of the parent. */
export function boxGeometry(styles: WebviewStyles): { top: string; left: string; width: string; height: string; bottom: string } {
  const height = cssLength(styles.height);
  const bottom = cssLength(styles.bottom);
  return {
    top: cssLength(styles.top) ?? '0px',
    left: cssLength(styles.left) ?? '0px',
    width: cssLength(styles.width) ?? '100%',
    height: height ?? (bottom !== undefined ? 'auto' : '100%'),
    bottom: height === undefined && bottom !== undefined ? bottom : '',
  };
}

/** Stacking value: the `zindex` style first, then whoever was shown last. */
export function stackValue(zindex: unknown, stack: number): number {
  const z = typeof zindex === 'number' && Number.isFinite(zindex) ? Math.max(-1000, Math.min(1000, Math.trunc(zindex))) : 0;
  return z * 1_000_000 + stack;
}

/** What a named animation does to the box: the transform/opacity at the hidden end. */
export function animationKind(name: unknown, direction: Direction, os: 'android' | 'ios'): 'slide' | 'pop' | 'none' {
  switch (name) {
    case 'slide-in-right':
    case 'slide-out-right':
      return 'slide';
    case 'pop-in':
    case 'pop-out':
      return 'pop';
    case 'auto':
      return direction === 'in' && os === 'ios' ? 'pop' : 'slide';
    default:
      return 'none';
  }
}

function hiddenEnd(kind: 'slide' | 'pop'): { transform: string; opacity: string } {
  return kind === 'slide' ? { transform: 'translateX(100%)', opacity: '1' } : { transform: 'translateX(18%) scale(0.96)', opacity: '0' };
}

function moveInto(parent: HTMLElement, node: HTMLElement): void {
  // moveBefore keeps the iframe's document alive; appendChild would load it again.
  const keep = (parent as unknown as { moveBefore?: (n: Node, ref: Node | null) => void }).moveBefore;
  if (typeof keep === 'function') {
    try {
      keep.call(parent, node, null);
      return;
    } catch {
      // not movable atomically here: fall back
    }
  }
  parent.appendChild(node);
}

export interface ViewEnv {
  win: Window & typeof globalThis;
  screen: HTMLElement;
  os(): 'android' | 'ios';
  /** With the `debug` setting the host logs what happens to its views. */
  debug?(): boolean;
}

export class ViewManager {
  private readonly byId = new Map<string, ViewRecord>();
  private readonly list: ViewRecord[] = [];
  private order = 0;
  private stackSeq = 0;
  launch: ViewRecord | null = null;
  /** Run for every document a view loads (host-wide listeners on page documents). */
  readonly documentHooks: ((rec: ViewRecord, doc: Document) => void)[] = [];
  /** Run for every closed view once its box is gone (other parts' per-view state goes with it). */
  readonly releaseHooks: ((rec: ViewRecord) => void)[] = [];
  /**
   * What closed views hold instead of their elements: pages may keep a closed view's handle (an
   * opener, a page they opened), and that must not keep the view's frame and document alive.
   */
  private readonly gone: { box: HTMLDivElement; iframe: HTMLIFrameElement };

  constructor(private readonly env: ViewEnv) {
    const doc = env.win.document;
    this.gone = { box: doc.createElement('div'), iframe: doc.createElement('iframe') };
  }

  get(id: string): ViewRecord | null {
    return this.byId.get(id) ?? null;
  }

  all(): ViewRecord[] {
    return [...this.list];
  }

  /** The record whose iframe holds `win` (directly or through nested frames). */
  findByWindow(win: Window): ViewRecord | null {
    let w: Window | null = win;
    for (let depth = 0; w && depth < 10; depth++) {
      for (const rec of this.list) if (rec.iframe.contentWindow === w) return rec;
      if (w === w.parent) break;
      w = w.parent;
    }
    return null;
  }

  /** The topmost shown view among the views placed directly on the screen (children belong to their parent). */
  top(): ViewRecord | null {
    let best: ViewRecord | null = null;
    for (const rec of this.list) {
      if (rec.parent || !rec.visible) continue;
      if (!best || stackValue(rec.styles.zindex, rec.stack) > stackValue(best.styles.zindex, best.stack)) best = rec;
    }
    return best;
  }

  /**
   * Creates a hidden view, or returns the open view with this id. `url` must already be absolute.
   * Wrong options are logged and give null.
   */
  create(options: CreateWebviewOptions, opener: ViewRecord | null, preloaded = false): ViewRecord | null {
    if (!options || typeof options.id !== 'string' || options.id === '' || typeof options.url !== 'string') {
      console.warn('创建页面参数错误.', options);
      return null;
    }
    const existing = this.byId.get(options.id);
    if (existing) return existing;
    const doc = this.env.win.document;
    const box = doc.createElement('div');
    box.className = 'host-webview';
    const iframe = doc.createElement('iframe');
    iframe.name = options.id;
    iframe.dataset.webviewId = options.id;
    // screen readers name a frame by its title: the page's own once it has loaded
    iframe.title = options.id;
    iframe.setAttribute('allow', 'camera; microphone; autoplay; fullscreen; clipboard-write');
    box.dataset.webviewId = options.id;
    box.appendChild(iframe);
    const rec = new ViewRecord(
      options.id,
      options.url,
      copyRecord(this.env.win, options.extras ?? {}),
      { ...(options.styles ?? {}) },
      opener,
      ++this.order,
      box,
      iframe,
    );
    rec.stack = ++this.stackSeq;
    rec.preloaded = preloaded;
    iframe.addEventListener('load', () => this.loaded(rec));
    this.byId.set(rec.id, rec);
    this.list.push(rec);
    this.applyStyles(rec);
    iframe.src = rec.url;
    this.env.screen.appendChild(box);
    this.log('创建页面', rec.id, rec.url);
    return rec;
  }

  /** A closed, never-shown view: the answer to a creation with wrong options. */
  placeholder(id: string, opener: ViewRecord | null): ViewRecord {
    const rec = new ViewRecord(id, 'about:blank', {}, {}, opener, 0, this.gone.box, this.gone.iframe);
    rec.closed = true;
    return rec;
  }

  /**
   * A page document of `rec` made itself known (its `libs/host` attached). Its `loaded` goes out as soon
   * as it can be painted: parsed, its style sheets in and its scripts run (`DOMContentLoaded`), not
   * after every picture and late resource it asks for (the frame's `load`).
   */
  documentStarted(rec: ViewRecord, doc: Document): void {
    if (rec.closed || rec.loadedDoc === doc) return;
    if (contentLoadedPending(doc)) doc.addEventListener('DOMContentLoaded', () => this.documentReady(rec, doc), { once: true });
    else this.documentReady(rec, doc);
  }

  /** The frame's `load`: for documents that never attach (or attached too late to be told apart). */
  private loaded(rec: ViewRecord): void {
    if (rec.closed) return;
    const check = checkDocument(rec.iframe, rec.url, this.env.win.location.origin);
    if (check.kind === 'pending') return;
    if (check.kind === 'failed') {
      this.failed(rec, check.reason);
      // the opener shows the view on `loaded`: the user sees the failure page, not nothing
      this.emit(rec, 'loaded');
      return;
    }
    const w = rec.iframe.contentWindow;
    let doc: Document | null;
    try {
      doc = w?.document ?? null;
      // the initial empty document of a fresh iframe is not the page
      if (doc && doc.URL === 'about:blank' && rec.url !== 'about:blank') return;
    } catch {
      doc = null;
    }
    this.documentReady(rec, doc);
  }

  /** Once per document: the host-wide hooks, then the `loaded` notice. */
  private documentReady(rec: ViewRecord, doc: Document | null): void {
    if (rec.closed || (doc && (rec.loadedDoc === doc || rec.iframe.contentDocument !== doc))) return;
    rec.loadedDoc = doc;
    // a reload leaves the listeners of the document before it behind
    this.prune();
    if (doc) {
      if (rec.failure) {
        rec.failure.remove();
        rec.failure = null;
      }
      rec.iframe.title = doc.title || rec.id;
      for (const hook of this.documentHooks) callPage(hook, rec, doc);
    }
    this.emit(rec, 'loaded');
  }

  /** Puts the host's failure page over a view whose document did not load. */
  private failed(rec: ViewRecord, reason: FailureReason): void {
    console.warn('页面加载失败', rec.id, rec.url, reason.kind === 'status' ? `HTTP ${reason.status}` : '无法连接');
    rec.iframe.title = FAILURE_TITLE;
    rec.failure = drawFailurePage(this.env.win.document, rec.box, reason, {
      retry: () => {
        if (!rec.closed) rec.iframe.src = rec.url;
      },
      // a page inside another goes with its parent, and nothing lies behind the launch page
      back: rec.parent || rec === this.launch ? undefined : () => this.leave(rec),
    });
  }

  /** What the back key does on a top page that does not handle it: the page closes. */
  leave(rec: ViewRecord): void {
    this.log('返回键关闭页面', rec.id);
    this.close(rec, 'auto');
  }

  show(rec: ViewRecord, animation?: unknown, duration?: unknown, onShown?: () => void): void {
    if (rec.closed) {
      console.warn('页面已关闭，无法显示', rec.id);
      return;
    }
    const wasShown = rec.visible && rec.timer === undefined;
    rec.visible = true;
    rec.stack = ++this.stackSeq;
    this.applyZ(rec);
    const done = () => {
      if (onShown) callPage(onShown);
    };
    if (wasShown) {
      this.env.win.setTimeout(done, 0);
    } else {
      this.animate(rec, 'in', animation, duration, done);
      this.emit(rec, 'show');
    }
  }

  hide(rec: ViewRecord, animation?: unknown, duration?: unknown): void {
    if (rec.closed || !rec.visible) return;
    rec.visible = false;
    this.animate(rec, 'out', animation, duration, () => undefined);
    this.emit(rec, 'hide');
  }

  close(rec: ViewRecord, animation?: unknown, duration?: unknown): void {
    if (rec.closed) return;
    this.log('关闭页面', rec.id);
    this.forget(rec);
    if (rec.parent) {
      rec.parent.children = rec.parent.children.filter((c) => c !== rec);
    }
    const remove = () => {
      rec.box.remove();
      this.release(rec);
      this.prune();
    };
    if (rec.visible && animationKind(animation, 'out', this.env.os()) !== 'none' && this.isDisplayed(rec)) {
      rec.visible = false;
      this.animate(rec, 'out', animation, duration, remove);
    } else {
      rec.visible = false;
      if (rec.timer !== undefined) clearTimeout(rec.timer);
      remove();
    }
  }

  /** Marks a view and its children closed and sends their `close` notices; the boxes go with the caller. */
  private forget(rec: ViewRecord): void {
    for (const child of rec.children) this.forget(child);
    rec.closed = true;
    rec.backListeners = [];
    this.byId.delete(rec.id);
    const at = this.list.indexOf(rec);
    if (at >= 0) this.list.splice(at, 1);
    if (this.launch === rec) this.launch = null;
    this.emit(rec, 'close');
  }

  /** A closed view, once its box is gone, lets go of its elements, its children and its listeners. */
  private release(rec: ViewRecord): void {
    for (const child of rec.children) this.release(child);
    rec.children = [];
    rec.box = this.gone.box;
    rec.iframe = this.gone.iframe;
    rec.loadedDoc = null;
    rec.handles = new WeakMap();
    // the close notice has been snapshotted for its listeners already
    rec.notices = [];
    for (const hook of this.releaseHooks) callPage(hook, rec);
  }

  /** Drops what pages that are gone registered on the views still open (notices, back-key listeners). */
  private prune(): void {
    for (const rec of this.list) {
      if (rec.notices.some((n) => !isLive(n.doc))) rec.notices = rec.notices.filter((n) => isLive(n.doc));
      if (rec.backListeners.some((l) => !isLive(l.doc))) rec.backListeners = rec.backListeners.filter((l) => isLive(l.doc));
    }
  }

  /** Closes everything at once (quitting the app). */
  closeAll(): void {
    for (const rec of [...this.list].reverse()) if (!rec.parent) this.close(rec);
  }

  reload(rec: ViewRecord): void {
    if (rec.closed) return;
    try {
      rec.iframe.contentWindow?.location.reload();
    } catch {
      rec.iframe.src = rec.url;
    }
  }

  setStyle(rec: ViewRecord, styles: WebviewStyles): void {
    if (!styles || typeof styles !== 'object') return;
    rec.styles = { ...rec.styles, ...styles };
    this.applyStyles(rec);
  }

  append(parent: ViewRecord, child: ViewRecord): void {
    if (parent.closed || child.closed) {
      console.warn('无法添加已关闭的页面');
      return;
    }
    for (let p: ViewRecord | null = parent; p; p = p.parent) {
      if (p === child) {
        console.warn('不能把页面添加到它自己或它的子页面里', child.id);
        return;
      }
    }
    if (child.parent === parent) return;
    if (child.parent) child.parent.children = child.parent.children.filter((c) => c !== child);
    child.parent = parent;
    parent.children.push(child);
    moveInto(parent.box, child.box);
  }

  scrollToTop(rec: ViewRecord, duration?: unknown): void {
    if (rec.closed) return;
    let el: Element | null;
    try {
      const d = rec.iframe.contentDocument;
      el = d?.scrollingElement ?? d?.documentElement ?? null;
    } catch {
      el = null;
    }
    if (!el) return;
    const target = el;
    const ms = typeof duration === 'number' && duration > 0 ? Math.min(duration, 2000) : 0;
    const start = target.scrollTop;
    if (ms === 0 || start === 0) {
      target.scrollTop = 0;
      return;
    }
    const steps = Math.max(1, Math.round(ms / 16));
    let i = 0;
    const step = () => {
      i++;
      const t = i / steps;
      target.scrollTop = Math.round(start * (1 - t * (2 - t)));
      if (i < steps) this.env.win.setTimeout(step, ms / steps);
    };
    this.env.win.setTimeout(step, ms / steps);
  }

  addNotice(rec: ViewRecord, notice: WebviewNotice, fn: () => void, doc: Document | null): void {
    if (typeof fn !== 'function') {
      console.warn('监听参数异常', notice);
      return;
    }
    if (rec.notices.some((n) => n.notice === notice && n.fn === fn)) return;
    rec.notices.push({ notice, fn, doc });
  }

  removeNotice(rec: ViewRecord, notice: WebviewNotice, fn: () => void): void {
    rec.notices = rec.notices.filter((n) => !(n.notice === notice && n.fn === fn));
  }

  /** Notices reach their listeners on a later turn, like every event between pages. */
  private emit(rec: ViewRecord, notice: WebviewNotice): void {
    const targets = rec.notices.filter((n) => n.notice === notice);
    if (!targets.length) return;
    this.env.win.setTimeout(() => {
      for (const n of targets) if (isLive(n.doc)) callPage(n.fn);
    }, 0);
  }

  /** Sends `name` to the view's page later, with `detail` snapshotted now and copied into that page's realm. */
  fire(rec: ViewRecord, name: string, detail: unknown): void {
    if (typeof name !== 'string' || name === '') {
      console.warn('事件名称无效', name);
      return;
    }
    const snapshot = copyInto(this.env.win, detail);
    this.log('发送事件', name, '→', rec.id);
    this.env.win.setTimeout(() => {
      if (rec.closed) return;
      const w = rec.iframe.contentWindow as (Window & typeof globalThis) | null;
      if (!w) return;
      try {
        w.dispatchEvent(new w.CustomEvent(name, { detail: copyInto(w, snapshot) }));
      } catch (err) {
        console.warn('事件发送失败', name, err);
      }
    }, 0);
  }

  private log(...parts: unknown[]): void {
    if (this.env.debug?.()) console.log('[宿主]', ...parts);
  }

  private isDisplayed(rec: ViewRecord): boolean {
    for (let p: ViewRecord | null = rec; p; p = p.parent) if (!p.box.classList.contains('shown')) return false;
    return true;
  }

  private applyZ(rec: ViewRecord): void {
    rec.box.style.zIndex = String(stackValue(rec.styles.zindex, rec.stack));
  }

  private applyStyles(rec: ViewRecord): void {
    const g = boxGeometry(rec.styles);
    const st = rec.box.style;
    st.top = g.top;
    st.left = g.left;
    st.width = g.width;
    st.height = g.height;
    st.bottom = g.bottom;
    this.applyZ(rec);
  }

  private animate(rec: ViewRecord, direction: Direction, animation: unknown, duration: unknown, done: () => void): void {
    const win = this.env.win;
    if (rec.timer !== undefined) {
      clearTimeout(rec.timer);
      rec.timer = undefined;
    }
    const box = rec.box;
    const kind = animationKind(animation, direction, this.env.os());
    const ms =
      typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? Math.min(duration, 5000) : DEFAULT_DURATION;
    const finish = () => {
      rec.timer = undefined;
      box.style.transition = '';
      box.style.transform = '';
      box.style.opacity = '';
      if (direction === 'out' && !rec.visible) box.classList.remove('shown');
      done();
    };
    if (kind === 'none' || ms === 0) {
      if (direction === 'in') box.classList.add('shown');
      finish();
      return;
    }
    const end = hiddenEnd(kind);
    if (direction === 'in') {
      const alreadyDisplayed = box.classList.contains('shown');
      box.classList.add('shown');
      if (!alreadyDisplayed) {
        box.style.transition = 'none';
        box.style.transform = end.transform;
        box.style.opacity = end.opacity;
        void box.offsetWidth;
      }
      box.style.transition = `transform ${ms}ms ease-out, opacity ${ms}ms ease-out`;
      box.style.transform = 'none';
      box.style.opacity = '1';
    } else {
      box.style.transition = `transform ${ms}ms ease-in, opacity ${ms}ms ease-in`;
      box.style.transform = end.transform;
      box.style.opacity = end.opacity;
    }
    rec.timer = win.setTimeout(finish, ms);
  }
}
