/**
 * Sliding-window counters kept in the database, so that every server process sees the same counts.
 */
import type { Db } from '../external/database';
import type { Clock } from './clock';

export interface RateLimits {
  /** Events in the bucket within the last `windowSeconds`. */
  count(bucket: string, windowSeconds: number): Promise<number>;
  /** Newest event time in the bucket, or null. */
  latest(bucket: string): Promise<number | null>;
  record(bucket: string, trx?: Db): Promise<void>;
  clear(bucket: string, trx?: Db): Promise<void>;
  /** Drops events older than a day and a bit; run now and then. */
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
    async prune() {
      await db
        .deleteFrom('rate_events')
        .where('created_at', '<', clock.now() - 2 * 86400)
        .execute();
    },
  };
}
