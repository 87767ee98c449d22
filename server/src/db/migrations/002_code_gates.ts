/** One row per (phone, channel): the time of its last code, so the resend wait holds across concurrent requests. */
import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

export function codeGates({ dialect }: MigrationContext) {
  const time = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('code_gates')
        .addColumn('gate', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('last_at', time, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('code_gates').ifExists().execute();
    },
  };
}
