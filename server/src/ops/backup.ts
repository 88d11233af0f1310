/**
 * Writes a consistent copy of the SQLite database of a data folder while the server runs:
 *
 *   npm run backup -- /backups/fieldcrew-2027-01-04.sqlite
 *
 * The copy goes through SQLite's online backup, which copies the committed state (the write-ahead
 * log's included) page by page while the server goes on writing, to a temporary file beside the
 * target; it is checked whole, then moved into place, so the target is either a sound copy or
 * absent. An existing target is never overwritten. PostgreSQL has its own tools (see the guide).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db/database.js';

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
  ms: number;
}

export async function backupDatabase(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}.`);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new Error(`${file} exists already: give a new file name.`);
  const partial = `${file}.partial-${process.pid}`;
  const started = Date.now();
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const progress = await db.backup(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // A file of its own: no write-ahead log is ever needed beside it. The server turns the log
      // back on when it opens a restored copy.
      copy.pragma('journal_mode = DELETE');
      const [check] = copy.pragma('integrity_check') as Array<{ integrity_check: string }>;
      if (check?.integrity_check !== 'ok')
        throw new Error(`the copy failed its check: ${check?.integrity_check ?? 'no answer'}`);
    } finally {
      copy.close();
    }
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    // Moved into place only once whole and sound; the link keeps an existing target untouched.
    fs.linkSync(partial, file);
    return {
      file,
      bytes: fs.statSync(file).size,
      pages: progress.totalPages,
      ms: Date.now() - started,
    };
  } finally {
    db.close();
    fs.rmSync(partial, { force: true });
  }
}

async function main(): Promise<void> {
  const [target, ...rest] = process.argv.slice(2);
  if (target === undefined || rest.length > 0 || target.startsWith('-')) {
    process.stderr.write('Usage: npm run backup -- <new file for the copy>\n');
    process.exit(2);
  }
  if (process.env['DATABASE_URL']?.trim()) {
    process.stderr.write(
      "DATABASE_URL is set: this instance runs on PostgreSQL. Back it up with pg_dump or the server's continuous archiving.\n",
    );
    process.exit(2);
  }
  const dataDir = path.resolve(process.env['DATA_DIR']?.trim() || 'data');
  try {
    const result = await backupDatabase(dataDir, target);
    process.stdout.write(
      `Backed up ${path.join(dataDir, DATABASE_FILE)} to ${result.file}: ${result.pages} pages, ${result.bytes} bytes, in ${result.ms} ms.\n`,
    );
  } catch (error) {
    process.stderr.write(
      `Backup failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  void main();
}
