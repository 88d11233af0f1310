/**
 * A reading thread of the pool in read-workers.ts: its own connection to the SQLite file, which
 * only reads (WAL lets it read beside the server's connection, always the last committed state).
 * Runs the statements it is sent, one message each, and answers with their rows as arrays.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ReadAnswer, ReadJob } from './read-workers.js';
import { registerSearchFold } from './search-fold.js';
import { statementCache } from './statement-cache.js';

const { file } = workerData as { file: string };
const db = new Database(file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
registerSearchFold(db);

const KEPT_STATEMENTS = 100;
const prepared = statementCache((text) => db.prepare(text).raw(true), KEPT_STATEMENTS);

parentPort?.on('message', ({ id, sql, parameters }: ReadJob) => {
  let answer: ReadAnswer;
  try {
    answer = { id, rows: prepared(sql).all(...parameters) as unknown[][] };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
