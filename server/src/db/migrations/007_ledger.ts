/**
 * The money of users: earnings records, each user's running totals (earned, and withdrawn less refused), bank
 * cards, withdrawals, and the pay-password guard (wrong tries in a row, lock, and the one check in progress).
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

export function ledger({ dialect }: MigrationContext) {
  const { id, big, pk } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('earnings')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ad_id', 'integer', (c) => c.references('ads.id').onDelete('set null'))
        // 'view': the user's own reward; 'share': a share of a friend's reward for forwarding
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('atitle', 'varchar(120)', (c) => c.notNull())
        .addColumn('total', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addCheckConstraint('earnings_total_positive', sql`total > 0`)
        .execute();
      await db.schema.createIndex('earnings_user_id').on('earnings').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('wallets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('earned', big, (c) => c.notNull().defaultTo(0))
        .addColumn('withdrawn', big, (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', big, (c) => c.notNull())
        // The balance (earned - withdrawn) never goes below zero, whatever a query does.
        .addCheckConstraint('wallets_balance', sql`withdrawn >= 0 and withdrawn <= earned`)
        .execute();

      await db.schema
        .createTable('bank_cards')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('uname', 'varchar(64)', (c) => c.notNull())
        .addColumn('account', 'varchar(32)', (c) => c.notNull())
        .addColumn('bank_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('open_bank', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .addUniqueConstraint('bank_cards_user_account', ['user_id', 'account'])
        .execute();

      await db.schema
        .createTable('withdrawals')
        .addColumn('id', id, pk)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // the card as it was when the withdrawal was asked for; the card itself may be deleted since
        .addColumn('uname', 'varchar(64)', (c) => c.notNull())
        .addColumn('account', 'varchar(32)', (c) => c.notNull())
        .addColumn('bank_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('open_bank', 'varchar(100)', (c) => c.notNull())
        .addColumn('amount', big, (c) => c.notNull())
        // 0 waiting, 1 paid out, 2 refused (its amount is back in the balance)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('settled_at', big)
        .addCheckConstraint('withdrawals_amount_positive', sql`amount > 0`)
        .execute();
      await db.schema.createIndex('withdrawals_user_id').on('withdrawals').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('withdrawals_status_id').on('withdrawals').columns(['status', 'id']).execute();

      await db.schema
        .createTable('pay_password_guards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', big, (c) => c.notNull().defaultTo(0))
        // a check holds the guard from this time; a holder that vanished is ignored after a while
        .addColumn('busy_since', big, (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const t of ['pay_password_guards', 'withdrawals', 'bank_cards', 'wallets', 'earnings'])
        await db.schema.dropTable(t).ifExists().execute();
    },
  };
}
