/**
 * The reply `data` of the server's endpoints, declared once beside the catalogue (`config/server`)
 * and used by the app's pages and the server's actions alike. One file per catalogue group, each a
 * plain list of interfaces and a map from endpoint key to reply type; an endpoint left out of its
 * group's map answers `unknown`.
 */
import type { ServerCatalogue } from 'config/server';
import type { AccountReplies } from './account';
import type { AppReplies } from './app';
import type { CommunateReplies } from './communate';
import type { FastReplies } from './fast';
import type { HappyReplies } from './happy';
import type { UserReplies } from './user';

export type * from './account';
export type * from './app';
export type * from './communate';
export type * from './fast';
export type * from './happy';
export type * from './user';

/** Reply `data` by catalogue group and endpoint key. */
export interface Replies {
  app: AppReplies;
  communate: CommunateReplies;
  fast: FastReplies;
  happy: HappyReplies;
  user: UserReplies;
  account: AccountReplies;
}

/** The reply of one endpoint: `Reply<'user', 'login'>`. */
export type Reply<G extends keyof Replies, K extends keyof ServerCatalogue[G]> = K extends keyof Replies[G]
  ? Replies[G][K]
  : unknown;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The replies of group `G` whose endpoint record is `E`. */
type InGroup<G extends keyof Replies, E> = {
  [K in keyof Replies[G]]: K extends keyof ServerCatalogue[G]
    ? Same<ServerCatalogue[G][K], E> extends true
      ? Replies[G][K]
      : never
    : never;
}[keyof Replies[G]];

type Found<E> = { [G in keyof Replies]: InGroup<G, E> }[keyof Replies];

/** The reply of the endpoint record `E` taken from the catalogue (`server.user.login`), `unknown` when undeclared. */
export type ReplyOf<E> = [Found<E>] extends [never] ? unknown : Found<E>;
