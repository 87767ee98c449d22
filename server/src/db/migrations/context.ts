import type { ColumnDefinitionBuilder } from 'kysely';

/** What a migration may know of the database it runs on. */
export interface MigrationContext {
  dialect: 'sqlite' | 'postgres';
}

/**
 * The column types that differ by dialect: `id` an auto-numbered key with `pk` its key clause, `big` a 64-bit
 * integer (Unix times, money totals).
 */
export function columnTypes(dialect: MigrationContext['dialect']) {
  const postgres = dialect === 'postgres';
  return {
    id: postgres ? ('serial' as const) : ('integer' as const),
    big: postgres ? ('bigint' as const) : ('integer' as const),
    pk: (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()),
  };
}
