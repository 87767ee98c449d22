import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

describe('SQLite limits', () => {
  // A bound LIMIT makes SQLite plan the statement again on every run; whole-number limits go into its text.
  it('writes whole-number limits into the statement and keeps any other limit bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'czq-limits-'));
    const handle = await openDatabase({ dataDir: dir });
    try {
      const { db } = handle;
      await db
        .insertInto('ads')
        .values(
          [1, 2, 3].map((i) => ({
            title: `广告${i}`,
            ad_type: 1,
            img: '',
            url_buy: '',
            pool: 100,
            balance: 100,
            reward_min: 1,
            reward_max: 10,
            created_at: i,
          })),
        )
        .execute();
      const page = db.selectFrom('ads').select('id').where('balance', '>', 0).orderBy('id', 'desc').limit(2);
      const compiled = page.compile();
      expect(compiled.sql).toMatch(/ limit 2$/);
      expect(compiled.parameters).toEqual([0]);
      expect(await page.execute()).toEqual([{ id: 3 }, { id: 2 }]);
      // run again with another limit: a statement of its own, the same rows
      expect(await db.selectFrom('ads').select('id').orderBy('id').limit(1).execute()).toEqual([{ id: 1 }]);
      for (const odd of [1.5, -1]) {
        const q = db.selectFrom('ads').select('id').limit(odd).compile();
        expect(q.sql).toMatch(/ limit \?$/);
        expect(q.parameters).toEqual([odd]);
      }
    } finally {
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
