/** Reply `data` of the `app` group's endpoints. */

/**
 * `errcode` of a refusal because the phone has no live proof (none yet, used up or expired):
 * `user/register`, `user/modifyPass` and `account/set_pay_password` need a new code check first.
 */
export const ERRCODE_NO_PROOF = 2003;

/** `app/update`: the newest version and, when it is newer than the one asked about, its package address. */
export interface UpdateReply {
  version: string;
  /** Empty when there is nothing newer to install. */
  url: string;
}
