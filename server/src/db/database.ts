/**
 * The query layer: Kysely over SQLite (a file in the data folder) or PostgreSQL (DATABASE_URL).
 * Migrations run when the database is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyPlugin,
  LimitNode,
  Migrator,
  type DatabaseIntrospector,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  SelectQueryNode,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type TableMetadata,
  type UnknownRow,
  ValueNode,
} from 'kysely';
import type { Database } from './schema';
import { migrationProvider } from './migrations/index';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  /** PostgreSQL schema the handle works in, when one was asked for. */
  schema?: string;
  /** PostgreSQL: the connection pool (its use is a metric). */
  pool?: pg.Pool;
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

/**
 * SQLite transactions take the write lock when they begin (BEGIN IMMEDIATE). A deferred transaction that reads and
 * then writes cannot wait for a writer in another process: it fails with SQLITE_BUSY. An immediate one waits for the
 * lock (busy_timeout), so concurrent transactions from several processes run one after another.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * PostgreSQL's table listing, which the migrator uses to see whether its own tables exist, restricted to the
 * connection's schema. Kysely's own listing evaluates functions on every table of every schema, and fails when
 * another process drops a schema meanwhile (every test file on one server works in a schema it drops at the end).
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<any>;
  constructor(db: Kysely<any>) {
    super(db);
    this.#db = db;
  }
  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')`.execute(this.#db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v' || r.kind === 'm', columns: [] }));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/**
 * Kysely's SQLite driver prepares (compiles) every statement anew for each query; the compiled statements are kept
 * by their text instead, the least recently used going first past `STATEMENT_CACHE`. A kept statement is never run
 * twice at once: the driver runs one query at a time, and nothing here streams.
 */
const STATEMENT_CACHE = 500;

function keepingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else statement = file.prepare(text);
      kept.set(text, statement);
      if (kept.size > STATEMENT_CACHE) kept.delete(kept.keys().next().value!);
      return statement;
    },
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/**
 * SQLite plans a statement again on every run when its LIMIT is a bound parameter: the planner reads the bound value
 * (to use it for the ORDER BY ... LIMIT plan), and every new binding then expires the plan, so each query paid for
 * being parsed and planned anew (≈ 20 µs for a list page). A whole-number limit goes into the statement's text
 * instead; every distinct limit is one more kept statement, and limits here are a few constants.
 */
export class LiteralLimits implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node) || !node.limit || !ValueNode.is(node.limit.limit)) return node;
    const { value } = node.limit.limit;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return node;
    return { ...node, limit: LimitNode.create(ValueNode.createImmediate(value)) };
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}

const sqliteFiles = new WeakMap<Kysely<any>, SQLite.Database>();

/**
 * The SQLite file under a handle's queries, for work that runs its own prepared statements (the reward claim). Use it
 * only while holding the connection (`db.connection().execute`), so no query of Kysely's runs in between.
 */
export function sqliteFileOf(db: Kysely<any>): SQLite.Database | undefined {
  return sqliteFiles.get(db);
}

/** Whether queries of this handle (or of a transaction of it) go to PostgreSQL; row locks exist only there. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Statement texts run as named prepared statements on PostgreSQL (text → name). */
const preparedOnPostgres = new Map<string, string>();

/**
 * Marks a statement that runs very often to be prepared once per PostgreSQL connection: after the first call the
 * server gets only its parameters (no parsing, analysis or planning of the text on every call). For statements whose
 * text never changes and whose result columns are fixed; answers the text.
 */
export function preparedOnPostgresAs(text: string): string {
  if (!preparedOnPostgres.has(text)) preparedOnPostgres.set(text, `czq_${preparedOnPostgres.size + 1}`);
  return text;
}

/** A pool client that sends the marked statements by their names; every other query goes as before. */
function namingPrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? preparedOnPostgres.get(text) : undefined;
    if (name === undefined || typeof rest[0] === 'function') return query(text, ...rest);
    return query({ name, text, values: rest[0] }, ...rest.slice(1));
  }) as typeof client.query;
}

export function isolatedSchemaName(): string {
  return `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

/** The settings of every connection to the SQLite file (the server's, and the claims benchmark's bare one). */
export function connectionSettings(file: SQLite.Database): void {
  file.pragma('journal_mode = WAL');
  // Every commit flushed to the log before it returns: what is answered as done survives a power loss. Set, not
  // left to the default: this build of SQLite opens a database already in WAL mode with NORMAL, which flushes the
  // log only at checkpoints.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // At real size the hot pages (indexes of users, photos, likes) are far more than the default 2 MB of cache:
  // read through a memory map and a larger cache instead of a read call per page.
  file.pragma('cache_size = -65536');
  file.pragma('mmap_size = 1073741824');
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
    pool.on('connect', namingPrepared);
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    handle = {
      db,
      dialect: 'postgres',
      schema,
      pool,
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
    connectionSettings(file);
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: keepingStatements(file) }),
      plugins: [new LiteralLimits()],
    });
    sqliteFiles.set(db, file);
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

function migratorOf(handle: Pick<DatabaseHandle, 'db' | 'dialect' | 'schema'>): Migrator {
  // The migration tables are named with the schema: Kysely looks for them across every schema of the database.
  return new Migrator({
    db: handle.db,
    provider: migrationProvider({ dialect: handle.dialect }),
    // Features add their tables in migrations of their own; one that lands after a later-numbered one still runs.
    allowUnorderedMigrations: true,
    ...(handle.schema ? { migrationTableSchema: handle.schema } : {}),
  });
}

/** The migrations of this code that the database has not run (none once it is current). */
export async function pendingMigrations(handle: Pick<DatabaseHandle, 'db' | 'dialect' | 'schema'>): Promise<string[]> {
  const all = await migratorOf(handle).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

async function migrate(handle: DatabaseHandle): Promise<void> {
  const migrator = migratorOf(handle);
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
