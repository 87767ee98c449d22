/**
 * The host contract: what a page may ask of the platform. Interfaces only.
 *
 * One service group per interface. Calls that must answer at once (connection type, storage,
 * current view) are synchronous; the rest take callbacks or return promises. A host that
 * cannot do something fails with a HostError whose code tells the two cases apart.
 * Every host (the web host in host/src, later the native ones) implements HostFacade.
 */

/**
 * `unavailable`: a prerequisite is missing here (no camera, offline). `unimplemented`: this host cannot do it at all.
 * `invalid`: a resource package failed verification (the host has deleted it and installed nothing).
 */
export type HostErrorCode = 'unavailable' | 'unimplemented' | 'cancelled' | 'failed' | 'invalid';

export interface HostError {
  code: HostErrorCode;
  message: string;
}

// ---------------------------------------------------------------- web views

export type ShowAnimation = 'slide-in-right' | 'pop-in' | 'none' | 'auto';
export type HideAnimation = 'slide-out-right' | 'pop-out' | 'none' | 'auto';
/** Closing takes the same names as showing (a page closes "slide-in-right" back to where it came from). */
export type CloseAnimation = ShowAnimation | HideAnimation;

export interface WebviewStyles {
  top?: string;
  bottom?: string;
  left?: string;
  width?: string;
  height?: string;
  zindex?: number;
  scrollIndicator?: 'none' | 'vertical' | 'horizontal' | 'all';
  softinputMode?: 'adjustPan' | 'adjustResize';
  popGesture?: 'close' | 'hide' | 'none';
  render?: 'onscreen' | 'always';
  [other: string]: unknown;
}

/** Notices the host sends about a web view. */
export type WebviewNotice = 'loaded' | 'close' | 'show' | 'hide';

export interface PullToRefreshOptions {
  support: boolean;
  height?: string;
  range?: string;
  contentdown?: { caption: string };
  contentover?: { caption: string };
  contentrefresh?: { caption: string };
}

/** A picture of a page, held by the host until released. */
export interface HostBitmap {
  readonly id: string;
  /** Writes the picture as JPEG to a private path (for example "_doc/a.jpg"), replacing what is there. */
  save(path: string, options?: { quality?: number }): Promise<{ target: string }>;
  clear(): void;
}

/** A handle on one web view. Handles are owned by the host; a closed view's handle stays readable. */
export interface HostWebview {
  /** The page id, also the iframe's `name` and `data-webview-id` in the web host. */
  readonly id: string;
  /** The document address the view was created with (resolved, absolute). */
  readonly url: string;
  /** The extras given at creation, copied; also readable as `view.extras[name]`. */
  readonly extras: Readonly<Record<string, unknown>>;
  /** True for a view made with `preload` (hidden ahead of time); the back action hides such a view instead of closing it. */
  readonly preloaded?: boolean;
  show(animation?: ShowAnimation, duration?: number, onShown?: () => void): void;
  hide(animation?: HideAnimation, duration?: number): void;
  close(animation?: CloseAnimation, duration?: number): void;
  /** Loads the document again; the page's scripts start anew. */
  reload(): void;
  isVisible(): boolean;
  isClosed(): boolean;
  setStyle(styles: WebviewStyles): void;
  getStyle(): WebviewStyles;
  /** Child views appended with `append`, in order. */
  children(): HostWebview[];
  /** The view that was current when this one was created (null for the launch view). */
  opener(): HostWebview | null;
  /** The view this one was appended to, if any. */
  parent(): HostWebview | null;
  /** Places `child` inside this view, above its content; the child moves and closes with its parent. */
  append(child: HostWebview): void;
  /** Scrolls the view's document back to the top over `duration` ms. */
  scrollToTop(duration?: number): void;
  addEventListener(notice: WebviewNotice, listener: () => void): void;
  removeEventListener(notice: WebviewNotice, listener: () => void): void;
  /** Native pull-down of the whole page; `onRefresh` runs when the user releases past the range. */
  setPullToRefresh(options: PullToRefreshOptions, onRefresh?: () => void): void;
  endPullToRefresh(): void;
  /** Calls `listener` whenever the page is scrolled to its bottom. */
  onScrollToBottom(listener: () => void): void;
  /** Draws the view's current content into a bitmap. */
  capture(): Promise<HostBitmap>;
}

export interface CreateWebviewOptions {
  /** Document address; relative addresses are resolved against the calling page's document. */
  url: string;
  id: string;
  styles?: WebviewStyles;
  extras?: Record<string, unknown>;
}

export interface WebviewService {
  /**
   * Creates a hidden view; when one with this id exists, returns that one instead. Wrong options
   * (no id, an address that is no web page) are logged and answered with a view that is already closed.
   */
  create(options: CreateWebviewOptions): HostWebview;
  /** Like `create`, named for views made ahead of time (tab pages): always hidden until shown. */
  preload(options: CreateWebviewOptions): HostWebview;
  getWebviewById(id: string): HostWebview | null;
  /** Every open view, in the host's order (creation order). */
  all(): HostWebview[];
  /** The view of the calling page. */
  currentWebview(): HostWebview;
  /** The view the host started with (the app shell). */
  getLaunchWebview(): HostWebview;
  /** The topmost shown view among those placed directly on the screen (a child belongs to its parent). */
  getTopWebview(): HostWebview | null;
  /** Sends the named event to `target`, later and with a copy of `detail`; the page reads it as `event.detail`. */
  fire(target: HostWebview, name: string, detail?: unknown): void;
}

// ---------------------------------------------------------------- storage

/** Persistent texts shared by every page of the app. */
export interface StorageService {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

// ---------------------------------------------------------------- native dialogs

export interface ToastOptions {
  /** Milliseconds as text ("2000"), or "short" / "long". */
  duration?: string;
  verticalAlign?: 'top' | 'center' | 'bottom';
}

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: { title: string; color?: string }[];
}

export interface WaitingHandle {
  close(): void;
  setTitle(title: string): void;
}

export interface NativeUIService {
  toast(message: string, options?: ToastOptions): void;
  alert(message: string, onClose?: () => void, title?: string, button?: string): void;
  /** `onClose` receives the index of the pressed button (-1 when dismissed otherwise). */
  confirm(message: string, onClose?: (index: number) => void, title?: string, buttons?: string[]): void;
  /** `onSelect` receives 0 for cancel and 1… for the buttons in order. */
  actionSheet(options: ActionSheetOptions, onSelect: (index: number) => void): void;
  showWaiting(title?: string): WaitingHandle;
  closeWaiting(): void;
}

// ---------------------------------------------------------------- device

/** 0 not determined, 1 none, 2 wired, 3 Wi-Fi, 4 2G, 5 3G, 6 4G. */
export type ConnectionType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface AppInfo {
  /** The installed resource package's version. */
  version: string;
  appid: string;
  name: string;
}

export interface DeviceService {
  getConnectionType(): ConnectionType;
  /** "Android" or "iOS". */
  osName(): string;
  osVersion(): string;
  vendor(): string;
  model(): string;
  /** System volume 0…1. */
  getVolume(): number;
  /** Sets the system volume; values outside 0…1 are held to the nearer end. */
  setVolume(volume: number): void;
  openURL(url: string): void;
  /** The installed package's version and id. */
  getAppInfo(): Promise<AppInfo>;
  /** Whether the phone has the named app: "qq", "weixin" or "sinaweibo". */
  isAppInstalled(app: string): boolean;
  /** Shows the soft keyboard and lets the page focus without a user gesture. */
  showSoftKeyboard(): void;
  hideSoftKeyboard(): void;
}

// ---------------------------------------------------------------- files, camera, transfer

export interface FilesService {
  /** A local address (usable as `src` in any page) for a private path such as "_doc/a.jpg". */
  toLocalURL(path: string): string;
  /** The private path behind a local address, or null when it is none of ours. */
  toPrivatePath(localURL: string): string | null;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export interface CameraService {
  /** Takes a still picture; resolves with its private path. Rejects with HostError. */
  captureImage(): Promise<string>;
}

export interface GalleryService {
  /** Lets the user pick one picture; resolves with its private path. Rejects with HostError (cancelled included). */
  pick(options?: { filter?: 'image' | 'video' }): Promise<string>;
}

export interface UploadResult {
  status: number;
  responseText: string;
}

export interface UploaderService {
  /** Multipart POST of `fields` and the file at `path` (private path or local address) under `fileField`. */
  upload(url: string, fields: Record<string, string>, fileField: string, path: string): Promise<UploadResult>;
}

export interface DownloadResult {
  status: number;
  /** Private path of the downloaded file ("_doc/update/…"). */
  filename: string;
}

export interface DownloaderService {
  /** Downloads into the folder (default "_doc/download/"); the host picks the file name. */
  download(url: string, options?: { folder?: string }): Promise<DownloadResult>;
}

export interface BarcodeHit {
  /** "QR", "EAN13" or "EAN8". */
  type: string;
  text: string;
  /** Private path of the picture of the code, under "_doc/barcode/". */
  file: string;
}

export interface BarcodeScanner {
  start(): void;
  cancel(): void;
  close(): void;
}

export interface BarcodeService {
  /** Runs a camera scanner inside `element` of the calling page. */
  create(element: HTMLElement, onMarked: (hit: BarcodeHit) => void, onError?: (error: HostError) => void): BarcodeScanner;
}

// ---------------------------------------------------------------- social login and share

export interface OAuthUserInfo {
  nickname?: string;
  name?: string;
  gender?: string;
  sex?: number | string;
  figureurl_qq_2?: string;
  headimgurl?: string;
  avatar_hd?: string;
  [other: string]: unknown;
}

export interface OAuthAuthResult {
  unionid?: string;
  openid?: string;
  token?: string;
  uid?: string;
  [other: string]: unknown;
}

export interface OAuthProvider {
  /** "qq", "weixin" or "sinaweibo". */
  readonly id: string;
  readonly description: string;
  userInfo: OAuthUserInfo | null;
  authResult: OAuthAuthResult | null;
  login(): Promise<void>;
  getUserInfo(): Promise<void>;
  logout(): Promise<void>;
}

export interface OAuthService {
  getServices(): Promise<OAuthProvider[]>;
}

export interface ShareMessage {
  content?: string;
  title?: string;
  href?: string;
  /** The thumbnail: one address or a list of them, passed on as the page gives it. */
  thumbs?: string | string[];
  pictures?: string[];
  /** Set by the share panel for every send: `scene` is the WeChat scene ("WXSceneSession", "WXSceneTimeline"), empty for the others. */
  extra?: { scene?: string; [other: string]: unknown };
}

export interface ShareProvider {
  /** "qq", "weixin" or "sinaweibo". */
  readonly id: string;
  readonly description: string;
  /** Whether the service may send now, without asking the person to authorise the app first. */
  readonly authenticated: boolean;
  /** Asks the person to authorise the app at the service; rejects with HostError when refused or cancelled. */
  authorize(): Promise<void>;
  /** Hands the message to the service; rejects with HostError when it was not sent. */
  send(message: ShareMessage): Promise<void>;
}

export interface ShareService {
  getServices(): Promise<ShareProvider[]>;
}

// ---------------------------------------------------------------- runtime

export interface RuntimeService {
  /** Installs a resource package (private path); the new resources run after `restart`. */
  install(path: string): Promise<void>;
  restart(): void;
  quit(): void;
  closeSplashscreen(): void;
  setFullscreen(on: boolean): void;
  lockOrientation(orientation: 'portrait-primary' | 'portrait' | 'landscape'): void;
  /** Lets the screen turn with the phone again. */
  unlockOrientation(): void;
}

// ---------------------------------------------------------------- keys

export interface KeyService {
  /**
   * The hardware back key (the browser's back button in the web host), delivered to the calling page
   * while it is the top shown view. A child view's page never receives it: its parent's page does.
   * An open host dialog takes the key first.
   */
  onBack(listener: () => void): void;
  offBack(listener: () => void): void;
}

// ---------------------------------------------------------------- the whole facade

/** Everything one page may use, bound to that page's own view. */
export interface HostFacade {
  webview: WebviewService;
  storage: StorageService;
  nativeUI: NativeUIService;
  device: DeviceService;
  files: FilesService;
  camera: CameraService;
  gallery: GalleryService;
  uploader: UploaderService;
  downloader: DownloaderService;
  barcode: BarcodeService;
  oauth: OAuthService;
  share: ShareService;
  runtime: RuntimeService;
  key: KeyService;
}

/** What a host puts where pages can find it: hands each page window a facade bound to its view. */
export interface HostRuntime {
  /** Resolves once the page's view is known to the host; null if this window is no view of this host. */
  attach(pageWindow: Window): HostFacade | null;
}
