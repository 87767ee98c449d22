/**
 * The photo feed: photos, one like per user and photo, comments, one report per user and photo, and each user's
 * album cover. The counts on a photo are kept with it, changed in the same transaction as the rows they count.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

/**
 * Returns the `up` and `down` pair for the feed's tables. `photos` comes first because likes,
 * comments and reports reference it; deleting a photo removes its rows in all three, and deleting
 * a user removes their photos and, through them, what others left there. No trigger is created for
 * the counts, so code that adds or removes the counted rows has to change them itself.
 */
export function photos({ dialect }: MigrationContext) {
  const { id, big: time, pk } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The three counts start at 0 by default; image path, text, size and format have no default,
      // so they must be known when the row is inserted.
      await db.schema
        .createTable('photos')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('litpic', 'varchar(512)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('format', 'varchar(1)', (c) => c.notNull())
        .addColumn('zan_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('report_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // The feed and the album page by id within a set of owners.
      await db.schema.createIndex('photos_user').on('photos').columns(['user_id', 'id']).execute();

      // The constraint makes a repeated like by the same user fail instead of adding a row. Its
      // index begins with `photo_id`, so it also serves lookups of a photo's likes.
      await db.schema
        .createTable('photo_likes')
        .addColumn('id', id, pk)
        .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('photo_likes_once', ['photo_id', 'user_id'])
        .execute();

      // No unique constraint here, unlike likes and reports: a user may comment on one photo many
      // times.
      await db.schema
        .createTable('photo_comments')
        .addColumn('id', id, pk)
        .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Lets the comments of one photo be read in id order, and a page continue after a given id,
      // without a sort.
      await db.schema.createIndex('photo_comments_photo').on('photo_comments').columns(['photo_id', 'id']).execute();

      await db.schema
        .createTable('photo_reports')
        .addColumn('id', id, pk)
        .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('photo_reports_once', ['photo_id', 'user_id'])
        .execute();

      // The user's id is itself the primary key, so a user has at most one cover and a change must
      // update the row; a second insert fails.
      await db.schema
        .createTable('album_covers')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('beijingtu', 'varchar(255)', (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // `photos` goes last because three of the others reference it; `album_covers` points only at
      // `users`, so its place is free.
      for (const t of ['album_covers', 'photo_reports', 'photo_comments', 'photo_likes', 'photos']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
