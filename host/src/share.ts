/**
 * Sharing for the web host: QQ, WeChat and Sina Weibo behind the ShareService contract.
 *
 * Three implementations, one interface:
 * - the browser's own share sheet (Web Share API), where the browser has one: the person picks the
 *   app there, so every service hands the message to it and needs no authorisation of ours;
 * - the development sheet, drawn by the host above every view, where a browser has none (and in
 *   tests): it asks once per service and run for the authorisation, shows what would be sent and
 *   lets the person have the share succeed or fail. A service whose client app the host does not
 *   count as installed (host setting `oauth`) fails at once, as the vendors' SDKs do;
 * - the vendors' own share flows (`mode: 'real'`), whose seam is here and which this host does not
 *   implement yet.
 */
import type { ShareMessage, ShareProvider, ShareService } from 'libs/host/types';
import { type ModalLayer, openDevSheet } from './devSheet';
import { hostError } from './errors';

export const SHARE_SERVICE_IDS = ['qq', 'weixin', 'sinaweibo'] as const;
export type ShareServiceId = (typeof SHARE_SERVICE_IDS)[number];

const DESCRIPTIONS: Record<ShareServiceId, string> = {
  qq: 'QQ',
  weixin: '微信',
  sinaweibo: '新浪微博',
};

const SCENES: Record<string, string> = {
  WXSceneSession: '微信好友',
  WXSceneTimeline: '朋友圈',
};

export type ShareMode = 'auto' | 'dev' | 'webshare' | 'real';

/** What the development sheet answers: agreed or refused, sent or failed (null: dismissed). */
export interface DevSheets {
  authorize(service: ShareServiceId): Promise<boolean>;
  send(service: ShareServiceId, message: ShareMessage): Promise<boolean | null>;
}

/** The part of `navigator` the browser's share sheet needs. */
export interface WebShareNavigator {
  share(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/** A plain copy of what the page handed over: the host keeps nothing of the page's by reference. */
function snapshot(message: unknown): ShareMessage {
  if (!message || typeof message !== 'object') return {};
  try {
    return JSON.parse(JSON.stringify(message)) as ShareMessage;
  } catch {
    return {};
  }
}

function firstThumb(thumbs: ShareMessage['thumbs']): string {
  if (Array.isArray(thumbs)) return typeof thumbs[0] === 'string' ? thumbs[0] : '';
  return typeof thumbs === 'string' ? thumbs : '';
}

// ---------------------------------------------------------------- the development sheet

const SHEET_STYLE = `
.host-share-sheet{position:absolute;inset:0;z-index:50;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.4);font-family:system-ui,"Noto Sans CJK SC",sans-serif}
.host-share-sheet .host-share-panel{width:100%;max-width:420px;background:#f7f7f7;border-radius:12px 12px 0 0;overflow:hidden}
.host-share-sheet .host-share-title{padding:14px 16px 4px;text-align:center;font-size:15px;color:#333}
.host-share-sheet .host-share-note{padding:0 16px 10px;text-align:center;font-size:12px;color:#595959}
.host-share-sheet dl{margin:0 12px 12px;padding:8px 12px;background:#fff;border-radius:8px;font-size:13px;color:#333}
.host-share-sheet dt{float:left;clear:left;width:4.5em;color:#595959}
.host-share-sheet dd{margin:0 0 4px 4.5em;word-break:break-all;min-height:1.4em}
.host-share-sheet button{display:block;width:100%;border:0;border-top:1px solid #e5e5e5;background:#fff;padding:14px;font-size:16px;color:#222}
.host-share-sheet button:active{background:#eee}
.host-share-sheet button.host-share-cancel{margin-top:8px;border-top:0;color:#595959}
`;

/**
 * The development sheets, drawn into the host's own document. A new sheet dismisses one still open;
 * with the host's modal layer, so does the back key (authorisation refused, share cancelled).
 */
export function devSheets(doc: Document, modal?: ModalLayer): DevSheets {
  let closeOpen: (() => void) | null = null;
  const open = <T>(
    service: ShareServiceId,
    kind: 'authorize' | 'send',
    title: string,
    fill: (panel: HTMLElement) => void,
    buttons: { label: string; value: T; className?: string; key: string }[],
    dismissed: T,
  ): Promise<T> => {
    closeOpen?.();
    const sheet = openDevSheet(doc, {
      prefix: 'host-share',
      style: SHEET_STYLE,
      data: { service, kind },
      title,
      note:
        kind === 'authorize' ? '开发环境：模拟第三方授权，请选择是否同意' : '开发环境：这里不会真的发出，请选择结果',
      fill,
      buttons: buttons.map(({ key, ...b }) => ({ ...b, data: { result: key } })),
      dismissed,
      modal,
    });
    closeOpen = sheet.dismiss;
    return sheet.result;
  };

  return {
    authorize: (service) =>
      open(
        service,
        'authorize',
        `${DESCRIPTIONS[service]}授权`,
        (panel) => {
          const text = doc.createElement('div');
          text.className = 'host-share-note';
          text.textContent = `橙舟趣集请求使用你的${DESCRIPTIONS[service]}账号分享内容`;
          panel.appendChild(text);
        },
        [
          { label: '同意授权', value: true, key: 'agree' },
          { label: '拒绝', value: false, key: 'refuse', className: 'host-share-cancel' },
        ],
        false,
      ),
    send: (service, message) =>
      open<boolean | null>(
        service,
        'send',
        `分享到${SCENES[message.extra?.scene ?? ''] ?? DESCRIPTIONS[service]}`,
        (panel) => {
          const list = doc.createElement('dl');
          const rows: [string, string, string][] = [
            ['title', '标题', String(message.title ?? '')],
            ['content', '内容', String(message.content ?? '')],
            ['href', '链接', String(message.href ?? '')],
            ['thumbs', '缩略图', firstThumb(message.thumbs)],
            ['scene', '场景', String(message.extra?.scene ?? '')],
          ];
          for (const [field, label, value] of rows) {
            const dt = doc.createElement('dt');
            dt.textContent = label;
            const dd = doc.createElement('dd');
            dd.dataset.field = field;
            // shown as text: whatever a page sends is never markup here
            dd.textContent = value;
            list.append(dt, dd);
          }
          panel.appendChild(list);
        },
        [
          { label: '分享成功', value: true, key: 'success' },
          { label: '分享失败', value: false, key: 'failure' },
          { label: '取消', value: null, key: 'cancel', className: 'host-share-cancel' },
        ],
        null,
      ),
  };
}

// ---------------------------------------------------------------- providers

/** The development provider: authorised once per service and run, sends through the sheet. */
class DevProvider implements ShareProvider {
  readonly id: ShareServiceId;
  readonly description: string;

  constructor(
    id: ShareServiceId,
    private readonly sheets: () => DevSheets,
    private readonly granted: Set<ShareServiceId>,
    private readonly installed: (id: ShareServiceId) => boolean,
  ) {
    this.id = id;
    this.description = DESCRIPTIONS[id];
  }

  get authenticated(): boolean {
    return this.granted.has(this.id);
  }

  async authorize(): Promise<void> {
    if (!(await this.sheets().authorize(this.id))) throw hostError('cancelled', '用户拒绝了授权');
    this.granted.add(this.id);
  }

  async send(message: ShareMessage): Promise<void> {
    const copy = snapshot(message);
    if (!this.installed(this.id)) throw hostError('unavailable', `未安装${this.description}客户端`);
    const sent = await this.sheets().send(this.id, copy);
    if (sent === null) throw hostError('cancelled', '用户取消了分享');
    if (!sent) throw hostError('failed', '分享失败');
  }
}

/** The browser's share sheet: the person picks the app there. */
class WebShareProvider implements ShareProvider {
  readonly id: ShareServiceId;
  readonly description: string;
  readonly authenticated = true;

  constructor(
    id: ShareServiceId,
    private readonly nav: WebShareNavigator,
    private readonly base: string,
  ) {
    this.id = id;
    this.description = DESCRIPTIONS[id];
  }

  async authorize(): Promise<void> {}

  async send(message: ShareMessage): Promise<void> {
    const copy = snapshot(message);
    const data: ShareData = {};
    if (copy.title) data.title = String(copy.title);
    if (copy.content) data.text = String(copy.content);
    if (copy.href) {
      try {
        data.url = new URL(String(copy.href), this.base).href;
      } catch {
        // a link that is no address goes along in the text instead
        data.text = [data.text, String(copy.href)].filter(Boolean).join(' ');
      }
    }
    if (typeof this.nav.canShare === 'function' && !this.nav.canShare(data)) {
      throw hostError('failed', '浏览器无法分享这些内容');
    }
    try {
      await this.nav.share(data);
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      throw hostError(
        name === 'AbortError' ? 'cancelled' : 'failed',
        `分享失败：${String((err as Error)?.message ?? err)}`,
      );
    }
  }
}

/** Keys a vendor's share flow needs (settings of the deployment). */
export interface RealShareConfig {
  appId: string;
}

/** The vendors' own share flows: the seam is here, the flows are not built in this host. */
class RealProvider implements ShareProvider {
  readonly id: ShareServiceId;
  readonly description: string;
  readonly authenticated = false;

  constructor(
    id: ShareServiceId,
    readonly config: RealShareConfig,
  ) {
    this.id = id;
    this.description = DESCRIPTIONS[id];
  }

  async authorize(): Promise<void> {
    throw hostError('unimplemented', `网页宿主尚未接入${this.description}的正式分享`);
  }

  async send(): Promise<void> {
    throw hostError('unimplemented', `网页宿主尚未接入${this.description}的正式分享`);
  }
}

export interface ShareOptions {
  /** "auto" (default): the browser's share sheet where there is one, else the development sheet. */
  mode?: ShareMode;
  real?: Partial<Record<ShareServiceId, RealShareConfig>>;
  /** The browser's navigator (for the share sheet); default the global one. */
  navigator?: Partial<WebShareNavigator>;
  /** Base address that relative links are resolved against. */
  base?: string;
  /** Whether a service's client app counts as installed (development sheet); default all. */
  installed?: (id: ShareServiceId) => boolean;
  sheets?: DevSheets;
  document?: Document;
  /** The host's dialog layer for the development sheet, so that the back key dismisses it. */
  modal?: ModalLayer;
}

/** Which implementation a mode comes to, given what the browser has. */
export function resolveMode(mode: ShareMode, nav: Partial<WebShareNavigator> | undefined): Exclude<ShareMode, 'auto'> {
  if (mode !== 'auto') return mode;
  return typeof nav?.share === 'function' ? 'webshare' : 'dev';
}

/** The share service. Authorisations granted in the development sheet hold for the service's whole run. */
export function createShareService(options: ShareOptions = {}): ShareService {
  const nav = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const mode = resolveMode(options.mode ?? 'auto', nav);
  const granted = new Set<ShareServiceId>();
  let sheets = options.sheets;
  const getSheets = (): DevSheets => {
    if (!sheets) sheets = devSheets(options.document ?? document, options.modal);
    return sheets;
  };
  const installed = options.installed ?? (() => true);
  const base = options.base ?? (typeof location === 'undefined' ? 'http://localhost/' : location.href);
  return {
    async getServices(): Promise<ShareProvider[]> {
      if (mode === 'real') {
        const real = options.real ?? {};
        return SHARE_SERVICE_IDS.filter((id) => real[id]?.appId).map((id) => new RealProvider(id, real[id]!));
      }
      if (mode === 'webshare') {
        const webShare = nav as WebShareNavigator;
        // bound so the browser sees the call on its own navigator
        const bound: WebShareNavigator = {
          share: (data) => webShare.share(data),
          canShare: typeof webShare.canShare === 'function' ? (data) => webShare.canShare!(data) : undefined,
        };
        return SHARE_SERVICE_IDS.map((id) => new WebShareProvider(id, bound, base));
      }
      return SHARE_SERVICE_IDS.map((id) => new DevProvider(id, getSheets, granted, installed));
    },
  };
}

// ---------------------------------------------------------------- registration

/**
 * The host-wide service for the registry: one per host page. Settings from the host page's query:
 * `share=dev` (the development sheet even where the browser has a share sheet), `share=webshare`,
 * or `share=real` with `qqAppId`, `weixinAppId`, `weiboAppKey`; anything else is "auto".
 */
const perHost = new WeakMap<object, ShareService>();

export function shareService(ctx: {
  core: {
    win: Window & typeof globalThis;
    settings: { state: { oauth: string[] } };
    dialogs?: { modal: ModalLayer };
  };
}): ShareService {
  const key = ctx.core.win;
  let service = perHost.get(key);
  if (!service) {
    const win = ctx.core.win;
    const q = new URLSearchParams(win.location.search);
    const asked = q.get('share');
    const mode: ShareMode = asked === 'dev' || asked === 'webshare' || asked === 'real' ? asked : 'auto';
    const real: Partial<Record<ShareServiceId, RealShareConfig>> = {};
    if (q.get('qqAppId')) real.qq = { appId: q.get('qqAppId')! };
    if (q.get('weixinAppId')) real.weixin = { appId: q.get('weixinAppId')! };
    if (q.get('weiboAppKey')) real.sinaweibo = { appId: q.get('weiboAppKey')! };
    const settings = ctx.core.settings;
    service = createShareService({
      mode,
      real,
      navigator: win.navigator,
      base: win.location.href,
      installed: (id) => settings.state.oauth.includes(id),
      document: win.document,
      modal: ctx.core.dialogs ? (el, dismiss) => ctx.core.dialogs!.modal(el, dismiss) : undefined,
    });
    perHost.set(key, service);
  }
  return service;
}
