/** Group `account`: bank cards, the pay password, withdrawals and their records. */
import { data, entry } from '../define';
import { session, user } from '../fields';
import type { BankCard, CashRecord, PurseReply } from '../replies/account';

const payPassword = { kind: 'text', label: '支付密码', max: 64, trim: false } as const;

export default {
  'account/statement': entry({ app: 'account.statement' }),
  'account/getBank': entry({ app: 'account.getBank' }),
  /** What the user may withdraw now, for the withdrawal page opened without a balance. */
  'account/purse': entry({ app: 'account.purse', auth: user, reply: data<PurseReply>() }),
  'account/bank_list': entry({ app: 'account.banklist', auth: user, reply: data<BankCard[]>() }),
  /** A text the app does not show. */
  'account/add_bank': entry({
    app: 'account.addbank',
    fields: {
      uname: { kind: 'text', label: '持卡人姓名', max: 32 },
      account: { kind: 'text', label: '卡号', max: 40 },
      bank_type: { kind: 'text', label: '开户银行', max: 32 },
      open_bank: { kind: 'text', label: '开户支行', required: false, max: 100 },
    },
    auth: user,
    reply: data<string>(),
  }),
  'account/cash_list': entry({ app: 'account.cash_list', auth: user, reply: data<CashRecord[]>() }),
  // The app sends only the card's id here; the session names the user, whose own cards alone can go.
  'account/delete_bank': entry({
    app: 'account.delete_bank',
    fields: { id: { kind: 'int', label: '银行卡编号', min: 1 } },
    auth: session,
    reply: data<string>(),
  }),
  'account/cash': entry({
    app: 'account.cash',
    fields: {
      account: { kind: 'text', label: '银行卡', max: 40 },
      uname: { kind: 'text', label: '持卡人姓名', required: false, max: 64 },
      bank_type: { kind: 'text', label: '开户银行', required: false, max: 32 },
      open_bank: { kind: 'text', label: '开户支行', required: false, max: 100 },
      amount: { kind: 'text', label: '提现金额', max: 16 },
      pay_password: payPassword,
    },
    auth: user,
    reply: data<string>(),
  }),
  'account/set_pay_password': entry({
    app: 'account.set_pay_password',
    fields: { new: payPassword },
    auth: user,
    reply: data<string>(),
  }),
  'account/vertify_pay_password': entry({
    app: 'account.vertify_pay_password',
    fields: { pay_password: payPassword },
    auth: user,
    reply: data<string>(),
  }),
  'account/send_vertify_code_by_pay': entry({ app: 'account.send_vertify_code_by_pay' }),
  'account/vertify_code_by_pay': entry({ app: 'account.vertify_code_by_pay' }),
  'account/set_idcard': entry({ app: 'account.set_idcard' }),
  'account/vertify_idcard': entry({ app: 'account.vertify_idcard' }),
};
