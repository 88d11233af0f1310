import { sql, type CompiledQuery } from 'kysely';
import { arraysThrough, inTransactionScope, type Engine } from './database.js';
import type { ReadWorkers } from './read-workers.js';
import type { Executor } from './schema.js';

/** What the repositories run their queries over: one database, transaction or connection. */
export interface QueryContext {
  db: Executor;
  engine: Engine;
  /** The database's transaction mark (see `inTransactionScope`). */
  scope?: object;
  /** Rows as arrays, outside any transaction (see `Db.readArrays`); through `db` when absent. */
  readArrays?: (query: CompiledQuery) => Promise<unknown[][]>;
  /** Where the heaviest reads outside a transaction may run instead (SQLite files only). */
  readers?: ReadWorkers | null;
}

/** The rows of a read as arrays of its columns, in the order they are selected. */
export async function readArrays(
  context: QueryContext,
  query: CompiledQuery,
): Promise<unknown[][]> {
  if (context.readArrays) return context.readArrays(query);
  return arraysThrough(context.db, query);
}

/**
 * Runs the work in a transaction: a new one, or the one the context is already in (a
 * repository's own transaction joins its caller's, so the caller's stays all-or-nothing).
 */
export function inTransaction<T>(
  context: QueryContext,
  work: (tx: QueryContext) => Promise<T>,
): Promise<T> {
  if (context.db.isTransaction) return work(context);
  const { scope } = context;
  return context.db.transaction().execute((tx) => {
    const inside = () => work({ db: tx, engine: context.engine });
    return scope ? inTransactionScope(scope, inside) : inside();
  });
}

/** The advisory locks the server takes on PostgreSQL, by what they guard. */
export const LOCKS = {
  /** Writing a site's workflow: its step ids come out consecutive. */
  workflow: 1,
  /** A user's site registrations: an identical one resent at once finds the first. */
  registration: 2,
  /** A site's completion codes: one code per resend pause, whichever server sends it. */
  customerCode: 3,
  /** The photo uploads of a site. */
  siteUpload: 4,
  /** Folding the queued search texts. */
  searchFold: 5,
} as const;

/**
 * Holds a lock on `key` until the transaction ends. On PostgreSQL other server processes wait
 * for it; SQLite has one connection, whose transactions already run one at a time.
 */
export async function lockInTransaction(
  tx: QueryContext,
  lock: (typeof LOCKS)[keyof typeof LOCKS],
  key: number,
): Promise<void> {
  if (tx.engine !== 'postgres') return;
  if (!tx.db.isTransaction) throw new Error('lockInTransaction needs a transaction');
  await sql`SELECT pg_advisory_xact_lock(${lock}::int, ${key}::int)`.execute(tx.db);
}

/**
 * Holds a site's row until the transaction ends: what closes the site's steps and what records
 * photos into them take it first, so each sees the other's work whole, on every server process.
 * SQLite's transactions begin with the file's write lock (`begin immediate`), which already
 * keeps every other writer of the file out until they end.
 */
export async function lockSiteRow(tx: QueryContext, siteId: number): Promise<void> {
  if (!tx.db.isTransaction) throw new Error('lockSiteRow needs a transaction');
  if (tx.engine !== 'postgres') return;
  await sql`SELECT id FROM sites WHERE id = ${siteId} FOR UPDATE`.execute(tx.db);
}

/** Rows changed by an UPDATE or DELETE. */
export function changedRows(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}

// The tables whose ids are generated; the seeds give some ids themselves.
const IDENTITY_TABLES = [
  'users',
  'customers',
  'sites',
  'site_steps',
  'step_records',
  'companies',
  'install_catalogue',
  'civil_categories',
] as const;

/**
 * Moves PostgreSQL's id sequences past the ids that were given (SQLite takes the next id after
 * the largest by itself): a row inserted later must not get an id the seed used.
 */
export async function syncGeneratedIds({ db, engine }: QueryContext): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of IDENTITY_TABLES) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      GREATEST((SELECT max(id) FROM ${sql.table(table)}), 1))`.execute(db);
  }
}
