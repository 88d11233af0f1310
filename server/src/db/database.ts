import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type PostgresDialectConfig,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations.js';
import { createReadWorkers, type ReadWorkers } from './read-workers.js';
import type { Schema } from './schema.js';
import { registerSearchFold } from './search-fold.js';
import { statementCache } from './statement-cache.js';

export type Engine = 'sqlite' | 'postgres';

/** An open database: the query builder over it, and the engine it runs on. */
export interface Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Schema>;
  /** The SQLite file's own handle (SQLite only): its pragmas, and tests of the file itself. */
  readonly sqlite: Database.Database | null;
  /** Marks the work of this database's transactions (see `inTransactionScope`). */
  readonly scope: object;
  /**
   * Runs a read and gives its rows as arrays of the selected columns, in order: the lists read
   * many rows, and an object per row costs more than the record built from it.
   */
  readArrays(query: CompiledQuery): Promise<unknown[][]>;
  /** Threads with connections of their own to the SQLite file, for the heaviest reads (a file only). */
  readonly readers: ReadWorkers | null;
  /** The PostgreSQL pool's connections (all, idle, and requests waiting for one); null on SQLite. */
  poolStats(): PoolStats | null;
  /** Ends the connections (and closes the SQLite file). */
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export const DATABASE_FILE = 'fieldcrew.sqlite';

/** Whether a `DATABASE_URL` names a PostgreSQL server. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

export interface OpenOptions {
  /** Most connections to PostgreSQL this process holds at once. */
  poolSize?: number;
}

/**
 * Opens (or creates) the database and brings its schema up to date. `location` is a SQLite file,
 * ":memory:" for a throw-away SQLite database in tests, or a postgres:// address.
 */
export async function openDatabase(
  location: string,
  migrations: readonly Migration[] = MIGRATIONS,
  options: OpenOptions = {},
): Promise<Db> {
  const db = isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location);
  try {
    await migrate(db, migrations);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new Database(file);
  try {
    if (file !== ':memory:') handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    // Before the migrations: the search index and its triggers fold with it.
    registerSearchFold(handle);
  } catch (error) {
    handle.close();
    throw error;
  }
  const cached = withStatementCache(handle);
  const scope = {};
  const kysely = new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: cached }, scope),
  });
  const readers = file === ':memory:' ? null : createReadWorkers(file);
  return {
    engine: 'sqlite',
    kysely,
    sqlite: handle,
    scope,
    async readArrays(query) {
      // While a transaction holds the one connection, a read waits for it like any other: run
      // at once, it would see that transaction's uncommitted rows.
      if (handle.inTransaction) return arraysThrough(kysely, query);
      return cached.prepareArrays(query.sql).all(...query.parameters) as unknown[][];
    },
    readers,
    poolStats: () => null,
    async close() {
      await readers?.close();
      await kysely.destroy();
    },
  };
}

/** A read's rows through the query builder, as arrays of the selected columns in order. */
export async function arraysThrough(
  executor: Kysely<Schema>,
  query: CompiledQuery,
): Promise<unknown[][]> {
  return (await executor.executeQuery(query)).rows.map((row) => Object.values(row as object));
}

/**
 * The database whose transaction the running code is inside of. A query that the code sends to
 * the database itself rather than to the transaction would run outside it: on SQLite it would
 * wait forever for the one connection the transaction holds, on PostgreSQL it would take another
 * connection and could wait forever for a row the transaction holds. Such a query fails at once.
 */
const transactionScope = new AsyncLocalStorage<object>();

/** Runs a transaction's work marked as inside that database's transaction. */
export function inTransactionScope<T>(scope: object, work: () => Promise<T>): Promise<T> {
  return transactionScope.run(scope, work);
}

function refuseQueryOutsideTransaction(scope: object): void {
  if (transactionScope.getStore() === scope) {
    throw new Error(
      'A query was sent to the database from inside a transaction: use the repositories the transaction gives.',
    );
  }
}

/**
 * SQLite transactions that take the write lock when they begin: one that reads and then writes
 * can then never fail half-way because another connection to the file (a tool, a test) wrote
 * in between; it waits for the busy timeout instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #scope: object;
  constructor(config: SqliteDialectConfig, scope: object) {
    super(config);
    this.#config = config;
    this.#scope = scope;
  }
  override createDriver() {
    const scope = this.#scope;
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        refuseQueryOutsideTransaction(scope);
        return super.acquireConnection();
      }
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.#config);
  }
}

class ScopedPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;
  readonly #scope: object;
  constructor(config: PostgresDialectConfig, scope: object) {
    super(config);
    this.#config = config;
    this.#scope = scope;
  }
  override createDriver() {
    const scope = this.#scope;
    return new (class extends PostgresDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        refuseQueryOutsideTransaction(scope);
        return super.acquireConnection();
      }
    })(this.#config);
  }
}

// Most statements kept prepared: the server's queries are a few dozen texts, and lists of ids of
// varying length add a few more.
const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite handle as the query builder sees it, keeping each query text's prepared statement:
 * preparing costs more than running the short queries of a request. The one connection runs one
 * query at a time, so a statement is never in use twice.
 */
function withStatementCache(handle: Database.Database) {
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare: statementCache((text) => handle.prepare(text), STATEMENT_CACHE_SIZE),
    // Statements of their own: the array mode is a setting of the statement.
    prepareArrays: statementCache((text) => handle.prepare(text).raw(true), STATEMENT_CACHE_SIZE),
  };
}

// BIGINT (the millisecond times, count(*)) arrives from pg as text: every value the server
// stores fits a double exactly (they stay below 2^53), so it is read as a number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, options: OpenOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    application_name: 'fieldcrew',
    // A request that cannot get a connection fails after a while instead of waiting forever
    // (a server that went away, a pool taken up by uploads); idle connections are kept alive
    // through the firewalls between the instances and the database.
    connectionTimeoutMillis: 30_000,
    keepAlive: true,
  });
  // An idle connection that the server dropped must not take the process down: the pool opens
  // a new one when it is next needed. Said once per loss, without the address.
  pool.on('error', (error) => {
    process.stderr.write(`An idle PostgreSQL connection was lost: ${error.message}\n`);
  });
  const scope = {};
  const kysely = new Kysely<Schema>({ dialect: new ScopedPostgresDialect({ pool }, scope) });
  return {
    engine: 'postgres',
    kysely,
    sqlite: null,
    scope,
    async readArrays(query) {
      const result = await pool.query<unknown[]>({
        text: query.sql,
        values: [...query.parameters],
        rowMode: 'array',
      });
      return result.rows;
    },
    readers: null,
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    close: () => kysely.destroy(),
  };
}

// What records the applied migrations; the same text on either engine.
const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

// The key of the session lock that lets one process at a time migrate a PostgreSQL database.
const MIGRATION_LOCK = [8100, 1] as const;

/**
 * Applies the migrations not yet recorded, each in its own transaction, and gives their versions.
 * On PostgreSQL several server processes may start at once: one migrates while the others wait.
 */
export async function migrate(
  db: Db,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  if (db.sqlite) return migrateSqlite(db.sqlite, ordered);
  return db.kysely.connection().execute(async (connection) => {
    await sqlText(`SELECT pg_advisory_lock(${MIGRATION_LOCK.join(', ')})`).execute(connection);
    try {
      await sqlText(MIGRATIONS_TABLE).execute(connection);
      const applied = await appliedVersions(connection);
      const ran: number[] = [];
      for (const migration of ordered) {
        if (applied.has(migration.version)) continue;
        const text = migration.postgres;
        if (text === undefined)
          throw new Error(`Migration ${migration.version} has no PostgreSQL form.`);
        await connection.transaction().execute(async (tx) => {
          await sqlText(text).execute(tx);
          await tx
            .insertInto('schema_migrations')
            .values({
              version: migration.version,
              name: migration.name,
              applied_at: new Date().toISOString(),
            })
            .execute();
        });
        ran.push(migration.version);
      }
      return ran;
    } finally {
      await sqlText(`SELECT pg_advisory_unlock(${MIGRATION_LOCK.join(', ')})`).execute(connection);
    }
  });

  async function appliedVersions(connection: Kysely<Schema>): Promise<Set<number>> {
    const rows = await connection.selectFrom('schema_migrations').select('version').execute();
    const applied = new Set(rows.map((row) => row.version));
    refuseUnknown(applied, migrations);
    return applied;
  }
}

function migrateSqlite(handle: Database.Database, ordered: readonly Migration[]): number[] {
  handle.exec(MIGRATIONS_TABLE);
  const applied = new Set(
    handle
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  refuseUnknown(applied, ordered);
  const record = handle.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const isApplied = handle.prepare<[number], { one: number }>(
    'SELECT 1 AS one FROM schema_migrations WHERE version = ?',
  );
  const ran: number[] = [];
  for (const migration of ordered) {
    if (applied.has(migration.version)) continue;
    // With the file's write lock from the start, and asked again under it: another process
    // of the file that started at the same moment may have applied it meanwhile.
    const applies = handle.transaction(() => {
      if (isApplied.get(migration.version)) return false;
      handle.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
      return true;
    });
    if (applies.immediate()) ran.push(migration.version);
  }
  return ran;
}

function refuseUnknown(applied: ReadonlySet<number>, migrations: readonly Migration[]): void {
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...applied].filter((version) => !known.has(version));
  if (unknown.length > 0) {
    // A database written by a newer server: running on it could corrupt what that server expects.
    throw new Error(
      `The database has schema versions this server does not know: ${unknown.join(', ')}.`,
    );
  }
}

/** A statement of fixed text (no values): the migrations and the locks. */
const sqlText = (text: string) => sql.raw(text);

/** The address with its password hidden, for logs and messages. */
export function redactedUrl(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    if (url.searchParams.has('password')) url.searchParams.set('password', '***');
    return url.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}
