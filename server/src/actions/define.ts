/**
 * How an endpoint is declared: its form fields with their rules, whether it needs a signed-in user, and the handler.
 * Handlers return the reply's `data` or throw a Refusal; the route table wraps both into the envelope.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../plugins/app/services';
import { ErrCode, refuse } from '../plugins/app/refusal';

export { ErrCode, Refusal, refuse } from '../plugins/app/refusal';

export const SESSION_LOST = '登录已失效,请重新登录';

export type FieldRule =
  | { kind: 'phone'; label?: string; required?: boolean }
  | { kind: 'text'; label: string; required?: boolean; max: number; min?: number; trim?: boolean; multiline?: boolean }
  | { kind: 'int'; label: string; required?: boolean; min?: number; max?: number; oneOf?: readonly number[] }
  | { kind: 'digits'; label: string; required?: boolean; length: number };

export type Auth =
  /** anyone */
  | { mode: 'none' }
  /** a live session; the action takes no user field */
  | { mode: 'session' }
  /** a live session whose user is the value of this field */
  | { mode: 'user'; field: string }
  /** anyone while the field is empty; when it is filled it must be the session's user */
  | { mode: 'optionalUser'; field: string };

export interface Session {
  userId: number;
  tokenHash: string;
}

export interface ActionContext {
  fields: Record<string, string>;
  services: Services;
  session: Session | null;
  /** The bearer token the request carried (whether or not it names a live session). */
  token: string | null;
  clientId: string;
  /** The client's address (from X-Forwarded-For only with TRUST_PROXY). */
  address: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ActionDef {
  fields?: Record<string, FieldRule>;
  auth?: Auth;
  /**
   * An endpoint the app's catalogue does not list (`user/logout`). Every other action must be a catalogue endpoint;
   * the route table refuses to start with one that is neither, so a misspelt action cannot go unnoticed.
   */
  outsideCatalogue?: boolean;
  handler(ctx: ActionContext): Promise<unknown> | unknown;
}

/** The actions of one controller by action name. */
export type Controller = Record<string, ActionDef>;

/**
 * What one action file exports as its default: the controllers of one catalogue group by their exact names, so a
 * controller spelled in two cases (`Ad` and `ad`) lives in one file and never in two that differ only in case.
 */
export type ControllerGroup = Record<string, Controller>;

const PHONE = /^1[3-9]\d{9}$/;
// Control characters other than line breaks and tabs are never part of a typed text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Checks the form against the declared fields; unknown fields are ignored. Answers the cleaned values. */
export function readFields(body: unknown, rules: Record<string, FieldRule> = {}): Record<string, string> {
  const source = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const label = rule.label ?? '手机号';
    const raw = source[name];
    if (Array.isArray(raw) || (raw !== undefined && raw !== null && typeof raw === 'object')) {
      refuse(ErrCode.badField, `${label}格式不正确`);
    }
    let value = raw === undefined || raw === null ? '' : String(raw);
    if (rule.kind !== 'text' || rule.trim !== false) value = value.trim();
    if (value === '') {
      if (rule.required !== false) refuse(ErrCode.badField, rule.kind === 'phone' ? '请填写手机号' : `请填写${label}`);
      out[name] = '';
      continue;
    }
    switch (rule.kind) {
      case 'phone':
        if (!PHONE.test(value)) refuse(ErrCode.badField, '请正确填写手机号');
        break;
      case 'text': {
        const chars = [...value].length;
        if (CONTROL.test(value) || (!rule.multiline && /[\r\n]/.test(value)))
          refuse(ErrCode.badField, `${label}含有无效字符`);
        if (chars > rule.max) refuse(ErrCode.badField, `${label}不能超过${rule.max}个字符`);
        if (rule.min !== undefined && chars < rule.min) refuse(ErrCode.badField, `${label}不能少于${rule.min}个字符`);
        break;
      }
      case 'int': {
        if (!/^-?\d{1,15}$/.test(value)) refuse(ErrCode.badField, `${label}格式不正确`);
        const n = Number(value);
        if (
          (rule.min !== undefined && n < rule.min) ||
          (rule.max !== undefined && n > rule.max) ||
          (rule.oneOf && !rule.oneOf.includes(n))
        ) {
          refuse(ErrCode.badField, `${label}取值无效`);
        }
        value = String(n);
        break;
      }
      case 'digits':
        if (!new RegExp(`^\\d{${rule.length}}$`).test(value)) refuse(ErrCode.badField, `${label}格式不正确`);
        break;
    }
    out[name] = value;
  }
  return out;
}
