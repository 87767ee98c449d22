/** Controller `account`: bank cards, the pay password, withdrawals and their records. */
import type { BankCard, CashRecord, PurseReply } from '../../../app/modules/config/replies';
import { type Controller, type ControllerGroup, ErrCode, refuse } from './define';

const user = { mode: 'user', field: 'uid' } as const;

const payPassword = { kind: 'text', label: '支付密码', max: 64, trim: false } as const;

/** Card numbers are kept as digits only; people type them with spaces. */
const cardNumber = (text: string) => text.replace(/\s+/g, '');

export const account: Controller = {
  bank_list: {
    auth: user,
    handler: ({ services, session }): Promise<BankCard[]> => services.wallet.cards(session!.userId),
  },

  add_bank: {
    fields: {
      uname: { kind: 'text', label: '持卡人姓名', max: 32 },
      account: { kind: 'text', label: '卡号', max: 40 },
      bank_type: { kind: 'text', label: '开户银行', max: 32 },
      open_bank: { kind: 'text', label: '开户支行', required: false, max: 100 },
    },
    auth: user,
    async handler({ fields, services, session }) {
      await services.wallet.addCard(session!.userId, {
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
    fields: { id: { kind: 'int', label: '银行卡编号', min: 1 } },
    auth: { mode: 'session' },
    async handler({ fields, services, session }) {
      await services.wallet.deleteCard(session!.userId, Number(fields.id));
      return '删除成功';
    },
  },

  cash: {
    fields: {
      account: { kind: 'text', label: '银行卡', max: 40 },
      uname: { kind: 'text', label: '持卡人姓名', required: false, max: 64 },
      bank_type: { kind: 'text', label: '开户银行', required: false, max: 32 },
      open_bank: { kind: 'text', label: '开户支行', required: false, max: 100 },
      amount: { kind: 'text', label: '提现金额', max: 16 },
      pay_password: payPassword,
    },
    auth: user,
    async handler({ fields, services, session }) {
      // Whole fen above zero; the card is looked up among the user's own by its number.
      if (!/^\d{1,13}$/.test(fields.amount) || Number(fields.amount) <= 0) refuse(ErrCode.badField, '提现金额不正确');
      await services.wallet.cash(
        session!.userId,
        cardNumber(fields.account),
        Number(fields.amount),
        fields.pay_password,
      );
      return '提现申请已提交';
    },
  },

  // What the user may withdraw now, for the withdrawal page opened without a balance.
  purse: {
    auth: user,
    async handler({ services, session }): Promise<PurseReply> {
      return { balance: (await services.ledger.totals(session!.userId)).balance };
    },
  },

  cash_list: {
    auth: user,
    async handler({ services, session }): Promise<CashRecord[]> {
      const rows = await services.ledger.withdrawalsOf(session!.userId);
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
    fields: { new: payPassword },
    auth: user,
    async handler({ fields, services, session, clientId }) {
      await services.wallet.setPayPassword(session!.userId, fields.new, clientId);
      return '设置成功';
    },
  },

  vertify_pay_password: {
    fields: { pay_password: payPassword },
    auth: user,
    async handler({ fields, services, session }) {
      await services.wallet.checkPayPassword(session!.userId, fields.pay_password);
      return '验证成功';
    },
  },
};

export default { account } satisfies ControllerGroup;
