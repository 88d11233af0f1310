import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DATABASE_FILE } from '../server/src/db/database';
import { startPostgres } from '../server/test/services/postgres';

export interface BenchDatabase {
  kind: 'sqlite' | 'postgres';
  /** Where to open it in the benchmark's own process (to fill it): a file or an address. */
  location: string;
  /** What points a server process at it (nothing for SQLite, which lives in the data folder). */
  env: Record<string, string>;
  /** A fresh data folder for the server processes (their SQLite file, outbox and key). */
  dataDir: string;
  /** Stops what was started and removes the folder. */
  stop(): Promise<void>;
}

/**
 * The database a benchmark's servers run on: `BENCH_DATABASE=sqlite` (the embedded default) or
 * `postgres` (a throw-away cluster on 127.0.0.1). What a benchmark measures does not change.
 * Both commit durably: the test cluster starts with fsync off, which is turned back on here so
 * that PostgreSQL is measured as a firm runs it, beside SQLite's synchronous WAL.
 */
export async function benchDatabase(
  fallback: BenchDatabase['kind'] = 'sqlite',
): Promise<BenchDatabase> {
  const kind = process.env['BENCH_DATABASE'] ?? fallback;
  if (kind !== 'sqlite' && kind !== 'postgres')
    throw new Error(`BENCH_DATABASE must be sqlite or postgres, not "${kind}"`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-bench-'));
  const removeFolder = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    const location = path.join(dataDir, DATABASE_FILE);
    return { kind, location, env: {}, dataDir, stop: removeFolder };
  }

  const server = await startPostgres();
  try {
    const admin = new pg.Client({ connectionString: server.url('postgres') });
    await admin.connect();
    try {
      for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
        await admin.query(`ALTER SYSTEM SET ${setting} = on`);
      await admin.query('SELECT pg_reload_conf()');
      await admin.query('CREATE DATABASE fieldcrew');
    } finally {
      await admin.end();
    }
  } catch (error) {
    await server.stop();
    await removeFolder();
    throw error;
  }
  const location = server.url('fieldcrew');
  return {
    kind,
    location,
    // Production on a shared database needs the key set, as every instance must share it.
    env: { DATABASE_URL: location, TOKEN_SECRET: 'benchmark-token-secret-benchmark-token' },
    dataDir,
    async stop() {
      await server.stop();
      await removeFolder();
    },
  };
}
