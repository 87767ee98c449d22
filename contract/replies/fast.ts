/** Reply `data` of the `fast` group's endpoints (the ads). Money in fen unless marked yuan, times Unix seconds. */

/** One entry of the user's ad list (`ad/index`). */
export interface AdListEntry {
  /** The list row: paging cursor and the key sent for deletion. */
  id: number;
  /** The ad itself. */
  ad_id: number;
  /** The pusher's name; "系统推荐" for the system. */
  username: string;
  /** The pusher's avatar address; empty for the system. */
  avatar: string;
  /** When it was pushed. */
  createtime: number;
  adtitle: string;
  /** What the ad's pool holds, in fen. */
  balance: number;
  /** 0 until the user has watched the ad. */
  is_watch: number;
}

/** `ad/index`: one page of the list and how many of its entries the user has not watched. */
export interface AdListReply {
  list: AdListEntry[];
  num: number;
}

/** `Ad/lookad`: the ad being opened. */
export interface AdDetail {
  id: number;
  title: string;
  createtime: number;
  /** 1 a long picture, 3 a video. */
  ad_type: number;
  /** The picture's or the video's key in the ad store. */
  img: string;
  is_watch: number;
  /** What the pool holds, in fen. */
  balance: number;
  /** The advertiser's product page; may be empty. */
  url_buy: string;
}

/** `Ad/shouyi`: `looknum` 1 for a repeated claim; `zuihou` 1 emptied the pool, 2 money remains, 3 nothing paid. */
export interface RewardReply {
  looknum: number;
  zuihou: 1 | 2 | 3;
  /** This view's reward in yuan, "0.30". */
  shouyi: string;
}

/** One row of `Ad/paihang`. */
export interface RankEntry {
  num: number;
  avatar: string;
  nickname: string;
  /** What the earner got from the ad, in yuan. */
  total: string;
}
