/*
 * Runs the backup command as a separate process against a real running server, then starts a
 * second server from the result. The tests share one server, one folder and one token, and their
 * order matters: the first signs in and leaves copy.sqlite, which the second restores with that
 * token. The first also expects the folder to hold nothing else, so tests that put files there
 * must come after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server-process.js';
import { SECRET_FILE } from '../src/auth/secrets.js';
import { DATABASE_FILE } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';

/**
 * The promise rejects when the command exits with a code other than 0, and the error carries code
 * and stderr, which the refusal tests read.
 */
const run = promisify(execFile);

let server: RunningServer;
let dir: string;
let token = '';
beforeAll(async () => {
  server = await startServer({ appDist: '/nonexistent-app-build' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-backup-'));
});
afterAll(async () => {
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The values in env come last, so a test can override DATA_DIR or add a DATABASE_URL. The script
 * path is relative, so the tests must run from the folder that contains server/.
 */
const backup = (target: string, env: Record<string, string> = {}) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/ops/backup.ts', target], {
    env: { ...process.env, DATA_DIR: server.dataDir, ...env },
  });

/**
 * Signs in as a client would: asks for a code, reads it from the test server, and trades it for a
 * token. The login request has to finish first, as the code is read right after it.
 */
async function signIn(): Promise<string> {
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    return body;
  };
  await fetch(`${server.baseUrl}/api/v1/login`, {
    method: 'POST',
    body: form({ phone: '9876543210' }),
  });
  const code = server.latestCode('9876543210') ?? '';
  const verified = await fetch(`${server.baseUrl}/api/v1/verify`, {
    method: 'POST',
    body: form({ phone: '9876543210', otp: code }),
  });
  return ((await verified.json()) as { data: { token: string } }).data.token;
}

it('copies the live database whole while the server writes, and the copy opens sound', async () => {
  token = await signIn();
  // Writes go on while the copy is made.
  let writing = true;
  // The first request starts before the backup does, since an async function runs at once up to
  // its first await. The loop ends when the flag falls, or after 50 requests.
  const writes = (async () => {
    let n = 0;
    while (writing && n < 50) {
      await fetch(`${server.baseUrl}/api/v1/login`, { method: 'POST', body: new FormData() });
      n++;
    }
  })();
  const target = path.join(dir, 'copy.sqlite');
  const { stdout } = await backup(target);
  writing = false;
  // Waits for the last request, so none is still under way when the copy is examined.
  await writes;
  expect(stdout).toMatch(/^Backed up .*fieldcrew\.sqlite to .*copy\.sqlite: \d+ pages, \d+ bytes/);

  // With fileMustExist a missing copy is an error rather than a new empty database, and readonly
  // keeps the check from changing what it examines.
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // One file: nothing of it waits in a log beside it.
    expect(copy.pragma('journal_mode', { simple: true })).not.toBe('wal');
    const version = copy.prepare('SELECT max(version) AS v FROM schema_migrations').get() as {
      v: number;
    };
    // The copy must be at the newest schema version the code knows, so the migration records came
    // along too.
    expect(version.v).toBe(Math.max(...MIGRATIONS.map((m) => m.version)));
    // The session the sign-in just wrote is in it, and the demo data.
    expect((copy.prepare('SELECT count(*) AS n FROM tokens').get() as { n: number }).n).toBe(1);
    expect(
      (copy.prepare('SELECT count(*) AS n FROM sites').get() as { n: number }).n,
    ).toBeGreaterThan(5);
  } finally {
    // Closed before the folder is listed below, and also when an expectation fails.
    copy.close();
  }
  // Nothing but the copy was left beside it.
  expect(fs.readdirSync(dir)).toEqual(['copy.sqlite']);
});

it('restores as the guide says: the copy (and the key) in a new data folder serve the same sessions', async () => {
  const restored = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-restored-'));
  try {
    // The copy takes the name under which a server looks for its database in the data folder; its
    // name as a backup does not matter.
    fs.copyFileSync(path.join(dir, 'copy.sqlite'), path.join(restored, DATABASE_FILE));
    fs.copyFileSync(path.join(server.dataDir, SECRET_FILE), path.join(restored, SECRET_FILE));
    const other = await startServer({ appDist: '/nonexistent-app-build', dataDir: restored });
    try {
      // The token was issued by the first server. A 200 from the second shows that the session
      // came over with the copied files.
      const list = await fetch(`${other.baseUrl}/api/v1/site/1/1/AD123`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(list.status).toBe(200);
      expect(((await list.json()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
    } finally {
      // Stopped before its data folder is removed, also when a check above fails.
      await other.stop();
    }
  } finally {
    fs.rmSync(restored, { recursive: true, force: true });
  }
});

it('never overwrites a file, and says so', async () => {
  const target = path.join(dir, 'taken.sqlite');
  fs.writeFileSync(target, 'earlier backup');
  await expect(backup(target)).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringContaining('exists already'),
  });
  // The refusal alone is not enough: the earlier content must still be there, not emptied before
  // the check.
  expect(fs.readFileSync(target, 'utf8')).toBe('earlier backup');
});

it('sends a PostgreSQL deployment to its own tools', async () => {
  // Exit code 2 sets this case apart from the 1 given for a target that exists, so a calling
  // script can tell them apart.
  await expect(
    backup(path.join(dir, 'pg.sqlite'), { DATABASE_URL: 'postgres://db.internal/fieldcrew' }),
  ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('pg_dump') });
});
