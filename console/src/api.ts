/**
 * The console's requests, typed by the declarations in `contract/console.ts`: JSON in, `{ ok, data | errmsg }`
 * out, the session in its HttpOnly cookie and the CSRF token (from login or `auth/me`) in a header.
 */
import { CONSOLE_BASE, CSRF_HEADER, type ConsoleApi, type ConsolePath, type ReplyOf } from '../../contract/console';
import type { Params } from '../../contract/define';

let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export class ConsoleError extends Error {}

/** A list's empty text when it could not be read (the error itself is shown as a message). */
export const LOAD_FAILED = '加载失败,请稍后重试';

/** The fields an endpoint takes, as its declaration has them: a misspelt name or a word outside a choice is an error. */
export type FieldsOf<P extends ConsolePath> = Params<ConsoleApi[P]>;

/** Fields may be left out only where the endpoint requires none. */
type FieldsArg<P extends ConsolePath> =
  Record<never, never> extends FieldsOf<P> ? [fields?: FieldsOf<P>] : [fields: FieldsOf<P>];

export async function call<P extends ConsolePath>(path: P, ...[fields]: FieldsArg<P>): Promise<ReplyOf<P>> {
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_BASE}/${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
      body: JSON.stringify(fields ?? {}),
    });
  } catch {
    throw new ConsoleError('网络连接失败,请稍后再试');
  }
  const body = (await res.json().catch(() => null)) as { ok: boolean; data?: unknown; errmsg?: string } | null;
  if (res.status === 401 && path !== 'auth/me' && path !== 'auth/login') onSignedOut();
  if (!body) throw new ConsoleError('服务器繁忙,请稍后再试');
  if (!body.ok) throw new ConsoleError(body.errmsg ?? '操作失败');
  return body.data as ReplyOf<P>;
}

/** Uploads one file with its progress (0–100) told as it goes. */
export function upload<P extends 'ads/upload' | 'settings/upload'>(
  path: P,
  file: File,
  progress: (percent: number) => void,
): Promise<ReplyOf<P>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${CONSOLE_BASE}/${path}`);
    xhr.setRequestHeader(CSRF_HEADER, csrf);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    xhr.onerror = () => reject(new ConsoleError('上传失败,请检查网络后重试'));
    xhr.onload = () => {
      let body: { ok: boolean; data?: ReplyOf<P>; errmsg?: string } | null;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = null;
      }
      if (xhr.status === 401) onSignedOut();
      if (body?.ok && body.data) resolve(body.data);
      else reject(new ConsoleError(body?.errmsg ?? '上传失败'));
    };
    const form = new FormData();
    form.append('file', file);
    xhr.send(form);
  });
}

export const yuan = (fen: number) => (fen / 100).toFixed(2);

export function time(seconds: number | null): string {
  if (!seconds) return '-';
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function age(seconds: number): string {
  if (seconds <= 0) return '无';
  if (seconds < 3600) return `${Math.max(1, Math.floor(seconds / 60))} 分钟`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} 小时`;
  return `${Math.floor(seconds / 86400)} 天 ${Math.floor((seconds % 86400) / 3600)} 小时`;
}

export const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '已到账', 2: '已退回' };
