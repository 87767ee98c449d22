/** Controller `shouyi`: the user's earnings records and their lifetime total (withdrawals do not lower it). */
import type { UserIncomeReply } from '../../../contract/replies';
import type { Controller, ControllerGroup } from './define';
import { pageOf } from './fast';
import { yuan } from '../services/money';

export const shouyi = {
  index: {
    async handler({ fields, services, session }): Promise<UserIncomeReply> {
      const userId = session.userId;
      const { cursor, flag } = pageOf(fields);
      const jilu = await services.ledger.earnings(userId, cursor, flag);
      if (flag !== '') return { jilu };
      const account = await services.accounts.findById(userId);
      return {
        jilu,
        amount: (await services.ledger.totals(userId)).earned,
        avatar: account?.avatar ?? '',
        nickname: account?.nickname ?? '',
      };
    },
  },

  // The total earned in yuan, as the app shows it.
  refresh: {
    async handler({ services, session }): Promise<string> {
      return yuan((await services.ledger.totals(session.userId)).earned);
    },
  },
} satisfies Controller<'shouyi'>;

export default { shouyi } satisfies ControllerGroup;
