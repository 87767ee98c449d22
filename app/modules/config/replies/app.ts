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

/** Reply `data` by endpoint key of the `app` group. */
export interface AppReplies {
  checkUpdate: UpdateReply;
  /** A text to show ("验证码已发送", …). */
  send_verify_sms: string;
  /** A text to show. */
  send_verify_voice: string;
  /** Not read: only success or failure matters. */
  verify_code: string;
  /** The object store's upload token. */
  uptoken: string;
  /** A thank-you text. */
  feedback: string;
  share: ShareReply;
}
