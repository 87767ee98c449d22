import { describe, expect, it } from 'vitest';
import { isolatedSchemaName, openDatabase } from '../src/db/database';

const url = process.env.DATABASE_URL;

describe('opening the database', () => {
  // Kysely looks for its migration tables with a query over every schema; tables and schemas that other processes
  // drop meanwhile (test files closing, in the PostgreSQL suite) must not make a start fail.
  it.runIf(!!url)('migrates while other schemas of the database come and go', { timeout: 60_000 }, async () => {
    let stop = false;
    const churn = (async () => {
      while (!stop) {
        const other = await openDatabase({
          dataDir: '',
          databaseUrl: url,
          pgSchema: isolatedSchemaName(),
          dropSchemaOnClose: true,
        });
        await other.close();
      }
    })();
    try {
      for (let i = 0; i < 40; i++) {
        const mine = await openDatabase({
          dataDir: '',
          databaseUrl: url,
          pgSchema: isolatedSchemaName(),
          dropSchemaOnClose: true,
        });
        expect(await mine.db.selectFrom('users').select('id').execute()).toEqual([]);
        await mine.close();
      }
    } finally {
      stop = true;
      await churn;
    }
  });
});
