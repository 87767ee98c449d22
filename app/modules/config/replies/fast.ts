/** Reply `data` of the `fast` group's endpoints. */

/** Reply `data` by endpoint key of the `fast` group. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in as the group's pages arrive
export interface FastReplies {}
