/**
 * The API route table, read from the contract (`contract/`): every endpoint it declares answers, the ones without a
 * handler with "该功能暂未开放". Action files are one per catalogue group, each with a default export of its
 * controllers (`ControllerGroup`); a new file is one import and one entry in `groups`.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { api, API_BASE } from '../../../contract';
import { type Entry, routes } from '../../../contract/define';
import {
  type ActionContext,
  type ActionDef,
  type ControllerGroup,
  ErrCode,
  readFields,
  Refusal,
  refuse,
  type Session,
  SESSION_LOST,
} from './define';
import type { Services } from '../services/services';
import { WRITE_ENDPOINTS } from '../services/abuse';
import { PreparedReply } from '../services/prepared';
import { acceptedEncodings } from '../compression';
import accountGroup from './account';
import appGroup from './app';
import communateGroup from './communate';
import fastGroup from './fast';
import happyGroup from './happy';
import shouyiGroup from './shouyi';
import userGroup from './user';

export const API_PREFIX = API_BASE;

/** Every action file's controllers. */
const groups: ControllerGroup[] = [
  appGroup,
  communateGroup,
  fastGroup,
  happyGroup,
  userGroup,
  shouyiGroup,
  accountGroup,
];

/**
 * Controllers by their exact (case-sensitive) name. A controller defined by two files, or an action the contract
 * does not declare, stops the server at start.
 */
export function mergeControllers(
  list: Record<string, Record<string, object | undefined>>[],
  endpoints: { controller: string; action: string }[] = routes(api),
): Record<string, Record<string, ActionDef>> {
  const known = new Set(endpoints.map((e) => `${e.controller}/${e.action}`));
  const out: Record<string, Record<string, ActionDef>> = {};
  for (const group of list) {
    for (const [name, controller] of Object.entries(group)) {
      if (Object.hasOwn(out, name)) throw new Error(`控制器 ${name} 定义了两次`);
      for (const action of Object.keys(controller)) {
        if (!known.has(`${name}/${action}`))
          throw new Error(`接口 ${name}/${action} 不在接口目录中 (须先在 contract 中声明)`);
      }
      out[name] = controller as Record<string, ActionDef>;
    }
  }
  return out;
}

const notOpen: ActionDef = {
  handler: () => refuse(ErrCode.notOpen, '该功能暂未开放'),
};
const unruled: Entry = { fields: {}, auth: { mode: 'none' }, reply: {} };

/** The ways of calling this route table checks; an entry with another (another API's) stops the server at start. */
const AUTH_MODES: readonly string[] = ['none', 'session', 'user', 'optionalUser'] satisfies Entry['auth']['mode'][];

/** The endpoints of the app's catalogue (the contract's entries the app calls by a key). */
export function catalogueEndpoints(): { controller: string; action: string }[] {
  return routes(api)
    .filter((r) => r.entry.app !== undefined)
    .map(({ controller, action }) => ({ controller, action }));
}

const CLIENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The per-install id. Every client of ours sends it, and a plain cross-site form cannot (a custom header makes the
 * browser ask first, and CORS answers only the origins we allow), so a request without it is refused: no page of
 * another site can post to the API from its visitors' browsers.
 */
export function clientIdOf(request: FastifyRequest): string {
  const raw = request.headers['x-client-id'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || value === '') refuse(ErrCode.noClient, '请求缺少设备标识');
  if (!CLIENT_ID.test(value)) refuse(ErrCode.badField, '设备标识无效');
  return `c:${value}`;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

/** The user id a request names: text or a whole number; anything else (an object, a list) is refused. */
export function userField(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw.trim();
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return String(raw);
  return refuse(ErrCode.badField, '用户编号格式不正确');
}

/** The user id a request names as a positive whole number of the database's range, or null. */
function wholeUserId(claimed: string): number | null {
  return /^[1-9]\d{0,9}$/.test(claimed) && Number(claimed) <= 2 ** 31 - 1 ? Number(claimed) : null;
}

function fieldsOrNull(body: Record<string, unknown>, rules: Entry['fields']) {
  try {
    return readFields(body, rules);
  } catch (err) {
    if (err instanceof Refusal) return null;
    throw err;
  }
}

/** A kept reply goes out as it is, or unpacked for the rare client that takes not its encoding. */
async function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (prepared.encoding === 'identity') return reply.send(prepared.body);
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  if (accepted.has(prepared.encoding) || accepted.has('*'))
    return reply.header('content-encoding', prepared.encoding).send(prepared.body);
  return reply.send(await (prepared.encoding === 'br' ? brotliDecompress : gunzip)(prepared.body));
}

const gunzip = promisify(zlib.gunzip);
const brotliDecompress = promisify(zlib.brotliDecompress);

export function registerActions(fastify: FastifyInstance, services: Services): void {
  const controllers = mergeControllers(groups);
  for (const { controller, action, entry } of routes(api)) {
    const handled = controllers[controller]?.[action];
    if (!AUTH_MODES.includes(entry.auth.mode))
      throw new Error(`接口 ${controller}/${action} 的调用方式 ${entry.auth.mode} 无法检查`);
    // An endpoint without a handler reads nothing: it only says it is not open.
    const def = handled ?? notOpen;
    const { fields: rules, auth } = handled ? entry : unruled;
    const writes = handled ? WRITE_ENDPOINTS[`${controller}/${action}`] : undefined;
    // The session read goes into the work's own call only where nothing before the work needs the session.
    const signedInCall = auth.mode === 'user' && !writes ? def.signedInCall : undefined;
    const answer = (request: FastifyRequest, reply: FastifyReply, data: unknown) => {
      if (data instanceof PreparedReply) return sendPrepared(request, reply, data);
      return data === undefined ? { status: 'true' } : { status: 'true', data };
    };
    fastify.post(`${API_PREFIX}/${controller}/${action}`, async (request, reply) => {
      try {
        const clientId = clientIdOf(request);
        const token = bearer(request);
        if (signedInCall && token && auth.mode === 'user') {
          const body = (request.body ?? {}) as Record<string, unknown>;
          const userId = wholeUserId(userField(body[auth.field]));
          // Fields that fail their rules, or a user id no session can have, go the ordinary way, which answers the
          // session's refusal before the field's, as always.
          const fields = userId === null ? null : fieldsOrNull(body, rules);
          if (userId !== null && fields) {
            const data = await signedInCall({
              fields,
              services,
              token,
              userId,
              clientId,
              address: request.ip,
              request,
              reply,
            });
            if (data === 'no_session') refuse(ErrCode.notSignedIn, SESSION_LOST);
            if (data === 'wrong_user') refuse(ErrCode.forbidden, SESSION_LOST);
            return answer(request, reply, data);
          }
        }
        const session: Session | null = token ? await services.accounts.resolveSession(token) : null;
        const body = (request.body ?? {}) as Record<string, unknown>;
        if (auth.mode === 'session' && !session) refuse(ErrCode.notSignedIn, SESSION_LOST);
        if (auth.mode === 'user' || auth.mode === 'optionalUser') {
          const claimed = userField(body[auth.field]);
          if (auth.mode === 'user' || claimed !== '') {
            if (!session) refuse(ErrCode.notSignedIn, SESSION_LOST);
            if (claimed !== String(session.userId)) refuse(ErrCode.forbidden, SESSION_LOST);
          }
        }
        const fields = readFields(body, rules);
        if (writes)
          await services.abuse.takeWrite(writes, {
            userId: session?.userId ?? null,
            clientId,
            address: request.ip,
          });
        const ctx: ActionContext = { fields, services, session, token, clientId, address: request.ip, request, reply };
        return answer(request, reply, await def.handler(ctx));
      } catch (err) {
        if (err instanceof Refusal) return { status: 'false', errcode: err.errcode, errmsg: err.errmsg };
        throw err;
      }
    });
  }
}
