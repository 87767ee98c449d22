/**
 * Ads and their rewards: the ads pushed into a user's list (by the system, or forwarded by a friend), opening an ad
 * (which starts its watch time), the reward claim, forwarding, product-link counts and the ranking of an ad.
 *
 * A claim pays at most once per user and ad (a unique key), only `adWatchSeconds` after the user's latest opening of
 * the ad, and never more than the pool holds: its statements (`claimStatements.ts`) are one call on PostgreSQL that
 * debits the pool last, conditional on the pool still holding the amounts, and one immediate transaction on SQLite.
 */
import { CompiledQuery } from 'kysely';
import { type Db, isPostgres, sqliteFileOf } from '../db/database';
import type { Settings } from '../settings';
import { type Clock, millisecondsOf } from './clock';
import type { Abuse } from './abuse';
import { ErrCode, refuse } from './refusal';
import { yuan } from './money';
import { PAGE_SIZE, type PageFlag } from './paging';
import {
  claimBatchOnSqlite,
  claimCallOf,
  claimInput,
  FORWARD_SUFFIX,
  claimResultOfRow,
  type BatchedClaim,
  type ClaimInput,
  type ClaimResult,
  refusedClaimOf,
  type SessionRefusal,
} from './claimStatements';
import { sessionKeyOf } from './accounts';
import { keptReplies } from './keptReplies';
import type { PreparedReply } from './prepared';
import type { AdDetail, AdListReply, RankEntry, RewardReply } from '../../../contract/replies';

export const AdType = { picture: 1, video: 3 } as const;

/** The pusher's name on entries the system pushed. */
export const SYSTEM_PUSHER = '系统推荐';

const NOT_FOUND = '广告不存在或已删除';
export const AD_STOPPED = '本条广告已停止发放红包';

export interface NewAd {
  title: string;
  adType: number;
  img: string;
  urlBuy: string;
  /** fen */
  pool: number;
  rewardMin: number;
  rewardMax: number;
}

export { FORWARD_SUFFIX };

/** PostgreSQL gave up one of two transactions that waited on each other; made again, it goes through. */
function isDeadlock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01';
}

/**
 * Claims of one ad that this process sends to PostgreSQL at once; more wait their turn here. Every claim of an ad
 * queues on its pool's row in the database, and a long queue there costs the lock manager more than it gains (a hot
 * ad's rate fell by a third from 2 claims waiting to 10). With the claim in one call, 4 keep the row busy while
 * each holder's commit is flushed: a hot ad on one process made 1,689–2,269 claims/s against 895–971 with 2. Other
 * ads' claims are not held up.
 */
const CLAIMS_AT_ONCE_PER_AD = 4;

/** At most `limit` pieces of work in flight per ad; the others wait their turn, first come first served. */
export function adGates(limit = CLAIMS_AT_ONCE_PER_AD) {
  const gates = new Map<number, { running: number; waiting: (() => void)[] }>();
  return async function gated<T>(adId: number, work: () => Promise<T>): Promise<T> {
    let gate = gates.get(adId);
    if (!gate) gates.set(adId, (gate = { running: 0, waiting: [] }));
    const g = gate;
    if (g.running < limit) g.running++;
    else await new Promise<void>((turn) => g.waiting.push(turn));
    try {
      return await work();
    } finally {
      // the turn passes straight to the next in line; the last one out forgets the ad
      const next = g.waiting.shift();
      if (next) next();
      else if (--g.running === 0) gates.delete(adId);
    }
  };
}

/** SQLite transactions of claims that committed, and the claims they held: how full the group commits run. */
export interface ClaimCommits {
  commits: number;
  claims: number;
}

/** Most claims one SQLite transaction takes; more wait for the next. */
const CLAIMS_PER_COMMIT = 64;

/**
 * SQLite claims in group commits: the claims that arrive while one transaction runs are taken together in the next
 * (each in a savepoint of its own), so that one commit's write to the log serves them all. A claim is answered only
 * after its transaction's commit; a failed commit fails every claim of it, and none of them is paid.
 */
function sqliteClaims(db: Db, file: NonNullable<ReturnType<typeof sqliteFileOf>>, counts: ClaimCommits) {
  type Waiting = { input: ClaimInput; done: (r: ClaimResult) => void; fail: (err: unknown) => void };
  let waiting: Waiting[] = [];
  let running = false;

  async function drain(): Promise<void> {
    while (waiting.length) {
      let batch: Waiting[] = [];
      try {
        await db.connection().execute(async () => {
          batch = waiting.slice(0, CLAIMS_PER_COMMIT);
          waiting = waiting.slice(batch.length);
          let outcomes: BatchedClaim[];
          try {
            outcomes = claimBatchOnSqlite(
              file,
              batch.map((w) => w.input),
            );
          } catch (err) {
            for (const w of batch) w.fail(err);
            return;
          }
          counts.commits++;
          counts.claims += batch.length;
          outcomes.forEach((o, i) => ('result' in o ? batch[i].done(o.result) : batch[i].fail(o.failure)));
        });
      } catch (err) {
        // the connection was not to be had (the database closing): the claims not taken fail with it
        const left = batch.length ? [] : waiting.splice(0);
        for (const w of left) w.fail(err);
      }
    }
  }

  return function run(input: ClaimInput): Promise<ClaimResult> {
    return new Promise((done, fail) => {
      waiting.push({ input, done, fail });
      if (running) return;
      running = true;
      // after this turn of the event loop, so that the requests read in it go in one transaction
      setImmediate(() => {
        void drain().finally(() => {
          running = false;
        });
      });
    });
  };
}

export function ads(db: Db, clock: Clock, settings: Settings, abuse: Abuse) {
  const gated = adGates();
  const file = sqliteFileOf(db);
  const commits: ClaimCommits | null = file ? { commits: 0, claims: 0 } : null;
  const onSqlite = file && commits ? sqliteClaims(db, file, commits) : null;
  const keptRankings = keptReplies(db);

  /** Whether the ad is the user's: pushed to them (still in the list) or claimed by them. */
  async function isTheirs(userId: number, adId: number): Promise<boolean> {
    const push = await db
      .selectFrom('ad_pushes')
      .select('id')
      .where('user_id', '=', userId)
      .where('ad_id', '=', adId)
      .executeTakeFirst();
    if (push) return true;
    return !!(await claimOf(userId, adId));
  }

  async function claimOf(userId: number, adId: number, trx: Db = db) {
    return trx
      .selectFrom('ad_claims')
      .select(['id', 'amount', 'earned'])
      .where('ad_id', '=', adId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async function theirAd(userId: number, adId: number) {
    if (!(await isTheirs(userId, adId))) refuse(ErrCode.notFound, NOT_FOUND);
    const ad = await db.selectFrom('ads').selectAll().where('id', '=', adId).executeTakeFirst();
    if (!ad) refuse(ErrCode.notFound, NOT_FOUND);
    return ad;
  }

  /** The top 50 of the ad's claims, from the ranking's index. */
  async function rankingOf(adId: number): Promise<RankEntry[]> {
    const rows = await db
      .selectFrom('ad_claims as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.earned', 'u.nickname', 'u.avatar'])
      .where('c.ad_id', '=', adId)
      .where('c.earned', '>', 0)
      .orderBy('c.earned', 'desc')
      .orderBy('c.created_at', 'asc')
      .orderBy('c.id', 'asc')
      .limit(50)
      .execute();
    return rows.map((r, i) => ({
      num: i + 1,
      avatar: r.avatar,
      nickname: r.nickname,
      total: yuan(Number(r.earned)),
    }));
  }

  /**
   * Runs one claim's statements (`claimStatements.ts`): on SQLite straight on the file while holding the connection,
   * on PostgreSQL as one call. A refusal that undid what the call wrote comes back as its outcome.
   */
  async function runClaim(input: ClaimInput): Promise<ClaimResult> {
    if (onSqlite) return onSqlite(input);
    if (!isPostgres(db)) throw new Error('SQLite 数据库须由 openDatabase 打开');
    const { sql, parameters } = claimCallOf(input);
    const call = () =>
      gated(input.adId, () =>
        db.executeQuery<Parameters<typeof claimResultOfRow>[0]>(CompiledQuery.raw(sql, parameters)),
      );
    try {
      let rows;
      try {
        ({ rows } = await call());
      } catch (err) {
        if (!isDeadlock(err)) throw err;
        ({ rows } = await call());
      }
      return claimResultOfRow(rows[0]);
    } catch (err) {
      const outcome = refusedClaimOf(err);
      if (!outcome) throw err;
      const ad =
        outcome === 'repeat'
          ? await db.selectFrom('ads').select('balance').where('id', '=', input.adId).executeTakeFirst()
          : undefined;
      return { outcome, amount: 0, share: 0, balance: Number(ad?.balance ?? 0), note: null };
    }
  }

  /** The reply to a claim's result, or its refusal. */
  function replyOf(r: ClaimResult): RewardReply {
    switch (r.outcome) {
      case 'paid':
        if (r.note) abuse.note(r.note);
        return { looknum: 0, zuihou: r.amount === 0 ? 3 : r.balance === 0 ? 1 : 2, shouyi: yuan(r.amount) };
      case 'repeat':
        return { looknum: 1, zuihou: r.balance > 0 ? 2 : 3, shouyi: yuan(0) };
      case 'not_found':
        return refuse(ErrCode.notFound, NOT_FOUND);
      case 'not_watched':
        return refuse(ErrCode.badField, '请先观看广告');
      case 'too_soon':
        return refuse(ErrCode.badField, `广告观看不足${settings.adWatchSeconds}秒,不能领取红包`);
      case 'stopped':
        return refuse(ErrCode.badField, AD_STOPPED);
      case 'no_session':
      case 'wrong_user':
        // only a claim that checks its own session answers these, and it hands them to the route table
        throw new Error(`领取的会话检查未交给路由处理: ${r.outcome}`);
      default:
        return abuse.refuseFor(r.outcome, ErrCode.forbidden);
    }
  }

  /**
   * Pushes an ad into users' lists, from the system (`pusherId` null) or a friend. A user who has the ad in the
   * list already, or has claimed it, is skipped. Answers how many lists it entered.
   */
  async function push(adId: number, userIds: number[], pusherId: number | null = null, trx: Db = db): Promise<number> {
    const now = clock.now();
    let pushed = 0;
    for (let i = 0; i < userIds.length; i += 500) {
      const chunk = userIds.slice(i, i + 500).filter((id) => id !== pusherId);
      if (!chunk.length) continue;
      const claimed = new Set(
        (
          await trx
            .selectFrom('ad_claims')
            .select('user_id')
            .where('ad_id', '=', adId)
            .where('user_id', 'in', chunk)
            .execute()
        ).map((r) => Number(r.user_id)),
      );
      const fresh = chunk.filter((id) => !claimed.has(id));
      if (!fresh.length) continue;
      const result = await trx
        .insertInto('ad_pushes')
        .values(fresh.map((user_id) => ({ user_id, ad_id: adId, pusher_id: pusherId, created_at: now })))
        .onConflict((oc) => oc.columns(['user_id', 'ad_id']).doNothing())
        .executeTakeFirst();
      pushed += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    return pushed;
  }

  return {
    /** On SQLite: the group commits of claims so far (null on PostgreSQL, where a claim commits alone). */
    commits,

    async create(ad: NewAd, trx: Db = db): Promise<number> {
      const row = await trx
        .insertInto('ads')
        .values({
          title: ad.title,
          ad_type: ad.adType,
          img: ad.img,
          url_buy: ad.urlBuy,
          pool: ad.pool,
          balance: ad.pool,
          reward_min: ad.rewardMin,
          reward_max: ad.rewardMax,
          created_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    push,

    /**
     * One page of the user's list, newest first ("down": the newer entries above the cursor, oldest first, as the
     * app stacks them on top). `num` counts the entries of this page the user has not watched.
     */
    async list(userId: number, cursor: number, flag: PageFlag): Promise<AdListReply> {
      let q = db
        .selectFrom('ad_pushes as p')
        .innerJoin('ads as a', 'a.id', 'p.ad_id')
        .leftJoin('users as u', 'u.id', 'p.pusher_id')
        .leftJoin('ad_claims as c', (join) =>
          join.onRef('c.ad_id', '=', 'p.ad_id').onRef('c.user_id', '=', 'p.user_id'),
        )
        .select([
          'p.id',
          'p.ad_id',
          'p.pusher_id',
          'p.created_at',
          'a.title',
          'a.balance',
          'u.nickname',
          'u.avatar',
          'c.id as claim_id',
        ])
        .where('p.user_id', '=', userId)
        .limit(PAGE_SIZE);
      const newer = flag === 'down' && cursor > 0;
      if (newer) q = q.where('p.id', '>', cursor).orderBy('p.id', 'asc');
      else {
        if (flag === 'up' && cursor > 0) q = q.where('p.id', '<', cursor);
        q = q.orderBy('p.id', 'desc');
      }
      let rows = await q.execute();
      if (flag === 'down' && !newer) rows = rows.reverse();
      const list = rows.map((r) => ({
        id: Number(r.id),
        ad_id: Number(r.ad_id),
        username: r.pusher_id === null ? SYSTEM_PUSHER : (r.nickname ?? ''),
        avatar: r.pusher_id === null ? '' : (r.avatar ?? ''),
        createtime: Number(r.created_at),
        adtitle: r.title,
        balance: Number(r.balance),
        is_watch: r.claim_id === null ? 0 : 1,
      }));
      return { list, num: list.filter((e) => e.is_watch === 0).length };
    },

    /** Removes every entry of the ad that the entry `pushId` shows from the user's list. */
    async removeEntry(userId: number, pushId: number): Promise<void> {
      const push = await db
        .selectFrom('ad_pushes')
        .select('ad_id')
        .where('id', '=', pushId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!push) refuse(ErrCode.notFound, NOT_FOUND);
      await db.deleteFrom('ad_pushes').where('user_id', '=', userId).where('ad_id', '=', Number(push.ad_id)).execute();
    },

    /** Opens an ad: answers its detail and starts (again) the user's watch time. */
    async look(userId: number, adId: number): Promise<AdDetail> {
      const ad = await theirAd(userId, adId);
      const now = clock.now();
      const ms = millisecondsOf(clock);
      await db
        .insertInto('ad_views')
        .values({ user_id: userId, ad_id: adId, looked_at: now, looked_at_ms: ms, views: 1 })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'ad_id'])
            .doUpdateSet((eb) => ({ looked_at: now, looked_at_ms: ms, views: eb('ad_views.views', '+', 1) })),
        )
        .execute();
      const claimed = await claimOf(userId, adId);
      return {
        id: Number(ad.id),
        title: ad.title,
        createtime: Number(ad.created_at),
        ad_type: Number(ad.ad_type),
        img: ad.img,
        is_watch: claimed ? 1 : 0,
        balance: Number(ad.balance),
        url_buy: ad.url_buy,
      };
    },

    /**
     * The reward claim after watching: paid at most once per user and ad, `adWatchSeconds` after the user's latest
     * opening, within the farming rules and never more than the pool holds. A repeated claim pays nothing and answers
     * `looknum` 1.
     */
    async claim(userId: number, adId: number, clientId: string | null = null): Promise<RewardReply> {
      return replyOf(await runClaim(claimInput(settings, clock, userId, adId, clientId, true)));
    },

    /**
     * The claim with the session check in its own call: the request names `userId` and carries `token`; the claim
     * goes on only when the token's live session is that user's, else the session rule that refused is answered.
     */
    async claimSignedIn(
      token: string,
      userId: number,
      adId: number,
      clientId: string | null,
    ): Promise<RewardReply | SessionRefusal> {
      // as the route table's session read: a token of no possible session is not looked up
      const tokenHash = sessionKeyOf(token);
      if (!tokenHash) return 'no_session';
      const r = await runClaim({ ...claimInput(settings, clock, userId, adId, clientId, true), tokenHash });
      return r.outcome === 'no_session' || r.outcome === 'wrong_user' ? r.outcome : replyOf(r);
    },

    /**
     * Pays the user's claim of an ad in their list without the watch time and the farming rules (demo data, test
     * setups); a forwarder's share goes as in any claim.
     */
    async pay(userId: number, adId: number): Promise<RewardReply> {
      return replyOf(await runClaim(claimInput(settings, clock, userId, adId, null, false)));
    },

    async balanceOf(userId: number, adId: number): Promise<number> {
      return Number((await theirAd(userId, adId)).balance);
    },

    /** Counts one opening of the ad's product link. */
    async countLink(userId: number, adId: number): Promise<void> {
      const ad = await theirAd(userId, adId);
      if (!ad.url_buy) refuse(ErrCode.notFound, '没有商品详情链接！');
      await db
        .updateTable('ads')
        .set((eb) => ({ link_clicks: eb('link_clicks', '+', 1) }))
        .where('id', '=', adId)
        .execute();
    },

    /**
     * Forwards a watched ad to the user's friends: it enters the list of every friend who has neither the ad in the
     * list nor claimed it. Their claims then pay the forwarder a share. Answers how many friends received it.
     */
    async forward(userId: number, adId: number): Promise<number> {
      const ad = await theirAd(userId, adId);
      if (!(await claimOf(userId, adId))) refuse(ErrCode.badField, '请先看完广告再转发');
      if (Number(ad.balance) <= 0) refuse(ErrCode.badField, '本条广告已分发结束');
      const friends = await db
        .selectFrom('friends')
        .select('friend_id')
        .where('user_id', '=', userId)
        .where('friend_id', '!=', userId)
        .execute();
      const ids = [...new Set(friends.map((f) => Number(f.friend_id)))];
      if (!ids.length) refuse(ErrCode.notFound, '您还没有好友,快去添加好友吧');
      const pushed = await push(adId, ids, userId);
      if (pushed === 0) refuse(ErrCode.conflict, '您的好友都已收到这条广告');
      return pushed;
    },

    /** The best earners of an ad (their own reward plus forward shares), then by claim time; the top 50. */
    async ranking(userId: number, adId: number): Promise<RankEntry[]> {
      await theirAd(userId, adId);
      return rankingOf(adId);
    },

    /** The ranking as the route table sends it: kept per ad until a claim of the ad or a ranked name changes it. */
    async rankingReply(
      userId: number,
      adId: number,
      encoding: 'br' | 'gzip' | null,
    ): Promise<PreparedReply<RankEntry[]>> {
      await theirAd(userId, adId);
      return keptRankings.reply(`ranking:${adId}`, encoding, () => rankingOf(adId));
    },
  };
}

export type Ads = ReturnType<typeof ads>;
