/** Reply `data` of the `communate` group's endpoints. */

/** Another user as lists show them (contact list, recommendations, a scanned card). */
export interface FriendEntry {
  id: number;
  nickname: string;
  /** Absolute address of the user's picture, or the empty text. */
  avatar: string;
}

/** A group of the user, as the group pages list them. */
export interface GroupEntry {
  id: number;
  groupname: string;
}

/** A group of the contact list with its friends. */
export interface FriendGroup extends GroupEntry {
  /** Friends in the group, counted by the server. */
  num: number;
  user: FriendEntry[];
}

/** `tongxun/index`: the contact list. */
export interface ContactListReply {
  list: FriendGroup[];
  /** 1 when the user has at least one friend (the number or the text), 0 when none. */
  zht1: 0 | 1 | '0' | '1';
  /** The list's version: sent back on the next request, which is then answered "unchanged" while it holds. */
  version?: string;
}

/** `tongxun/index` when the version the app sent still holds: the list it keeps is the current one. */
export interface ContactListUnchanged {
  unchanged: 1;
  version: string;
}

/** `friend/addUserBySys` (both spellings): the user who was added. */
export interface AddFriendReply {
  fid: number;
}
