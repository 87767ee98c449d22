/**
 * Ads and their rewards: the ads pushed into a user's list (by the system, or forwarded by a friend), opening an ad
 * (which starts its watch time), the reward claim, forwarding, product-link counts and the ranking of an ad.
 *
 * A claim pays at most once per user and ad (a unique key), only `adWatchSeconds` after the user's latest opening of
 * the ad, and never more than the pool holds: the pool row is locked (PostgreSQL) or the whole database is (SQLite,
 * BEGIN IMMEDIATE) while the amount is drawn, and the debit itself is conditional on the pool still holding it.
 */
import { randomInt } from 'node:crypto';
import { type Db, isPostgres } from '../db/database';
import type { Settings } from '../settings';
import { type Clock, millisecondsOf } from './clock';
import type { Abuse, AbuseRule as AbuseRuleName } from './abuse';
import { Refusal } from './refusal';
import type { Ledger } from './ledger';
import { ErrCode, refuse } from './refusal';
import { yuan } from './money';
import { PAGE_SIZE, type PageFlag } from './paging';
import { inTransaction } from './transaction';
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

export const FORWARD_SUFFIX = '(好友转发奖励)';

/** A rule that stops a claim inside its transaction; it is counted and answered once the transaction is undone. */
class AbuseRefusal extends Refusal {
  constructor(readonly rule: AbuseRuleName) {
    super(ErrCode.forbidden, rule);
  }
}

function abuseRefusal(rule: AbuseRuleName): AbuseRefusal {
  return new AbuseRefusal(rule);
}

/** The pool no longer holds what a claim drew against it: the claim is made again with the pool locked. */
class PoolMoved extends Error {}

/** PostgreSQL gave up one of two transactions that waited on each other; made again, it goes through. */
function isDeadlock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01';
}

export function ads(db: Db, clock: Clock, settings: Settings, ledger: Ledger, abuse: Abuse) {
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

  /**
   * Pays one claim inside `trx`: the user's reward drawn between the ad's bounds, cut to what the pool holds, and the
   * forwarder's share (`adForwardSharePercent` of it, at least 1 fen, cut to what is left after it). Answers null
   * when the user had already claimed the ad.
   *
   * Every claim of an ad meets at its pool row, so the row is held as briefly as can be: the amounts are drawn
   * against the pool as last read, the claim and its records written, and the pool debited only then, on the
   * condition that it still holds them (`optimistic`). When it no longer does (its last fen), the transaction is
   * undone (`PoolMoved`) and the claim is made again with the row locked first. Locks come in one order either way:
   * the claim row, the pool row, the forwarder's claim row, the wallets by user id.
   */
  async function payClaim(
    trx: Db,
    userId: number,
    adId: number,
    viaUserId: number | null,
    clientId: string | null = null,
    optimistic = false,
  ): Promise<RewardReply | null> {
    const now = clock.now();
    const via = viaUserId !== null && viaUserId !== userId ? viaUserId : null;
    const readPool = (lock: boolean) => {
      let read = trx
        .selectFrom('ads')
        .select(['title', 'balance', 'reward_min', 'reward_max', 'stopped_at'])
        .where('id', '=', adId);
      if (lock && isPostgres(trx)) read = read.forNoKeyUpdate();
      return read.executeTakeFirstOrThrow();
    };
    const insertClaim = (amount: number) =>
      trx
        .insertInto('ad_claims')
        .values({ ad_id: adId, user_id: userId, amount, earned: amount, via_user_id: via, created_at: now })
        .onConflict((oc) => oc.columns(['ad_id', 'user_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
    const draw = (ad: { balance: number; reward_min: number; reward_max: number }) => {
      const balance = Number(ad.balance);
      const amount = Math.min(randomInt(Number(ad.reward_min), Number(ad.reward_max) + 1), balance);
      const pct = settings.adForwardSharePercent;
      const share =
        via !== null && amount > 0 && pct > 0
          ? Math.min(Math.max(1, Math.floor((amount * pct) / 100)), balance - amount)
          : 0;
      return { balance, amount, share };
    };
    let ad: Awaited<ReturnType<typeof readPool>>;
    let drawn: ReturnType<typeof draw>;
    if (optimistic) {
      // the pool as last read; the claim written with its amount at once
      ad = await readPool(false);
      if (ad.stopped_at !== null) refuse(ErrCode.badField, AD_STOPPED);
      drawn = draw(ad);
      if (!(await insertClaim(drawn.amount))) return null;
    } else {
      const claim = await insertClaim(0);
      if (!claim) return null;
      ad = await readPool(true);
      // read under the lock, so a stop and a claim at once leave the claim either paid before or refused
      if (ad.stopped_at !== null) refuse(ErrCode.badField, AD_STOPPED);
      drawn = draw(ad);
      if (drawn.amount > 0)
        await trx
          .updateTable('ad_claims')
          .set({ amount: drawn.amount, earned: drawn.amount })
          .where('id', '=', Number(claim.id))
          .execute();
    }
    const { balance, amount } = drawn;
    // The daily caps are taken in this transaction, after the claim's insert (a repeat takes nothing): a refusal
    // rolls the claim back, so it can be made another day.
    await takeDailyCaps(trx, userId, clientId, amount);
    const share = drawn.share > 0 ? await allowedShare(trx, userId, via!, drawn.share) : 0;
    const total = amount + share;
    const credits = [
      { userId, adId, kind: 'view' as const, atitle: ad.title, total: amount },
      ...(share > 0
        ? [{ userId: via!, adId, kind: 'share' as const, atitle: `${ad.title}${FORWARD_SUFFIX}`, total: share }]
        : []),
    ];
    if (optimistic) await ledger.record(trx, credits);
    // what the pool holds after this claim, as the debit leaves it (the read before may be older)
    let left = balance;
    if (total > 0) {
      const debit = await trx
        .updateTable('ads')
        .set((eb) => ({ balance: eb('balance', '-', total) }))
        .where('id', '=', adId)
        .where('balance', '>=', total)
        // a stop since the pool was read sends the claim round again, to be refused under the lock
        .where('stopped_at', 'is', null)
        .returning('balance')
        .executeTakeFirst();
      if (!debit) {
        if (optimistic) throw new PoolMoved();
        // Under the lock the pool cannot have shrunk; if it ever did, nothing is paid.
        throw new Error('奖励池余额与锁定时不一致');
      }
      left = Number(debit.balance);
    }
    if (share > 0) {
      await trx
        .updateTable('ad_claims')
        .set((eb) => ({ earned: eb('earned', '+', share) }))
        .where('ad_id', '=', adId)
        .where('user_id', '=', via!)
        .execute();
    }
    if (!optimistic) await ledger.record(trx, credits);
    await ledger.raise(trx, credits);
    return { looknum: 0, zuihou: amount === 0 ? 3 : left === 0 ? 1 : 2, shouyi: yuan(amount) };
  }

  /** The user's and the install's reward totals of the day grow by `amount`, or the claim is refused. */
  async function takeDailyCaps(trx: Db, userId: number, clientId: string | null, amount: number): Promise<void> {
    if (!(await abuse.addDaily(trx, `u:${userId}`, amount, settings.adDailyCapPerUser)))
      throw abuseRefusal('daily_cap_user');
    if (clientId && !(await abuse.addDaily(trx, `i:${clientId}`, amount, settings.adDailyCapPerInstall)))
      throw abuseRefusal('daily_cap_install');
  }

  /** The forwarder's share when the rules allow it (a friend of long enough, not their own new account), else 0. */
  async function allowedShare(trx: Db, userId: number, via: number, share: number): Promise<number> {
    const fault = await abuse.shareFault(trx, userId, via);
    if (fault) {
      abuse.note(fault);
      return 0;
    }
    // Shares count on a row of their own (`s:`), taken after the claimer's rows: concurrent claims of two users who
    // forwarded to each other then take their rows in one order and cannot deadlock.
    if (!(await abuse.addDaily(trx, `s:${via}`, share, settings.adDailyCapPerUser))) {
      abuse.note('share_daily_cap');
      return 0;
    }
    return share;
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
    payClaim,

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

    /** The reward claim after watching. A repeated claim pays nothing and answers `looknum` 1. */
    async claim(userId: number, adId: number, clientId: string | null = null): Promise<RewardReply> {
      const repeat = async (): Promise<RewardReply> => {
        const ad = await db.selectFrom('ads').select('balance').where('id', '=', adId).executeTakeFirst();
        return { looknum: 1, zuihou: Number(ad?.balance ?? 0) > 0 ? 2 : 3, shouyi: yuan(0) };
      };
      // What the claim depends on, in one read: the user's claim, the ad's entry in their list, and their opening.
      const state = await db
        .selectFrom('ad_pushes as p')
        .leftJoin('ad_claims as c', (j) => j.onRef('c.ad_id', '=', 'p.ad_id').onRef('c.user_id', '=', 'p.user_id'))
        .leftJoin('ad_views as v', (j) => j.onRef('v.ad_id', '=', 'p.ad_id').onRef('v.user_id', '=', 'p.user_id'))
        .select(['p.pusher_id', 'c.id as claim_id', 'v.looked_at', 'v.looked_at_ms'])
        .where('p.user_id', '=', userId)
        .where('p.ad_id', '=', adId)
        .executeTakeFirst();
      if (state?.claim_id != null) return repeat();
      // an ad claimed and then removed from the list: its claim still answers as a repeat
      if (!state) {
        if (await claimOf(userId, adId)) return repeat();
        refuse(ErrCode.notFound, NOT_FOUND);
      }
      const push = state;
      const view = state.looked_at === null ? undefined : { looked_at: state.looked_at, looked_at_ms: state.looked_at_ms };
      if (!view) refuse(ErrCode.badField, '请先观看广告');
      // Milliseconds: an opening at x.951 s and a claim 9.08 s later is short of 10 s, whatever the whole seconds say.
      const openedMs = view.looked_at_ms == null ? Number(view.looked_at) * 1000 : Number(view.looked_at_ms);
      if (millisecondsOf(clock) - openedMs < settings.adWatchSeconds * 1000)
        refuse(ErrCode.badField, `广告观看不足${settings.adWatchSeconds}秒,不能领取红包`);
      const fault = await abuse.earnerFault(userId);
      if (fault) abuse.refuseFor(fault, ErrCode.forbidden);
      const via = push.pusher_id === null ? null : Number(push.pusher_id);
      let paid: RewardReply | null;
      try {
        try {
          paid = await inTransaction(db, (trx) => payClaim(trx, userId, adId, via, clientId, true));
        } catch (err) {
          if (!(err instanceof PoolMoved) && !isDeadlock(err)) throw err;
          paid = await inTransaction(db, (trx) => payClaim(trx, userId, adId, via, clientId));
        }
      } catch (err) {
        if (err instanceof AbuseRefusal) abuse.refuseFor(err.rule, ErrCode.forbidden);
        throw err;
      }
      return paid ?? repeat();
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
    },
  };
}

export type Ads = ReturnType<typeof ads>;
