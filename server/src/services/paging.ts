/** Paging of the app's lists by row id: "" the first page, "down" newer than the cursor, "up" older. */
export type PageFlag = '' | 'down' | 'up';

export const PAGE_SIZE = 10;
