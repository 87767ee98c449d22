/**
 * Services take an optional transaction: given one, they work inside it (the caller commits); without one they open
 * their own wherever they change several rows together.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema';
import type { Db } from '../external/database';

export type Trx = Transaction<Database>;

export function inTransaction<T>(db: Db, trx: Trx | undefined, work: (trx: Trx) => Promise<T>): Promise<T> {
  return trx ? work(trx) : db.transaction().execute(work);
}

export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
