/**
 * Social login for the web host: QQ, WeChat and Sina Weibo behind the OAuthService contract.
 *
 * A browser has no QQ, WeChat or Weibo client to hand the login to, so in development the host
 * asks, in a sheet of its own above every view, which test account to sign in as. The accounts
 * are fixed, so the same pick always yields the same identity (what the server ties an account
 * to), while the access token is new on every login, as with the real services. The token is
 * signed for the account's id with the development key, so the server's development verifier
 * can check the pair as a real service checks its own tokens.
 *
 * Real providers sit behind the same interface (`mode: 'real'`); they need the vendors'
 * web authorisation flows and app keys, and this host does not implement them yet.
 */
import type { HostError, OAuthAuthResult, OAuthProvider, OAuthService, OAuthUserInfo } from 'libs/host/types';
import { type ModalLayer, openDevSheet } from './devSheet';

export const OAUTH_SERVICE_IDS = ['qq', 'weixin', 'sinaweibo'] as const;
export type OAuthServiceId = (typeof OAUTH_SERVICE_IDS)[number];

const DESCRIPTIONS: Record<OAuthServiceId, string> = {
  qq: 'QQ',
  weixin: '微信',
  sinaweibo: '新浪微博',
};

/** One identity the development sheet offers. */
export interface TestAccount {
  /** Stable key, also the sheet button's `data-account`. */
  key: string;
  label: string;
  userInfo: OAuthUserInfo;
  authResult: OAuthAuthResult;
  /** The service answers the user-info request with an error (to try the app's failure path). */
  failUserInfo?: boolean;
}

const AVATAR = '/app/images/common/avatar_fx.png';
const AVATAR_FIELDS = ['figureurl_qq_2', 'headimgurl', 'avatar_hd'] as const;

/** Real services name avatars by absolute address (the server takes no other); the test accounts' are on this host. */
function absoluteAvatars(info: OAuthUserInfo): OAuthUserInfo {
  const base = globalThis.location?.href ?? 'http://localhost/';
  const out: Record<string, unknown> = { ...info };
  for (const field of AVATAR_FIELDS) if (typeof out[field] === 'string') out[field] = new URL(out[field], base).href;
  return out as OAuthUserInfo;
}

export const TEST_ACCOUNTS: Record<OAuthServiceId, TestAccount[]> = {
  qq: [
    {
      key: 'qq-1',
      label: '舟友小橙（男）',
      userInfo: { nickname: '舟友小橙', gender: '男', figureurl_qq_2: AVATAR },
      authResult: { openid: 'dev-qq-openid-1001', unionid: 'dev-qq-union-1001' },
    },
    {
      key: 'qq-2',
      label: '青禾（女）',
      userInfo: { nickname: '青禾', gender: '男', sex: 2, figureurl_qq_2: AVATAR },
      authResult: { openid: 'dev-qq-openid-1002', unionid: 'dev-qq-union-1002' },
    },
    {
      key: 'qq-fail',
      label: '资料获取失败',
      userInfo: {},
      authResult: { openid: 'dev-qq-openid-1999' },
      failUserInfo: true,
    },
  ],
  weixin: [
    {
      key: 'weixin-1',
      label: '岸边听风（男）',
      userInfo: { nickname: '岸边听风', sex: 1, headimgurl: AVATAR },
      authResult: { openid: 'dev-wx-openid-2001', unionid: 'dev-wx-union-2001' },
    },
    {
      key: 'weixin-2',
      label: '半夏（女）',
      userInfo: { nickname: '半夏', sex: 2, headimgurl: AVATAR },
      authResult: { openid: 'dev-wx-openid-2002', unionid: 'dev-wx-union-2002' },
    },
    {
      key: 'weixin-fail',
      label: '资料获取失败',
      userInfo: {},
      authResult: { openid: 'dev-wx-openid-2999' },
      failUserInfo: true,
    },
  ],
  sinaweibo: [
    {
      key: 'sinaweibo-1',
      label: '橙子汽水（男）',
      userInfo: { name: '橙子汽水', gender: 'm', avatar_hd: AVATAR },
      authResult: { uid: '3001' },
    },
    {
      key: 'sinaweibo-2',
      label: '林间小鹿（女）',
      userInfo: { name: '林间小鹿', gender: 'f', avatar_hd: AVATAR },
      authResult: { uid: '3002' },
    },
    {
      key: 'sinaweibo-fail',
      label: '资料获取失败',
      userInfo: {},
      authResult: { uid: '3999' },
      failUserInfo: true,
    },
  ],
};

function hostError(code: HostError['code'], message: string): HostError {
  return { code, message };
}

/** The server's development verifier checks tokens with the same key (`OAUTH_DEV_KEY`); it is no secret. */
export const DEV_OAUTH_KEY = 'dev-oauth-key';

const hex = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** The id the app ties an account to: the union id first, as the social login control picks it. */
function accountId(auth: OAuthAuthResult): string {
  return String(auth.unionid || auth.openid || auth.uid || '');
}

/** `dev.<nonce>.<HMAC-SHA256(key, "<service>:<id>:<nonce>")>`, the form the development verifier takes. */
export async function devAccessToken(key: string, service: string, id: string): Promise<string> {
  const nonce = hex(crypto.getRandomValues(new Uint8Array(16)));
  const hmacKey = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', hmacKey, new TextEncoder().encode(`${service}:${id}:${nonce}`));
  return `dev.${nonce}.${hex(mac)}`;
}

// ---------------------------------------------------------------- the development sheet

/** Asks, above every view, which account to sign in as. Resolves with the account, or null when cancelled. */
export type AccountPicker = (service: OAuthServiceId, accounts: TestAccount[]) => Promise<TestAccount | null>;

const SHEET_STYLE = `
.host-oauth-sheet{position:absolute;inset:0;z-index:50;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.4);font-family:system-ui,"Noto Sans CJK SC",sans-serif}
.host-oauth-sheet .host-oauth-panel{width:100%;max-width:420px;background:#f7f7f7;border-radius:12px 12px 0 0;overflow:hidden}
.host-oauth-sheet .host-oauth-title{padding:14px 16px 4px;text-align:center;font-size:15px;color:#333}
.host-oauth-sheet .host-oauth-note{padding:0 16px 10px;text-align:center;font-size:12px;color:#666}
.host-oauth-sheet button{display:block;width:100%;border:0;border-top:1px solid #e5e5e5;background:#fff;padding:14px;font-size:16px;color:#222}
.host-oauth-sheet button:active{background:#eee}
.host-oauth-sheet button.host-oauth-cancel{margin-top:8px;border-top:0;color:#666}
`;

/**
 * The picker drawn into the host's own document. A second login while the sheet is up cancels the
 * first. With `layer` the sheet is one of the host's dialogs (the back key cancels it first).
 */
export function sheetPicker(doc: Document, layer?: ModalLayer): AccountPicker {
  let closeOpen: (() => void) | null = null;
  return (service, accounts) => {
    closeOpen?.();
    const sheet = openDevSheet<TestAccount | null>(doc, {
      prefix: 'host-oauth',
      style: SHEET_STYLE,
      data: { service },
      title: `${DESCRIPTIONS[service]}授权登录`,
      note: '开发环境：请选择要登录的测试账号',
      buttons: [
        ...accounts.map((account) => ({ label: account.label, value: account, data: { account: account.key } })),
        { label: '取消', value: null, data: {}, className: 'host-oauth-cancel' },
      ],
      dismissed: null,
      modal: layer,
    });
    closeOpen = sheet.dismiss;
    return sheet.result;
  };
}

// ---------------------------------------------------------------- providers

/** Development provider: the picked test account is the signed-in person. */
class DevProvider implements OAuthProvider {
  readonly id: OAuthServiceId;
  readonly description: string;
  userInfo: OAuthUserInfo | null = null;
  authResult: OAuthAuthResult | null = null;
  private account: TestAccount | null = null;

  constructor(
    id: OAuthServiceId,
    private readonly pick: AccountPicker,
    private readonly accounts: TestAccount[],
    private readonly devKey: string,
  ) {
    this.id = id;
    this.description = DESCRIPTIONS[id];
  }

  async login(): Promise<void> {
    const account = await this.pick(this.id, this.accounts);
    if (!account) throw hostError('cancelled', '用户取消了授权');
    this.account = account;
    // The identity fields stay the same for the account; the access token is per login.
    const accessToken = await devAccessToken(this.devKey, this.id, accountId(account.authResult));
    this.authResult = { ...account.authResult, access_token: accessToken, expires_in: '7776000' };
  }

  async getUserInfo(): Promise<void> {
    if (!this.account) throw hostError('failed', '尚未授权登录');
    if (this.account.failUserInfo) throw hostError('failed', '获取用户信息失败');
    this.userInfo = absoluteAvatars({ ...this.account.userInfo });
  }

  async logout(): Promise<void> {
    this.account = null;
    this.userInfo = null;
    this.authResult = null;
  }
}

/** Keys a real provider needs from the vendor (settings of the deployment). */
export interface RealProviderConfig {
  appId: string;
  /** The page the vendor sends the browser back to after consent. */
  redirectUri?: string;
}

/**
 * Real provider: the vendor's web authorisation (a consent page, then a code that the server
 * trades for the identity). The seam is here; the flow itself is not built in this host.
 */
class RealProvider implements OAuthProvider {
  readonly id: OAuthServiceId;
  readonly description: string;
  userInfo: OAuthUserInfo | null = null;
  authResult: OAuthAuthResult | null = null;

  constructor(
    id: OAuthServiceId,
    readonly config: RealProviderConfig,
  ) {
    this.id = id;
    this.description = DESCRIPTIONS[id];
  }

  async login(): Promise<void> {
    throw hostError('unimplemented', `网页宿主尚未接入${this.description}的正式授权登录`);
  }

  async getUserInfo(): Promise<void> {
    throw hostError('unimplemented', `网页宿主尚未接入${this.description}的正式授权登录`);
  }

  async logout(): Promise<void> {
    this.userInfo = null;
    this.authResult = null;
  }
}

export interface OAuthOptions {
  /** "dev" (default): the test-account sheet. "real": the vendors' own flows, for the services configured below. */
  mode?: 'dev' | 'real';
  real?: Partial<Record<OAuthServiceId, RealProviderConfig>>;
  /** How the development provider asks for an account (default: the sheet in the host document). */
  picker?: AccountPicker;
  document?: Document;
  /** Where the development sheet goes among the host's dialogs (see `sheetPicker`). */
  layer?: ModalLayer;
  /** Key of the development access tokens (default `DEV_OAUTH_KEY`). */
  devKey?: string;
}

/**
 * The OAuth service of the web host. Every call of `getServices` hands out fresh providers, so
 * the login state of one page never leaks into another.
 */
export function createOAuthService(options: OAuthOptions = {}): OAuthService {
  const mode = options.mode ?? 'dev';
  let picker = options.picker;
  const getPicker = (): AccountPicker => {
    if (!picker) picker = sheetPicker(options.document ?? document, options.layer);
    return picker;
  };
  return {
    async getServices(): Promise<OAuthProvider[]> {
      if (mode === 'real') {
        const real = options.real ?? {};
        return OAUTH_SERVICE_IDS.filter((id) => real[id]?.appId).map((id) => new RealProvider(id, real[id]!));
      }
      const pick: AccountPicker = (service, accounts) => getPicker()(service, accounts);
      const devKey = options.devKey ?? DEV_OAUTH_KEY;
      return OAUTH_SERVICE_IDS.map((id) => new DevProvider(id, pick, TEST_ACCOUNTS[id], devKey));
    },
  };
}

// ---------------------------------------------------------------- registration

/**
 * The host-wide service for the registry: one sheet for the whole host. Settings from the host
 * page's query: `oauthMode=real` with `qqAppId`, `weixinAppId`, `weiboAppKey` selects the
 * vendors' own flows; anything else is the development sheet, whose tokens `oauthDevKey` signs
 * when the server's `OAUTH_DEV_KEY` is not the default.
 */
const perHost = new WeakMap<object, OAuthService>();

export function oauthService(ctx: {
  core: { win: Window & typeof globalThis; dialogs?: { modal: ModalLayer } };
}): OAuthService {
  const key = ctx.core.win;
  let service = perHost.get(key);
  if (!service) {
    const q = new URLSearchParams(ctx.core.win.location.search);
    const real: Partial<Record<OAuthServiceId, RealProviderConfig>> = {};
    if (q.get('qqAppId')) real.qq = { appId: q.get('qqAppId')! };
    if (q.get('weixinAppId')) real.weixin = { appId: q.get('weixinAppId')! };
    if (q.get('weiboAppKey')) real.sinaweibo = { appId: q.get('weiboAppKey')! };
    service = createOAuthService({
      mode: q.get('oauthMode') === 'real' ? 'real' : 'dev',
      real,
      document: ctx.core.win.document,
      layer: ctx.core.dialogs ? (el, dismiss) => ctx.core.dialogs!.modal(el, dismiss) : undefined,
      devKey: q.get('oauthDevKey') || undefined,
    });
    perHost.set(key, service);
  }
  return service;
}
