/** Reply `data` of the `happy` group's endpoints. */

/** `happy/face`: the launch image. Each field is left out when the operator has not set it. */
export interface FaceReply {
  /** Object key of the launch image in the image store. */
  key_orignal?: string;
  /** The iOS version under store review: while the installed one equals it, the review has not passed. */
  apple_version?: string;
}

/** Reply `data` by endpoint key of the `happy` group. */
export interface HappyReplies {
  face: FaceReply;
}
