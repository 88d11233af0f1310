/*
 * Checks what the server tells the outside about its own state: the health and readiness routes,
 * the answers when a database or photo store fails, and what the request log keeps. Most tests
 * build a server, sign in if the route needs it, then break one dependency in place and look at
 * the next answer. The order matters, since a sign-in has to work before the failure starts.
 * Causes of failure may appear in the log but not in an answer, and personal values in neither the
 * logged address nor the rest of the log.
 */
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import type { Schema } from '../src/db/schema.js';
import { UNAVAILABLE_MESSAGE } from '../src/http/errors.js';
import { loggedUrl } from '../src/http/log-url.js';
import { createFolderPhotoStore } from '../src/images/photo-store-folder.js';
import { createS3PhotoStore } from '../src/images/photo-store-s3.js';
import type { PhotoStore } from '../src/images/photo-store.js';
import { bearer, makeTestApp, openTestDatabase, RAVI, signIn, type TestApp } from './helpers.js';
import { silentEndpoint } from './photo-store-fixtures.js';
import { startS3 } from './services/s3.js';

/**
 * Shared so that the hook below can close whichever server a test made. Tests that make none leave
 * it undefined, and clearing it keeps a closed server from being used or closed again by the next
 * test.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A database that stops answering when told, for the readiness check, while the data stays. */
function breakableDb(db: Db) {
  let broken = false;
  // Building this does not fail: Kysely calls the database function only when the first query
  // needs a connection, so the error appears at query time.
  const failing = new Kysely<Schema>({
    dialect: new SqliteDialect({
      database: async () => {
        throw Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' });
      },
    }),
  });
  // Everything but kysely is inherited from the real database. The getter looks at the flag on
  // each access, so the switch also reaches a server that was built before it.
  const wrapped: Db = Object.create(db, {
    kysely: { get: () => (broken ? failing : db.kysely) },
  });
  return { db: wrapped, breakIt: () => (broken = true) };
}

describe('health and readiness', () => {
  it('answer without a sign-in, outside the rate limits, and are never cached', async () => {
    // Six requests follow with a limit of one, so a route that counted towards it would be refused
    // from the second on.
    t = await makeTestApp({ config: { rateLimit: { max: 1 } } });
    for (let i = 0; i < 3; i++) {
      const live = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(live.statusCode).toBe(200);
      expect(live.json()).toEqual({ status: 'ok' });
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', database: 'ok', photos: 'ok' });
      expect(ready.headers['cache-control']).toBe('no-store');
    }
  });

  it('reads not ready when the photo store fails, and says which check failed, not why', async () => {
    const dir = (await import('node:os')).tmpdir();
    const folder = createFolderPhotoStore(`${dir}/ready-photos-${process.pid}-${Date.now()}`);
    let failing = false;
    // Keeps the working folder store and replaces only its check, which reads the flag at each
    // call. The server is therefore built while the store still passes.
    const store: PhotoStore = {
      ...folder,
      check: () =>
        failing ? Promise.reject(new Error('EACCES: secret-path refused')) : folder.check(),
    };
    t = await makeTestApp({ photoStore: store });
    failing = true;
    const answer = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('30');
    // The database stays "ok", which shows that each check is reported for itself.
    expect(answer.json()).toEqual({ status: 'not ready', database: 'ok', photos: 'failing' });
    expect(answer.body).not.toContain('secret-path');
    // Alive all the same: a balancer must not restart it for a dependency's fault.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('reads not ready when the database does not answer', async () => {
    // Opened here and not through makeTestApp, which opens its own database and has no option to
    // take another. This test therefore also has to close both itself.
    const real = await openTestDatabase();
    const { db, breakIt } = breakableDb(real);
    const dir = (await import('node:fs')).mkdtempSync(
      `${(await import('node:os')).tmpdir()}/ready-`,
    );
    const app = await buildApp({
      db,
      config: { dataDir: dir, appDist: `${dir}/none`, tokenSecret: 'x'.repeat(32) },
    });
    try {
      // Ready first, so the 503 below can only come from the break and not from a faulty setup.
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      breakIt();
      const answer = await app.inject({ method: 'GET', url: '/readyz' });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toMatchObject({ database: 'failing', photos: 'ok' });
    } finally {
      // The app goes first, since it may still use the database while closing. The real database
      // is closed directly, as the wrapper's queries fail by now.
      await app.close();
      await real.close();
    }
  });

  it('reads draining once the drain has begun, while the API still answers', async () => {
    t = await makeTestApp();
    const token = await signIn(t, RAVI.phone);
    // Set by hand, so the server reports draining without actually closing, and the list request
    // below can still be sent.
    t.app.lifecycle.draining = true;
    const answer = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(answer.statusCode).toBe(503);
    // An exact match: the results of the database and photo checks are absent from this answer.
    expect(answer.json()).toEqual({ status: 'draining' });
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/1/1/AD123',
      headers: bearer(token),
    });
    expect(list.statusCode).toBe(200);
  });
});

describe('the photo store check', () => {
  it('passes for a bucket that answers, and fails for a missing or silent one', async () => {
    const s3 = await startS3();
    const silent = await silentEndpoint();
    // Each store differs from the working one in a single respect, the bucket or the endpoint, so
    // the error is due to that alone. The short timeout keeps the silent case from holding up the
    // run.
    const stores = [
      createS3PhotoStore(s3.settings()),
      createS3PhotoStore({ ...s3.settings(), bucket: 'no-such-bucket' }),
      createS3PhotoStore({ ...s3.settings(), endpoint: silent.endpoint, timeoutMs: 300 }),
    ];
    try {
      const [present, missing, unreachable] = stores;
      await expect(present!.check()).resolves.toBeUndefined();
      await expect(missing!.check()).rejects.toThrow(/could not reach no-such-bucket/);
      await expect(unreachable!.check()).rejects.toThrow(/no answer within 300 ms/);
    } finally {
      // The stores are closed before the servers they talk to, and this also happens when an
      // expectation fails.
      await Promise.all(stores.map((store) => store.close()));
      await silent.close();
      await s3.stop();
    }
  });
});

describe('a failure of a dependency', () => {
  it('answers 503 with Retry-After and the busy words, its cause only in the log', async () => {
    const lines: string[] = [];
    t = await makeTestApp({
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    // Signs in before the read is replaced, so the request below gets past authentication and
    // fails only at the list.
    const token = await signIn(t, RAVI.phone);
    // The list's read meets a database that went away.
    t.app.repos.sites.listAssignedKeys = () =>
      Promise.reject(
        Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:5432'), { code: 'ECONNREFUSED' }),
      );
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/1/1/AD123',
      headers: bearer(token),
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.json()).toEqual({
      status: 503,
      message: UNAVAILABLE_MESSAGE,
      error: 'UNAVAILABLE',
    });
    // The two checks belong together: the address in the error must not reach the client, while
    // the error's code must be found in the log.
    expect(answer.body).not.toContain('10.0.0.9');
    expect(lines.join('')).toContain('ECONNREFUSED');
  });

  // The rows show where the cause has to be looked for: in the error's code, in the message alone
  // for the pool's timeout, which carries no code, and in the nested cause for the wrapped
  // failure. Having a database code is not enough for a 503, as the statement and constraint rows
  // give 500.
  it.each([
    [
      'a PostgreSQL connection lost',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      503,
    ],
    ['the pool out of connections', new Error('timeout exceeded when trying to connect'), 503],
    [
      'a full disk under SQLite',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      503,
    ],
    [
      'a wrapped connection failure',
      new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ETIMEDOUT' }) }),
      503,
    ],
    [
      "a broken statement (the server's own fault)",
      Object.assign(new Error('syntax error'), { code: '42601' }),
      500,
    ],
    [
      "a constraint (the server's own fault)",
      Object.assign(new Error('UNIQUE failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      500,
    ],
    ['a plain bug', new TypeError('undefined is not a function'), 500],
  ])('%s answers %i', async (_case, error, status) => {
    // The hook clears the variable after every row, so each row gets a new server and a replaced
    // read does not carry over.
    t ??= await makeTestApp();
    const token = await signIn(t, RAVI.phone);
    t.app.repos.sites.listAssignedKeys = () => Promise.reject(error);
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/1/1/AD123',
      headers: bearer(token),
    });
    expect(answer.statusCode).toBe(status);
    // Retry-After goes only with the 503. A 500 must not carry it, as waiting does not cure the
    // server's own fault.
    expect(answer.headers['retry-after']).toBe(status === 503 ? '30' : undefined);
  });
});

describe('the request log', () => {
  // A matched route is logged as its pattern, so path values vanish, and query values are hidden
  // while known names stay. With no route or only a wildcard the real path is kept with long digit
  // runs replaced: app-1234.js becomes app-[digits].js, while the 1 in v1 stays. A query name made
  // of digits is hidden as well.
  it.each([
    [
      '/api/v1/searchcustomer?keyword=9881234567',
      '/api/v1/searchcustomer',
      '/api/v1/searchcustomer?keyword=[hidden]',
    ],
    [
      '/api/v1/site/1/1/Pune%20road',
      '/api/v1/site/:id/:type/:term',
      '/api/v1/site/:id/:type/:term',
    ],
    [
      '/api/v1/getscanlist/7?step_id=3&x=1',
      '/api/v1/getscanlist/:siteId',
      '/api/v1/getscanlist/:siteId?step_id=[hidden]&x=[hidden]',
    ],
    [
      '/api/v1/nothing/9881234567?9881234567=1',
      undefined,
      '/api/v1/nothing/[digits]?[name]=[hidden]',
    ],
    ['/assets/app-1234.js', '/*', '/assets/app-[digits].js'],
  ])('logs %s as its pattern with the values hidden', (url, pattern, logged) => {
    expect(loggedUrl({ url, routeOptions: { url: pattern } })).toBe(logged);
  });

  it('holds no phone number, search term or token of a real request', async () => {
    const lines: string[] = [];
    // Trace lets through the most detailed lines, so a value logged only at a low level would be
    // caught too.
    t = await makeTestApp({
      logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    const token = await signIn(t, RAVI.phone);
    await t.app.inject({
      method: 'GET',
      url: '/api/v1/searchcustomer?keyword=98812',
      headers: bearer(token),
    });
    await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/3/2/Kothrud%20solar',
      headers: bearer(token),
    });
    const log = lines.join('');
    // Proves that the request was logged at all; with an empty log the checks below would pass for
    // nothing. The phone number and token come from the sign-in, whose requests are in the same
    // log.
    expect(log).toContain('/api/v1/searchcustomer?keyword=[hidden]');
    for (const secret of ['98812', 'Kothrud', RAVI.phone, token]) expect(log).not.toContain(secret);
  });
});
