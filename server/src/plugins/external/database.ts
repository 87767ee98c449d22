/**
 * The query layer: Kysely over SQLite (a file in the data folder) or PostgreSQL (DATABASE_URL).
 * Migrations run when the database is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from '../../db/schema';
import { migrationProvider } from '../../db/migrations/index';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  /** PostgreSQL schema the handle works in, when one was asked for. */
  schema?: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /**
   * PostgreSQL only: work inside a schema of this name, created on open. With `dropSchemaOnClose` the schema is
   * removed on close, which gives every test file a database of its own on one server.
   */
  pgSchema?: string;
  dropSchemaOnClose?: boolean;
}

// PostgreSQL answers bigint columns as strings; every bigint here is a time in seconds or an amount in fen.
pg.types.setTypeParser(20, (value: string) => Number(value));

export function isolatedSchemaName(): string {
  return `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (options.databaseUrl) {
    const schema = options.pgSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`数据库模式名无效: ${schema}`);
    if (schema) {
      const admin = new pg.Client({ connectionString: options.databaseUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    handle = {
      db,
      dialect: 'postgres',
      schema,
      async close() {
        await db.destroy();
        if (schema && options.dropSchemaOnClose) {
          const admin = new pg.Client({ connectionString: options.databaseUrl });
          await admin.connect();
          try {
            await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
          } finally {
            await admin.end();
          }
        }
      },
    };
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(path.join(options.dataDir, 'app.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    handle = { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  try {
    await migrate(handle);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

async function migrate(handle: DatabaseHandle): Promise<void> {
  // The migration tables are named with the schema: Kysely looks for them across every schema of the database.
  const migrator = new Migrator({
    db: handle.db,
    provider: migrationProvider({ dialect: handle.dialect }),
    // Features add their tables in migrations of their own; one that lands after a later-numbered one still runs.
    allowUnorderedMigrations: true,
    ...(handle.schema ? { migrationTableSchema: handle.schema } : {}),
  });
  let { error, results } = await migrator.migrateToLatest();
  // Before it migrates, Kysely looks for its tables with a query over every schema of the database; a table or schema
  // that another process drops at that moment (a schema closed beside ours) makes the query fail. Nothing has run then,
  // so looking again is safe.
  for (let attempt = 0; attempt < 10 && isVanished(error) && !results?.length; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    ({ error, results } = await migrator.migrateToLatest());
  }
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `数据库迁移失败: ${failed?.migrationName ?? ''} ${error instanceof Error ? error.message : String(error ?? '')}`,
    );
  }
}

/** A table or schema that was there when the query began and is gone now. */
function isVanished(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '42P01' || code === '3F000';
}
