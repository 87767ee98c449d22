/**
 * Turns what a social login service reports into the identity the server ties to an account.
 */
import type { OAuthAuthResult, OAuthUserInfo } from 'libs/host';

export interface SocialIdentity {
  nickname: string;
  token: string;
  /** The service's access token of this login, which the server checks `token` against. */
  accesstoken: string;
  /** The open id at the service, which WeChat's check needs when `token` is a union id. */
  openid: string;
  /** 1 male, 0 otherwise; absent when the service tells neither gender nor sex. */
  sex?: number;
  avatar: string;
  tokentype: string;
  deviceid: string;
  city: string;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstFilled(...values: unknown[]): string {
  const found = values.find(filled);
  return found === undefined ? '' : String(found);
}

/** `gender` first ("男"/"m" is male); a non-zero `sex` then overrides it (1 is male). */
export function sexOf(info: OAuthUserInfo | null | undefined): number | undefined {
  if (!info) return undefined;
  let sex: number | undefined;
  if (filled(info.gender)) sex = info.gender === '男' || info.gender === 'm' ? 1 : 0;
  if (filled(info.sex) && String(info.sex) !== '0') sex = String(info.sex) === '1' ? 1 : 0;
  return sex;
}

/** The stable id of the person at the service: a union id spans all apps of one vendor, so it wins. */
export function tokenOf(auth: OAuthAuthResult | null | undefined): string {
  if (!auth) return '';
  return firstFilled(auth.unionid, auth.token, auth.openid, auth.uid);
}

export function buildIdentity(
  serviceId: string,
  info: OAuthUserInfo | null | undefined,
  auth: OAuthAuthResult | null | undefined,
  device: { deviceid?: string | null; city?: string | null } = {},
): SocialIdentity {
  const identity: SocialIdentity = {
    nickname: firstFilled(info?.nickname, info?.name),
    token: tokenOf(auth),
    accesstoken: firstFilled(auth?.access_token),
    openid: firstFilled(auth?.openid),
    avatar: firstFilled(info?.figureurl_qq_2, info?.headimgurl, info?.avatar_hd),
    tokentype: serviceId,
    deviceid: device.deviceid ?? '',
    city: device.city ?? '',
  };
  const sex = sexOf(info);
  if (sex !== undefined) identity.sex = sex;
  return identity;
}
