/*
 * Checks the assembled server from outside: its 404 answers, photo delivery, cross-origin rules,
 * page delivery with and without a build, photo addresses and demo data. Every test works on its
 * own app, kept in one shared variable that is set by a beforeEach or by the test itself and
 * closed by the common afterEach. Requests are injected into the app, so no port is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoBaseUrl } from '../src/http/origin.js';
import { addPhoto, makeCrewUser, makeEmptyTestApp, makeSite } from './fixtures.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

describe('without a built app', () => {
  beforeEach(async () => {
    t = await makeEmptyTestApp();
  });

  // Covers unknown API paths for two methods, the bare '/api', and a photo that does not exist.
  // Each must be answered as JSON, which a client of the API can parse.
  it.each([
    ['GET', '/api/v1/nothing'],
    ['POST', '/api/v1/nothing'],
    ['GET', '/api'],
    ['GET', '/photos/missing.jpg'],
  ] as const)('answers %s %s with 404 JSON', async (method, url) => {
    const answer = await t.app.inject({ method, url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({
      status: 404,
      message: `There is no ${method} ${url} here.`,
      error: 'NOT_FOUND',
    });
  });

  it('tells how to build the app when a page is asked for', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/dashboard' });
    expect(answer.statusCode).toBe(404);
    // The status is still 404, but the text differs from the general one, as the address may be
    // right and only the build absent.
    expect(answer.json().message).toBe(
      'The app is not built: run "npm run build", then start the server again.',
    );
  });

  it('serves the photos of recorded work', async () => {
    const crew = await makeCrewUser(t);
    const site = await makeSite(t, { status: 'S', assignedTo: crew.id });
    await addPhoto(t, { siteId: site.id, stepId: site.stepIds[0]!, userId: crew.id });
    const { file_name } = (await t.sql.get(
      "SELECT file_name FROM step_records WHERE type = 'image' LIMIT 1",
    )) as {
      file_name: string;
    };
    const answer = await t.app.inject({ method: 'GET', url: `/photos/${file_name}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // Every JPEG begins with the bytes ff d8, so this shows that the image itself was sent and not
    // just its content type.
    expect(answer.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it.each([
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost:9999', false],
  ])('lets the origin %s send the Authorization header: %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin request that carries an
    // Authorization header. The real request follows only if the answer permits it.
    const answer = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/site/1/1/AD123',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    if (allowed) {
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    } else {
      // Refusal shows as a missing header, on which the browser blocks the call; the status code
      // plays no part.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it("lets the page's own origin call the API", async () => {
    // This origin has a port, like the one refused above, but here it matches the Host header of
    // the request and so counts as the page's own.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/1/1/AD123',
      headers: { host: 'localhost:8100', origin: 'http://localhost:8100' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8100');
  });
});

describe('with a built app', () => {
  // The folder of a first app holds the build. That app is closed and a second one started,
  // because the build path is given when an app is made.
  beforeEach(async () => {
    t = await makeEmptyTestApp();
    const dist = path.join(t.dataDir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Field crew</title>');
    fs.writeFileSync(path.join(dist, 'main-ABC123.js'), 'console.log(1)');
    await t.app.close();
    const dataDir = t.dataDir;
    t = await makeEmptyTestApp({ config: { appDist: dist } });
    // The second app has its own data folder; the first one's holds the build.
    const close = t.close;
    // The saved close runs first, then the build folder goes. Calling t.close inside would call
    // this function again without end.
    t.close = async () => {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });

  // A screen's address may have a query or several segments and still gets index.html, so
  // reloading deep inside the app works.
  it.each(['/', '/dashboard', '/info?activeid=7', '/home/deep/link'])(
    'answers the page %s with index.html',
    async (url) => {
      const answer = await t.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toContain('<title>Field crew</title>');
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves the files of the build and keeps 404 JSON for the API', async () => {
    const script = await t.app.inject({ method: 'GET', url: '/main-ABC123.js' });
    expect(script.statusCode).toBe(200);
    expect(script.body).toBe('console.log(1)');
    // With a build present, an unknown API path must not fall through to index.html, or a client
    // would receive HTML where it expects JSON.
    const api = await t.app.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json().status).toBe(404);
  });
});

describe('photo addresses', () => {
  // Without PUBLIC_URL the base follows the Host header of the request; with it, the same Host
  // header is ignored.
  it.each([
    [undefined, 'http://192.168.1.20:8100/photos/'],
    ['https://crew.example.in', 'https://crew.example.in/photos/'],
  ])('with PUBLIC_URL %s are built from %s', async (publicUrl, expected) => {
    t = await makeEmptyTestApp({ config: { publicUrl } });
    // Fastify accepts no routes once it is ready, so this one is added before the first injected
    // request.
    t.app.get('/api/test/photo-base', async (request) => ({ base: photoBaseUrl(request) }));
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/test/photo-base',
      headers: { host: '192.168.1.20:8100' },
    });
    expect(answer.json()).toEqual({ base: expected });
  });
});

describe('the demo data', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('is put into an empty database when DEMO_DATA is %s', async (demoData, demoUsers) => {
    t = await makeTestApp({ config: { demoData } });
    const row = await t.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM users WHERE phone = '9876543210'",
    );
    // Number evens out drivers that return a count as a string.
    expect(Number(row?.n)).toBe(demoUsers);
  });
});
