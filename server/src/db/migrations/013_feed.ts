/**
 * Each user's feed kept as a timeline: one row per viewer and photo the viewer may see (their own and their
 * friends'), keyed in feed order, so a page of the feed reads a page of rows whatever the friend count. A post
 * writes a row per friend and one for the owner; a deleted photo's rows go with it; hiding a photo, making or
 * ending a friendship change them in the same transaction.
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context';

/**
 * Fills the timelines from the photos and friendships there are, in one set statement (also the bench's seed),
 * in key order so that the rows are appended rather than scattered over the tree.
 */
export const FEED_FILL = [
  `insert into feed_entries (viewer_id, photo_id)
    select viewer, id from (
      select user_id as viewer, id from photos where hidden_at is null
      union all
      select f.user_id, p.id from photos p join friends f on f.friend_id = p.user_id
      where p.hidden_at is null and f.user_id <> p.user_id
    ) seen
    order by viewer, id`,
];

export function feed({ dialect }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('feed_entries')
        // no reference to users: a post checks no row per friend (users are never deleted)
        .addColumn('viewer_id', 'integer', (c) => c.notNull())
        .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('feed_entries_pk', ['viewer_id', 'photo_id'])
        // the key is the whole row: SQLite keeps it as one B-tree instead of a table and an index beside it
        .$call((b) => (dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b))
        .execute();
      // a photo deleted or hidden takes its rows from every timeline
      await db.schema.createIndex('feed_entries_photo').on('feed_entries').column('photo_id').execute();
      for (const statement of FEED_FILL) await sql.raw(statement).execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('feed_entries').ifExists().execute();
    },
  };
}
