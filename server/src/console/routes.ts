/**
 * The console's route table, built from its declarations (`contract/console.ts`): `POST /console/api/<path>`. Every
 * endpoint but login needs an operator session (the HttpOnly cookie), the session's CSRF token in a header, and a
 * role the endpoint allows. App sessions mean nothing here.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_BASE,
  CONSOLE_COOKIE,
  CSRF_HEADER,
  consoleApi,
  type ConsoleAuth,
  type ConsoleEntry,
  type ConsolePath,
  type ConsoleRole,
  type FieldRule,
} from '../../../contract/console';
import type { Services } from '../services/services';
import { CONSOLE_SESSION_SECONDS, type Actor } from '../services/operators';
import { Refusal, ErrCode, refuse } from '../services/refusal';
import { fenOf } from '../services/adTerms';
import { AdMediaError, storeAdMedia } from '../store/adMedia';
import { handlers, type ConsoleContext } from './handlers';

/**
 * Failure of the session, CSRF or role check. It carries an HTTP status, unlike a Refusal, which
 * the route answers with 200 and ok false.
 */
class Denied extends Error {
  constructor(
    readonly status: 401 | 403,
    readonly errmsg: string,
  ) {
    super(errmsg);
  }
}

/**
 * Returns the named cookie's decoded value, or an empty string when it is absent. Only the first
 * equals sign splits a part, so a value may contain more of them: "a=b=c" gives "b=c" for a.
 */
export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return '';
}

/**
 * Browsers do not keep a Secure cookie from a plain http reply, so the attribute follows the
 * request's protocol. Behind a proxy that protocol is right only if the trustProxy setting covers
 * the proxy.
 */
function sessionCookie(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${CONSOLE_COOKIE}=${encodeURIComponent(value)}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

export function setSession(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', sessionCookie(request, token, CONSOLE_SESSION_SECONDS));
}

/**
 * Replaces the cookie with an empty one of Max-Age 0, which makes the browser delete it. Name and
 * path must equal those used at login, or the browser would treat it as a different cookie.
 */
export function clearSession(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', sessionCookie(request, '', 0));
}

/** Reads the declared fields of a JSON body; anything else is ignored, a bad value refused with its label. */
export function readConsoleFields(body: Record<string, unknown>, rules: Record<string, FieldRule>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const raw = body[name];
    // Zero and false are not missing; they go on to the check of their kind.
    const missing = raw === undefined || raw === null || raw === '';
    // Fields are required unless the rule says false. A list of ids is required regardless, so a
    // bulk action cannot arrive without a selection.
    const required = rule.kind === 'ids' ? true : rule.required !== false;
    if (missing) {
      if (required) refuse(ErrCode.badField, `请填写${rule.label}`);
      // Optional fields left empty still get a value of a fixed form: 0 for int, null for yuan,
      // empty text otherwise. Handlers can thus test them without looking for undefined.
      out[name] = rule.kind === 'int' ? 0 : rule.kind === 'yuan' ? null : '';
      continue;
    }
    switch (rule.kind) {
      case 'int': {
        // Digit strings are limited to 15 characters, which stays below the largest exact integer.
        // Anything else becomes NaN and fails the first test below: "12" gives 12, "-3" and "1.5"
        // are refused.
        const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
        if (
          !Number.isSafeInteger(n) ||
          (rule.min !== undefined && n < rule.min) ||
          (rule.max !== undefined && n > rule.max) ||
          (rule.oneOf !== undefined && !rule.oneOf.includes(n))
        )
          refuse(ErrCode.badField, `${rule.label}不正确`);
        out[name] = n;
        break;
      }
      case 'text': {
        // Spreading counts code points, not UTF-16 units, so an emoji such as a plain smiley
        // counts as one character and not two.
        if (typeof raw !== 'string' || [...raw].length > rule.max) refuse(ErrCode.badField, `${rule.label}不正确或过长`);
        if (rule.min !== undefined && [...raw].length < rule.min) refuse(ErrCode.badField, `${rule.label}不正确或过短`);
        if ('pattern' in rule && !rule.pattern.test(raw)) refuse(ErrCode.badField, `${rule.label}格式不正确`);
        out[name] = raw;
        break;
      }
      case 'yuan': {
        // Amounts leave here in fen, so handlers must not convert them again. A number is turned
        // into text first, so both input forms go through the same parser.
        const fen = typeof raw === 'string' || typeof raw === 'number' ? fenOf(String(raw)) : null;
        if (fen === null) refuse(ErrCode.badField, `${rule.label}应为元数,最多两位小数`);
        out[name] = fen;
        break;
      }
      case 'ids': {
        // The limit applies to the list as sent, before duplicates are removed.
        if (!Array.isArray(raw) || !raw.length || raw.length > rule.max) refuse(ErrCode.badField, `请选择${rule.label}(最多${rule.max}条)`);
        const ids = raw.map((v) => (typeof v === 'number' ? v : Number(v)));
        if (ids.some((v) => !Number.isSafeInteger(v) || v < 1)) refuse(ErrCode.badField, `${rule.label}编号不正确`);
        // Drops repeated ids and keeps the order of first appearance, [3, 3, 5] becoming [3, 5],
        // so a row is not handed to the service twice.
        out[name] = [...new Set(ids)];
        break;
      }
      case 'choice': {
        if (typeof raw !== 'string' || !rule.of.includes(raw)) refuse(ErrCode.badField, `${rule.label}不正确`);
        out[name] = raw;
        break;
      }
    }
  }
  return out;
}

/**
 * An endpoint open to any role passes at once; otherwise admin passes even when the list does not
 * name it.
 */
function allowed(auth: ConsoleAuth, role: ConsoleRole): boolean {
  if (auth.mode === 'none' || auth.roles === 'any') return true;
  return role === 'admin' || auth.roles.includes(role);
}

/** One uploaded file into the store's ad bucket, with the same checks as the admin command's files. */
async function receiveUpload(request: FastifyRequest, services: Services): Promise<{ key: string; kind: 'image' | 'video' }> {
  if (!request.isMultipart()) refuse(ErrCode.badField, '请选择要上传的文件');
  const file = await request.file({ limits: { fileSize: services.settings.storeVideoMaxBytes, files: 1 } });
  if (!file) refuse(ErrCode.badField, '请选择要上传的文件');
  // The random name keeps simultaneous uploads apart in the shared temporary directory.
  const tmp = path.join(os.tmpdir(), `czq-console-${randomBytes(8).toString('hex')}`);
  try {
    await pipeline(file.file, createWriteStream(tmp));
    // Can only be asked after the stream has ended: on reaching the limit the parser cuts the file
    // short instead of failing, and without this test a truncated file would be stored.
    if (file.file.truncated) refuse(ErrCode.badField, '文件过大');
    // The await is needed: a bare return would run the finally block, and delete the file, while
    // it was still being stored.
    return await storeAdMedia(services.settings, services.clock.now(), tmp);
  } catch (err) {
    // Cuts a trailing path from the message, so ": /tmp/czq-console-…" on the server is not shown
    // to the operator.
    if (err instanceof AdMediaError) refuse(ErrCode.badField, err.message.replace(/: \/.*$/, ''));
    throw err;
  } finally {
    // Runs on success and failure alike; force keeps it quiet when the file was never created.
    await fsp.rm(tmp, { force: true });
  }
}

export async function consoleRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;
  await fastify.register(multipart, { limits: { fileSize: services.settings.storeVideoMaxBytes, files: 1, fields: 0 } });

  // One POST route for each declared endpoint. Within the loop, path is the endpoint's name and
  // hides the node:path import.
  for (const [path, def] of Object.entries(consoleApi) as [ConsolePath, ConsoleEntry][]) {
    const handler = handlers[path] as (ctx: ConsoleContext) => Promise<unknown>;
    fastify.post(`${CONSOLE_BASE}/${path}`, async (request, reply) => {
      try {
        let actor: Actor | null = null;
        let csrf = '';
        // The checks go from session to CSRF token to role, so a caller who is not logged in gets
        // 401 and learns nothing about the endpoint's roles.
        if (def.auth.mode === 'operator') {
          const token = cookieOf(request, CONSOLE_COOKIE);
          const session = token ? await services.operators.resolve(token) : null;
          if (!session) throw new Denied(401, '请先登录');
          // The token check is on by default; a declaration must switch it off with an explicit
          // false.
          if (def.auth.csrf !== false && !services.operators.csrfMatches(session.csrf, request.headers[CSRF_HEADER]))
            throw new Denied(403, '页面已过期,请刷新后重试');
          if (!allowed(def.auth, session.operator.role)) throw new Denied(403, '没有权限执行此操作');
          actor = { operator: session.operator, address: request.ip };
          csrf = session.csrf;
        }
        // Stands after the checks above, so no file is written to disk for a caller they turn
        // away.
        const upload = def.upload ? await receiveUpload(request, services) : null;
        const fields = def.upload ? {} : readConsoleFields((request.body ?? {}) as Record<string, unknown>, def.fields);
        const data = await handler({ services, actor: actor!, csrf, fields, upload, request, reply });
        // JSON leaves out undefined values, so null is sent to keep data present in every
        // successful reply.
        return { ok: true, data: data ?? null };
      } catch (err) {
        if (err instanceof Denied) return reply.code(err.status).send({ ok: false, errmsg: err.errmsg });
        if (err instanceof Refusal) return { ok: false, errmsg: err.errmsg };
        // Unexpected errors go on to the server's error handler, which logs them and answers with
        // a general text.
        throw err;
      }
    });
  }
}
