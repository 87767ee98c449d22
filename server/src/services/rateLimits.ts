/**
 * Limits kept in the database, so that every server process sees the same counts: sliding-window event counts
 * (`count`/`record`) and fixed-window try counters (`take`/`giveBack`/`reset`). A try is taken before the work it
 * guards, in one conditional statement, so concurrent requests can never take more than the limit.
 */
import type { Db } from '../db/database';
import type { Clock } from './clock';

export interface RateLimits {
  /** Events in the bucket within the last `windowSeconds`. */
  count(bucket: string, windowSeconds: number): Promise<number>;
  /** Newest event time in the bucket, or null. */
  latest(bucket: string): Promise<number | null>;
  record(bucket: string, trx?: Db): Promise<void>;
  clear(bucket: string, trx?: Db): Promise<void>;
  /**
   * Takes one of `max` tries of the bucket's window (which starts with its first try and lasts `windowSeconds`);
   * false when all are taken.
   */
  take(bucket: string, max: number, windowSeconds: number, trx?: Db): Promise<boolean>;
  /** Returns a try that turned out not to count (a right password, a code that was not sent). */
  giveBack(bucket: string, trx?: Db): Promise<void>;
  /** Starts the bucket afresh. */
  reset(bucket: string, trx?: Db): Promise<void>;
  /** Drops events and counters older than a day and a bit; run now and then. */
  prune(): Promise<void>;
}

export function rateLimits(db: Db, clock: Clock): RateLimits {
  return {
    async count(bucket, windowSeconds) {
      const row = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', bucket)
        .where('created_at', '>', clock.now() - windowSeconds)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async latest(bucket) {
      const row = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.max('created_at').as('t'))
        .where('bucket', '=', bucket)
        .executeTakeFirst();
      return row?.t == null ? null : Number(row.t);
    },
    async record(bucket, trx = db) {
      await trx.insertInto('rate_events').values({ bucket, created_at: clock.now() }).execute();
    },
    async clear(bucket, trx = db) {
      await trx.deleteFrom('rate_events').where('bucket', '=', bucket).execute();
    },
    async take(bucket, max, windowSeconds, trx = db) {
      const now = clock.now();
      const expired = now - windowSeconds;
      await trx
        .insertInto('attempt_counters')
        .values({ bucket, window_start: now, tries: 0 })
        .onConflict((oc) => oc.column('bucket').doNothing())
        .execute();
      // One statement: the database applies concurrent updates of a row one after the other and checks the
      // condition against the row each finds, so at most `max` of them succeed.
      const taken = await trx
        .updateTable('attempt_counters')
        .set((eb) => ({
          tries: eb
            .case()
            .when('window_start', '<=', expired)
            .then(eb.lit(1))
            .else(eb('tries', '+', eb.lit(1)))
            .end(),
          window_start: eb.case().when('window_start', '<=', expired).then(now).else(eb.ref('window_start')).end(),
        }))
        .where('bucket', '=', bucket)
        .where((eb) => eb.or([eb('tries', '<', max), eb('window_start', '<=', expired)]))
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1;
    },
    async giveBack(bucket, trx = db) {
      await trx
        .updateTable('attempt_counters')
        .set((eb) => ({ tries: eb('tries', '-', eb.lit(1)) }))
        .where('bucket', '=', bucket)
        .where('tries', '>', 0)
        .execute();
    },
    async reset(bucket, trx = db) {
      await trx.deleteFrom('attempt_counters').where('bucket', '=', bucket).execute();
    },
    async prune() {
      const old = clock.now() - 2 * 86400;
      await db.deleteFrom('rate_events').where('created_at', '<', old).execute();
      await db.deleteFrom('attempt_counters').where('window_start', '<', old).execute();
    },
  };
}
