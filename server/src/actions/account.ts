/** Controller `account`: bank cards, the pay password, withdrawals and their records. */
import type { BankCard, CashRecord, PurseReply } from '../../../contract/replies';
import { type Controller, type ControllerGroup, ErrCode, refuse } from './define';

/** Card numbers are kept as digits only; people type them with spaces. */
const cardNumber = (text: string) => text.replace(/\s+/g, '');

export const account = {
  bank_list: {
    handler: ({ services, session }): Promise<BankCard[]> => services.wallet.cards(session.userId),
  },

  add_bank: {
    async handler({ fields, services, session }) {
      await services.wallet.addCard(session.userId, {
        uname: fields.uname,
        account: cardNumber(fields.account),
        bank_type: fields.bank_type,
        open_bank: fields.open_bank,
      });
      return '添加成功';
    },
  },

  // The app sends only the card's id here; the session names the user, whose own cards alone can go.
  delete_bank: {
    async handler({ fields, services, session }) {
      await services.wallet.deleteCard(session.userId, Number(fields.id));
      return '删除成功';
    },
  },

  cash: {
    async handler({ fields, services, session }) {
      // Whole fen above zero; the card is looked up among the user's own by its number.
      if (!/^\d{1,13}$/.test(fields.amount) || Number(fields.amount) <= 0) refuse(ErrCode.badField, '提现金额不正确');
      await services.wallet.cash(
        session.userId,
        cardNumber(fields.account),
        Number(fields.amount),
        fields.pay_password,
      );
      return '提现申请已提交';
    },
  },

  purse: {
    async handler({ services, session }): Promise<PurseReply> {
      return { balance: (await services.ledger.totals(session.userId)).balance };
    },
  },

  cash_list: {
    async handler({ services, session }): Promise<CashRecord[]> {
      const rows = await services.ledger.withdrawalsOf(session.userId);
      return rows.map((w) => ({
        id: w.id,
        bank_type: w.bank_type,
        account: w.account,
        createtime: w.created_at,
        amount: w.amount,
        cash_status: String(w.status),
      }));
    },
  },

  set_pay_password: {
    async handler({ fields, services, session, clientId }) {
      await services.wallet.setPayPassword(session.userId, fields.new, clientId);
      return '设置成功';
    },
  },

  vertify_pay_password: {
    async handler({ fields, services, session }) {
      await services.wallet.checkPayPassword(session.userId, fields.pay_password);
      return '验证成功';
    },
  },
} satisfies Controller<'account'>;

export default { account } satisfies ControllerGroup;
