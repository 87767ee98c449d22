/**
 * The statements of a reward claim, apart from any query building, so that the server and the claims benchmark run
 * the very same ones. PostgreSQL: one call of `claim_reward` (migration 015), one round trip, the pool's row locked
 * only from its debit to the commit. SQLite: the same steps as prepared statements in one immediate transaction, run
 * straight through (the database's lock is held for the whole of it anyway, so the pool read there is exact), alone or
 * with the other claims that arrived meanwhile in one transaction, each in a savepoint of its own.
 *
 * A claim may carry the hash of the token it came with: its first step is then the session check (a live session of
 * an unfrozen user, naming the claimed user), in the same call, so that on PostgreSQL a claim is one round trip.
 */
import { randomInt } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { preparedOnPostgresAs } from '../db/database';
import type { Settings } from '../settings';
import { type AbuseRule, shanghaiDay } from './abuse';
import { type Clock, millisecondsOf } from './clock';

/** Appended to the ad's title on the forwarder's record. */
export const FORWARD_SUFFIX = '(好友转发奖励)';

/** What a claim needs besides the database: who, what, when, the drawn number and the rules in force. */
export interface ClaimInput {
  userId: number;
  adId: number;
  /** The install's id as the claim counts it (`c:…`), or null. */
  install: string | null;
  now: number;
  nowMs: number;
  /** The day of the daily caps (Asia/Shanghai, YYYY-MM-DD). */
  day: string;
  /** A uniform random whole number in [0, 2^31): the reward is reward_min + rand mod (reward_max - reward_min + 1). */
  rand: number;
  /** Least time from the opening to the claim; null: no opening needed (demo data). */
  watchMs: number | null;
  minAccountSeconds: number;
  earnersPerInstall: number;
  capUser: number;
  capInstall: number;
  sharePercent: number;
  minFriendSeconds: number;
  shareNewAccountSeconds: number;
  /** Appended to the ad's title on the forwarder's record. */
  shareSuffix: string;
  /**
   * The hash of the request's token, when the session is checked in the claim's own call: `userId` is then the user
   * the request names, and the claim goes on only when the token's live session is theirs.
   */
  tokenHash?: string;
}

export type ClaimOutcome =
  | 'paid'
  | 'repeat'
  | 'not_found'
  | 'not_watched'
  | 'too_soon'
  | 'stopped'
  | 'account_too_new'
  | 'install_earners'
  | 'daily_cap_user'
  | 'daily_cap_install'
  /** The token names no live session (expired, ended, or the user frozen). */
  | 'no_session'
  /** The session is another user's than the one the request names. */
  | 'wrong_user';

/** The session rules a claim that checks its own session may answer with. */
export type SessionRefusal = 'no_session' | 'wrong_user';

export interface ClaimResult {
  outcome: ClaimOutcome;
  /** fen, the claimer's reward */
  amount: number;
  /** fen, the forwarder's share */
  share: number;
  /** What the pool holds after the claim (for a repeat: now). */
  balance: number;
  /** A share rule that kept the forwarder's share back, counted as a refusal. */
  note: AbuseRule | null;
}

/** A claim's input at this moment, with the rules in force (`checked`) or none (demo data and test setups). */
export function claimInput(
  settings: Settings,
  clock: Clock,
  userId: number,
  adId: number,
  install: string | null,
  checked: boolean,
): ClaimInput {
  const now = clock.now();
  const rule = (n: number) => (checked ? n : 0);
  return {
    userId,
    adId,
    install: checked ? install : null,
    now,
    nowMs: millisecondsOf(clock),
    day: shanghaiDay(now),
    rand: randomInt(2 ** 31),
    watchMs: checked ? settings.adWatchSeconds * 1000 : null,
    minAccountSeconds: rule(settings.adMinAccountHours * 3600),
    earnersPerInstall: rule(settings.adEarnersPerInstall),
    capUser: rule(settings.adDailyCapPerUser),
    capInstall: rule(settings.adDailyCapPerInstall),
    sharePercent: settings.adForwardSharePercent,
    minFriendSeconds: rule(settings.adMinFriendHours * 3600),
    shareNewAccountSeconds: rule(settings.adShareNewAccountDays * 86400),
    shareSuffix: FORWARD_SUFFIX,
  };
}

export const CLAIM_SQL_POSTGRES = preparedOnPostgresAs(
  'select r_outcome, r_amount, r_share, r_balance, r_note from claim_reward($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)',
);

/** The claim with its session check first: the token's hash, then the parameters of `claim_reward`. */
export const SIGNED_IN_CLAIM_SQL_POSTGRES = preparedOnPostgresAs(
  'select r_outcome, r_amount, r_share, r_balance, r_note from claim_reward_signed_in($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)',
);

/** The statement and parameters of a claim's call on PostgreSQL. */
export function claimCallOf(c: ClaimInput): { sql: string; parameters: unknown[] } {
  return c.tokenHash === undefined
    ? { sql: CLAIM_SQL_POSTGRES, parameters: claimParameters(c) }
    : { sql: SIGNED_IN_CLAIM_SQL_POSTGRES, parameters: [c.tokenHash, ...claimParameters(c)] };
}

/**
 * SQLSTATE of a claim refused after it had written (a daily cap, a stop found under the lock, the same claim made
 * meanwhile by another request): undone.
 */
export const CLAIM_REFUSED_STATE = 'CZ001';

export function claimParameters(c: ClaimInput): unknown[] {
  return [
    c.userId,
    c.adId,
    c.install,
    c.now,
    c.nowMs,
    c.day,
    c.rand,
    c.watchMs,
    c.minAccountSeconds,
    c.earnersPerInstall,
    c.capUser,
    c.capInstall,
    c.sharePercent,
    c.minFriendSeconds,
    c.shareNewAccountSeconds,
    c.shareSuffix,
  ];
}

interface PgRow {
  r_outcome: ClaimOutcome;
  r_amount: number | string;
  r_share: number | string;
  r_balance: number | string;
  r_note: AbuseRule | null;
}

export function claimResultOfRow(r: PgRow): ClaimResult {
  return {
    outcome: r.r_outcome,
    amount: Number(r.r_amount),
    share: Number(r.r_share),
    balance: Number(r.r_balance),
    note: r.r_note,
  };
}

/** A claim that `claim_reward` refused after writing, as its outcome; anything else is no refusal (null). */
export function refusedClaimOf(err: unknown): ClaimOutcome | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code !== CLAIM_REFUSED_STATE) return null;
  const rule = String(e.message);
  return rule === 'daily_cap_user' || rule === 'daily_cap_install' || rule === 'stopped' || rule === 'repeat'
    ? rule
    : null;
}

class Undone extends Error {
  constructor(readonly outcome: ClaimOutcome) {
    super(outcome);
  }
}

const statementsOf = new WeakMap<
  SQLite.Database,
  {
    one: SQLite.Transaction<(c: ClaimInput) => ClaimResult>;
    batch: SQLite.Transaction<(inputs: ClaimInput[]) => BatchedClaim[]>;
  }
>();

/**
 * The install's earlier earners, counted up to the rule's number. A bound LIMIT makes SQLite plan the statement
 * again on every run (14 against 6 µs at real size), so a whole-number limit goes into the text: one statement per
 * value the setting takes.
 */
function earlierEarners(db: SQLite.Database) {
  const text = (limit: string) =>
    `select count(*) as n from (select 1 from users where register_install = ? and id < ? limit ${limit})`;
  const bound = db.prepare(text('?'));
  const byLimit = new Map<number, SQLite.Statement>();
  return {
    get(install: string, userId: number, limit: number): unknown {
      if (!Number.isSafeInteger(limit) || limit < 0) return bound.get(install, userId, limit);
      let st = byLimit.get(limit);
      if (!st) byLimit.set(limit, (st = db.prepare(text(String(limit)))));
      return st.get(install, userId);
    },
  };
}

function prepare(db: SQLite.Database) {
  const s = (text: string) => db.prepare(text);
  return {
    session: s(`select s.user_id, s.expires_at from sessions s join users u on u.id = s.user_id
      where s.token_hash = ? and u.frozen_at is null`),
    state: s(`select p.pusher_id, c.id as claim_id, v.looked_at, v.looked_at_ms from ad_pushes p
      left join ad_claims c on c.ad_id = p.ad_id and c.user_id = p.user_id
      left join ad_views v on v.ad_id = p.ad_id and v.user_id = p.user_id
      where p.user_id = ? and p.ad_id = ?`),
    claimed: s('select 1 from ad_claims where ad_id = ? and user_id = ?'),
    balance: s('select balance from ads where id = ?'),
    user: s('select created_at, register_install, register_block from users where id = ?'),
    earlier: earlierEarners(db),
    ad: s('select title, balance, reward_min, reward_max, stopped_at from ads where id = ?'),
    claim: s(`insert into ad_claims (ad_id, user_id, amount, earned, via_user_id, created_at) values (?, ?, ?, ?, ?, ?)
      on conflict (ad_id, user_id) do nothing returning id`),
    daily: s(`insert into daily_rewards as d (day, subject, total) select @day, @subject, @total where @total <= @cap
      on conflict (day, subject) do update set total = d.total + excluded.total where d.total <= @cap - excluded.total`),
    friendSince: s('select created_at from friends where user_id = ? and friend_id = ?'),
    origin: s('select register_install, register_block from users where id = ?'),
    earning: s('insert into earnings (user_id, ad_id, kind, atitle, total, created_at) values (?, ?, ?, ?, ?, ?)'),
    forwarderEarned: s('update ad_claims set earned = earned + ? where ad_id = ? and user_id = ?'),
    wallet: s(`insert into wallets (user_id, earned, withdrawn, updated_at) values (?, ?, 0, ?)
      on conflict (user_id) do update set earned = wallets.earned + excluded.earned, updated_at = excluded.updated_at`),
    debit: s('update ads set balance = balance - ? where id = ? and balance >= ? returning balance'),
  };
}

type Row = Record<string, unknown>;
const num = (v: unknown) => Number(v);

const result = (outcome: ClaimOutcome, amount = 0, share = 0, balance = 0, note: AbuseRule | null = null) => ({
  outcome,
  amount,
  share,
  balance,
  note,
});

/** The steps of one claim, run inside a transaction (or a savepoint) the caller opened. */
function stepsOf(q: ReturnType<typeof prepare>) {
  const repeat = (c: ClaimInput) =>
    result('repeat', 0, 0, num((q.balance.get(c.adId) as Row | undefined)?.balance ?? 0));
  return (c: ClaimInput): ClaimResult => {
    if (c.tokenHash !== undefined) {
      const session = q.session.get(c.tokenHash) as Row | undefined;
      if (!session || num(session.expires_at) <= c.now) return result('no_session');
      if (num(session.user_id) !== c.userId) return result('wrong_user');
    }
    const state = q.state.get(c.userId, c.adId) as Row | undefined;
    if (state?.claim_id != null || (!state && q.claimed.get(c.adId, c.userId))) return repeat(c);
    if (!state) return result('not_found');
    if (c.watchMs !== null) {
      if (state.looked_at == null) return result('not_watched');
      const opened = state.looked_at_ms == null ? num(state.looked_at) * 1000 : num(state.looked_at_ms);
      if (c.nowMs - opened < c.watchMs) return result('too_soon');
    }
    const user = q.user.get(c.userId) as Row | undefined;
    if (user) {
      if (c.now - num(user.created_at) < c.minAccountSeconds) return result('account_too_new');
      const install = user.register_install as string | null;
      if (c.earnersPerInstall > 0 && install) {
        const before = num((q.earlier.get(install, c.userId, c.earnersPerInstall) as Row).n);
        if (before >= c.earnersPerInstall) return result('install_earners');
      }
    }
    const ad = q.ad.get(c.adId) as Row | undefined;
    if (!ad) return result('not_found');
    if (ad.stopped_at != null) return result('stopped');
    const pusher = state.pusher_id == null ? null : num(state.pusher_id);
    const via = pusher !== null && pusher !== c.userId ? pusher : null;
    const balance = num(ad.balance);
    const min = num(ad.reward_min);
    const amount = Math.min(min + (c.rand % Math.max(num(ad.reward_max) - min + 1, 1)), balance);
    let share =
      via !== null && amount > 0 && c.sharePercent > 0
        ? Math.min(Math.max(1, Math.floor((amount * c.sharePercent) / 100)), balance - amount)
        : 0;
    if (!q.claim.get(c.adId, c.userId, amount, amount, via, c.now)) return repeat(c);
    const take = (subject: string, total: number, cap: number) =>
      q.daily.run({ day: c.day, subject, total, cap }).changes === 1;
    if (amount > 0 && c.capUser > 0 && !take(`u:${c.userId}`, amount, c.capUser)) throw new Undone('daily_cap_user');
    if (amount > 0 && c.capInstall > 0 && c.install !== null && !take(`i:${c.install}`, amount, c.capInstall))
      throw new Undone('daily_cap_install');
    let note: AbuseRule | null = null;
    if (share > 0 && via !== null) {
      const since = q.friendSince.get(via, c.userId) as Row | undefined;
      if (!since || c.now - num(since.created_at) < c.minFriendSeconds) note = 'share_friend_new';
      else if (c.shareNewAccountSeconds > 0 && user && c.now - num(user.created_at) < c.shareNewAccountSeconds) {
        const f = q.origin.get(via) as Row | undefined;
        const sameInstall = !!user.register_install && user.register_install === f?.register_install;
        const sameBlock = !!user.register_block && user.register_block === f?.register_block;
        if (f && (sameInstall || sameBlock)) note = 'share_same_origin';
      }
      if (!note && c.capUser > 0 && !take(`s:${via}`, share, c.capUser)) note = 'share_daily_cap';
      if (note) share = 0;
    }
    if (amount > 0) q.earning.run(c.userId, c.adId, 'view', ad.title, amount, c.now);
    if (share > 0) {
      q.earning.run(via, c.adId, 'share', `${String(ad.title)}${c.shareSuffix}`, share, c.now);
      q.forwarderEarned.run(share, c.adId, via);
    }
    const wallets = [
      [c.userId, amount],
      [via ?? 0, share],
    ]
      .filter(([, t]) => t > 0)
      .sort((a, b) => a[0] - b[0]);
    for (const [u, t] of wallets) q.wallet.run(u, t, c.now);
    const total = amount + share;
    let left = balance;
    if (total > 0) {
      const debit = q.debit.get(total, c.adId, total) as Row | undefined;
      // the transaction holds the database: the pool cannot have moved since it was read
      if (!debit) throw new Error('奖励池余额与读取时不一致');
      left = num(debit.balance);
    }
    return result('paid', amount, share, left, note);
  };
}

/** A claim's own outcome, or the failure that undid it (only it). */
export type BatchedClaim = { result: ClaimResult } | { failure: unknown };

function transactionsOf(db: SQLite.Database) {
  let kept = statementsOf.get(db);
  if (kept) return kept;
  const one = db.transaction(stepsOf(prepare(db)));
  // Each claim in a savepoint of its own: a refused or failed claim undoes only what it wrote.
  const batch = db.transaction((inputs: ClaimInput[]): BatchedClaim[] =>
    inputs.map((c) => {
      try {
        return { result: one(c) };
      } catch (err) {
        // Some failures end the whole transaction in SQLite: the claims before this one went with it.
        if (!db.inTransaction) throw err;
        return err instanceof Undone ? { result: result(err.outcome) } : { failure: err };
      }
    }),
  );
  kept = { one, batch };
  statementsOf.set(db, kept);
  return kept;
}

/**
 * The claim on SQLite, in one immediate transaction of prepared statements. The caller holds the connection (no other
 * query of this process runs meanwhile); other processes wait for the database's lock.
 */
export function claimOnSqlite(db: SQLite.Database, c: ClaimInput): ClaimResult {
  try {
    return transactionsOf(db).one.immediate(c);
  } catch (err) {
    if (err instanceof Undone) return result(err.outcome);
    throw err;
  }
}

/**
 * Several claims in one immediate transaction, one commit for all: each claim's outcome, in order. A failure of the
 * transaction itself (its commit) throws, and then none of them stands. The caller holds the connection.
 */
export function claimBatchOnSqlite(db: SQLite.Database, inputs: ClaimInput[]): BatchedClaim[] {
  return transactionsOf(db).batch.immediate(inputs);
}
