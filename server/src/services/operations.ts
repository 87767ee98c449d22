/**
 * What the console reads and changes on the app's records: the dashboard's figures, the withdrawal queue, ads and
 * their pools, reported photos, users (freeze, sessions, lockouts), abuse counts and suggestions. Every change runs
 * in one transaction with its audit row; money moves only through the ledger and the ads service.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type {
  AbuseFigures,
  AdItem,
  Dashboard,
  DayFigures,
  EarningItem,
  FeedbackItem,
  Page,
  PhotoItem,
  ReportedPhoto,
  SettleResult,
  UserDetail,
  UserItem,
  WithdrawalItem,
} from '../../../contract/console';
import type { Settings } from '../settings';
import type { Ads, NewAd } from './ads';
import type { Accounts } from './accounts';
import type { Clock } from './clock';
import type { Ledger } from './ledger';
import { WithdrawalStatus } from './ledger';
import type { Actor, Operators } from './operators';
import type { RateLimits } from './rateLimits';
import { ErrCode, refuse } from './refusal';
import { lockOwner, withdraw } from './timeline';
import type { AdTerms } from './adTerms';
import { ABUSE_RULE_NAMES, ruleText } from './abuse';

/** Days are counted in China's time (UTC+8, no summer time). */
const DAY_OFFSET = 8 * 3600;
/**
 * Adds eight hours and then reads the UTC date, so the result is the calendar day in China
 * whatever time zone the server runs in. For example 57600 (16:00 UTC on 1970-01-01) becomes 86400
 * and gives "1970-01-02".
 */
export const dayOf = (seconds: number) => new Date((seconds + DAY_OFFSET) * 1000).toISOString().slice(0, 10);
// written into the statement: a bound number is a float to SQLite, and the division must stay whole
const DAY_SQL = sql.lit(DAY_OFFSET);
/** How many of the newest registrations the abuse page groups, and how many installs and blocks it lists. */
const ABUSE_SAMPLE = 5000;
const ABUSE_TOP = 20;
/**
 * The inverse of `dayOf`: the Unix second at which a China day begins, so "1970-01-02" gives 86400
 * - 28800 = 57600. It needs a day written as YYYY-MM-DD; text that does not parse gives NaN.
 */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00Z`) / 1000 - DAY_OFFSET;

/**
 * Rows on a console page. The paged queries ask for one row more, which is not shown and only
 * tells whether another page follows: 21 rows read means 20 shown and `next` set to the id of the
 * 20th. A `next` of 0 marks the last page, and a cursor of 0 asks for the first.
 */
const LIST = 20;
/**
 * Eleven digits, the first a 1 and the second from 3 to 9. `push` tests typed numbers with it
 * before it looks them up.
 */
const PHONE = /^1[3-9]\d{9}$/;

/**
 * Leaves the last four characters, so "6222021234" shows as "**** 1234". An account of four
 * characters or fewer comes back as it is.
 */
function mask(account: string): string {
  return account.length > 4 ? `**** ${account.slice(-4)}` : account;
}

/**
 * Keeps no state between calls: the methods returned here share the database, the clock and the
 * services in `deps`, and read what they need afresh.
 */
export function operations(
  db: Db,
  clock: Clock,
  settings: Settings,
  deps: { ads: Ads; ledger: Ledger; accounts: Accounts; operators: Operators; limits: RateLimits },
) {
  const { operators, ledger } = deps;
  // Taken off its object and called as a plain function below, so `audit` must not depend on
  // `this`. Passing it `trx` makes the audit row commit or roll back with the change it describes.
  const audit = operators.audit;

  // Runs the joined query with the filters, order and limit that `build` adds, and turns its rows
  // into console items. The queue and the user's detail both come through here, so the account is
  // masked in one place for both. `build` has to set the limit itself, as `base` has none.
  async function withdrawalsWhere(
    build: (q: ReturnType<typeof base>) => ReturnType<typeof base>,
  ): Promise<WithdrawalItem[]> {
    const rows = await build(base()).execute();
    return rows.map((r) => ({
      id: Number(r.id),
      uid: Number(r.user_id),
      phone: r.phonenumber,
      nickname: r.nickname,
      frozen: r.frozen_at !== null,
      uname: r.uname,
      bank: r.bank_type,
      openBank: r.open_bank,
      card: mask(r.account),
      amount: Number(r.amount),
      status: Number(r.status),
      time: Number(r.created_at),
      settledAt: r.settled_at === null ? null : Number(r.settled_at),
    }));
  }
  // A function declaration, so `withdrawalsWhere` above can use both it and its type. A column the
  // mapping needs must be selected here, and the inner join leaves out a withdrawal that has no
  // user row.
  function base() {
    return db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.user_id',
        'w.uname',
        'w.account',
        'w.bank_type',
        'w.open_bank',
        'w.amount',
        'w.status',
        'w.created_at',
        'w.settled_at',
        'u.phonenumber',
        'u.nickname',
        'u.frozen_at',
      ]);
  }

  /** Counts per China day since `from` of rows whose time column is `column`. */
  async function perDay(
    table: 'users' | 'ad_views' | 'ad_claims' | 'withdrawals',
    column: string,
    from: number,
    value: 'count' | 'sum' | 'distinct' = 'count',
    extra?: (q: any) => any,
  ): Promise<Map<number, number>> {
    // Numbers the China days since 1970 by whole division: 57599 gives 86399 / 86400 = 0 and 57600
    // gives 86400 / 86400 = 1. `dashboard` numbers its days the same way, and the two must stay
    // alike or the map's keys would miss its loop.
    const bucket = sql<number>`(${sql.ref(column)} + ${DAY_SQL}) / 86400`;
    // Two ad views by one user on one day count 2 as 'count' and 1 as 'distinct'. 'sum' reads a
    // column named `amount`, so the table asked for must have one; the calls below use it for
    // withdrawals.
    const amount =
      value === 'sum'
        ? sql<number>`sum(amount)`
        : value === 'distinct'
          ? sql<number>`count(distinct user_id)`
          : sql<number>`count(*)`;
    // The table and the column vary at run time, so the query is untyped and the compiler does not
    // check the names passed in. The lower bound also drops rows whose time is null, such as the
    // `settled_at` of a withdrawal still waiting.
    let q: any = (db as any).selectFrom(table).select([bucket.as('d'), amount.as('n')]).where(column, '>=', from);
    if (extra) q = extra(q);
    // Grouping yields no row for a day on which nothing happened, so whoever reads the map has to
    // supply the zero.
    const rows: { d: number; n: number }[] = await q.groupBy(bucket).execute();
    return new Map(rows.map((r) => [Number(r.d), Number(r.n)]));
  }

  return {
    async dashboard(): Promise<Dashboard> {
      const now = clock.now();
      // Today's China day number. With now = 1700000000, (1700000000 + 28800) / 86400 rounds down
      // to 19676, so `first` is 19647 and the range holds 30 days, today included.
      const today = Math.floor((now + DAY_OFFSET) / 86400);
      const first = today - 29;
      // Back from a day number to the UTC second of that day's midnight in China, so the oldest
      // day is counted whole: 19647 * 86400 - 28800 = 1697472000.
      const from = first * 86400 - DAY_OFFSET;
      // Requested sums go by the day a withdrawal was made, whatever became of it, and paid sums
      // by the day it was settled, so one made on Monday and paid on Tuesday shows on both days.
      // The status filter is needed because a refused withdrawal has a `settled_at` too.
      const [newUsers, active, views, claims, withdrawalsRequested, withdrawalsPaid] = await Promise.all([
        perDay('users', 'created_at', from),
        perDay('ad_views', 'looked_at', from, 'distinct'),
        perDay('ad_views', 'looked_at', from),
        perDay('ad_claims', 'created_at', from),
        perDay('withdrawals', 'created_at', from, 'sum'),
        perDay('withdrawals', 'settled_at', from, 'sum', (q) => q.where('status', '=', WithdrawalStatus.paid)),
      ]);
      // rewards: what claims paid, forward shares included (the pools' side of the ledger)
      const rewardRows = await db
        .selectFrom('earnings')
        .select([sql<number>`(created_at + ${DAY_SQL}) / 86400`.as('d'), sql<number>`sum(total)`.as('n')])
        .where('created_at', '>=', from)
        .groupBy(sql`(created_at + ${DAY_SQL}) / 86400`)
        .execute();
      const rewards = new Map(rewardRows.map((r) => [Number(r.d), Number(r.n)]));
      const days: DayFigures[] = [];
      // Walks the day numbers rather than the query results, so the reply has 30 entries, oldest
      // first, with zeros for quiet days. `dayOf` adds back the offset subtracted here: 19676
      // becomes "2023-11-15".
      for (let d = first; d <= today; d++)
        days.push({
          day: dayOf(d * 86400 - DAY_OFFSET),
          newUsers: newUsers.get(d) ?? 0,
          activeUsers: active.get(d) ?? 0,
          views: views.get(d) ?? 0,
          claims: claims.get(d) ?? 0,
          rewards: rewards.get(d) ?? 0,
          withdrawalsRequested: withdrawalsRequested.get(d) ?? 0,
          withdrawalsPaid: withdrawalsPaid.get(d) ?? 0,
        });
      // An ad counts as active while it is not stopped and has money left. `coalesce` is needed
      // because a sum over no rows is null; the aggregate still answers one row then, so the
      // throwing fetch is not set off by an empty result.
      const pools = await db
        .selectFrom('ads')
        .select([sql<number>`coalesce(sum(balance), 0)`.as('left'), sql<number>`count(*)`.as('n')])
        .where('stopped_at', 'is', null)
        .where('balance', '>', 0)
        .executeTakeFirstOrThrow();
      // The lowest id stands for the oldest request. The filter makes `status` equal in these
      // rows, so sorting by it first does not change which one is taken.
      const oldest = await db
        .selectFrom('withdrawals')
        .select('created_at')
        .where('status', '=', WithdrawalStatus.waiting)
        .orderBy('status')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      const pending = await db
        .selectFrom('withdrawals')
        .select(sql<number>`count(*)`.as('n'))
        .where('status', '=', WithdrawalStatus.waiting)
        .executeTakeFirstOrThrow();
      // `now` was read before the queries, so a withdrawal made in between could have a negative
      // age; the clamp turns that into 0. An empty queue answers 0 seconds as well, and
      // `pendingWithdrawals` tells the two apart.
      return {
        days,
        poolsLeft: Number(pools.left),
        activeAds: Number(pools.n),
        pendingWithdrawals: Number(pending.n),
        oldestPendingSeconds: oldest ? Math.max(0, now - Number(oldest.created_at)) : 0,
      };
    },

    // ---- withdrawals -------------------------------------------------------------------------------------

    /** Oldest first for the waiting queue, newest first otherwise; keyset by id. */
    async withdrawals(f: { state: string; from: string; to: string; cursor: number }): Promise<Page<WithdrawalItem>> {
      // Decides both the sort direction and the side of the cursor. The two must turn together:
      // ascending ids go on with ids above the cursor, descending ones with ids below it,
      // otherwise pages would repeat or skip rows.
      const waiting = f.state === 'waiting';
      const rows = await withdrawalsWhere((q) => {
        // 'paid' and 'refused' map to their own statuses and other values fall through to 0, which
        // is `WithdrawalStatus.waiting`. 'all' adds no status filter.
        if (f.state !== 'all')
          q = q.where(
            'w.status',
            '=',
            f.state === 'paid' ? WithdrawalStatus.paid : f.state === 'refused' ? WithdrawalStatus.refused : 0,
          );
        if (f.from) q = q.where('w.created_at', '>=', dayStart(f.from));
        // The end day is included whole, by stopping before the midnight that follows it:
        // "2023-11-15" starts at 1699977600, so rows before 1700064000 pass. Without the added
        // day, the range would end where its last day begins.
        if (f.to) q = q.where('w.created_at', '<', dayStart(f.to) + 86400);
        if (f.cursor > 0) q = q.where('w.id', waiting ? '>' : '<', f.cursor);
        return q.orderBy('w.id', waiting ? 'asc' : 'desc').limit(LIST + 1);
      });
      const more = rows.length > LIST;
      const page = rows.slice(0, LIST);
      return { rows: page, next: more ? page[page.length - 1].id : 0 };
    },

    /** Pays or refuses each one through the ledger; each is settled once, whoever else settles it at once. */
    async settle(actor: Actor, ids: number[], outcome: 'paid' | 'refused'): Promise<SettleResult[]> {
      const results: SettleResult[] = [];
      // One transaction for each id, in turn, so a refusal of one does not undo those before it.
      // Results keep the order of `ids`; an id listed twice is settled the first time and reported
      // as already handled the second.
      for (const id of ids) {
        try {
          // The ledger gets this transaction, so the new status, the amount given back on a
          // refusal and the audit row stand or fall together.
          const row = await db.transaction().execute(async (trx) => {
            const settled = await ledger.settle(id, outcome, trx);
            // Null means the id is unknown or no longer waiting. Nothing was changed, so no audit
            // row is written and the operator gets a failed result for it.
            if (!settled) return null;
            // The earlier status can be written down without reading it first, because the
            // ledger's update matches a row only while it is waiting.
            await audit(
              actor,
              {
                action: outcome === 'paid' ? 'withdrawal.pay' : 'withdrawal.refuse',
                target: `withdrawal:${id}`,
                before: { status: WithdrawalStatus.waiting, amount: settled.amount },
                after: { status: settled.status, amount: settled.amount },
              },
              trx,
            );
            return settled;
          });
          results.push(
            row
              ? { id, ok: true, message: outcome === 'paid' ? '已标记为已到账' : '已退回,金额回到用户余额' }
              : { id, ok: false, message: '不存在或已处理过' },
          );
        } catch (err) {
          // An error that carries `errmsg`, such as the refusal to pay a frozen user, becomes this
          // id's result and the loop goes on. Another kind of error ends the call, while the ids
          // settled before it stay settled.
          if (err instanceof Error && 'errmsg' in err) results.push({ id, ok: false, message: String(err.errmsg) });
          else throw err;
        }
      }
      return results;
    },

    /** The selected withdrawals as the bank's batch transfer reads them (full card numbers: finance only). */
    async exportCsv(actor: Actor, ids: number[]): Promise<string> {
      // Rows come in id order, not in the order selected. An id that matches nothing is left out,
      // a repeated one gives a single row, and the status is not tested.
      const rows = await db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      // a cell a spreadsheet would run as a formula is quoted as text
      const cell = (v: string) => {
        const text = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
        // A cell with a comma, a quote or a line break is wrapped in quotes and its own quotes are
        // doubled, so A"B becomes "A""B". This comes after the formula test, so the apostrophe
        // ends up inside the quotes.
        return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
      };
      // The seven headings must stay in the order of the cells pushed below, since nothing else
      // ties a value to its column.
      const lines = ['编号,户名,卡号,银行,开户支行,金额(元),申请时间'];
      // Amounts go from fen to yuan with two decimals, 12345 as "123.45". Times are shifted to
      // China's clock before formatting, so 1700000000 is written "2023-11-15 06:13:20".
      for (const r of rows)
        lines.push(
          [
            String(r.id),
            r.uname,
            r.account,
            r.bank_type,
            r.open_bank,
            (Number(r.amount) / 100).toFixed(2),
            new Date((Number(r.created_at) + DAY_OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' '),
          ]
            .map(cell)
            .join(','),
        );
      // Records the ids that were found rather than those asked for, and no card details. It is
      // awaited before the text is returned, so an export whose audit row fails hands nothing out.
      await audit(actor, { action: 'withdrawal.export', target: `${rows.length} 笔`, after: { ids: rows.map((r) => Number(r.id)) } });
      // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8, without
      // which the Chinese headings may come out garbled.
      return `\ufeff${lines.join('\r\n')}\r\n`;
    },

    // Pages in one direction, newest first, unlike the ledger's own `earnings`, which can also
    // answer the records newer than a cursor.
    async earningsOf(uid: number, cursor: number): Promise<Page<EarningItem>> {
      let q = db
        .selectFrom('earnings')
        .select(['id', 'atitle', 'total', 'created_at'])
        .where('user_id', '=', uid)
        .orderBy('id', 'desc')
        .limit(LIST + 1);
      if (cursor > 0) q = q.where('id', '<', cursor);
      const rows = (await q.execute()).map((r) => ({
        id: Number(r.id),
        title: r.atitle,
        amount: Number(r.total),
        time: Number(r.created_at),
      }));
      const page = rows.slice(0, LIST);
      return { rows: page, next: rows.length > LIST ? page[page.length - 1].id : 0 };
    },

    // ---- ads ---------------------------------------------------------------------------------------------

    async ads(cursor: number): Promise<Page<AdItem>> {
      // Stopped and used-up ads are listed too; the `stopped` and `left` fields tell them apart.
      let q = db.selectFrom('ads').selectAll().orderBy('id', 'desc').limit(LIST + 1);
      if (cursor > 0) q = q.where('id', '<', cursor);
      const rows = await q.execute();
      const page = rows.slice(0, LIST);
      // Taken from the cut page, so the three counts below cover at most 20 ads and leave out the
      // extra row.
      const ids = page.map((r) => Number(r.id));
      const stats = new Map<number, { views: number; claims: number; forwards: number }>();
      if (ids.length) {
        const views = await db
          .selectFrom('ad_views')
          .select(['ad_id', sql<number>`count(*)`.as('n')])
          .where('ad_id', 'in', ids)
          .groupBy('ad_id')
          .execute();
        const claims = await db
          .selectFrom('ad_claims')
          .select(['ad_id', sql<number>`count(*)`.as('n')])
          .where('ad_id', 'in', ids)
          .groupBy('ad_id')
          .execute();
        // A push without a pusher is not a forward, so rows with a null `pusher_id` are left out
        // of this count.
        const forwards = await db
          .selectFrom('ad_pushes')
          .select(['ad_id', sql<number>`count(*)`.as('n')])
          .where('ad_id', 'in', ids)
          .where('pusher_id', 'is not', null)
          .groupBy('ad_id')
          .execute();
        // Gives each ad its zeros first, because a grouped count has no row for an ad nobody
        // viewed, claimed or forwarded. It also makes the `!` below hold: the queries were limited
        // to these same ids, so each row finds its entry.
        for (const id of ids) stats.set(id, { views: 0, claims: 0, forwards: 0 });
        for (const r of views) stats.get(Number(r.ad_id))!.views = Number(r.n);
        for (const r of claims) stats.get(Number(r.ad_id))!.claims = Number(r.n);
        for (const r of forwards) stats.get(Number(r.ad_id))!.forwards = Number(r.n);
      }
      return {
        rows: page.map((r) => {
          const s = stats.get(Number(r.id)) ?? { views: 0, claims: 0, forwards: 0 };
          // What an ad has paid is derived, not stored: a pool of 10000 with 3500 left gives 6500.
          // `topUp` raises both columns by the same amount, so it leaves this figure unchanged.
          return {
            id: Number(r.id),
            title: r.title,
            type: Number(r.ad_type),
            img: r.img,
            url: r.url_buy,
            pool: Number(r.pool),
            left: Number(r.balance),
            paid: Number(r.pool) - Number(r.balance),
            rewardMin: Number(r.reward_min),
            rewardMax: Number(r.reward_max),
            ...s,
            linkOpens: Number(r.link_clicks),
            stopped: r.stopped_at !== null,
            time: Number(r.created_at),
          };
        }),
        next: rows.length > LIST ? Number(page[page.length - 1].id) : 0,
      };
    },

    async createAd(actor: Actor, ad: NewAd): Promise<number> {
      return db.transaction().execute(async (trx) => {
        // The ad is created first because the audit row's target needs its id. If the audit fails,
        // the ad is rolled back with it.
        const id = await deps.ads.create(ad, trx);
        await audit(actor, { action: 'ad.create', target: `ad:${id}`, after: ad }, trx);
        return id;
      });
    },

    // Replaces the ad's terms and, when `media` is given, its picture and type together; null
    // leaves both as they are. The pool and what is left of it are not touched here, as `topUp` is
    // the way to change those.
    async editAd(actor: Actor, id: number, terms: AdTerms, media: { key: string; adType: number } | null): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // Read inside the transaction and before the update, because the audit row needs the old
        // values. The code after the check relies on `refuse` not returning.
        const before = await trx.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) refuse(ErrCode.notFound, '广告不存在');
        const changes = {
          title: terms.title,
          url_buy: terms.url,
          reward_min: terms.min,
          reward_max: terms.max,
          ...(media ? { img: media.key, ad_type: media.adType } : {}),
        };
        await trx.updateTable('ads').set(changes).where('id', '=', id).execute();
        await audit(
          actor,
          {
            action: 'ad.edit',
            target: `ad:${id}`,
            before: { title: before.title, url_buy: before.url_buy, reward_min: before.reward_min, reward_max: before.reward_max, img: before.img },
            after: changes,
          },
          trx,
        );
      });
    },

    /** Adds to the pool and to what is left of it, in one statement. */
    async topUp(actor: Actor, id: number, amount: number): Promise<{ pool: number; left: number }> {
      return db.transaction().execute(async (trx) => {
        // The database does the adding, so a payment or another top-up at the same moment is not
        // overwritten by a total worked out from an older read.
        const row = await trx
          .updateTable('ads')
          .set((eb) => ({ pool: eb('pool', '+', amount), balance: eb('balance', '+', amount) }))
          .where('id', '=', id)
          .returning(['pool', 'balance'])
          .executeTakeFirst();
        if (!row) refuse(ErrCode.notFound, '广告不存在');
        // The earlier values are worked back from the updated row: a top-up of 5000 that returns a
        // pool of 15000 had 10000 before. A separate read beforehand could already be out of date.
        await audit(
          actor,
          {
            action: 'ad.topup',
            target: `ad:${id}`,
            before: { pool: Number(row.pool) - amount, left: Number(row.balance) - amount },
            after: { pool: Number(row.pool), left: Number(row.balance) },
          },
          trx,
        );
        return { pool: Number(row.pool), left: Number(row.balance) };
      });
    },

    async stopAd(actor: Actor, id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // The null test lets one of two simultaneous stops through, and a repeated stop cannot
        // move the recorded time. No updated row means the ad is unknown or already stopped, hence
        // the double message.
        const done = await trx
          .updateTable('ads')
          .set({ stopped_at: clock.now() })
          .where('id', '=', id)
          .where('stopped_at', 'is', null)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse(ErrCode.notFound, '广告不存在或已停止');
        await audit(actor, { action: 'ad.stop', target: `ad:${id}`, before: { stopped: false }, after: { stopped: true } }, trx);
      });
    },

    /**
     * Pushes the ad from the system to every user, to listed phones, or to users who signed in or watched an ad in
     * the last `days` days. Users are read a thousand at a time by id, so no list holds the whole table.
     */
    async push(
      actor: Actor,
      id: number,
      target: 'all' | 'phones' | 'active',
      phonesText: string,
      days: number,
    ): Promise<{ pushed: number; targeted: number }> {
      const ad = await db.selectFrom('ads').select(['id', 'stopped_at']).where('id', '=', id).executeTakeFirst();
      if (!ad) refuse(ErrCode.notFound, '广告不存在');
      if (ad.stopped_at !== null) refuse(ErrCode.badField, '广告已停止,不能推送');
      // `targeted` counts the users picked and `pushed` adds up what `ads.push` answers, so the
      // two can differ.
      let pushed = 0;
      let targeted = 0;
      if (target === 'phones') {
        // Splits at white space and at Western or Chinese commas and semicolons, drops empty
        // pieces and removes repeats, so "a, b；a" leaves two entries. The limit of 1000 is tested
        // afterwards and so counts distinct numbers.
        const phones = [...new Set(phonesText.split(/[\s,，;；]+/).filter(Boolean))];
        if (!phones.length) refuse(ErrCode.badField, '请填写手机号');
        if (phones.length > 1000) refuse(ErrCode.badField, '一次最多推送1000个手机号');
        const bad = phones.find((p) => !PHONE.test(p));
        if (bad) refuse(ErrCode.badField, `手机号不正确: ${bad}`);
        const found = await db.selectFrom('users').select(['id', 'phonenumber']).where('phonenumber', 'in', phones).execute();
        const known = new Set(found.map((u) => u.phonenumber));
        // One number without an account refuses the whole list before anything is pushed, so the
        // operator can correct it and send it again without reaching some users twice. The message
        // names at most ten of them.
        const unknown = phones.filter((p) => !known.has(p));
        if (unknown.length) refuse(ErrCode.notFound, `这些手机号没有注册: ${unknown.slice(0, 10).join(',')} (未推送)`);
        targeted = found.length;
        pushed = await deps.ads.push(id, found.map((u) => Number(u.id)));
      } else {
        const since = clock.now() - days * 86400;
        let after = 0;
        // Reads the next thousand ids above the last one handled and pushes them before reading
        // on, until a read comes back empty. 2500 users take batches of 1000, 1000 and 500 and
        // then one empty read. Users who register meanwhile with higher ids are still reached.
        for (;;) {
          let q = db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(1000);
          // `exists` keeps one row per user however many sessions or views match; a join would
          // repeat the user and upset both the batch size and the count.
          if (target === 'active')
            q = q.where((eb) =>
              eb.or([
                eb.exists(eb.selectFrom('sessions').select('user_id').whereRef('sessions.user_id', '=', 'users.id').where('sessions.created_at', '>=', since)),
                eb.exists(eb.selectFrom('ad_views').select('user_id').whereRef('ad_views.user_id', '=', 'users.id').where('ad_views.looked_at', '>=', since)),
              ]),
            );
          const ids = (await q.execute()).map((r) => Number(r.id));
          if (!ids.length) break;
          targeted += ids.length;
          pushed += await deps.ads.push(id, ids);
          // The last id is the highest because the batch is sorted by id. Without that order the
          // next read could skip or repeat users.
          after = ids[ids.length - 1];
        }
      }
      // Written after the last batch, when both totals are known. `days` is kept only for the
      // target it has an effect on.
      await audit(actor, {
        action: 'ad.push',
        target: `ad:${id}`,
        after: { target, days: target === 'active' ? days : undefined, targeted, pushed },
      });
      return { pushed, targeted };
    },

    // ---- moderation --------------------------------------------------------------------------------------

    /** Photos with reports not yet dismissed, newest first by id (keyset), with up to 10 reporters each. */
    async reported(cursor: number): Promise<Page<ReportedPhoto>> {
      // A photo is listed while it has more reports than were dismissed. After 5 reports are
      // dismissed it drops out, and a sixth brings it back with 1 open report.
      let q = db
        .selectFrom('photos as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'p.litpic', 'p.content', 'p.report_count', 'p.reports_dismissed', 'p.created_at', 'p.hidden_at', 'u.nickname', 'u.phonenumber'])
        .where('p.hidden_at', 'is', null)
        .whereRef('p.report_count', '>', 'p.reports_dismissed')
        .orderBy('p.id', 'desc')
        .limit(LIST + 1);
      if (cursor > 0) q = q.where('p.id', '<', cursor);
      const rows = await q.execute();
      const page = rows.slice(0, LIST);
      const out: ReportedPhoto[] = [];
      // One more query for each photo shown, so at most 20 for a page. A limit on one joined query
      // would cap the page as a whole instead of each photo's reporters.
      for (const r of page) {
        const reporters = await db
          .selectFrom('photo_reports as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['u.nickname', 'u.phonenumber'])
          .where('r.photo_id', '=', Number(r.id))
          .orderBy('r.id', 'desc')
          .limit(10)
          .execute();
        out.push({
          id: Number(r.id),
          uid: Number(r.user_id),
          owner: r.nickname,
          phone: r.phonenumber,
          picture: r.litpic,
          caption: r.content,
          reports: Number(r.report_count) - Number(r.reports_dismissed),
          reporters: reporters.map((x) => x.nickname || x.phonenumber),
          time: Number(r.created_at),
          hidden: r.hidden_at !== null,
        });
      }
      return { rows: out, next: rows.length > LIST ? out[out.length - 1].id : 0 };
    },

    async hidePhoto(actor: Actor, id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const photo = await trx.selectFrom('photos').select('user_id').where('id', '=', id).executeTakeFirst();
        // The owner is locked before the photo row is updated; keep that order. An unknown photo
        // skips the lock and is refused by the update's row count below.
        if (photo) await lockOwner(trx, Number(photo.user_id));
        const done = await trx.updateTable('photos').set({ hidden_at: clock.now() }).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse(ErrCode.notFound, '图片不存在或已隐藏');
        // This `withdraw` comes from the timeline and has nothing to do with the ledger's
        // withdrawals. It runs only if this call did the hiding, and in the same transaction, so
        // the two take effect together.
        await withdraw(trx, id);
        await audit(actor, { action: 'photo.hide', target: `photo:${id}`, before: { hidden: false }, after: { hidden: true } }, trx);
      });
    },

    async dismissReports(actor: Actor, id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('photos').select(['report_count', 'reports_dismissed']).where('id', '=', id).executeTakeFirst();
        if (!row) refuse(ErrCode.notFound, '图片不存在');
        // Sets the mark to the count that was read, not to whatever the column holds by now. If 5
        // was read and a sixth report arrives before this update, the mark becomes 5 and the photo
        // stays on the list.
        await trx.updateTable('photos').set({ reports_dismissed: Number(row.report_count) }).where('id', '=', id).execute();
        await audit(
          actor,
          { action: 'photo.dismiss', target: `photo:${id}`, before: { dismissed: Number(row.reports_dismissed) }, after: { dismissed: Number(row.report_count) } },
          trx,
        );
      });
    },

    // Hidden photos are included and flagged. `reports` is the full count here, whereas `reported`
    // subtracts the dismissed ones.
    async photosOf(uid: number, cursor: number): Promise<Page<PhotoItem>> {
      let q = db
        .selectFrom('photos')
        .select(['id', 'litpic', 'content', 'report_count', 'hidden_at', 'created_at'])
        .where('user_id', '=', uid)
        .orderBy('id', 'desc')
        .limit(LIST + 1);
      if (cursor > 0) q = q.where('id', '<', cursor);
      const rows = await q.execute();
      const page = rows.slice(0, LIST).map((r) => ({
        id: Number(r.id),
        picture: r.litpic,
        caption: r.content,
        reports: Number(r.report_count),
        hidden: r.hidden_at !== null,
        time: Number(r.created_at),
      }));
      return { rows: page, next: rows.length > LIST ? page[page.length - 1].id : 0 };
    },

    // ---- users -------------------------------------------------------------------------------------------

    /** By phone or id exactly, or by the start of the nickname (at most 20). */
    async findUsers(text: string): Promise<UserItem[]> {
      const q = text.trim();
      // Blank text answers nobody; as a nickname prefix it would match every name.
      if (!q) return [];
      let query = db.selectFrom('users').select(['id', 'phonenumber', 'nickname', 'frozen_at', 'created_at']).limit(20);
      // The number of digits decides the search: exactly eleven is a phone, one to ten an id, and
      // other text the start of a nickname. A nickname of up to eleven digits is therefore not
      // found by typing it.
      if (/^\d{11}$/.test(q)) query = query.where('phonenumber', '=', q);
      else if (/^\d{1,10}$/.test(q)) query = query.where('id', '=', Number(q));
      else query = query.where('nickname', 'like', `${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`).orderBy('nickname');
      const rows = await query.execute();
      return rows.map((r) => ({ id: Number(r.id), phone: r.phonenumber, nickname: r.nickname, frozen: r.frozen_at !== null, time: Number(r.created_at) }));
    },

    async user(id: number): Promise<UserDetail> {
      const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      if (!u) refuse(ErrCode.notFound, '用户不存在');
      const totals = await ledger.totals(id);
      const earnings = (
        await db.selectFrom('earnings').select(['id', 'atitle', 'total', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute()
      ).map((r) => ({ id: Number(r.id), title: r.atitle, amount: Number(r.total), time: Number(r.created_at) }));
      const withdrawals = await withdrawalsWhere((q) => q.where('w.user_id', '=', id).orderBy('w.id', 'desc').limit(20));
      const sessions = await db
        .selectFrom('sessions')
        .select(['client_id', 'created_at', 'expires_at'])
        .where('user_id', '=', id)
        .orderBy('created_at', 'desc')
        .limit(20)
        .execute();
      // The failed sign-ins counted for this phone. The key must stay the same as the one `unlock`
      // resets, or the console would show a lock it cannot lift.
      const lock = await db
        .selectFrom('attempt_counters')
        .select(['tries', 'window_start'])
        .where('bucket', '=', `login:phone:${u.phonenumber}`)
        .executeTakeFirst();
      const pay = await db.selectFrom('pay_password_guards').select(['locked_until', 'failures']).where('user_id', '=', id).executeTakeFirst();
      const now = clock.now();
      // The sign-in counts as locked while the failures have reached the limit and their window is
      // still running: with a limit of 5 and 900 seconds, 5 failures lock it until 900 seconds
      // after `window_start`. `installs` comes from the sessions read above, at most 20, without
      // repeats and latest first.
      return {
        id,
        phone: u.phonenumber,
        nickname: u.nickname,
        frozen: u.frozen_at !== null,
        time: Number(u.created_at),
        avatar: u.avatar,
        ...totals,
        earnings,
        withdrawals,
        sessions: sessions.map((s) => ({ clientId: s.client_id.replace(/^c:/, ''), time: Number(s.created_at), expires: Number(s.expires_at) })),
        installs: [...new Set(sessions.map((s) => s.client_id.replace(/^c:/, '')))],
        loginLocked:
          !!lock && Number(lock.tries) >= settings.loginMaxFailures && Number(lock.window_start) > now - settings.loginLockSeconds,
        payLocked: !!pay && Number(pay.locked_until) > now,
      };
    },

    /** A frozen user is signed out everywhere and cannot sign in or earn until unfrozen. */
    async setFrozen(actor: Actor, id: number, frozen: boolean): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // Matches the user only in the opposite state, so freezing twice is refused and does not
        // move the first freeze's time. It also makes `!frozen` in the audit row the true earlier
        // state.
        const done = await trx
          .updateTable('users')
          .set({ frozen_at: frozen ? clock.now() : null })
          .where('id', '=', id)
          .where('frozen_at', frozen ? 'is' : 'is not', null)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse(ErrCode.conflict, frozen ? '用户不存在或已冻结' : '用户不存在或未冻结');
        // Shares the transaction, so a user is not left frozen with open sessions if closing them
        // fails. Unfreezing does not bring the sessions back.
        if (frozen) await deps.accounts.closeSessionsOf(id, undefined, trx);
        await audit(actor, { action: frozen ? 'user.freeze' : 'user.unfreeze', target: `user:${id}`, before: { frozen: !frozen }, after: { frozen } }, trx);
      });
    },

    async endSessions(actor: Actor, id: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        // Counted before the sessions are closed, because the number is both audited and returned.
        // A user without sessions is no error: the answer is 0 and the audit row is still written.
        const n = await trx.selectFrom('sessions').select(sql<number>`count(*)`.as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
        await deps.accounts.closeSessionsOf(id, undefined, trx);
        await audit(actor, { action: 'user.endSessions', target: `user:${id}`, before: { sessions: Number(n.n) }, after: { sessions: 0 } }, trx);
        return Number(n.n);
      });
    },

    async unlock(actor: Actor, id: number, which: 'login' | 'pay'): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // The phone is needed to build the counter's key, since sign-in failures are kept by phone
        // and payment failures by user id. The lookup also refuses an unknown user before anything
        // is reset.
        const u = await trx.selectFrom('users').select('phonenumber').where('id', '=', id).executeTakeFirst();
        if (!u) refuse(ErrCode.notFound, '用户不存在');
        if (which === 'login') await deps.limits.reset(`login:phone:${u.phonenumber}`, trx);
        else await trx.updateTable('pay_password_guards').set({ failures: 0, locked_until: 0 }).where('user_id', '=', id).execute();
        await audit(actor, { action: which === 'login' ? 'user.unlockLogin' : 'user.unlockPay', target: `user:${id}`, after: { locked: false } }, trx);
      });
    },

    // ---- abuse and feedback ------------------------------------------------------------------------------

    /**
     * Refused claims per rule and day of the last 30 days (the key (day, rule) bounds it: rules × 30 rows), and the
     * installs and network blocks with most accounts among the newest registrations of those days: at most
     * `ABUSE_SAMPLE` users read newest first by `users_created`, so the count never grows with the table.
     */
    async abuse(): Promise<AbuseFigures> {
      const now = clock.now();
      // Today and the 29 days before it: at 1700000000, which is 2023-11-15 in China, this gives
      // "2023-10-17". Days in this form sort as text in date order, which the comparison below
      // relies on. `since` is a plain 30 times 24 hours back and need not fall on a midnight.
      const firstDay = dayOf(now - 29 * 86400);
      const since = now - 30 * 86400;
      const days = await db
        .selectFrom('abuse_refusals')
        .select(['day', 'rule', 'count'])
        .where('day', '>=', firstDay)
        .orderBy('day', 'desc')
        .orderBy('rule')
        .limit(30 * ABUSE_RULE_NAMES.length)
        .execute();
      const top = async (column: 'register_install' | 'register_block') => {
        // The limit sits in the subquery so the sample is cut before it is grouped; placed
        // outside, it would limit the groups and let the count read every registration since
        // `since`.
        const recent = db
          .selectFrom('users')
          .select(sql<string>`${sql.ref(column)}`.as('value'))
          .where('created_at', '>=', since)
          .orderBy('created_at', 'desc')
          .limit(ABUSE_SAMPLE)
          .as('recent');
        // Empty values are dropped after sampling, so such users take up places in the sample
        // without forming a group, and the counts can add up to less than it. Ties are sorted by
        // value to keep the order steady between calls.
        const rows = await db
          .selectFrom(recent)
          .select(['recent.value', sql<number>`count(*)`.as('accounts')])
          .where('recent.value', 'is not', null)
          .where('recent.value', '!=', '')
          .groupBy('recent.value')
          .orderBy('accounts', 'desc')
          .orderBy('recent.value')
          .limit(ABUSE_TOP)
          .execute();
        return rows.map((r) => ({ value: String(r.value), accounts: Number(r.accounts) }));
      };
      // Texts are sent only for rules that have a row in these days, in the order of
      // `ABUSE_RULE_NAMES` rather than the order in which they were met.
      const seen = new Set(days.map((d) => d.rule));
      return {
        days: days.map((d) => ({ day: d.day, rule: d.rule, count: Number(d.count) })),
        rules: ABUSE_RULE_NAMES.filter((r) => seen.has(r)).map((rule) => ({ rule, text: ruleText(rule, settings) })),
        sample: ABUSE_SAMPLE,
        installs: await top('register_install'),
        blocks: await top('register_block'),
      };
    },

    async feedback(cursor: number): Promise<Page<FeedbackItem>> {
      // The left join keeps feedback that has no matching user; its phone is then null and shown
      // as empty text.
      let q = db
        .selectFrom('feedback as f')
        .leftJoin('users as u', 'u.id', 'f.uid')
        .select(['f.id', 'f.uid', 'f.content', 'f.otype', 'f.ptype', 'f.created_at', 'f.handled_at', 'u.phonenumber'])
        .orderBy('f.id', 'desc')
        .limit(LIST + 1);
      if (cursor > 0) q = q.where('f.id', '<', cursor);
      const rows = await q.execute();
      const page = rows.slice(0, LIST).map((r) => ({
        id: Number(r.id),
        uid: r.uid === null ? null : Number(r.uid),
        phone: r.phonenumber ?? '',
        content: r.content,
        os: r.otype,
        device: r.ptype,
        time: Number(r.created_at),
        handled: r.handled_at !== null,
      }));
      return { rows: page, next: rows.length > LIST ? page[page.length - 1].id : 0 };
    },

    async handleFeedback(actor: Actor, id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // The null test keeps the time of the first handling: a second operator changes no row, is
        // refused and leaves no audit row.
        const done = await trx.updateTable('feedback').set({ handled_at: clock.now() }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) refuse(ErrCode.notFound, '意见不存在或已处理');
        await audit(actor, { action: 'feedback.handle', target: `feedback:${id}`, before: { handled: false }, after: { handled: true } }, trx);
      });
    },
  };
}

/**
 * Derived from what `operations` returns, so a method added there appears in the type by itself.
 */
export type Operations = ReturnType<typeof operations>;
