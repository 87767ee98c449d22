/**
 * Counters of tries in a fixed window (login failures per phone, install and address; codes per install and address).
 * One row per bucket, so taking a try is one conditional update that concurrent requests cannot overrun.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

export function hardening({ dialect }: MigrationContext) {
  const { big: time } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('attempt_counters')
        .addColumn('bucket', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('window_start', time, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('attempt_counters').ifExists().execute();
    },
  };
}
