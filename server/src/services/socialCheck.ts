/**
 * Checks of a social sign-in. The id the app names (`token`: the union id, open id or uid at the service) proves
 * nothing by itself, so the app also sends the access token of its login, and the service's own token check must
 * answer that very id. `dev` checks the development host's signed test tokens instead; `client` takes the app's word
 * (development only); `none` turns social sign-in off.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { ErrCode, refuse } from './refusal';

export type SocialType = 'qq' | 'weixin' | 'sinaweibo';

/** What the app says of the login. */
export interface SocialClaim {
  tokentype: SocialType;
  token: string;
  accesstoken: string;
  /** The open id, which WeChat's token check needs when `token` is a union id. */
  openid: string;
}

/** What the service confirmed: the id, and its profile where it told one. */
export interface VerifiedSocial {
  token: string;
  nickname?: string;
  avatar?: string;
}

const OFF = '暂不支持社交账号登录';
const EXPIRED = '社交账号授权已失效,请重新登录';
const MISMATCH = '社交账号验证失败,请重新登录';
const UNREACHABLE = '社交账号验证暂时不可用,请稍后再试';

/** The development host's test access token: `dev.<nonce>.<HMAC-SHA256(key, "<type>:<id>:<nonce>") in hex>`. */
export function devAccessToken(key: string, tokentype: string, id: string, nonce: string): string {
  return `dev.${nonce}.${createHmac('sha256', key).update(`${tokentype}:${id}:${nonce}`).digest('hex')}`;
}

function devTokenValid(key: string, claim: SocialClaim): boolean {
  const m = /^dev\.([0-9a-f]{8,64})\.([0-9a-f]{64})$/.exec(claim.accesstoken);
  if (!m) return false;
  const expected = Buffer.from(devAccessToken(key, claim.tokentype, claim.token, m[1]).split('.')[2], 'hex');
  return timingSafeEqual(expected, Buffer.from(m[2], 'hex'));
}

/** Where a service is asked, and with what it must be configured. */
export function socialServiceOn(settings: Settings, type: SocialType): boolean {
  switch (settings.oauthVerifier) {
    case 'none':
      return false;
    case 'service':
      return { qq: settings.qqAppId, weixin: settings.weixinAppId, sinaweibo: settings.weiboAppKey }[type] !== '';
    default:
      return true;
  }
}

export function socialCheck(settings: Settings, log: FastifyBaseLogger) {
  /** One request to a service; a service that cannot be reached or answers no JSON is a refusal of its own. */
  async function ask(
    type: SocialType,
    base: string,
    path: string,
    params: Record<string, string>,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<Record<string, unknown>> {
    const url = new URL(path, base.endsWith('/') ? base : `${base}/`);
    const body = new URLSearchParams(params);
    if (method === 'GET') url.search = body.toString();
    try {
      const res = await fetch(url, {
        method,
        ...(method === 'POST' ? { body, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
        signal: AbortSignal.timeout(settings.oauthTimeoutSeconds * 1000),
      });
      const text = await res.text();
      // QQ's older answers come wrapped as `callback( {...} );`.
      const json = JSON.parse(text.replace(/^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/, '$1')) as unknown;
      if (typeof json !== 'object' || json === null) throw new Error('answer is not an object');
      return json as Record<string, unknown>;
    } catch (err) {
      log.warn({ service: type, path, err: (err as Error).message }, '社交账号验证请求失败');
      refuse(ErrCode.unavailable, UNREACHABLE);
    }
  }

  const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

  async function qq(claim: SocialClaim): Promise<VerifiedSocial> {
    const base = settings.qqApiBase;
    const me = await ask('qq', base, 'oauth2.0/me', { access_token: claim.accesstoken, unionid: '1', fmt: 'json' });
    if (me.error !== undefined || !text(me.openid)) refuse(ErrCode.forbidden, EXPIRED);
    // A token issued to another app proves nothing to us.
    if (text(me.client_id) !== settings.qqAppId) refuse(ErrCode.forbidden, MISMATCH);
    if (claim.token !== text(me.unionid) && claim.token !== text(me.openid)) refuse(ErrCode.forbidden, MISMATCH);
    const info = await ask('qq', base, 'user/get_user_info', {
      access_token: claim.accesstoken,
      oauth_consumer_key: settings.qqAppId,
      openid: text(me.openid),
      format: 'json',
    }).catch(() => ({}) as Record<string, unknown>);
    return {
      token: claim.token,
      ...(Number(info.ret) === 0
        ? { nickname: text(info.nickname), avatar: text(info.figureurl_qq_2) || text(info.figureurl_qq_1) }
        : {}),
    };
  }

  async function weixin(claim: SocialClaim): Promise<VerifiedSocial> {
    const base = settings.weixinApiBase;
    const openid = claim.openid || claim.token;
    const check = await ask('weixin', base, 'sns/auth', { access_token: claim.accesstoken, openid });
    if (Number(check.errcode) !== 0) refuse(ErrCode.forbidden, Number(check.errcode) === 40003 ? MISMATCH : EXPIRED);
    const info = await ask('weixin', base, 'sns/userinfo', { access_token: claim.accesstoken, openid }).catch(
      () => ({}) as Record<string, unknown>,
    );
    const confirmed = info.errcode === undefined || Number(info.errcode) === 0;
    // The check confirmed the open id; a union id must come from the service's own answer.
    if (claim.token !== openid && !(confirmed && text(info.unionid) === claim.token))
      refuse(ErrCode.forbidden, MISMATCH);
    return {
      token: claim.token,
      ...(confirmed && text(info.openid) === openid
        ? { nickname: text(info.nickname), avatar: text(info.headimgurl) }
        : {}),
    };
  }

  async function sinaweibo(claim: SocialClaim): Promise<VerifiedSocial> {
    const base = settings.weiboApiBase;
    const token = await ask('sinaweibo', base, 'oauth2/get_token_info', { access_token: claim.accesstoken }, 'POST');
    if (token.error !== undefined || !text(token.uid)) refuse(ErrCode.forbidden, EXPIRED);
    if (text(token.appkey) !== settings.weiboAppKey) refuse(ErrCode.forbidden, MISMATCH);
    if (text(token.uid) !== claim.token) refuse(ErrCode.forbidden, MISMATCH);
    const info = await ask('sinaweibo', base, '2/users/show.json', {
      access_token: claim.accesstoken,
      uid: claim.token,
    }).catch(() => ({}) as Record<string, unknown>);
    return {
      token: claim.token,
      ...(info.error === undefined
        ? { nickname: text(info.screen_name), avatar: text(info.avatar_hd) || text(info.profile_image_url) }
        : {}),
    };
  }

  const services = { qq, weixin, sinaweibo };

  return {
    async verify(claim: SocialClaim): Promise<VerifiedSocial> {
      if (!socialServiceOn(settings, claim.tokentype)) refuse(ErrCode.notOpen, OFF);
      if (settings.oauthVerifier === 'client') return { token: claim.token };
      if (!claim.accesstoken) refuse(ErrCode.badField, EXPIRED);
      if (settings.oauthVerifier === 'dev') {
        if (!devTokenValid(settings.oauthDevKey, claim)) refuse(ErrCode.forbidden, MISMATCH);
        return { token: claim.token };
      }
      return services[claim.tokentype](claim);
    },
  };
}

export type SocialCheck = ReturnType<typeof socialCheck>;
