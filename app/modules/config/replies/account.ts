/** Reply `data` of the `account` group's endpoints. */

/** Reply `data` by endpoint key of the `account` group. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in as the group's pages arrive
export interface AccountReplies {}
