/** Field rules and callers that several endpoints share. */

/** The largest row id: ids are 32-bit integer columns. */
export const ID_MAX = 2_147_483_647;

/** The longest caption of a photo, in characters. */
export const CAPTION_MAX = 500;

/** A live session whose user is the `uid` field. */
export const user = { mode: 'user', field: 'uid' } as const;
/** A live session; the request names no user. */
export const session = { mode: 'session' } as const;

export const uid = { kind: 'int', label: '用户编号', min: 1, max: ID_MAX } as const;
