/** Accounts, sessions, phone codes and proofs, rate limits, feedback and app settings. */
import type { Kysely } from 'kysely';
import type { MigrationContext } from './context';

/**
 * Returns the `up` and `down` pair for these tables, with the column types chosen from the dialect
 * captured here. `up` creates `users` before `social_bindings` and `sessions`, whose foreign keys
 * point at it, and `down` drops them in the opposite order. The other tables hold a phone, client
 * or uid as a plain value, so their rows can exist without an account and outlive a deleted one.
 */
export function accounts({ dialect }: MigrationContext) {
  // SQLite wants INTEGER PRIMARY KEY AUTOINCREMENT; PostgreSQL an identity column.
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // PostgreSQL's serial is a 4-byte integer, so the `integer` columns that reference
      // `users.id` match it. SQLite accepts AUTOINCREMENT only on a column typed exactly INTEGER.
      const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
      // A PostgreSQL integer ends at 2147483647, which as a time in seconds is reached in January
      // 2038, hence bigint. SQLite's integer already holds 64 bits.
      const time = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
      // AUTOINCREMENT keeps SQLite from handing out a freed id: after the newest row, id 7, is
      // deleted, the next row gets 8, where a plain primary key would give 7 again. On PostgreSQL
      // the sequence behind serial does the same.
      const pk = (c: import('kysely').ColumnDefinitionBuilder) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

      // The unique phone number makes a second account for it fail in the database, even when two
      // requests arrive together. The two times have no default, so each insert must supply them.
      // PostgreSQL enforces the varchar lengths but SQLite does not: a nickname of 65 characters
      // is refused by the first and stored by the second.
      await db.schema
        .createTable('users')
        .addColumn('id', id, pk)
        .addColumn('phonenumber', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('pay_password_hash', 'varchar(255)')
        .addColumn('realname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('signature', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('deviceid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();

      // The pair (tokentype, token) is unique, not the token alone: one identity belongs to at
      // most one user, while a user may hold several bindings.
      await db.schema
        .createTable('social_bindings')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('tokentype', 'varchar(16)', (c) => c.notNull())
        .addColumn('token', 'varchar(255)', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('social_bindings_identity', ['tokentype', 'token'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this index, the cascade
      // from a deleted user would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // `used_at` may be null, so a row can be stored before it has been used; `attempts` counts
      // up from 0.
      await db.schema
        .createTable('codes')
        .addColumn('id', id, pk)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('channel', 'varchar(8)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('client_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', time)
        .execute();
      // Phone comes first, so the rows of one number are read in time order, for example its
      // newest code. A search by time alone gains nothing from this index.
      await db.schema.createIndex('codes_phone').on('codes').columns(['phone', 'created_at']).execute();

      await db.schema
        .createTable('proofs')
        .addColumn('id', id, pk)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('client_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();
      await db.schema.createIndex('proofs_phone').on('proofs').columns(['phone', 'client_id']).execute();

      // One row per event, so the load on a bucket is found by counting its rows since some time;
      // the index below answers that count without reading the rest of the table.
      await db.schema
        .createTable('rate_events')
        .addColumn('id', id, pk)
        .addColumn('bucket', 'varchar(160)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'created_at']).execute();

      await db.schema
        .createTable('dev_messages')
        .addColumn('id', id, pk)
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('channel', 'varchar(8)', (c) => c.notNull())
        .addColumn('code', 'varchar(8)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // `uid` is nullable and has no foreign key: feedback can be stored without a user, and stays
      // when the user is deleted.
      await db.schema
        .createTable('feedback')
        .addColumn('id', id, pk)
        .addColumn('uid', 'integer')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('otype', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('ptype', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('app_settings')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Tables that reference `users` go before it, since PostgreSQL refuses to drop a table that
      // another one's foreign key still points at. A new table with such a key must be listed
      // ahead of its target.
      for (const t of [
        'app_settings',
        'feedback',
        'dev_messages',
        'rate_events',
        'proofs',
        'codes',
        'sessions',
        'social_bindings',
        'users',
      ]) {
        // Indexes go with their table, so they need no drop of their own.
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}
