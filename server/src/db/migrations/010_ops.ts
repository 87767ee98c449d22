/**
 * Indexes for the check that an object no record points at any more can go from the store: an old avatar, cover
 * or a deleted photo's picture is looked up in these columns before it is deleted.
 */
import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

export function ops(_context: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.createIndex('photos_litpic').on('photos').column('litpic').execute();
      await db.schema.createIndex('users_avatar').on('users').column('avatar').execute();
      await db.schema.createIndex('album_covers_beijingtu').on('album_covers').column('beijingtu').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('album_covers_beijingtu').execute();
      await db.schema.dropIndex('users_avatar').execute();
      await db.schema.dropIndex('photos_litpic').execute();
    },
  };
}
