/** Controller `shouyi`: the user's earnings records and the balance they leave. */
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
        amount: (await services.ledger.totals(userId)).balance,
        avatar: account?.avatar ?? '',
        nickname: account?.nickname ?? '',
      };
    },
  },

  // The balance in yuan, as the app shows it.
  refresh: {
    async handler({ services, session }): Promise<string> {
      return yuan((await services.ledger.totals(session.userId)).balance);
    },
  },
} satisfies Controller<'shouyi'>;

export default { shouyi } satisfies ControllerGroup;
