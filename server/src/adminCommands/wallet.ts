/**
 * Operator commands for withdrawals:
 *   cash:list [--all]       the waiting ones (or all), oldest first, with what the payout needs
 *   cash:pay <编号>         the money has been paid to the card
 *   cash:refuse <编号>      not paid; the amount goes back to the user's balance
 */
import { WithdrawalStatus } from '../services/ledger';
import { yuan } from '../services/money';
import { type AdminCommand, AdminError } from './command';
import { Refusal } from '../services/refusal';

/**
 * Labels for the status column of the list. A status without an entry here is printed as its
 * number.
 */
const STATUS: Record<number, string> = {
  [WithdrawalStatus.waiting]: '待处理',
  [WithdrawalStatus.paid]: '已到账',
  [WithdrawalStatus.refused]: '已退回',
};

/**
 * Turns Unix seconds into UTC text. The factor 1000 gives the milliseconds Date expects, and the
 * first 19 characters drop the fraction and the Z: 0 becomes "1970-01-01 00:00:00".
 */
function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

const list: AdminCommand = {
  name: 'cash:list',
  usage: ['cash:list [--all]'],
  summary: '列出待处理(或全部)的提现',
  options: { all: { type: 'boolean' } },
  async run(ctx, o) {
    // The flag is absent, not false, when it was not typed, so it is compared with true. The same
    // value picks the query and the text for an empty result.
    const plan = { all: o.all === true };
    const services = await ctx.services();
    const rows = await services.ledger.withdrawals(plan.all ? 'all' : 'waiting');
    if (!rows.length) return plan.all ? '还没有提现记录' : '没有待处理的提现';
    return [
      '编号  申请时间(UTC)        手机号       金额(元)  银行  户名  卡号  支行  状态',
      ...rows.map((w) =>
        [
          `#${w.id}`,
          time(w.created_at),
          w.phonenumber,
          yuan(w.amount),
          w.bank_type,
          w.uname,
          w.account,
          w.open_bank || '-',
          STATUS[w.status] ?? String(w.status),
        ].join('  '),
      ),
    ].join('\n');
  },
};

/**
 * Builds the pay and refuse commands from one body, so both check the number and report failures
 * alike; the outcome decides the name, the texts and what is passed to the ledger.
 */
function settleCommand(outcome: 'paid' | 'refused'): AdminCommand {
  const name = outcome === 'paid' ? 'cash:pay' : 'cash:refuse';
  return {
    name,
    usage: [`${name} <提现编号>`],
    summary: outcome === 'paid' ? '标记提现已打款' : '退回提现,金额回到余额',
    options: {},
    positionals: true,
    async run(ctx, _o, positional) {
      // Takes exactly one number, with or without the leading # that the list prints, so "#12" and
      // "12" both give 12. Zero and leading zeros are rejected, and ten digits at most keep the
      // number exact.
      if (positional.length !== 1 || !/^#?[1-9]\d{0,9}$/.test(positional[0]))
        throw new AdminError(`${name} 需要一个提现编号`);
      const id = Number(positional[0].replace('#', ''));
      const services = await ctx.services();
      let w;
      try {
        w = await services.ledger.settle(id, outcome);
      } catch (err) {
        // A refusal by the ledger is an answer for the operator, so it becomes an AdminError
        // carrying the withdrawal number. Other errors pass through unchanged.
        if (err instanceof Refusal) throw new AdminError(`提现 #${id}: ${err.errmsg}`);
        throw err;
      }
      // An empty result means that no withdrawal was settled by this call, so success is not
      // reported for it.
      if (!w) throw new AdminError(`提现 #${id} 不存在或已处理过`);
      return outcome === 'paid'
        ? `提现 #${id} 已标记为已到账: ${yuan(w.amount)} 元 → ${w.bank_type} ${w.account} (${w.uname})`
        : `提现 #${id} 已退回: ${yuan(w.amount)} 元回到用户余额`;
    },
  };
}

export const walletCommands: AdminCommand[] = [list, settleCommand('paid'), settleCommand('refused')];
