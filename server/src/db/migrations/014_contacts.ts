/**
 * Contacts at real size: a user's own groups found by their owner in group order, and the kept contact lists with
 * the version the app sends back. `version` stands before `body`, so a check of the version alone never reads the
 * kept list (SQLite keeps a long blob in overflow pages that a later column would lie behind).
 */
import type { Kysely } from 'kysely';
import { columnTypes, type MigrationContext } from './context';
import { createContactReplies } from './008_scale';

export function contacts({ dialect }: MigrationContext) {
  const { big } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('friend_groups_owner_order')
        .on('friend_groups')
        .columns(['owner_id', 'id', 'groupname'])
        .execute();
      // Kept lists are made again on the next request, so they need not be carried over.
      await db.schema.dropTable('contact_replies').execute();
      await db.schema
        .createTable('contact_replies')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
        // null while no list is kept
        .addColumn('version', 'varchar(64)')
        .addColumn('updated_at', big, (c) => c.notNull())
        // the whole reply, gzipped and as brotli
        .addColumn('body', dialect === 'postgres' ? 'bytea' : 'blob')
        .addColumn('body_br', dialect === 'postgres' ? 'bytea' : 'blob')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('contact_replies').execute();
      await createContactReplies(db, dialect, big);
      await db.schema.dropIndex('friend_groups_owner_order').ifExists().execute();
    },
  };
}
