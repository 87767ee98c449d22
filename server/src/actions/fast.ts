/**
 * Controllers `Ad` and `ad` (one catalogue group, two spellings): the ad list, opening an ad, the reward claim,
 * forwarding, the product-link count, the pool balance and the ranking.
 */
import { type Controller, type ControllerGroup, ErrCode, type FieldRule, refuse } from './define';
import type { PageFlag } from '../services/paging';
import type { FastReplies } from '../../../app/modules/config/replies';

type Reply<K extends keyof FastReplies> = Promise<FastReplies[K]>;

const user = { mode: 'user', field: 'uid' } as const;

export const adId = (label = '广告编号'): FieldRule => ({ kind: 'int', label, min: 1 });

/** Keyset paging fields of the app's lists: `id` the cursor ("0" none), `flag` "", "down" or "up". */
export const paging: Record<string, FieldRule> = {
  id: { kind: 'int', label: '分页标识', required: false, min: 0 },
  flag: { kind: 'text', label: '分页方向', required: false, max: 8 },
};

export function pageOf(fields: Record<string, string>): { cursor: number; flag: PageFlag } {
  const flag = fields.flag;
  if (flag !== '' && flag !== 'down' && flag !== 'up') refuse(ErrCode.badField, '分页方向无效');
  return { cursor: Number(fields.id || 0), flag };
}

export const Ad: Controller = {
  lookad: {
    fields: { adid: adId() },
    auth: user,
    handler: ({ fields, services, session }): Reply<'addetail'> =>
      services.ads.look(session!.userId, Number(fields.adid)),
  },

  shouyi: {
    fields: { adid: adId() },
    auth: user,
    handler: ({ fields, services, session, clientId }): Reply<'jisuan'> =>
      services.ads.claim(session!.userId, Number(fields.adid), clientId),
  },

  sendfriend: {
    fields: { adid: adId() },
    auth: user,
    async handler({ fields, services, session }): Reply<'sendfriend'> {
      const n = await services.ads.forward(session!.userId, Number(fields.adid));
      return `已转发给${n}位好友`;
    },
  },

  paihang: {
    fields: { adid: adId() },
    auth: user,
    handler: ({ fields, services, session }): Reply<'Ranklist'> =>
      services.ads.ranking(session!.userId, Number(fields.adid)),
  },
};

export const ad: Controller = {
  index: {
    fields: paging,
    auth: user,
    handler({ fields, services, session }): Reply<'getAdlist'> {
      const { cursor, flag } = pageOf(fields);
      return services.ads.list(session!.userId, cursor, flag);
    },
  },

  delzh: {
    fields: { id: { kind: 'int', label: '广告记录编号', min: 1 } },
    auth: user,
    async handler({ fields, services, session }): Reply<'deleteAd'> {
      await services.ads.removeEntry(session!.userId, Number(fields.id));
      return '删除成功';
    },
  },

  ztotal: {
    auth: user,
    async handler({ services, session }): Reply<'getWallet'> {
      return { ztotal: (await services.ledger.totals(session!.userId)).earned };
    },
  },

  // The app sends only the ad's id here; the session names the user.
  check_balance: {
    fields: { ad_id: adId() },
    auth: { mode: 'session' },
    async handler({ fields, services, session }): Reply<'balance'> {
      return { balance: await services.ads.balanceOf(session!.userId, Number(fields.ad_id)) };
    },
  },

  url_tj: {
    fields: { ad_id: adId() },
    auth: user,
    async handler({ fields, services, session }): Reply<'accoutUrl'> {
      await services.ads.countLink(session!.userId, Number(fields.ad_id));
    },
  },
};

export default { Ad, ad } satisfies ControllerGroup;
