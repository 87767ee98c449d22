/**
 * Controllers `Ad` and `ad` (one catalogue group, two spellings): the ad list, opening an ad, the reward claim,
 * forwarding, the product-link count, the pool balance and the ranking.
 */
import type { Controller, ControllerGroup } from './define';
import type { PageFlag } from '../services/paging';
import { pickEncoding } from '../compression';

/** The cursor and direction of the app's keyset paging fields (`paging` in the contract). */
export function pageOf(fields: { id: string; flag: PageFlag }): { cursor: number; flag: PageFlag } {
  return { cursor: Number(fields.id || 0), flag: fields.flag };
}

export const Ad = {
  lookad: {
    handler: ({ fields, services, session }) => services.ads.look(session.userId, Number(fields.adid)),
  },

  shouyi: {
    handler: ({ fields, services, session, clientId }) =>
      services.ads.claim(session.userId, Number(fields.adid), clientId),
    signedInCall: ({ fields, services, token, userId, clientId }) =>
      services.ads.claimSignedIn(token, userId, Number(fields.adid), clientId),
  },

  sendfriend: {
    async handler({ fields, services, session }) {
      const n = await services.ads.forward(session.userId, Number(fields.adid));
      return `已转发给${n}位好友`;
    },
  },

  paihang: {
    handler: ({ fields, services, session, request }) =>
      services.ads.rankingReply(session.userId, Number(fields.adid), pickEncoding(request.headers['accept-encoding'])),
  },
} satisfies Controller<'Ad'>;

export const ad = {
  index: {
    handler({ fields, services, session }) {
      const { cursor, flag } = pageOf(fields);
      return services.ads.list(session.userId, cursor, flag);
    },
  },

  delzh: {
    async handler({ fields, services, session }) {
      await services.ads.removeEntry(session.userId, Number(fields.id));
      return '删除成功';
    },
  },

  ztotal: {
    async handler({ services, session }) {
      return { ztotal: (await services.ledger.totals(session.userId)).earned };
    },
  },

  // The app sends only the ad's id here; the session names the user.
  check_balance: {
    async handler({ fields, services, session }) {
      return { balance: await services.ads.balanceOf(session.userId, Number(fields.ad_id)) };
    },
  },

  url_tj: {
    async handler({ fields, services, session }) {
      await services.ads.countLink(session.userId, Number(fields.ad_id));
    },
  },
} satisfies Controller<'ad'>;

export default { Ad, ad } satisfies ControllerGroup;
