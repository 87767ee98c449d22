/**
 * Services take an optional transaction: given one, they work inside it, so an action (or another service) can make
 * several changes at once; without one, a change that needs several statements opens its own.
 */
import type { Db } from '../external/database';

export async function inTransaction<T>(db: Db, trx: Db | undefined, work: (trx: Db) => Promise<T>): Promise<T> {
  return trx ? work(trx) : db.transaction().execute(work);
}

/** Fen as the app prints yuan: "0.29", "1.50", "1000.00". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const n = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
}

/** Paging of the app's lists by row id: "" first page, "down" newer than the cursor, "up" older. */
export type PageFlag = '' | 'down' | 'up';

export const PAGE_SIZE = 10;
