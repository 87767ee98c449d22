/**
 * How an endpoint is declared, once for the app and the server: its request fields with their rules, who may call
 * it, and the type of its reply's `data`. An API is a record of entries keyed by `controller/action` exactly as on
 * the wire; the app's catalogue (`server.fast.jisuan`), its `send` types, the server's route table and its handler
 * types are all read from it. Plain data and types: nothing here imports the app, the host or the server.
 */

/** The rule of one request field. A form sends text; the server answers a refusal with the `label` in it. */
export type FieldRule =
  | { readonly kind: 'phone'; readonly label?: string; readonly required?: boolean }
  | {
      readonly kind: 'text';
      readonly label: string;
      readonly required?: boolean;
      readonly max: number;
      readonly min?: number;
      readonly trim?: boolean;
      readonly multiline?: boolean;
    }
  /**
   * A name people see (a nickname): trimmed, at most `max` characters, with a visible character, and without
   * control, direction-override or broken characters. `lenient`: a bad name reads as empty instead of refusing
   * (a name suggested by a social service must not stop its user signing in).
   */
  | {
      readonly kind: 'name';
      readonly label: string;
      readonly required?: boolean;
      readonly max: number;
      readonly lenient?: boolean;
    }
  | {
      readonly kind: 'int';
      readonly label: string;
      readonly required?: boolean;
      readonly min?: number;
      readonly max?: number;
      readonly oneOf?: readonly number[];
    }
  | { readonly kind: 'digits'; readonly label: string; readonly required?: boolean; readonly length: number }
  /** One of a few words (`flag`: "down" or "up"); anything else is refused as "<label>无效". */
  | { readonly kind: 'choice'; readonly label: string; readonly required?: boolean; readonly of: readonly string[] };

export type Fields = Readonly<Record<string, FieldRule>>;

/**
 * Rules only the operator console's API has (its own route table reads them; the app's entries cannot use them, its
 * `Fields` leaves them out): `yuan`, an amount typed in yuan and read as fen; `ids`, a list of record numbers (the
 * selected rows, always required); and `text` with a `pattern` the whole value must match.
 */
export type OperatorFieldRule =
  | { readonly kind: 'yuan'; readonly label: string; readonly required?: boolean }
  | { readonly kind: 'ids'; readonly label: string; readonly max: number }
  | (Extract<FieldRule, { readonly kind: 'text' }> & { readonly pattern: RegExp });

/** The fields of an entry of any API: the shared rules, and those of the console. */
export type AnyFields = Readonly<Record<string, FieldRule | OperatorFieldRule>>;

/** What an operator of the console may be; admin may do everything. */
export type OperatorRole = 'admin' | 'finance' | 'moderator';

/** Who may call an endpoint. */
export type Auth =
  /** anyone */
  | { readonly mode: 'none' }
  /** a live session; the action takes no user field */
  | { readonly mode: 'session' }
  /** a live session whose user is the value of this field */
  | { readonly mode: 'user'; readonly field: string }
  /** anyone while the field is empty; when it is filled it must be the session's user */
  | { readonly mode: 'optionalUser'; readonly field: string }
  /**
   * the console's operators: a cookie session of one of these roles (admin always; 'any': every role), and its CSRF
   * token in a header unless `csrf: false` (the one read that hands a reloaded page its token)
   */
  | { readonly mode: 'operator'; readonly roles: 'any' | readonly OperatorRole[]; readonly csrf?: false };

declare const replyData: unique symbol;

/** The reply's `data` type of an entry; only the type is read (`reply: data<RewardReply>()`). */
export interface Data<R> {
  readonly [replyData]?: R;
}

/** One endpoint. */
export interface Entry<F extends AnyFields = Fields, A extends Auth = Auth, R = unknown> {
  /**
   * Where the app's catalogue lists it, `group.key` (`fast.jisuan` is `server.fast.jisuan`); absent for an endpoint
   * the app does not call by a catalogue key (`user/logout`).
   */
  readonly app?: string;
  readonly fields: F;
  readonly auth: A;
  readonly reply: Data<R>;
}

/** An API: its entries by `controller/action`. */
export type Api = Readonly<Record<string, Entry>>;

/** An API whose entries may use the console's rules too (`OperatorFieldRule`). */
export type AnyApi = Readonly<Record<string, Entry<AnyFields>>>;

/** Declares the reply's `data` type: `reply: data<AdDetail>()`; `data()` for a reply without data. */
export function data<R = undefined>(): Data<R> {
  return {};
}

/** One entry; `fields` default to none, `auth` to anyone, the reply to no data. */
export function entry<
  const K extends string = never,
  const F extends AnyFields = Record<never, never>,
  const A extends Auth = { mode: 'none' },
  R = undefined,
>(e: {
  app?: K;
  fields?: F;
  auth?: A;
  reply?: Data<R>;
}): Entry<F, A, R> & ([K] extends [never] ? unknown : { readonly app: K }) {
  return {
    ...(e.app === undefined ? {} : { app: e.app }),
    fields: (e.fields ?? {}) as F,
    auth: (e.auth ?? { mode: 'none' }) as A,
    reply: e.reply ?? {},
  } as Entry<F, A, R> & ([K] extends [never] ? unknown : { readonly app: K });
}

// ---------------------------------------------------------------------------------------------------------------
// What the types read from an entry.

/** The `data` type of an entry's reply. */
export type ReplyData<E> = E extends { readonly reply: Data<infer R> } ? R : unknown;

type Optional<R> = R extends { readonly required: false } ? true : false;

/**
 * What a caller may put in a field: a choice one of its words ("" too when it may be left out); anything else is sent
 * as text, so any value.
 */
type Sent<R> = R extends { readonly kind: 'choice'; readonly of: readonly (infer W)[] }
  ? W | (Optional<R> extends true ? '' : never)
  : unknown;

type AuthField<A> = A extends { readonly mode: 'user'; readonly field: infer K extends string }
  ? { [P in K]: unknown }
  : A extends { readonly mode: 'optionalUser'; readonly field: infer K extends string }
    ? { [P in K]?: unknown }
    : unknown;

type Simplify<T> = { -readonly [K in keyof T]: T[K] } & {};

/** No field at all: any name is a mistake. */
type NoFields = Record<string, never>;

type Sends<F, A> = Simplify<
  { -readonly [K in keyof F as Optional<F[K]> extends true ? never : K]: Sent<F[K]> } & {
    -readonly [K in keyof F as Optional<F[K]> extends true ? K : never]?: Sent<F[K]>;
  } & AuthField<A>
>;

/** The request fields a caller sends: the required ones must be there, every other name is a mistake. */
export type Params<E> =
  E extends Entry<infer F, infer A, unknown>
    ? [keyof Sends<F, A>] extends [never]
      ? NoFields
      : Sends<F, A>
    : Record<string, unknown>;

/** The cleaned values a handler reads: text, a choice one of its words ("" when it may be left out). */
export type Values<F> = {
  [K in keyof F]: F[K] extends { readonly kind: 'choice'; readonly of: readonly (infer W)[] }
    ? W | (Optional<F[K]> extends true ? '' : never)
    : string;
};

// ---------------------------------------------------------------------------------------------------------------
// The two readers: the route table's list, and the app's catalogue by group and key.

/** `Ad/shouyi` as the record the app's catalogue holds. */
export type EndpointOf<P> = P extends `${infer C}/${infer A}` ? { readonly controller: C; readonly action: A } : never;

/** The wire path of a catalogue record. */
export type PathOf<E> = E extends {
  readonly controller: infer C extends string;
  readonly action: infer A extends string;
}
  ? `${C}/${A}`
  : never;

/** The entry type a route table reads from an API: the app's own rules, or any rules (the console's). */
type RouteEntry<T> = T extends Api ? Entry : Entry<AnyFields>;

/** Every endpoint of an API for a route table: path, controller, action, entry; in declaration order. */
export function routes<T extends AnyApi>(
  api: T,
): { path: string; controller: string; action: string; entry: RouteEntry<T> }[] {
  return Object.entries(api).map(([path, entry]) => {
    const slash = path.indexOf('/');
    return { path, controller: path.slice(0, slash), action: path.slice(slash + 1), entry: entry as RouteEntry<T> };
  });
}

type GroupOf<E> = E extends { readonly app: `${infer G}.${string}` } ? G : never;

/** The app's view of an API: `catalogue.fast.jisuan` is `{ controller: 'Ad', action: 'shouyi' }`. */
export type Catalogue<T extends Api> = {
  readonly [G in GroupOf<T[keyof T]>]: {
    readonly [P in keyof T as T[P] extends { readonly app: `${G}.${infer K}` } ? K : never]: EndpointOf<P>;
  };
};

/** Builds the app's view: groups and keys in declaration order, each a plain `{ controller, action }` record. */
export function catalogue<T extends Api>(api: T): Catalogue<T> {
  const out: Record<string, Record<string, { controller: string; action: string }>> = {};
  for (const { controller, action, entry } of routes(api)) {
    if (entry.app === undefined) continue;
    const dot = entry.app.indexOf('.');
    const group = entry.app.slice(0, dot);
    (out[group] ??= {})[entry.app.slice(dot + 1)] = { controller, action };
  }
  return out as Catalogue<T>;
}

/** The record of one path: `endpoint(api, 'user/logout')`. */
export function endpoint<T extends Api, P extends keyof T & string>(_api: T, path: P): EndpointOf<P> {
  const slash = path.indexOf('/');
  return { controller: path.slice(0, slash), action: path.slice(slash + 1) } as EndpointOf<P>;
}
