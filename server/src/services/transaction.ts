/**
 * Services take an optional transaction as their last argument (`trx: Db = db`). A method that changes several rows
 * together runs inside the caller's transaction when it is handed one, and opens its own otherwise.
 */
import type { Db } from '../db/database';

export function inTransaction<T>(trx: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return trx.isTransaction ? work(trx) : trx.transaction().execute(work);
}

export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
