/** The terms of an ad as operators give them (the admin command and the console alike): title, link, reward range. */
import { ErrCode, refuse } from './refusal';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !/\s/.test(text);
  } catch {
    return false;
  }
}

/** Yuan as an operator types it ("50", "0.5", "12.30") in fen; null when it is not such an amount. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export interface AdTerms {
  title: string;
  url: string;
  /** fen */
  min: number;
  max: number;
}

/** Checks an ad's terms; refuses with the reason. The title is trimmed, the link may be empty. */
export function checkAdTerms(raw: { title: string; url: string; min: number | null; max: number | null }): AdTerms {
  const title = raw.title.trim();
  if (!title) refuse(ErrCode.badField, '请填写标题');
  if ([...title].length > 100 || CONTROL.test(title)) refuse(ErrCode.badField, '标题不能超过100个字符,也不能含控制字符');
  const url = raw.url.trim();
  if (url && !isWebLink(url)) refuse(ErrCode.badField, `商品链接不正确: ${url} (应为 http(s) 地址)`);
  if (raw.min === null || raw.min <= 0) refuse(ErrCode.badField, '每次最少金额不正确');
  if (raw.max === null || raw.max < raw.min) refuse(ErrCode.badField, '每次最多金额不正确 (不能小于每次最少金额)');
  return { title, url, min: raw.min, max: raw.max };
}

/** A pool or a top-up in fen: more than zero. */
export function checkPool(fen: number | null, what = '奖励池金额'): number {
  if (fen === null || fen <= 0) refuse(ErrCode.badField, `${what}不正确 (应为大于0的元数,最多两位小数)`);
  return fen;
}
