/*
 * Checks how the database is opened and how statements reach it, on SQLite and on PostgreSQL.
 * DATABASE_URL decides which of the engine-specific tests run; the rewriting of the claim's body
 * is plain text work, and the limits are tested on SQLite in either case. Each test that needs a
 * database opens its own, in a temporary directory or a schema with a fresh name, and closes it in
 * the end, so the tests share no data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { isolatedSchemaName, openDatabase, preparedOnPostgresAs, sqliteFileOf } from '../src/db/database';
import { signedInBodyOf } from '../src/db/migrations/022_signed_in_claim_in_one_function';

const url = process.env.DATABASE_URL;

describe('opening the database', () => {
  // SQLite's build here opens a file that is already in WAL mode with synchronous NORMAL (flushed at checkpoints
  // only); a commit answered as done must be on disk, on the first start and on every later one.
  it.runIf(!url)('flushes every commit on SQLite, also when it opens an existing file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'czq-sync-'));
    try {
      // Both passes use the same directory: the first creates the file, the second finds it
      // already in WAL mode. The pass is put into the compared objects so that a failure says
      // which start it was.
      for (const start of ['first', 'again']) {
        const handle = await openDatabase({ dataDir: dir });
        const file = sqliteFileOf(handle.db)!;
        expect({ start, journal: file.pragma('journal_mode', { simple: true }) }).toEqual({ start, journal: 'wal' });
        // 2: FULL
        expect({ start, synchronous: file.pragma('synchronous', { simple: true }) }).toEqual({ start, synchronous: 2 });
        // Without closing here the second pass would not be a fresh start on an existing file.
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
    // Runs beside the test, creating and dropping one schema after another until told to stop.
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
        // An empty result rather than an error shows that the migrations created the table in this
        // schema.
        expect(await mine.db.selectFrom('users').select('id').execute()).toEqual([]);
        await mine.close();
      }
    } finally {
      // Also done after a failure, or the loop would go on for ever. Waiting for it lets its last
      // schema be dropped and brings out an error of its own.
      stop = true;
      await churn;
    }
  });
});

describe('statements prepared once per connection', () => {
  it.runIf(!!url)('run by name with their own parameters, and stay usable after a call that fails', async () => {
    const text = preparedOnPostgresAs('select 100 / $1::int as n');
    const handle = await openDatabase({
      dataDir: '',
      databaseUrl: url,
      pgSchema: isolatedSchemaName(),
      dropSchemaOnClose: true,
    });
    try {
      // All on one connection, because PostgreSQL keeps prepared statements per session and
      // pg_prepared_statements lists only those of the session asking.
      await handle.db.connection().execute(async (c) => {
        const run = (v: number) => c.executeQuery<{ n: number }>(CompiledQuery.raw(text, [v]));
        expect((await run(4)).rows).toEqual([{ n: 25 }]);
        // The division fails while the statement runs, not while it is prepared, so the same
        // statement must then still give 100 / 5 = 20.
        await expect(run(0)).rejects.toThrow(/division by zero/);
        expect((await run(5)).rows).toEqual([{ n: 20 }]);
        const kept = await c.executeQuery<{ statement: string }>(
          CompiledQuery.raw('select statement from pg_prepared_statements'),
        );
        // Three runs with different values have left a single prepared statement.
        expect(kept.rows).toEqual([{ statement: text }]);
        // other statements are not kept
        expect((await c.executeQuery(CompiledQuery.raw('select 100 / $1::int as n', [2]))).rows).toEqual([{ n: 50 }]);
      });
    } finally {
      await handle.close();
    }
  });
});

describe('the signed-in claim built from the claim', () => {
  it('puts the session check before the first step, and refuses a body laid out otherwise', () => {
    // The smallest body with the expected layout: declare and begin each alone on an unindented
    // line, with the steps after them.
    const body = '\ndeclare\n  v_a integer;\nbegin\n  select 1 into v_a;\nend\n';
    const built = signedInBodyOf(body);
    expect(built).toMatch(/^\ndeclare\n {2}v_session_user integer;\n {2}v_a integer;\nbegin\n/);
    expect(built.indexOf('v_session_user is null')).toBeLessThan(built.indexOf('select 1 into v_a'));
    // Something else on the declare line, a nested block, and no begin line. In each case the
    // place for the check is in doubt, and an error is better than a function with the check in
    // the wrong spot.
    for (const odd of [
      body.replace('declare', 'DECLARE x'),
      body.replace('  select 1 into v_a;', '  begin\n  select 1 into v_a;\n  end;'),
      body.replace('begin\n', '  begin_x\n'),
    ])
      expect(() => signedInBodyOf(odd)).toThrow();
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
      // The only bound value is the 0 that the balance is compared with; the limit has become part
      // of the text.
      expect(compiled.parameters).toEqual([0]);
      expect(await page.execute()).toEqual([{ id: 3 }, { id: 2 }]);
      // run again with another limit: a statement of its own, the same rows
      expect(await db.selectFrom('ads').select('id').orderBy('id').limit(1).execute()).toEqual([{ id: 1 }]);
      // Not whole numbers from 0 up, so they stay parameters, the placeholder ending the text.
      // These queries are compiled only and never run.
      for (const odd of [1.5, -1]) {
        const q = db.selectFrom('ads').select('id').limit(odd).compile();
        expect(q.sql).toMatch(/ limit \?$/);
        expect(q.parameters).toEqual([odd]);
      }
    } finally {
      // The file is closed before its directory is removed, as some systems do not delete files
      // that are open.
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
