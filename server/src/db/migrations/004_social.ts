/**
 * Contacts: friend groups and friendships.
 *
 * `friend_groups` holds one shared group (id 1, `owner_id` NULL) that every user has, and each user's own groups
 * (`owner_id` = the user). `friends` holds one row per direction: A's row for B says in which of A's groups B
 * stands. Adding is mutual, so the two rows always come and go together.
 */
import { sql, type Kysely } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

export const SHARED_GROUP_ID = 1;
export const SHARED_GROUP_NAME = '我的好友';

export function social({ dialect }: MigrationContext) {
  const { id, big: time, pk } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('friend_groups')
        .addColumn('id', id, pk)
        .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('groupname', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // A user's group names are unique; the shared group (owner NULL) is checked by name in the service.
      await db.schema
        .createIndex('friend_groups_owner_name')
        .on('friend_groups')
        .columns(['owner_id', 'groupname'])
        .unique()
        .execute();
      await sql`insert into friend_groups (id, owner_id, groupname, created_at) values (${SHARED_GROUP_ID}, null, ${SHARED_GROUP_NAME}, 0)`.execute(
        db,
      );
      if (dialect === 'postgres') {
        // The explicit id leaves the sequence behind; the next group must not take id 1 again.
        await sql`select setval(pg_get_serial_sequence('friend_groups', 'id'), (select max(id) from friend_groups))`.execute(
          db,
        );
      }

      await db.schema
        .createTable('friends')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('friend_groups.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('friends_pair', ['user_id', 'friend_id'])
        .execute();
      await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute();
      await db.schema.createIndex('friends_group').on('friends').column('group_id').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('friends').ifExists().execute();
      await db.schema.dropTable('friend_groups').ifExists().execute();
    },
  };
}
