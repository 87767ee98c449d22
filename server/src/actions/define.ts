/**
 * How a handler is written: its endpoint's fields, caller and reply are declared in the contract, the handler here.
 * Handlers return the reply's `data` or throw a Refusal; the route table wraps both into the envelope.
 */
import type { PreparedReply } from '../services/prepared';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import type { SessionRefusal } from '../services/claimStatements';
import { ErrCode, refuse } from '../services/refusal';
import type { AppApi } from '../../../contract';
import type { Api, Entry, FieldRule, Fields, ReplyData, Values } from '../../../contract/define';

export { ErrCode, Refusal, refuse } from '../services/refusal';

export const SESSION_LOST = '登录已失效,请重新登录';

export type { Auth, FieldRule } from '../../../contract/define';

export interface Session {
  userId: number;
  tokenHash: string;
}

/** The session a handler gets: never null where the entry's caller must be signed in. */
export type SessionOf<E> =
  E extends Entry<Fields, infer A> ? (A extends { mode: 'session' } | { mode: 'user' } ? Session : Session | null) : Session | null;

export interface ActionContext<E extends Entry = Entry> {
  /** The declared fields, checked and cleaned. */
  fields: Values<E['fields']>;
  services: Services;
  session: SessionOf<E>;
  /** The bearer token the request carried (whether or not it names a live session). */
  token: string | null;
  clientId: string;
  /** The client's address (from X-Forwarded-For only with TRUST_PROXY). */
  address: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** What a handler answers: the entry's reply `data` (nothing for an entry without data), or a reply kept ready. */
type Answer<R> = [R] extends [undefined] ? void | undefined : R | PreparedReply<R>;

/**
 * What a call that checks its own session gets: no session yet, but the request's token and the user it names (a
 * whole number), with every other check of the route table done.
 */
export interface SignedInCallContext<E extends Entry = Entry> extends Omit<ActionContext<E>, 'session' | 'token'> {
  token: string;
  userId: number;
}

/** One endpoint's handler; its fields, caller and reply come from its entry in the contract. */
export interface ActionDef<E extends Entry = Entry> {
  handler(ctx: ActionContext<E>): Promise<Answer<ReplyData<E>>> | Answer<ReplyData<E>>;
  /**
   * For an entry of a signed-in user: the same work with the session read in the work's own call (one round trip
   * instead of two). It answers the session rule that refused, if one did, and the route table refuses as it would
   * have; the route table takes this way only where it needs the session for nothing else.
   */
  signedInCall?(ctx: SignedInCallContext<E>): Promise<Answer<ReplyData<E>> | SessionRefusal>;
}

/**
 * The actions of controller `C` by action name, each typed from the contract's entry `C/action`: `satisfies
 * Controller<'Ad'>` refuses an action the contract does not have, and a handler of the wrong shape.
 */
export type Controller<C extends string, T extends Api = AppApi> = {
  [P in keyof T as P extends `${C}/${infer A}` ? A : never]?: ActionDef<T[P]>;
};

/**
 * What one action file exports as its default: the controllers of one catalogue group by their exact names, so a
 * controller spelled in two cases (`Ad` and `ad`) lives in one file and never in two that differ only in case.
 */
export type ControllerGroup = Record<string, Record<string, ActionDef<any> | undefined>>;

const PHONE = /^1[3-9]\d{9}$/;
// Control characters other than line breaks and tabs are never part of a typed text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Marks and overrides that turn the direction of the text around them, or of what follows the name on a screen.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Something a reader sees: a letter, digit, punctuation or symbol (emoji included); not only spaces, joiners or marks.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

// Half of a surrogate pair with no other half: not a character at all (a JSON body can carry one).
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a name is not acceptable, or null when it is. */
function nameFault(value: string, max: number): 'invalid' | 'invisible' | 'long' | null {
  if (LONE_SURROGATE.test(value) || CONTROL.test(value) || BIDI.test(value) || /[\r\n\t]/.test(value)) return 'invalid';
  if (!VISIBLE.test(value)) return 'invisible';
  if ([...value].length > max) return 'long';
  return null;
}

/** A form value as text: forms send text; a JSON body may send an integer where one is asked for. */
function asText(raw: unknown, rule: FieldRule, label: string): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && !['text', 'name', 'choice'].includes(rule.kind) && Number.isSafeInteger(raw))
    return String(raw);
  return refuse(ErrCode.badField, `${label}格式不正确`);
}

/** Checks the form against the declared fields; unknown fields are ignored. Answers the cleaned values. */
export function readFields(body: unknown, rules: Record<string, FieldRule> = {}): Record<string, string> {
  const source = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const label = rule.label ?? '手机号';
    let value = asText(source[name], rule, label);
    if (rule.kind !== 'text' || rule.trim !== false) value = value.trim();
    if (rule.kind === 'name' && rule.lenient && nameFault(value, rule.max)) value = '';
    if (value === '') {
      if (rule.required !== false) refuse(ErrCode.badField, rule.kind === 'phone' ? '请填写手机号' : `请填写${label}`);
      out[name] = '';
      continue;
    }
    switch (rule.kind) {
      case 'phone':
        if (!PHONE.test(value)) refuse(ErrCode.badField, '请正确填写手机号');
        break;
      case 'name': {
        const fault = nameFault(value, rule.max);
        if (fault === 'invalid') refuse(ErrCode.badField, `${label}含有无效字符`);
        if (fault === 'invisible') refuse(ErrCode.badField, `${label}须含有文字或符号`);
        if (fault === 'long') refuse(ErrCode.badField, `${label}不能超过${rule.max}个字符`);
        break;
      }
      case 'text': {
        const chars = [...value].length;
        if (LONE_SURROGATE.test(value) || CONTROL.test(value) || (!rule.multiline && /[\r\n]/.test(value)))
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
      case 'choice':
        if (!rule.of.includes(value)) refuse(ErrCode.badField, `${label}无效`);
        break;
      case 'digits':
        if (!new RegExp(`^\\d{${rule.length}}$`).test(value)) refuse(ErrCode.badField, `${label}格式不正确`);
        break;
    }
    out[name] = value;
  }
  return out;
}
