/** Reply `data` of the `user` group's endpoints. */

/** `user/login`, and `user/loginBythird` for a tied account: every field as text, as the store keeps it. */
export interface LoginReply {
  id: string;
  phonenumber: string;
  realname: string;
  /** "1" when the account has a login password. */
  exists_password: string;
  /** "1" when the account has a pay password. */
  exists_pay_password: string;
  nickname: string;
  sex: string;
  avatar: string;
  /** Empty when the user has none. */
  signature: string;
}

/** `user/loginBythird`: `exists` 0 when no account is tied to the social account yet. */
export type LoginBythirdReply = { exists: 0 | '0' } | ({ exists: 1 | '1' } & LoginReply);

/** One earnings record (`shouyi/index`): a paid ad view or a forwarding share. */
export interface EarningRecord {
  /** The paging anchor. */
  id: number;
  atitle: string;
  /** Fen. */
  total: number;
  /** Unix seconds. */
  createtime: number;
}

/** `shouyi/index`: a page of records; the first load (`flag` "") also brings the balance and the header row. */
export interface UserIncomeReply {
  jilu: EarningRecord[];
  /** The total earned in fen (withdrawals do not lower it). */
  amount?: number;
  avatar?: string;
  nickname?: string;
}
