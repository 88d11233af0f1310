import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BenchDatabase {
  kind: 'sqlite' | 'postgres';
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
 */
export async function benchDatabase(
  fallback: BenchDatabase['kind'] = 'sqlite',
): Promise<BenchDatabase> {
  const kind = process.env['BENCH_DATABASE'] ?? fallback;
  if (kind !== 'sqlite' && kind !== 'postgres')
    throw new Error(`BENCH_DATABASE must be sqlite or postgres, not "${kind}"`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-bench-'));
  const removeFolder = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') return { kind, env: {}, dataDir, stop: removeFolder };
  throw new Error('BENCH_DATABASE=postgres is not available in this checkout');
}
