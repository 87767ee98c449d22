/**
 * Operator commands for withdrawals:
 *   cash:list [--all]       the waiting ones (or all), oldest first, with what the payout needs
 *   cash:pay <编号>         the money has been paid to the card
 *   cash:refuse <编号>      not paid; the amount goes back to the user's balance
 */
import { WithdrawalStatus } from '../plugins/app/ledger';
import { yuan } from '../plugins/app/money';
import { type AdminCommand, AdminError, readArgs } from './command';

const STATUS: Record<number, string> = {
  [WithdrawalStatus.waiting]: '待处理',
  [WithdrawalStatus.paid]: '已到账',
  [WithdrawalStatus.refused]: '已退回',
};

function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

const list: AdminCommand<{ all: boolean }> = {
  usage: ['cash:list [--all]'],
  plan(args) {
    const { options, positional } = readArgs(args, [], ['all']);
    if (positional.length) throw new AdminError(`无法识别的参数: ${positional[0]}`);
    return { all: options.all === true };
  },
  async run({ services }, plan) {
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

function settleCommand(outcome: 'paid' | 'refused'): AdminCommand<{ id: number }> {
  const name = outcome === 'paid' ? 'cash:pay' : 'cash:refuse';
  return {
    usage: [`${name} <提现编号>`],
    plan(args) {
      const { positional } = readArgs(args, []);
      if (positional.length !== 1 || !/^#?[1-9]\d{0,9}$/.test(positional[0]))
        throw new AdminError(`${name} 需要一个提现编号`);
      return { id: Number(positional[0].replace('#', '')) };
    },
    async run({ services }, { id }) {
      const w = await services.ledger.settle(id, outcome);
      if (!w) throw new AdminError(`提现 #${id} 不存在或已处理过`);
      return outcome === 'paid'
        ? `提现 #${id} 已标记为已到账: ${yuan(w.amount)} 元 → ${w.bank_type} ${w.account} (${w.uname})`
        : `提现 #${id} 已退回: ${yuan(w.amount)} 元回到用户余额`;
    },
  };
}

export const walletCommands: Record<string, AdminCommand> = {
  'cash:list': list,
  'cash:pay': settleCommand('paid'),
  'cash:refuse': settleCommand('refused'),
};
