/** Group `fast`, controllers `Ad` and `ad`: the ad list, opening an ad, the reward claim, forwarding, the ranking. */
import { data, entry } from '../define';
import { session, user } from '../fields';
import type { AdDetail, AdListReply, RankEntry, RewardReply } from '../replies/fast';

export const adId = (label = '广告编号') => ({ kind: 'int', label, min: 1 }) as const;

/** Keyset paging fields of the app's lists: `id` the cursor ("0" none), `flag` "", "down" or "up". */
export const paging = {
  id: { kind: 'int', label: '分页标识', required: false, min: 0 },
  flag: { kind: 'choice', label: '分页方向', required: false, of: ['down', 'up'] },
} as const;

export default {
  'Ad/lookad': entry({ app: 'fast.addetail', fields: { adid: adId() }, auth: user, reply: data<AdDetail>() }),
  'ad/index': entry({ app: 'fast.getAdlist', fields: paging, auth: user, reply: data<AdListReply>() }),
  'Ad/shouyi': entry({ app: 'fast.jisuan', fields: { adid: adId() }, auth: user, reply: data<RewardReply>() }),
  /** A text to show ("已转发给2位好友"). */
  'Ad/sendfriend': entry({ app: 'fast.sendfriend', fields: { adid: adId() }, auth: user, reply: data<string>() }),
  'Ad/paihang': entry({ app: 'fast.Ranklist', fields: { adid: adId() }, auth: user, reply: data<RankEntry[]>() }),
  /** Everything the user has earned, in fen; not shown by the list. */
  'ad/ztotal': entry({ app: 'fast.getWallet', auth: user, reply: data<{ ztotal: number }>() }),
  /** A text ("删除成功"); not read. */
  'ad/delzh': entry({
    app: 'fast.deleteAd',
    fields: { id: { kind: 'int', label: '广告记录编号', min: 1 } },
    auth: user,
    reply: data<string>(),
  }),
  /** Nothing: the opening of the product link is only counted. */
  'ad/url_tj': entry({ app: 'fast.accoutUrl', fields: { ad_id: adId() }, auth: user }),
  // The app sends only the ad's id here; the session names the user.
  'ad/check_balance': entry({
    app: 'fast.balance',
    fields: { ad_id: adId() },
    auth: session,
    reply: data<{ balance: number }>(),
  }),
};
