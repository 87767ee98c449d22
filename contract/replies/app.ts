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

/** `app/share`: the invitation the share panel sends, as operators set it; empty fields keep the app's own. */
export interface ShareReply {
  href: string;
  title: string;
  /** the invitation picture's public address */
  thumbs: string;
}
