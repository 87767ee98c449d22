import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolatedSchemaName, openDatabase, sqliteFileOf } from '../src/db/database';

const url = process.env.DATABASE_URL;

describe('opening the database', () => {
  // SQLite's build here opens a file that is already in WAL mode with synchronous NORMAL (flushed at checkpoints
  // only); a commit answered as done must be on disk, on the first start and on every later one.
  it.runIf(!url)('flushes every commit on SQLite, also when it opens an existing file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'czq-sync-'));
    try {
      for (const start of ['first', 'again']) {
        const handle = await openDatabase({ dataDir: dir });
        const file = sqliteFileOf(handle.db)!;
        expect({ start, journal: file.pragma('journal_mode', { simple: true }) }).toEqual({ start, journal: 'wal' });
        // 2: FULL
        expect({ start, synchronous: file.pragma('synchronous', { simple: true }) }).toEqual({ start, synchronous: 2 });
        await handle.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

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
