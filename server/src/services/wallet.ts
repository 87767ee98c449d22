/**
 * The wallet: bank cards, the pay password (scrypt of the digest the app sends, with a lock after repeated wrong
 * tries) and withdrawals to the user's own cards through the ledger.
 */
import type { BankCard } from '../../../contract/replies';
import { BANK_NAMES, isCardNumber } from '../../../contract/banks';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import type { Codes } from './codes';
import { Purpose } from './codes';
import type { Ledger } from './ledger';
import { hashPassword, verifyPassword } from './passwords';
import { ErrCode, refuse } from './refusal';
import { isUniqueViolation } from './accounts';
import { inTransaction } from './transaction';
import { isPostgres } from '../db/database';

/** The digest the app sends for a pay password: MD5 as 32 lowercase hexadecimal characters. */
export const PAY_DIGEST = /^[0-9a-f]{32}$/;

export const WRONG_PAY_PASSWORD = '原支付密码错误';

// A check holds the guard for milliseconds; one that a vanished process left is ignored after this long.
const GUARD_STALE_SECONDS = 30;
const GUARD_WAIT_TRIES = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function wallet(db: Db, clock: Clock, settings: Settings, codes: Codes, ledger: Ledger) {
  /**
   * Takes the user's pay-password guard: one check at a time per user (in every process), so wrong tries are counted
   * exactly and five guesses sent at once are still five tries. Others wait their turn; a locked guard refuses.
   */
  async function holdGuard(userId: number): Promise<{ failures: number }> {
    await db
      .insertInto('pay_password_guards')
      .values({ user_id: userId })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    for (let attempt = 0; ; attempt++) {
      const now = clock.now();
      // A lock that has run out starts the count afresh.
      await db
        .updateTable('pay_password_guards')
        .set({ failures: 0, locked_until: 0 })
        .where('user_id', '=', userId)
        .where('locked_until', '>', 0)
        .where('locked_until', '<=', now)
        .execute();
      const held = await db
        .updateTable('pay_password_guards')
        .set({ busy_since: now })
        .where('user_id', '=', userId)
        .where('locked_until', '<=', now)
        .where((eb) => eb.or([eb('busy_since', '=', 0), eb('busy_since', '<', now - GUARD_STALE_SECONDS)]))
        .returning(['failures'])
        .executeTakeFirst();
      if (held) return { failures: Number(held.failures) };
      const guard = await db
        .selectFrom('pay_password_guards')
        .select('locked_until')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      const left = Number(guard.locked_until) - now;
      if (left > 0) refuse(ErrCode.locked, `支付密码错误次数过多,请${Math.ceil(left / 60)}分钟后再试`);
      if (attempt >= GUARD_WAIT_TRIES) refuse(ErrCode.tooMany, '操作过于频繁,请稍后再试');
      await sleep(10 + Math.floor(Math.random() * 20));
    }
  }

  /** Checks a pay-password digest against the stored one; wrong tries in a row lock the checks for a while. */
  async function checkPayPassword(userId: number, digest: string): Promise<void> {
    const user = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst();
    if (!user) refuse(ErrCode.notSignedIn, '登录已失效,请重新登录');
    if (!user.pay_password_hash) refuse(ErrCode.noProof, '请先设置支付密码');
    const { failures } = await holdGuard(userId);
    let ok = false;
    try {
      ok = PAY_DIGEST.test(digest) && (await verifyPassword(digest, user.pay_password_hash));
    } finally {
      const now = clock.now();
      const next = ok ? 0 : failures + 1;
      await db
        .updateTable('pay_password_guards')
        .set({
          failures: next,
          locked_until: next >= settings.payPasswordMaxFailures ? now + settings.payPasswordLockSeconds : 0,
          busy_since: 0,
        })
        .where('user_id', '=', userId)
        .execute();
    }
    if (!ok) refuse(ErrCode.wrongPassword, WRONG_PAY_PASSWORD);
  }

  /** The user's card with this number, when it is theirs. */
  async function ownCard(userId: number, account: string, trx: Db = db): Promise<BankCard | undefined> {
    const row = await trx
      .selectFrom('bank_cards')
      .select(['id', 'uname', 'account', 'bank_type', 'open_bank'])
      .where('user_id', '=', userId)
      .where('account', '=', account)
      .executeTakeFirst();
    return row && { ...row, id: Number(row.id) };
  }

  return {
    checkPayPassword,

    async hasPayPassword(userId: number): Promise<boolean> {
      const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst();
      return !!row?.pay_password_hash;
    },

    /**
     * Sets (or resets) the pay password. Needs a proof, from this install, that the user holds the bound phone
     * (a code of type 2 checked by `app/verify_code`); the proof is used up. Ends any lock of the old one.
     */
    async setPayPassword(userId: number, digest: string, clientId: string): Promise<void> {
      if (!PAY_DIGEST.test(digest)) refuse(ErrCode.badField, '支付密码格式不正确');
      const user = await db.selectFrom('users').select('phonenumber').where('id', '=', userId).executeTakeFirst();
      if (!user) refuse(ErrCode.notSignedIn, '登录已失效,请重新登录');
      if (!(await codes.consumeProof(user.phonenumber, clientId, Purpose.recover)))
        refuse(ErrCode.noProof, '请先验证您绑定的手机号');
      const hash = await hashPassword(digest);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ pay_password_hash: hash, updated_at: clock.now() })
          .where('id', '=', userId)
          .execute();
        await trx.deleteFrom('pay_password_guards').where('user_id', '=', userId).execute();
      });
    },

    async cards(userId: number): Promise<BankCard[]> {
      const rows = await db
        .selectFrom('bank_cards')
        .select(['id', 'uname', 'account', 'bank_type', 'open_bank'])
        .where('user_id', '=', userId)
        .orderBy('id', 'asc')
        .execute();
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },

    async addCard(
      userId: number,
      card: { uname: string; account: string; bank_type: string; open_bank?: string },
      trx: Db = db,
    ): Promise<number> {
      if (!isCardNumber(card.account)) refuse(ErrCode.badField, '输入的卡号不正确!');
      if (!BANK_NAMES.includes(card.bank_type)) refuse(ErrCode.badField, '请选择正确的开户银行');
      try {
        return await inTransaction(trx, async (t) => {
          // The user's row is the lock that makes count-then-insert safe; SQLite's write lock already serialises.
          if (isPostgres(t))
            await t.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
          if (await ownCard(userId, card.account, t)) refuse(ErrCode.conflict, '该银行卡已添加');
          const count = await t
            .selectFrom('bank_cards')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow();
          if (Number(count.n) >= settings.bankCardsMax)
            refuse(ErrCode.tooMany, `最多只能添加${settings.bankCardsMax}张银行卡`);
          const row = await t
            .insertInto('bank_cards')
            .values({
              user_id: userId,
              uname: card.uname,
              account: card.account,
              bank_type: card.bank_type,
              open_bank: card.open_bank ?? '',
              created_at: clock.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return Number(row.id);
        });
      } catch (err) {
        if (isUniqueViolation(err)) refuse(ErrCode.conflict, '该银行卡已添加');
        throw err;
      }
    },

    /** Deletes one of the user's own cards; another user's card is "not found" and stays. */
    async deleteCard(userId: number, cardId: number): Promise<void> {
      const result = await db
        .deleteFrom('bank_cards')
        .where('id', '=', cardId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) refuse(ErrCode.notFound, '银行卡不存在');
    },

    /**
     * A withdrawal of `amount` fen to one of the user's own cards, confirmed with the pay password. The card is
     * found by its number among the user's cards, and the withdrawal keeps the card as stored, not as sent.
     */
    async cash(userId: number, account: string, amount: number, digest: string): Promise<number> {
      if (!Number.isSafeInteger(amount) || amount <= 0) refuse(ErrCode.badField, '提现金额不正确');
      const card = await ownCard(userId, account);
      if (!card) refuse(ErrCode.notFound, '银行卡不存在,请重新选择');
      await checkPayPassword(userId, digest);
      return ledger.withdraw(userId, card, amount);
    },
  };
}

export type Wallet = ReturnType<typeof wallet>;
