/*
 * Starts real server processes, sends them SIGTERM with a request unfinished and checks how each
 * one ends. The first test uses the shared `server`: it logs in through `post`, then writes an
 * upload by hand over a raw socket so that it can time the signal, the readiness checks and the
 * last byte against each other. Its process has exited by the end, so the second test starts one
 * of its own, with a short limit and a body that never completes. Exit code 0 stands for a
 * finished drain, 1 for one cut off at the limit.
 */
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server-process.js';
import { DATABASE_FILE } from '../src/db/database.js';
import { multipart } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// The real process, stopped as a supervisor stops it: SIGTERM while an upload is under way.
const GRACE_MS = 1200;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    appDist: '/nonexistent-app-build',
    env: { DRAIN_GRACE_MS: String(GRACE_MS), DRAIN_TIMEOUT_MS: '20000', LOG_LEVEL: 'info' },
  });
});
afterAll(async () => {
  // `server` is still undefined if the start failed, hence the `?.`.
  await server?.stop();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
type Json = any;

async function post(url: string, fields: Array<[string, string]>, token?: string): Promise<Json> {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // The status is not checked here, so a refused request shows up only when the caller reads the
  // answer. The multipart content type is left to fetch, which adds the boundary.
  return (await fetch(`${server.baseUrl}${url}`, { method: 'POST', body, headers })).json();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('finishes and stores an upload under way at SIGTERM, reads not ready meanwhile, then exits', async () => {
  await post('/api/v1/login', [['phone', '9876543210']]);
  const code = server.latestCode('9876543210') ?? '';
  const token: string = (
    await post('/api/v1/verify', [
      ['phone', '9876543210'],
      ['otp', code],
    ])
  ).data.token;
  const steps: Array<{ step_id: number }> = (await post('/api/v1/sitestep/1005', [], token)).data;
  const form = await multipart([
    ['id', '1005'],
    ['latitude', '18.7603'],
    ['longitude', '73.8636'],
    ['steps[0][step_id]', String(steps.at(-1)!.step_id)],
    ['steps[0][file][]', jpeg('drain', 7000).toString('base64')],
  ]);

  // The upload goes out slowly, some 3 s, as over a weak link.
  const socket = net.connect(server.port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (answer += chunk));
  // Listened for before anything is sent, so the close cannot be missed. The test never ends this
  // socket itself: `closed` settles when the server's side does it.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `POST /api/v1/multipleStepImages HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  );
  // Not awaited yet, so the checks below run while the body goes out. They take at least 1.7 s
  // (300 + 200 + 1200 ms), or about 38 chunks of 150 bytes: a body under some 5.7 kB would be sent
  // too soon.
  const sending = (async () => {
    for (let at = 0; at < form.payload.length; at += 150) {
      socket.write(form.payload.subarray(at, at + 150));
      await pause(45);
    }
  })();

  await pause(300);
  expect((await fetch(`${server.baseUrl}/readyz`)).status).toBe(200);
  process.kill(server.pid, 'SIGTERM');
  await pause(200);
  // Within the grace period: still answering, but out of rotation.
  const ready = await fetch(`${server.baseUrl}/readyz`);
  expect(ready.status).toBe(503);
  expect(await ready.json()).toEqual({ status: 'draining' });
  expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);

  // After it: no new connection is taken, while the upload still goes on.
  await pause(GRACE_MS);
  // Now at least 1400 ms after the signal, past the 1200 ms of grace. An error status would still
  // resolve the fetch; a rejection means no HTTP answer came at all.
  await expect(fetch(`${server.baseUrl}/healthz`)).rejects.toThrow();
  expect(answer).toBe('');

  await sending;
  await closed;
  expect(answer).toMatch(/^HTTP\/1\.1 200/);
  expect(answer).toContain('"stored":1');
  expect(await server.exited).toBe(0);

  // Stored for good: the record is in the database the process closed.
  const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const stored = db
      .prepare(
        "SELECT file_name FROM step_records WHERE site_id = 1005 AND type = 'image' AND content_sha256 IS NOT NULL",
      )
      .all() as Array<{ file_name: string }>;
    expect(stored).toHaveLength(1);
    const files = await server.storedFiles();
    expect([...files.keys()].some((name) => name.endsWith(stored[0]!.file_name))).toBe(true);
  } finally {
    db.close();
  }
  const log = server.output();
  expect(log).toContain('draining: waiting for 1 request (1 upload) under way');
  expect(log).toContain('drained: waited for 1 request (1 upload); exiting');
});

it('exits at the drain limit with what it was still waiting for', async () => {
  const other = await startServer({
    appDist: '/nonexistent-app-build',
    env: { DRAIN_GRACE_MS: '0', DRAIN_TIMEOUT_MS: '800', LOG_LEVEL: 'info' },
  });
  try {
    // A body that is never finished, though it comes fast enough for the floor rate's window.
    const socket = net.connect(other.port, '127.0.0.1');
    // Without a listener, a connection reset when the process exits would be thrown as an uncaught
    // error in the test run.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Three bytes of the 3000 declared, so the request stays open until the limit of 800 ms ends
    // it.
    socket.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 3000\r\n\r\n--x',
    );
    await pause(200);
    const started = Date.now();
    process.kill(other.pid, 'SIGTERM');
    expect(await other.exited).toBe(1);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(other.output()).toContain(
      'drain limit reached: exiting with 1 request (0 uploads) unfinished',
    );
    socket.destroy();
  } finally {
    await other.stop();
  }
});
