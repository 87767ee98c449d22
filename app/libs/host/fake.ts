/**
 * An in-memory host for unit tests of frame modules.
 *
 * Views, storage and dialogs live in plain objects; nothing is delivered until the test says so:
 * events and notices between views wait in a queue that `flush()` empties, so a test sees exactly
 * what a page would see on its next turns of the event loop. The view the page under test runs in
 * is `self`; events fired at it are dispatched on the real `window`, events for any other view on
 * that view's own `window` stand-in (`FakeWebview.window`).
 *
 *   const fake = new FakeHost();
 *   const me = fake.openView({ id: 'views/a/b', extras: { timeStamp: 1000 } });
 *   fake.setSelf(me);
 *   install(fake.facade());
 */
import type {
  ActionSheetOptions,
  AppInfo,
  BarcodeHit,
  BarcodeScanner,
  ConnectionType,
  CreateWebviewOptions,
  DownloadResult,
  HostBitmap,
  HostError,
  HostErrorCode,
  HostFacade,
  HostWebview,
  HideAnimation,
  OAuthProvider,
  PullToRefreshOptions,
  ShareProvider,
  ShowAnimation,
  CloseAnimation,
  ToastOptions,
  UploadResult,
  WaitingHandle,
  WebviewNotice,
  WebviewStyles,
} from './types';

/**
 * It serves as both the id and the path of the launch view: the host builds its URL as
 * /app/views/entry/index.html from it.
 */
export const LAUNCH_ID = 'views/entry/index';

/** One recorded call on a view: show, hide, close, reload or scrollToTop. */
export interface ViewCall {
  /**
   * A closed view returns before recording show, hide, close or reload, so those entries only come
   * from calls made while it was open.
   */
  op: 'show' | 'hide' | 'close' | 'reload' | 'scrollToTop';
  animation?: string;
  duration?: number;
}

export interface RecordedToast {
  message: string;
  options?: ToastOptions;
}

/**
 * A dialog stays unanswered until the test calls answer; the page's callback runs inside that
 * call, not through the queue.
 */
export interface RecordedDialog {
  kind: 'alert' | 'confirm' | 'actionSheet';
  message: string;
  title?: string;
  buttons?: string[];
  /** Presses a button: the index for confirm and action sheet, ignored for alert. */
  answer(index?: number): void;
  answered: boolean;
}

/**
 * Sender and receiver are kept as view ids, so a record stays readable after either view has
 * closed.
 */
export interface FiredEvent {
  from: string;
  to: string;
  name: string;
  detail: unknown;
}

function hostError(code: HostErrorCode, message: string): HostError {
  return { code, message };
}

/** Events cross realms as copies, like the real hosts do. */
function copy<T>(value: T): T {
  // The early return matters where the JSON route is used: JSON.stringify(undefined) gives
  // undefined, which JSON.parse cannot read.
  if (value === undefined) return value;
  try {
    return structuredClone(value);
  } catch {
    // structuredClone throws on an object that holds a function, for example. The JSON round trip
    // then drops such members and turns dates into strings, so the receiver sees less than was
    // sent.
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

function makeEvent(name: string, detail: unknown): Event {
  // Looked up on globalThis at each call because a test environment may have no CustomEvent; then
  // a plain Event gets a detail property, so listeners read event.detail either way.
  const Ctor = (globalThis as { CustomEvent?: typeof CustomEvent }).CustomEvent;
  if (Ctor) return new Ctor(name, { detail });
  const event = new Event(name);
  Object.defineProperty(event, 'detail', { value: detail });
  return event;
}

/**
 * One view of the in-memory host. State changes such as visible and closed take effect during the
 * call, while the notices about them are queued on the host and reach listeners at the next flush.
 * Creating a view does not register it: the host adds it to its own lists.
 */
export class FakeWebview implements HostWebview {
  readonly id: string;
  readonly url: string;
  readonly extras: Readonly<Record<string, unknown>>;
  /** Created by `preload` (a hidden view made ahead of time). */
  readonly preloaded: boolean;
  /** Stand-in for the view's window while it is not `self`. */
  readonly window: EventTarget = new EventTarget();
  visible = false;
  closed = false;
  styles: WebviewStyles;
  /**
   * Calls in the order they were made; last() searches it from the end.
   */
  calls: ViewCall[] = [];
  pullToRefresh: { options: PullToRefreshOptions; onRefresh?: () => void } | null = null;
  pullToRefreshEnded = 0;
  /**
   * Listeners are only collected here, duplicates included; a test simulates reaching the bottom
   * by calling them itself.
   */
  scrollToBottom: (() => void)[] = [];
  private readonly host: FakeHost;
  private readonly openerView: FakeWebview | null;
  private parentView: FakeWebview | null = null;
  private readonly childViews: FakeWebview[] = [];
  private readonly listeners = new Map<WebviewNotice, Set<() => void>>();

  constructor(host: FakeHost, options: CreateWebviewOptions, opener: FakeWebview | null, preloaded = false) {
    this.host = host;
    this.id = options.id;
    this.url = options.url;
    // Copied first, so later changes to the creator's object don't reach the view, then frozen.
    // The freeze is shallow: nested objects can still be changed.
    this.extras = Object.freeze(copy(options.extras ?? {}));
    this.styles = { ...(options.styles ?? {}) };
    this.openerView = opener;
    this.preloaded = preloaded;
  }

  show(animation?: ShowAnimation, duration?: number, onShown?: () => void): void {
    if (this.closed) return;
    this.calls.push({ op: 'show', animation, duration });
    this.visible = true;
    // Showing also moves the view to the top of the stacking order, even if it was visible
    // already.
    this.host.raise(this);
    this.notice('show');
    // Queued after the show notice, so on a flush the show listeners run before onShown.
    if (onShown) this.host.enqueue(onShown);
  }

  hide(animation?: HideAnimation, duration?: number): void {
    if (this.closed) return;
    this.calls.push({ op: 'hide', animation, duration });
    // The view keeps its place in the stacking order; getTopWebview skips it because it is not
    // visible.
    this.visible = false;
    this.notice('hide');
  }

  close(animation?: CloseAnimation, duration?: number): void {
    if (this.closed) return;
    this.calls.push({ op: 'close', animation, duration });
    // Children close first, so their close notices come before the parent's. The loop needs a copy
    // because each closing child removes itself from childViews.
    for (const child of [...this.childViews]) child.close('none');
    this.closed = true;
    this.visible = false;
    // From here the id is free: view(id) no longer finds this view, and a new one may be opened
    // under the same id.
    this.host.forget(this);
    if (this.parentView) {
      const siblings = this.parentView.childViews;
      siblings.splice(siblings.indexOf(this), 1);
    }
    // Still delivered although the view is now closed, because notice() doesn't check the closed
    // flag.
    this.notice('close');
  }

  reload(): void {
    if (this.closed) return;
    this.calls.push({ op: 'reload' });
    this.notice('loaded');
  }

  isVisible(): boolean {
    return this.visible;
  }

  isClosed(): boolean {
    return this.closed;
  }

  setStyle(styles: WebviewStyles): void {
    // Merges into the current styles: keys missing from the argument keep their old values.
    Object.assign(this.styles, styles);
  }

  getStyle(): WebviewStyles {
    return { ...this.styles };
  }

  children(): HostWebview[] {
    return [...this.childViews];
  }

  opener(): HostWebview | null {
    return this.openerView;
  }

  parent(): HostWebview | null {
    return this.parentView;
  }

  append(child: HostWebview): void {
    // The child is looked up by id among the open views, since parentView and childViews need a
    // FakeWebview and not just the interface. An unknown or closed child, the view itself and a
    // child already held are ignored.
    const view = this.host.view(child.id);
    if (!view || view === this || this.childViews.includes(view)) return;
    // A view has at most one parent, so it leaves the old parent's list before joining this one;
    // otherwise closing the old parent would close it too.
    if (view.parentView) view.parentView.childViews.splice(view.parentView.childViews.indexOf(view), 1);
    view.parentView = this;
    this.childViews.push(view);
  }

  scrollToTop(duration?: number): void {
    this.calls.push({ op: 'scrollToTop', duration });
  }

  addEventListener(notice: WebviewNotice, listener: () => void): void {
    let set = this.listeners.get(notice);
    // A set per notice: registering the same function twice counts once and calls it once.
    if (!set) this.listeners.set(notice, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(notice: WebviewNotice, listener: () => void): void {
    this.listeners.get(notice)?.delete(listener);
  }

  /** How many listeners are registered for a notice (tests check that listeners go away). */
  listenerCount(notice: WebviewNotice): number {
    return this.listeners.get(notice)?.size ?? 0;
  }

  setPullToRefresh(options: PullToRefreshOptions, onRefresh?: () => void): void {
    // A second call replaces the options and the callback of the first. The test triggers a
    // refresh by calling onRefresh from this field.
    this.pullToRefresh = { options, onRefresh };
  }

  endPullToRefresh(): void {
    // Counts calls, so a test can tell that a refresh was ended exactly once.
    this.pullToRefreshEnded++;
  }

  onScrollToBottom(listener: () => void): void {
    this.scrollToBottom.push(listener);
  }

  capture(): Promise<HostBitmap> {
    // Held in a constant because inside save() `this` is the bitmap object, not the view.
    const host = this.host;
    const id = `bitmap-${this.id}-${Date.now()}`;
    return Promise.resolve({
      id,
      save(path: string) {
        // The blob's content is the bitmap id as text, not image data. It lands in the host's
        // shared files, so files.read and files.exists find it under the same path.
        host.files.set(path, new Blob([id], { type: 'image/jpeg' }));
        return Promise.resolve({ target: path });
      },
      clear() {},
    });
  }

  /** Queues a notice (`loaded`, `close`, …) for this view's listeners. */
  notice(name: WebviewNotice): void {
    this.host.enqueue(() => {
      // The listeners are read at delivery, so one added after the notice was queued still hears
      // it, and one removed in the meantime does not. The copy lets a listener unregister itself
      // while the loop runs.
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
    });
  }

  /** The last recorded call of a kind, or undefined. */
  last(op: ViewCall['op']): ViewCall | undefined {
    // Copied before reversing, because reverse() works in place and would turn the recorded order
    // around.
    return [...this.calls].reverse().find((call) => call.op === op);
  }
}

export interface FakeHostOptions {
  /** "Android" (default) or "iOS". */
  os?: string;
  connection?: ConnectionType;
}

/**
 * Holds the state that all views and facades share. A test changes these fields directly to set up
 * answers (camera paths, connection, handlers) and reads the recorded ones afterwards; the page
 * under test reaches the same state through facade().
 */
export class FakeHost {
  os: string;
  connection: ConnectionType;
  readonly launch: FakeWebview;
  /** The view of the page under test; its events go to the real `window`. */
  self: FakeWebview;
  readonly storage = new Map<string, string>();
  readonly files = new Map<string, Blob>();
  readonly toasts: RecordedToast[] = [];
  readonly dialogs: RecordedDialog[] = [];
  /** Titles of native waiting indicators, open ones first closed last. */
  readonly waiting: { title?: string; open: boolean }[] = [];
  /**
   * Includes events fired at ids that no open view has; those are recorded but never delivered.
   */
  readonly fired: FiredEvent[] = [];
  readonly installed: string[] = [];
  readonly openedURLs: string[] = [];
  readonly runtimeCalls: string[] = [];
  softKeyboard: 'shown' | 'hidden' | 'untouched' = 'untouched';
  appInfo: AppInfo = { version: '1.0.0', appid: 'chengzhou', name: '橙舟趣集' };
  installedApps = new Set(['qq', 'weixin', 'sinaweibo']);
  volume = 0.5;
  oauthProviders: OAuthProvider[] = [];
  shareProviders: ShareProvider[] = [];
  /** Paths that the next camera captures / gallery picks return, in order; empty: cancelled. */
  cameraResults: string[] = [];
  galleryResults: string[] = [];
  /**
   * Rejects as unavailable until the test assigns its own handler.
   */
  uploadHandler: (
    url: string,
    fields: Record<string, string>,
    fileField: string,
    path: string,
  ) => Promise<UploadResult> = () => Promise.reject(hostError('unavailable', '没有上传服务'));
  downloadHandler: (url: string, folder: string) => Promise<DownloadResult> = () =>
    Promise.reject(hostError('unavailable', '没有下载服务'));
  scanners: { element: HTMLElement; onMarked: (hit: BarcodeHit) => void; state: string }[] = [];
  /**
   * Open views in creation order; a closed view is removed.
   */
  private readonly views: FakeWebview[] = [];
  /**
   * Stacking order from bottom to top. A view made through the facade's create or preload joins it
   * at its first show.
   */
  private readonly order: FakeWebview[] = [];
  private readonly queue: (() => void)[] = [];
  /**
   * Kept per view, so the back key reaches one view's listeners only; the entry is dropped when
   * the view closes.
   */
  private readonly backListeners = new Map<FakeWebview, Set<() => void>>();

  constructor(options: FakeHostOptions = {}) {
    this.os = options.os ?? 'Android';
    this.connection = options.connection ?? 3;
    // The launch view has no opener and is set visible directly, so no show call is recorded and
    // no notice is queued. It is also self until setSelf is called.
    this.launch = new FakeWebview(this, { id: LAUNCH_ID, url: `/app/${LAUNCH_ID}.html` }, null);
    this.launch.visible = true;
    this.views.push(this.launch);
    this.order.push(this.launch);
    this.self = this.launch;
  }

  // ------------------------------------------------------------ set-up and inspection

  /** Adds a view as if `opener` (default: self) had created it; shown unless `visible` is false. */
  openView(
    options: Omit<CreateWebviewOptions, 'url'> & {
      url?: string;
      opener?: FakeWebview | null;
      visible?: boolean;
      preloaded?: boolean;
    },
  ): FakeWebview {
    const existing = this.view(options.id);
    // An id names one open view: asking for it again returns the existing view unchanged and
    // ignores the other options.
    if (existing) return existing;
    const view = new FakeWebview(
      this,
      { ...options, url: options.url || `/app/${options.id}.html` },
      options.opener === undefined ? this.self : options.opener,
      options.preloaded,
    );
    this.views.push(view);
    if (options.visible !== false) {
      view.visible = true;
      this.raise(view);
    } else {
      // A hidden view goes to the bottom of the stack. Unlike the facade's create, openView queues
      // no loaded notice.
      this.order.unshift(view);
    }
    return view;
  }

  setSelf(view: FakeWebview): void {
    this.self = view;
  }

  /** An open view by id. */
  view(id: string): FakeWebview | undefined {
    return this.views.find((view) => view.id === id);
  }

  allViews(): FakeWebview[] {
    return [...this.views];
  }

  setOnline(online: boolean): void {
    this.connection = online ? 3 : 1;
  }

  /** The event target a view's page listens on. */
  windowOf(view: FakeWebview): EventTarget {
    return view === this.self && typeof window !== 'undefined' ? window : view.window;
  }

  enqueue(task: () => void): void {
    this.queue.push(task);
  }

  pending(): number {
    return this.queue.length;
  }

  /** Delivers queued events and notices, including those they cause, until none is left. */
  flush(limit = 1000): void {
    let n = 0;
    while (this.queue.length) {
      // Counts tasks within one flush and throws before running one too many: with the default
      // limit 1000 tasks run and the 1001st throws. This stops views that keep answering each
      // other's events from hanging the test.
      if (++n > limit) throw new Error('fake host: event queue does not settle');
      this.queue.shift()!();
    }
  }

  /** The hardware back key, delivered to the page of `view` (default self). */
  pressBack(view: FakeWebview = this.self): void {
    // Runs the listeners at once, without the queue. A copy is walked, so a listener may call
    // offBack on itself.
    for (const listener of [...(this.backListeners.get(view) ?? [])]) listener();
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.message;
  }

  /** Events fired to a view, optionally of one name. */
  eventsTo(id: string, name?: string): FiredEvent[] {
    return this.fired.filter((event) => event.to === id && (name === undefined || event.name === name));
  }

  // ------------------------------------------------------------ internals used by views

  raise(view: FakeWebview): void {
    const at = this.order.indexOf(view);
    // Taken out before being pushed, so a view appears in the order only once; one that was not in
    // it yet is simply added on top.
    if (at >= 0) this.order.splice(at, 1);
    this.order.push(view);
  }

  forget(view: FakeWebview): void {
    this.views.splice(this.views.indexOf(view), 1);
    const at = this.order.indexOf(view);
    if (at >= 0) this.order.splice(at, 1);
    this.backListeners.delete(view);
  }

  fire(from: FakeWebview, target: HostWebview, name: string, detail?: unknown): void {
    // The exact object is tried first, then the id, so a handle to a closed view still reaches a
    // view reopened under the same id.
    const view = this.views.find((candidate) => candidate === target) ?? this.view(target.id);
    this.fired.push({ from: from.id, to: target.id, name, detail: copy(detail) });
    if (!view) return;
    // Copied at the time of firing and apart from the recorded copy: the sender's later changes
    // don't reach the receiver, and the receiver's changes don't reach the record.
    const payload = copy(detail);
    this.enqueue(() => {
      // Both the closed check and the target window are decided at delivery: an event for a view
      // that closed in the meantime is dropped, and a setSelf before the flush redirects it to the
      // real window.
      if (!view.closed) this.windowOf(view).dispatchEvent(makeEvent(name, payload));
    });
  }

  // ------------------------------------------------------------ the facade

  /** A facade bound to `view` (default: whatever `self` is when a call is made). */
  facade(bound?: FakeWebview): HostFacade {
    // Evaluated on each call, so an unbound facade follows setSelf; a bound one keeps acting for
    // its view.
    const me = () => bound ?? this.self;
    const record = (
      kind: RecordedDialog['kind'],
      message: string,
      title: string | undefined,
      buttons: string[] | undefined,
      cb?: (index: number) => void,
    ) => {
      const dialog: RecordedDialog = {
        kind,
        message,
        title,
        buttons,
        answered: false,
        answer(index = 0) {
          // Only the first answer counts: a second one neither calls the callback again nor
          // changes anything.
          if (dialog.answered) return;
          dialog.answered = true;
          cb?.(index);
        },
      };
      this.dialogs.push(dialog);
    };
    const unavailable = (what: string) => Promise.reject(hostError('unavailable', what));

    return {
      webview: {
        // The caller becomes the opener. The new view stays hidden until it is shown.
        create: (options) => this.createView(options, me(), false),
        preload: (options) => this.createView(options, me(), true),
        getWebviewById: (id) => this.view(id) ?? null,
        all: () => this.allViews(),
        currentWebview: () => me(),
        getLaunchWebview: () => this.launch,
        // The topmost visible view: the order is searched from its end, on a copy because
        // reverse() changes the array. null when nothing is visible.
        getTopWebview: () => [...this.order].reverse().find((view) => view.visible) ?? null,
        fire: (target, name, detail) => this.fire(me(), target, name, detail),
      },
      storage: {
        getItem: (key) => this.storage.get(key) ?? null,
        // Stored as text, so the number 5 comes back as "5".
        setItem: (key, value) => void this.storage.set(key, String(value)),
        removeItem: (key) => void this.storage.delete(key),
        clear: () => this.storage.clear(),
        keys: () => [...this.storage.keys()],
      },
      nativeUI: {
        toast: (message, options) => void this.toasts.push({ message, options }),
        // The callback is wrapped so that the button index from answer() is not passed on to
        // onClose.
        alert: (message, onClose, title, button) =>
          record('alert', message, title, button ? [button] : undefined, () => onClose?.()),
        confirm: (message, onClose, title, buttons) => record('confirm', message, title, buttons, onClose),
        actionSheet: (options: ActionSheetOptions, onSelect) =>
          record(
            'actionSheet',
            options.title ?? '',
            options.title,
            options.buttons.map((b) => b.title),
            onSelect,
          ),
        showWaiting: (title): WaitingHandle => {
          const entry = { title, open: true };
          this.waiting.push(entry);
          return {
            close: () => void (entry.open = false),
            setTitle: (text) => void (entry.title = text),
          };
        },
        // Closes every indicator still open; the entries stay in the list for the test to inspect.
        closeWaiting: () => this.waiting.forEach((entry) => (entry.open = false)),
      },
      device: {
        getConnectionType: () => this.connection,
        osName: () => this.os,
        osVersion: () => (this.os === 'iOS' ? '17.0' : '14'),
        vendor: () => 'Fake',
        model: () => 'Fake Phone',
        getVolume: () => this.volume,
        // Held between 0 and 1: 1.7 becomes 1, -0.2 becomes 0, and a value that is not a number
        // becomes 0.
        setVolume: (volume) => void (this.volume = Math.min(1, Math.max(0, Number(volume) || 0))),
        openURL: (url) => void this.openedURLs.push(url),
        getAppInfo: () => Promise.resolve({ ...this.appInfo }),
        isAppInstalled: (app) => this.installedApps.has(app),
        showSoftKeyboard: () => void (this.softKeyboard = 'shown'),
        hideSoftKeyboard: () => void (this.softKeyboard = 'hidden'),
      },
      files: {
        toLocalURL: (path) => `fake-local:${path}`,
        // The reverse of toLocalURL: "fake-local:a/b.jpg" gives "a/b.jpg", and a URL without that
        // prefix gives null.
        toPrivatePath: (url) => (url.startsWith('fake-local:') ? url.slice('fake-local:'.length) : null),
        write: (path, data) => Promise.resolve(void this.files.set(path, data)),
        read: (path) => {
          const blob = this.files.get(path);
          return blob ? Promise.resolve(blob) : Promise.reject(hostError('failed', `没有文件 ${path}`));
        },
        remove: (path) => Promise.resolve(void this.files.delete(path)),
        exists: (path) => Promise.resolve(this.files.has(path)),
      },
      camera: {
        captureImage: () => {
          // Each capture uses up one prepared path; when none is left the promise rejects with the
          // code "cancelled".
          const path = this.cameraResults.shift();
          return path ? Promise.resolve(path) : Promise.reject(hostError('cancelled', '已取消'));
        },
      },
      gallery: {
        pick: () => {
          const path = this.galleryResults.shift();
          return path ? Promise.resolve(path) : Promise.reject(hostError('cancelled', '已取消'));
        },
      },
      uploader: { upload: (url, fields, fileField, path) => this.uploadHandler(url, fields, fileField, path) },
      downloader: { download: (url, options) => this.downloadHandler(url, options?.folder ?? '_doc/download/') },
      barcode: {
        create: (element, onMarked): BarcodeScanner => {
          // The same object goes into the host's list and is changed by the handle below, so a
          // test can read its state there and call its onMarked to simulate a scan.
          const scanner = { element, onMarked, state: 'created' };
          this.scanners.push(scanner);
          return {
            start: () => void (scanner.state = 'started'),
            cancel: () => void (scanner.state = 'cancelled'),
            close: () => void (scanner.state = 'closed'),
          };
        },
      },
      oauth: { getServices: () => Promise.resolve([...this.oauthProviders]) },
      share: { getServices: () => Promise.resolve([...this.shareProviders]) },
      runtime: {
        install: (path) =>
          this.files.has(path) ? Promise.resolve(void this.installed.push(path)) : unavailable(`没有文件 ${path}`),
        restart: () => void this.runtimeCalls.push('restart'),
        quit: () => void this.runtimeCalls.push('quit'),
        closeSplashscreen: () => void this.runtimeCalls.push('closeSplashscreen'),
        setFullscreen: (on) => void this.runtimeCalls.push(`setFullscreen:${on}`),
        lockOrientation: (orientation) => void this.runtimeCalls.push(`lockOrientation:${orientation}`),
        unlockOrientation: () => void this.runtimeCalls.push('unlockOrientation'),
      },
      key: {
        onBack: (listener) => {
          // Listeners belong to the view that is current at registration. With an unbound facade,
          // offBack finds the listener only while that same view is self.
          const view = me();
          let set = this.backListeners.get(view);
          if (!set) this.backListeners.set(view, (set = new Set()));
          set.add(listener);
        },
        offBack: (listener) => void this.backListeners.get(me())?.delete(listener),
      },
    };
  }

  private createView(options: CreateWebviewOptions, opener: FakeWebview, preloaded: boolean): FakeWebview {
    const existing = this.view(options.id);
    // A preloaded view is found here when a page later creates the same id: it keeps its first
    // url, extras and opener, and no second loaded notice is queued.
    if (existing) return existing;
    const view = new FakeWebview(this, options, opener, preloaded);
    this.views.push(view);
    // Queued rather than called, so the creator can still add its loaded listener after create
    // returns.
    view.notice('loaded');
    return view;
  }
}
