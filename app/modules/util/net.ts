/**
 * The request channel: every server call of the app goes through `send`. It checks the
 * network, posts the form to base/controller/action, sorts the JSON envelope into success or
 * failure, reports transport failures with one toast and returns a one-shot completion handle.
 * It also carries the session: the token from `X-Session-Token` goes back as a bearer token,
 * and every request names this installation with `X-Client-Id`.
 */
import settings, { requestBase } from 'config/app';
import { getInstallId, getSessionToken, setSessionToken } from 'config/user';
import type { Endpoint } from 'config/server';
import type { AppApi } from '../../../contract';
import type { Params, PathOf, ReplyData } from '../../../contract/define';
import { checkNet } from 'util/common';
import { closeWaiting, showWaiting, toast } from 'util/notify';

/** First value: null when a reply was parsed, true when there was no network or the transport failed. */
export type Completion = [null] | [true] | [true, string];

/** Completes exactly once; `then` callbacks run at completion (or at once when already complete). */
export interface Handle {
  then(callback: (values: Completion) => void): Handle;
  readonly done: Promise<Completion>;
  readonly completed: boolean;
}

export type { Endpoint };

export interface FailureInfo {
  errmsg: string;
  errcode?: unknown;
}

export type StatusWord = 'success' | 'timeout' | 'error' | 'parsererror';

/** The contract's entry of a catalogue record (`server.fast.jisuan` → the entry `Ad/shouyi`). */
type EntryAt<E> = PathOf<E> extends keyof AppApi ? AppApi[PathOf<E>] : never;

/** The reply `data` the contract declares for an endpoint record; `unknown` for a record it does not know. */
export type ReplyOf<E> = [EntryAt<E>] extends [never] ? unknown : ReplyData<EntryAt<E>>;

/** The request fields the contract declares for an endpoint record: the required ones, no other name. */
export type ParamsOf<E> = [EntryAt<E>] extends [never] ? Record<string, unknown> : Params<EntryAt<E>>;

/** `E` is the endpoint record from the catalogue; `params` and `success` are typed from its entry in the contract. */
export interface SendOptions<E extends Endpoint = Endpoint> {
  server: E;
  params?: ParamsOf<E>;
  /** The reply's `data`; nothing when the reply carried none. */
  success?: (data?: ReplyOf<E>) => void;
  failure?: (error: FailureInfo) => void;
  callback?: (status: StatusWord) => void;
  scope?: unknown;
  waiting?: boolean;
  isShowTost?: boolean;
}

export const OFFLINE_MESSAGE = '网络链接失败.';
export const TRANSPORT_TOAST = '网络状态异常，请检查连接后重试。';
const MASKED_FIELDS = ['password', 'new', 'pay_password'];

/** A handle and the function that completes it (also for callers that make handles of their own). */
export function createHandle(): { handle: Handle; complete: (values: Completion) => void } {
  let values: Completion | null = null;
  let listeners: ((values: Completion) => void)[] = [];
  let resolve!: (values: Completion) => void;
  const done = new Promise<Completion>((r) => (resolve = r));
  const run = (cb: (values: Completion) => void, v: Completion) => {
    try {
      cb(v);
    } catch (err) {
      logHandlerError(err);
    }
  };
  const handle: Handle = {
    then(callback) {
      if (typeof callback !== 'function') return handle;
      if (values) run(callback, values);
      else listeners.push(callback);
      return handle;
    },
    done,
    get completed() {
      return values !== null;
    },
  };
  const complete = (v: Completion) => {
    if (values) return;
    values = v;
    resolve(v);
    const queue = listeners;
    listeners = [];
    for (const cb of queue) run(cb, v);
  };
  return { handle, complete };
}

function logHandlerError(err: unknown): void {
  const stack = err instanceof Error ? (err.stack ?? String(err)) : String(err);
  console.error('%c' + stack, 'color:red;font-weight:bold');
}

function invoke(fn: ((...args: never[]) => void) | undefined, scope: unknown, args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => void).apply(scope, args);
  } catch (err) {
    logHandlerError(err);
  }
}

function maskParams(params: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...params };
  for (const field of MASKED_FIELDS) if (field in copy) copy[field] = '******';
  return copy;
}

function isEndpoint(server: unknown): server is Endpoint {
  return !!server && typeof server === 'object' && Object.keys(server).length > 0;
}

class TransportError extends Error {
  constructor(
    readonly kind: Exclude<StatusWord, 'success'>,
    message: string,
  ) {
    super(message);
  }
}

async function post(url: string, form: URLSearchParams): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = getSessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const clientId = getInstallId();
  if (clientId) headers['X-Client-Id'] = clientId;

  // The time-out covers the whole exchange, the reading of the body included: a server that
  // sends its headers and then stalls must not hold the request open for ever.
  const controller = new AbortController();
  // a time-out says so (the host counts it as a lost connection; an abort by a closing page it does not)
  const timer = setTimeout(() => controller.abort(new DOMException('请求超时', 'TimeoutError')), settings.timeout);
  const failed = (err: unknown) =>
    controller.signal.aborted
      ? new TransportError('timeout', `请求超时(${settings.timeout}ms)`)
      : new TransportError('error', err instanceof Error ? err.message : String(err));
  let response: Response;
  let text: string;
  try {
    try {
      response = await fetch(url, { method: 'POST', body: form, headers, mode: 'cors', signal: controller.signal });
    } catch (err) {
      throw failed(err);
    }
    const issued = response.headers.get('X-Session-Token');
    if (issued) setSessionToken(issued);
    if (!response.ok) throw new TransportError('error', `HTTP ${response.status}`);
    try {
      text = await response.text();
    } catch (err) {
      throw failed(err);
    }
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new TransportError('parsererror', `无法解析的回复: ${text.slice(0, 200)}`);
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new TransportError('parsererror', `回复不是对象: ${text.slice(0, 200)}`);
  }
  return reply;
}

/**
 * Requests a page started from its document, before its ready hook (`prefetch`), by address and form: the first
 * `send` of the same request takes the reply that is on its way instead of asking again.
 */
const ahead = new Map<string, { at: number; reply: Promise<unknown> }>();
/** A request started ahead that no `send` has taken this long is asked again. */
const AHEAD_KEEP_MS = 5000;

function urlOf(server: Endpoint): string {
  let url = requestBase();
  for (const value of Object.values(server)) url += '/' + String(value);
  return url;
}

function formOf(params: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) form.append(key, String(value ?? ''));
  return form;
}

/**
 * Starts the request that the page's ready hook will `send` first, while the page is still starting: the reply is
 * handed to that `send` (its handlers, toasts and load state run then, as for any request). Nothing happens
 * offline or for a wrong endpoint; a request no `send` takes is dropped.
 */
export function prefetch<E extends Endpoint>(server: E, params: ParamsOf<E>): void {
  if (!isEndpoint(server) || !params || typeof params !== 'object' || !checkNet()) return;
  const url = urlOf(server);
  const form = formOf(params as Record<string, unknown>);
  const reply = post(url, form);
  reply.catch(() => undefined);
  ahead.set(`${url}?${form.toString()}`, { at: Date.now(), reply });
}

/** The reply of a matching request started ahead, taken once, or null. */
function takeAhead(server: Endpoint, params: unknown): Promise<unknown> | null {
  if (!ahead.size) return null;
  const fields = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const key = `${urlOf(server)}?${formOf(fields).toString()}`;
  const found = ahead.get(key);
  if (!found) return null;
  ahead.delete(key);
  return Date.now() - found.at <= AHEAD_KEEP_MS ? found.reply : null;
}

/** Starts one request; never throws, never blocks. */
export function send<E extends Endpoint>(options: SendOptions<E>): Handle {
  const { handle, complete } = createHandle();
  if (!options || typeof options !== 'object') {
    console.error('传入参数异常', options);
    complete([true]);
    return handle;
  }
  const { server, success, failure, callback, scope, waiting, isShowTost } = options;
  // a reply already on its way is used whatever the connection says now (a failed neighbour may have
  // marked the server unreachable meanwhile)
  const early = isEndpoint(server) ? takeAhead(server, options.params) : null;

  if (!early && !checkNet()) {
    invoke(failure, scope, [{ errmsg: OFFLINE_MESSAGE }]);
    complete([true, '网络错误']);
    return handle;
  }

  if (!isEndpoint(server)) {
    console.error('请求接口不存在', server);
    complete([true]);
    invoke(callback, scope, ['error']);
    return handle;
  }
  const url = urlOf(server);

  if (waiting) showWaiting();

  const params: Record<string, unknown> =
    options.params && typeof options.params === 'object'
      ? (options.params as Record<string, unknown>)
      : ((options as { params?: unknown }).params = {});
  for (const key of Object.keys(params)) {
    if (params[key] === undefined || params[key] === null) params[key] = '';
  }

  if (settings.debug) {
    console.group('请求信息');
    console.log('url:' + url);
    console.log(maskParams(params));
    console.groupEnd();
  }

  const form = formOf(params);

  const finish = (status: StatusWord) => {
    if (waiting) closeWaiting();
    invoke(callback, scope, [status]);
  };

  (early ?? post(url, form)).then(
    (value) => {
      const reply = value as { status?: unknown; data?: unknown; errcode?: unknown; errmsg?: unknown };
      complete([null]);
      if (reply.status === 'true') {
        invoke(success, scope, 'data' in reply ? [reply.data] : []);
      } else {
        console.group('失败提示');
        console.error('失败错误码:' + String(reply.errcode));
        console.error('失败信息:' + String(reply.errmsg));
        console.groupEnd();
        invoke(failure, scope, [{ errmsg: reply.errmsg as string, errcode: reply.errcode }]);
      }
      finish('success');
    },
    (err: unknown) => {
      const kind = err instanceof TransportError ? err.kind : 'error';
      complete([true]);
      if (isShowTost !== true) toast(TRANSPORT_TOAST);
      console.group('错误提示');
      console.error('错误类型:' + kind);
      console.error('错误内容:' + (err instanceof Error ? err.message : String(err)));
      console.groupEnd();
      finish(kind);
    },
  );
  return handle;
}

export default { send, prefetch, createHandle };
