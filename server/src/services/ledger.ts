/**
 * The ledger: earnings records and withdrawals, and each user's running totals in `wallets`. The balance is
 * `earned - withdrawn`, where `earned` is the sum of the user's earnings records and `withdrawn` the sum of the
 * withdrawals that were not refused; both move in the same transaction as the record that changes them, and a check
 * constraint keeps the balance from ever going below zero.
 */
import { sql } from 'kysely';
import type { EarningRecord } from '../../../contract/replies';
import type { Db } from '../db/database';
import type { Clock } from './clock';
import { ErrCode, refuse } from './refusal';
import { PAGE_SIZE, type PageFlag } from './paging';
import { inTransaction } from './transaction';

export interface Credit {
  userId: number;
  adId: number | null;
  kind: 'view' | 'share';
  atitle: string;
  /** fen */
  total: number;
}

/** The card a withdrawal pays to, as kept with the withdrawal. */
export interface PayoutCard {
  uname: string;
  account: string;
  bank_type: string;
  open_bank: string;
}

export const WithdrawalStatus = { waiting: 0, paid: 1, refused: 2 } as const;

export interface WithdrawalRow extends PayoutCard {
  id: number;
  user_id: number;
  amount: number;
  status: number;
  created_at: number;
  settled_at: number | null;
}

/** The most withdrawal records one request answers. */
export const CASH_LIST_MAX = 200;

export function ledger(db: Db, clock: Clock) {
  /** The earnings records of a payment, in one statement (they lock nothing that other payments wait for). */
  async function record(trx: Db, credits: Credit[]): Promise<void> {
    const now = clock.now();
    const paid = credits.filter((c) => c.total > 0);
    if (!paid.length) return;
    await trx
      .insertInto('earnings')
      .values(
        paid.map((c) => ({
          user_id: c.userId,
          ad_id: c.adId,
          kind: c.kind,
          atitle: c.atitle,
          total: c.total,
          created_at: now,
        })),
      )
      .execute();
  }

  /** The earners' totals of a payment, raised in one statement. */
  async function raise(trx: Db, credits: Credit[]): Promise<void> {
    const now = clock.now();
    const paid = credits.filter((c) => c.total > 0);
    if (!paid.length) return;
    const byUser = new Map<number, number>();
    for (const c of paid) byUser.set(c.userId, (byUser.get(c.userId) ?? 0) + c.total);
    // One statement for every earner, its rows in one order (by user id), so two payments to the same two users
    // cannot deadlock.
    await trx
      .insertInto('wallets')
      .values(
        [...byUser]
          .sort((a, b) => a[0] - b[0])
          .map(([userId, total]) => ({ user_id: userId, earned: total, withdrawn: 0, updated_at: now })),
      )
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          earned: eb('wallets.earned', '+', eb.ref('excluded.earned')),
          updated_at: now,
        })),
      )
      .execute();
  }

  return {
    /**
     * Books earnings records and raises their earners' totals. Runs inside the transaction that takes the money out
     * of its pool, so a payment is never half made. Nothing is booked for a zero amount.
     */
    async credit(trx: Db, credits: Credit[]): Promise<void> {
      await record(trx, credits);
      await raise(trx, credits);
    },

    record,
    raise,

    /** The user's totals in fen: all earnings, withdrawn (not refused), and the balance. */
    async totals(userId: number, trx: Db = db): Promise<{ earned: number; withdrawn: number; balance: number }> {
      const row = await trx
        .selectFrom('wallets')
        .select(['earned', 'withdrawn'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const earned = Number(row?.earned ?? 0);
      const withdrawn = Number(row?.withdrawn ?? 0);
      return { earned, withdrawn, balance: earned - withdrawn };
    },

    /** One page of the user's earnings records, newest first; "down" answers the newer ones oldest first. */
    async earnings(userId: number, cursor: number, flag: PageFlag): Promise<EarningRecord[]> {
      let q = db
        .selectFrom('earnings')
        .select(['id', 'atitle', 'total', 'created_at'])
        .where('user_id', '=', userId)
        .limit(PAGE_SIZE);
      const newer = flag === 'down' && cursor > 0;
      if (newer) q = q.where('id', '>', cursor).orderBy('id', 'asc');
      else {
        if (flag === 'up' && cursor > 0) q = q.where('id', '<', cursor);
        q = q.orderBy('id', 'desc');
      }
      let rows = await q.execute();
      // The app puts a pull-down's records on top one by one, so they come oldest first.
      if (flag === 'down' && !newer) rows = rows.reverse();
      return rows.map((r) => ({
        id: Number(r.id),
        atitle: r.atitle,
        total: Number(r.total),
        createtime: Number(r.created_at),
      }));
    },

    /**
     * Takes `amount` fen out of the balance and records the withdrawal, in one transaction. The balance test and the
     * debit are one conditional update, so concurrent withdrawals (in any process) can never overdraw.
     */
    async withdraw(userId: number, card: PayoutCard, amount: number, trx: Db = db): Promise<number> {
      if (!Number.isSafeInteger(amount) || amount <= 0) refuse(ErrCode.badField, '提现金额不正确');
      return inTransaction(trx, async (t) => {
        const now = clock.now();
        const debit = await t
          .updateTable('wallets')
          .set((eb) => ({ withdrawn: eb('withdrawn', '+', amount), updated_at: now }))
          .where('user_id', '=', userId)
          .where(sql<boolean>`earned - withdrawn >= ${amount}`)
          .executeTakeFirst();
        if (Number(debit.numUpdatedRows) !== 1) refuse(ErrCode.badField, '提现金额大于余额');
        const row = await t
          .insertInto('withdrawals')
          .values({
            user_id: userId,
            uname: card.uname,
            account: card.account,
            bank_type: card.bank_type,
            open_bank: card.open_bank,
            amount,
            status: WithdrawalStatus.waiting,
            created_at: now,
            settled_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      });
    },

    /**
     * The user's withdrawals, newest first, at most `CASH_LIST_MAX`: the records page asks once for the whole list
     * and pages nothing, so a long history is cut to its newest part rather than read whole.
     */
    async withdrawalsOf(userId: number): Promise<WithdrawalRow[]> {
      const rows = await db
        .selectFrom('withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(CASH_LIST_MAX)
        .execute();
      return rows.map(normalise);
    },

    /** Withdrawals for the operator: the waiting ones, or all of them, oldest first. */
    async withdrawals(which: 'waiting' | 'all', limit = 500): Promise<(WithdrawalRow & { phonenumber: string })[]> {
      let q = db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .selectAll('w')
        .select('u.phonenumber')
        .orderBy('w.id', 'asc')
        .limit(limit);
      if (which === 'waiting') q = q.where('w.status', '=', WithdrawalStatus.waiting);
      const rows = await q.execute();
      return rows.map((r) => ({ ...normalise(r), phonenumber: r.phonenumber }));
    },

    /**
     * Settles a waiting withdrawal: paid out, or refused, which gives its amount back to the balance in the same
     * transaction. A withdrawal is settled once; answers the settled row, or null when it is not waiting (or unknown).
     * A frozen user's withdrawal is not paid (refused with the reason) until the user is unfrozen.
     */
    async settle(id: number, outcome: 'paid' | 'refused', trx: Db = db): Promise<WithdrawalRow | null> {
      return inTransaction(trx, async (t) => {
        const now = clock.now();
        const status = outcome === 'paid' ? WithdrawalStatus.paid : WithdrawalStatus.refused;
        // a frozen user's withdrawals wait: none is paid out while operators hold the account
        if (outcome === 'paid') {
          const owner = await t
            .selectFrom('withdrawals as w')
            .innerJoin('users as u', 'u.id', 'w.user_id')
            .select('u.frozen_at')
            .where('w.id', '=', id)
            .executeTakeFirst();
          if (owner && owner.frozen_at !== null) refuse(ErrCode.conflict, '该用户已被冻结,提现暂缓支付');
        }
        const row = await t
          .updateTable('withdrawals')
          .set({ status, settled_at: now })
          .where('id', '=', id)
          .where('status', '=', WithdrawalStatus.waiting)
          .returningAll()
          .executeTakeFirst();
        if (!row) return null;
        if (status === WithdrawalStatus.refused) {
          await t
            .updateTable('wallets')
            .set((eb) => ({ withdrawn: eb('withdrawn', '-', Number(row.amount)), updated_at: now }))
            .where('user_id', '=', Number(row.user_id))
            .execute();
        }
        return normalise(row);
      });
    },
  };
}

function normalise(r: {
  id: number;
  user_id: number;
  uname: string;
  account: string;
  bank_type: string;
  open_bank: string;
  amount: number;
  status: number;
  created_at: number;
  settled_at: number | null;
}): WithdrawalRow {
  return {
    id: Number(r.id),
    user_id: Number(r.user_id),
    uname: r.uname,
    account: r.account,
    bank_type: r.bank_type,
    open_bank: r.open_bank,
    amount: Number(r.amount),
    status: Number(r.status),
    created_at: Number(r.created_at),
    settled_at: r.settled_at === null ? null : Number(r.settled_at),
  };
}

export type Ledger = ReturnType<typeof ledger>;
