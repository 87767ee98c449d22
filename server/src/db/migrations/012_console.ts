/**
 * The operator console: operators (never app users) with their sessions and an append-only audit of every change
 * they make; and the states operators set on the app's records: a frozen user, a stopped ad, a hidden photo (and
 * how many of its reports were dismissed), a handled suggestion.
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

export function consoleTables({ dialect }: MigrationContext) {
  const { id, big, pk } = columnTypes(dialect);
  const postgres = dialect === 'postgres';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('operators')
        .addColumn('id', id, pk)
        .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        // admin | finance | moderator
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        // base32 secret of the authenticator app; empty: no second factor
        .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        // the last time step a code was accepted for, so one code cannot sign in twice
        .addColumn('totp_step', big, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

      await db.schema
        .createTable('operator_audit')
        .addColumn('id', id, pk)
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(40)', (c) => c.notNull())
        .addColumn('target', 'varchar(80)', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_audit_action').on('operator_audit').columns(['action', 'id']).execute();
      await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator_id', 'id']).execute();
      // Append-only whatever a query tries: rows are written once and never changed or removed.
      if (postgres) {
        await sql`create function operator_audit_frozen() returns trigger language plpgsql as $$
          begin raise exception 'operator_audit is append-only'; end $$`.execute(db);
        await sql`create trigger operator_audit_append_only before update or delete on operator_audit
          for each row execute function operator_audit_frozen()`.execute(db);
      } else {
        await sql`create trigger operator_audit_no_update before update on operator_audit
          begin select raise(abort, 'operator_audit is append-only'); end`.execute(db);
        await sql`create trigger operator_audit_no_delete before delete on operator_audit
          begin select raise(abort, 'operator_audit is append-only'); end`.execute(db);
      }

      await db.schema.alterTable('users').addColumn('frozen_at', big).execute();
      await db.schema.alterTable('ads').addColumn('stopped_at', big).execute();
      await db.schema.alterTable('photos').addColumn('hidden_at', big).execute();
      await db.schema
        .alterTable('photos')
        .addColumn('reports_dismissed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('feedback').addColumn('handled_at', big).execute();
      // the moderation queue: photos with reports not yet dismissed, most reported first
      await db.schema.createIndex('photos_report_count').on('photos').columns(['report_count', 'id']).execute();
      await db.schema.createIndex('users_nickname').on('users').column('nickname').execute();
      await db.schema.createIndex('withdrawals_created').on('withdrawals').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('earnings_created').on('earnings').columns(['created_at']).execute();
      await db.schema.createIndex('users_created').on('users').columns(['created_at']).execute();
      // the dashboard's daily figures read these by time
      await db.schema.createIndex('ad_claims_created').on('ad_claims').columns(['created_at']).execute();
      await db.schema.createIndex('ad_views_looked').on('ad_views').columns(['looked_at']).execute();
      await db.schema.createIndex('withdrawals_settled').on('withdrawals').columns(['settled_at']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const index of ['photos_report_count', 'users_nickname', 'withdrawals_created', 'earnings_created', 'users_created', 'ad_claims_created', 'ad_views_looked', 'withdrawals_settled'])
        await db.schema.dropIndex(index).ifExists().execute();
      await db.schema.alterTable('feedback').dropColumn('handled_at').execute();
      await db.schema.alterTable('photos').dropColumn('reports_dismissed').execute();
      await db.schema.alterTable('photos').dropColumn('hidden_at').execute();
      await db.schema.alterTable('ads').dropColumn('stopped_at').execute();
      await db.schema.alterTable('users').dropColumn('frozen_at').execute();
      for (const t of ['operator_audit', 'operator_sessions', 'operators']) await db.schema.dropTable(t).ifExists().execute();
      if (postgres) await sql`drop function if exists operator_audit_frozen()`.execute(db);
    },
  };
}
