/** Reply `data` of the `happy` group's endpoints. */

/** `happy/face`: the launch image. Each field is left out when the operator has not set it. */
export interface FaceReply {
  /** Object key of the launch image in the image store. */
  key_orignal?: string;
  /** The iOS version under store review: while the installed one equals it, the review has not passed. */
  apple_version?: string;
}

/** One photo of the feed or the album. Times are Unix seconds. */
export interface PhotoRecord {
  id: number;
  /** The poster's user id. */
  uid: number;
  /** Public address of the picture in the photo store. */
  litpic: string;
  /** The caption. */
  content: string;
  /** Like count. */
  dianzan: number;
  /** Comment count. */
  pinglun: number;
  /** Pixel size of the stored picture. */
  width: number;
  height: number;
  /** "w" landscape, "h" portrait or square. */
  format: string;
  /** The poster's avatar address and name. */
  avatar: string;
  funame: string;
  createtime: number;
}

/** `happy/index`: a page of the feed. */
export interface FeedReply {
  list: PhotoRecord[];
}

/** `happy/shuaxin`: a photo's current counts. */
export interface CountsReply {
  zan: number;
  pinglun: number;
}

export interface LikerRecord {
  id: number;
  nickname: string;
  avatar: string;
}

export interface CommentRecord {
  id: number;
  uid: number;
  avatar: string;
  nickname: string;
  createtime: number;
  content: string;
}

/**
 * `happy/detail`: one photo with the first page of its likers and of its comments, newest first. Sent with `zan_id`
 * (or `pinglun_id`), it answers the next page of that list only, the other list empty.
 */
export interface PhotoDetailReply {
  id: number;
  uid: number;
  content: string;
  litpic: string;
  width: number;
  height: number;
  format: string;
  createtime: number;
  funame: string;
  avatar: string;
  zan: LikerRecord[];
  /** Cursor of the likers' next page (`zan_id`); 0 when there is none. */
  zan_next: number;
  pinglun: CommentRecord[];
  /** Cursor of the comments' next page (`pinglun_id`); 0 when there is none. */
  pinglun_next: number;
  /** 1 when the asking user has liked the photo. */
  dianzan: 0 | 1;
  /** 1 when the asking user has reported the photo. */
  pl: 0 | 1;
}

/** `happy/history`: a page of the user's own photos; `beijingtu` (the cover's object key) on the first page only. */
export interface AlbumReply {
  beijingtu?: string;
  list: PhotoRecord[];
}
