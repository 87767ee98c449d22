/**
 * Ads and their reward pools, pushes of an ad into users' lists, views (the time of the last opening, which starts
 * the watch time) and claims (at most one per user and ad, enforced by a unique key).
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

export function ads({ dialect }: MigrationContext) {
  const { id, big, pk } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('ads')
        .addColumn('id', id, pk)
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('ad_type', 'integer', (c) => c.notNull())
        .addColumn('img', 'varchar(200)', (c) => c.notNull())
        .addColumn('url_buy', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('pool', big, (c) => c.notNull())
        .addColumn('balance', big, (c) => c.notNull())
        .addColumn('reward_min', big, (c) => c.notNull())
        .addColumn('reward_max', big, (c) => c.notNull())
        .addColumn('link_clicks', big, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        // The pool can never be overdrawn, whatever a query does.
        .addCheckConstraint('ads_balance_range', sql`balance >= 0 and balance <= pool`)
        .addCheckConstraint('ads_reward_range', sql`reward_min >= 1 and reward_min <= reward_max`)
        .execute();

      await db.schema
        .createTable('ad_pushes')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
        // null: pushed by the system
        .addColumn('pusher_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', big, (c) => c.notNull())
        // An ad stands in a user's list once, whoever else pushes it again.
        .addUniqueConstraint('ad_pushes_user_ad', ['user_id', 'ad_id'])
        .execute();
      await db.schema.createIndex('ad_pushes_user_id').on('ad_pushes').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('ad_views')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
        .addColumn('looked_at', big, (c) => c.notNull())
        .addColumn('views', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_views_pk', ['user_id', 'ad_id'])
        .execute();

      await db.schema
        .createTable('ad_claims')
        .addColumn('id', id, pk)
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // what this user's view paid, and that plus the forward shares it earned since (the ranking's figure)
        .addColumn('amount', big, (c) => c.notNull())
        .addColumn('earned', big, (c) => c.notNull())
        // the friend whose forward brought the ad, paid a share of `amount`
        .addColumn('via_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('ad_claims_ad_user', ['ad_id', 'user_id'])
        .execute();
      await db.schema.createIndex('ad_claims_ranking').on('ad_claims').columns(['ad_id', 'earned']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const t of ['ad_claims', 'ad_views', 'ad_pushes', 'ads']) await db.schema.dropTable(t).ifExists().execute();
    },
  };
}
