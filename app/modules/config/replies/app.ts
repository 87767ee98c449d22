/** Reply `data` of the `app` group's endpoints. */

/** `app/update`: the newest version and, when it is newer than the one asked about, its package address. */
export interface UpdateReply {
  version: string;
  /** Empty when there is nothing newer to install. */
  url: string;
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
}
