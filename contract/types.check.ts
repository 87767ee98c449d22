/**
 * Compile-time checks of the contract's types, run by `npm run typecheck` (nothing here runs): each
 * `@ts-expect-error` line must stay an error, so a contract that stopped catching these would fail the typecheck.
 */
import type { AppApi } from './index';
import { entry, type Api, type Params, type ReplyData } from './define';
import type { ReplyOf } from './console';

type Claim = Params<AppApi['Ad/shouyi']>;
type AdPage = Params<AppApi['ad/index']>;
type Wallet = ReplyData<AppApi['ad/ztotal']>;

export const sends: Claim[] = [
  { uid: 1, adid: 2 },
  // @ts-expect-error a misspelt field
  { uid: 1, adld: 2 },
  // @ts-expect-error a missing field
  { adid: 2 },
];

export const pages: AdPage[] = [
  { uid: 1, id: 0, flag: '' },
  { uid: 1, flag: 'down' },
  // @ts-expect-error a word the choice does not have
  { uid: 1, flag: 'sideways' },
];

export const answers: Wallet[] = [
  { ztotal: 1 },
  // @ts-expect-error the wrong reply shape
  { ztotal: '1' },
];

// @ts-expect-error an endpoint with no fields takes none
export const none: Params<AppApi['app/uptoken']> = { uid: 1 };

// The console's API is declared with the same entries; its replies are typed alike.
type SignedInReply = ReplyOf<'auth/me'>;
export const signedIn: SignedInReply[] = [
  { operator: { id: 1, name: 'boss', role: 'admin', totp: false }, csrf: 'x' },
  // @ts-expect-error a role the console does not have
  { operator: { id: 1, name: 'boss', role: 'owner', totp: false }, csrf: 'x' },
];

// @ts-expect-error the app's entries cannot take the console's own rules
export const appRules: Api = { 'a/b': entry({ fields: { pool: { kind: 'yuan', label: '奖励池' } } }) };
