/**
 * What the abuse rules keep: where each account registered from (install id and network block, indexed so the
 * installs and blocks with the most accounts can be read), the refusals counted per day and rule for the operators,
 * the daily reward totals per user and per install (guarded counters, so concurrent claims cannot pass a cap), and
 * the millisecond time of an ad's opening.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

export function abuse({ dialect }: MigrationContext) {
  const { big } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('users').addColumn('register_install', 'varchar(140)').execute();
      await db.schema.alterTable('users').addColumn('register_block', 'varchar(64)').execute();
      await db.schema.createIndex('users_register_install').on('users').columns(['register_install', 'id']).execute();
      await db.schema.createIndex('users_register_block').on('users').columns(['register_block', 'id']).execute();

      await db.schema
        .createTable('abuse_refusals')
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('rule', 'varchar(40)', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('abuse_refusals_pk', ['day', 'rule'])
        .execute();

      await db.schema
        .createTable('daily_rewards')
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        // 'u:<user id>' (own rewards), 's:<user id>' (forwarding shares) or 'i:<install id>'
        .addColumn('subject', 'varchar(160)', (c) => c.notNull())
        .addColumn('total', big, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('daily_rewards_pk', ['day', 'subject'])
        .execute();

      await db.schema.alterTable('ad_views').addColumn('looked_at_ms', big).execute();
    },
  };
}
