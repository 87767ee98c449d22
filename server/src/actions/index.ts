/**
 * The API route table, built from the app's endpoint catalogue so the two never drift: every endpoint answers,
 * the ones without a controller entry with "该功能暂未开放". Action files are one per catalogue group, each with a
 * default export of its controllers (`ControllerGroup`); a new file is one import and one entry in `groups`.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import catalogue from '../../../app/modules/config/server';
import {
  type ActionContext,
  type ActionDef,
  type Controller,
  type ControllerGroup,
  ErrCode,
  readFields,
  Refusal,
  refuse,
  type Session,
  SESSION_LOST,
} from './define';
import type { Services } from '../services/services';
import { PreparedReply } from '../services/prepared';
import { acceptedEncodings } from '../compression';
import accountGroup from './account';
import appGroup from './app';
import communateGroup from './communate';
import fastGroup from './fast';
import happyGroup from './happy';
import shouyiGroup from './shouyi';
import userGroup from './user';

export const API_PREFIX = '/api/v1';

/** Every action file's controllers. */
const groups: ControllerGroup[] = [appGroup, communateGroup, fastGroup, happyGroup, userGroup, shouyiGroup, accountGroup];

/**
 * Controllers by their exact (case-sensitive) name. A controller defined by two files, or an action that is neither
 * in the catalogue nor marked `outsideCatalogue`, stops the server at start.
 */
export function mergeControllers(
  list: ControllerGroup[],
  endpoints = catalogueEndpoints(),
): Record<string, Controller> {
  const known = new Set(endpoints.map((e) => `${e.controller}/${e.action}`));
  const out: Record<string, Controller> = {};
  for (const group of list) {
    for (const [name, controller] of Object.entries(group)) {
      if (Object.hasOwn(out, name)) throw new Error(`控制器 ${name} 定义了两次`);
      for (const [action, def] of Object.entries(controller)) {
        if (!def.outsideCatalogue && !known.has(`${name}/${action}`))
          throw new Error(`接口 ${name}/${action} 不在接口目录中 (目录外的接口须标明 outsideCatalogue)`);
      }
      out[name] = controller;
    }
  }
  return out;
}

const notOpen: ActionDef = {
  handler: () => refuse(ErrCode.notOpen, '该功能暂未开放'),
};

export function catalogueEndpoints(): { controller: string; action: string }[] {
  const seen = new Set<string>();
  const out: { controller: string; action: string }[] = [];
  for (const group of Object.values(catalogue)) {
    for (const endpoint of Object.values(group)) {
      const id = `${endpoint.controller}/${endpoint.action}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({ controller: endpoint.controller, action: endpoint.action });
    }
  }
  return out;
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

/** A reply kept gzipped goes out as it is, or unpacked for the rare client that takes no gzip. */
async function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  if (accepted.has('gzip') || accepted.has('*')) return reply.header('content-encoding', 'gzip').send(prepared.gzipped);
  return reply.send(await gunzip(prepared.gzipped));
}

const gunzip = promisify(zlib.gunzip);

export function registerActions(fastify: FastifyInstance, services: Services): void {
  const controllers = mergeControllers(groups);
  const routes = catalogueEndpoints();
  for (const [controller, actions] of Object.entries(controllers))
    for (const [action, def] of Object.entries(actions)) if (def.outsideCatalogue) routes.push({ controller, action });
  for (const { controller, action } of routes) {
    const def = controllers[controller]?.[action] ?? notOpen;
    fastify.post(`${API_PREFIX}/${controller}/${action}`, async (request, reply) => {
      try {
        const clientId = clientIdOf(request);
        const token = bearer(request);
        const session: Session | null = token ? await services.accounts.resolveSession(token) : null;
        const body = (request.body ?? {}) as Record<string, unknown>;
        const auth = def.auth ?? { mode: 'none' };
        if (auth.mode === 'session' && !session) refuse(ErrCode.notSignedIn, SESSION_LOST);
        if (auth.mode === 'user' || auth.mode === 'optionalUser') {
          const raw = body[auth.field];
          const claimed = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw);
          if (auth.mode === 'user' || claimed !== '') {
            if (!session) refuse(ErrCode.notSignedIn, SESSION_LOST);
            if (claimed !== String(session.userId)) refuse(ErrCode.forbidden, SESSION_LOST);
          }
        }
        const fields = readFields(body, def.fields);
        const ctx: ActionContext = { fields, services, session, token, clientId, address: request.ip, request, reply };
        const data = await def.handler(ctx);
        if (data instanceof PreparedReply) return sendPrepared(request, reply, data);
        return data === undefined ? { status: 'true' } : { status: 'true', data };
      } catch (err) {
        if (err instanceof Refusal) return { status: 'false', errcode: err.errcode, errmsg: err.errmsg };
        throw err;
      }
    });
  }
}
