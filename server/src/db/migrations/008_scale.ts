/**
 * Indexes that bound every list at real size: each serves a list's order, so a page reads its own rows and no more,
 * and the hourly clean-up finds expired rows by their time instead of reading whole tables.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

const TIME_INDEXES: [string, string, string][] = [
  ['sessions_expires', 'sessions', 'expires_at'],
  ['codes_expires', 'codes', 'expires_at'],
  ['proofs_expires', 'proofs', 'expires_at'],
  ['dev_messages_created', 'dev_messages', 'created_at'],
  ['rate_events_created', 'rate_events', 'created_at'],
  ['attempt_counters_window', 'attempt_counters', 'window_start'],
];

export function scale({ dialect }: MigrationContext) {
  const { big } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The contact list walks a user's friendships in the order they were made; the row's own columns are in the
      // index, so only the friends' user rows are read besides it.
      await db.schema
        .createIndex('friends_user_order')
        .on('friends')
        .columns(['user_id', 'id', 'friend_id', 'group_id'])
        .execute();
      // Likers newest first, by keyset.
      await db.schema.createIndex('photo_likes_photo').on('photo_likes').columns(['photo_id', 'id']).execute();
      // The ranking's order, ties and all: the top 50 are the first 50 entries of the ad's range.
      await db.schema.dropIndex('ad_claims_ranking').execute();
      await sql`create index ad_claims_ranking on ad_claims (ad_id, earned desc, created_at, id)`.execute(db);
      for (const [name, table, column] of TIME_INDEXES) {
        await db.schema.createIndex(name).on(table).column(column).execute();
      }
      await createContactReplies(db, dialect, big);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('contact_replies').ifExists().execute();
      for (const [name] of TIME_INDEXES) await db.schema.dropIndex(name).ifExists().execute();
      await db.schema.dropIndex('ad_claims_ranking').ifExists().execute();
      await db.schema.createIndex('ad_claims_ranking').on('ad_claims').columns(['ad_id', 'earned']).execute();
      await db.schema.dropIndex('photo_likes_photo').ifExists().execute();
      await db.schema.dropIndex('friends_user_order').ifExists().execute();
    },
  };
}

/**
 * Each user's contact list as a ready reply (the whole envelope, gzipped). Any change to the user's friends or
 * groups raises `generation` and clears `body`; a list built meanwhile is stored only if the generation it started
 * from still stands.
 */
export async function createContactReplies(db: Kysely<unknown>, dialect: MigrationContext['dialect'], big: 'bigint' | 'integer') {
  await db.schema
    .createTable('contact_replies')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('body', dialect === 'postgres' ? 'bytea' : 'blob')
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
}
