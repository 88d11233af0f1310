/*
 * Checks how the server delivers the app's own files: cache headers, compression, revalidation,
 * and which unknown addresses get the page or a 404. Before each test a small build is written to
 * disk and a fresh app is pointed at it; after each test the app is closed and the build deleted.
 * Most tests send requests through the app, while the naming, negotiation and route rules are also
 * called directly as functions. The compression tests ask for the same address with and without
 * Accept-Encoding and compare the two answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferredEncoding } from '../src/http/answer-compression.js';
import { appFileCacheControl, isAppRoute } from '../src/http/app-files.js';
import { addPhoto, makeCrewUser, makeEmptyTestApp, makeSite } from './fixtures.js';
import { bearer, signIn, type TestApp } from './helpers.js';

/**
 * The age is 365 days in seconds. A browser holding such a file need not ask for it again, which
 * is right only for names that change with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PUBLIC_DIR = path.resolve(import.meta.dirname, '..', '..', 'public');

// Text that compresses as a build's does: repeated code, big enough to be worth compressing.
const SCRIPT = 'export function f(a){return a.map(x=>x*2).filter(Boolean)}\n'.repeat(200);
const PAGE = `<!doctype html><title>Field crew</title>${'<div class="x"></div>'.repeat(200)}`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`;
// Random bytes behind a PNG signature: an image that compression cannot shrink.
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251)),
]);

/** A build folder shaped as the app's: hashed files, the service worker's, public files. */
function writeBuild(dist: string): void {
  // The JSON files are padded with 2000 repeated characters so that compression can at least halve
  // them, as the tests below demand. The font simply holds the PNG bytes, since only its name and
  // headers are tested.
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'main-LSKJMQF4.js': SCRIPT,
    'chunk-7QPPXG7N.js': SCRIPT,
    'styles-FNBY7FXR.css': `body{margin:0}\n${'.a{color:red}\n'.repeat(200)}`,
    'media/roboto-3VNR5G7A.woff2': PNG,
    'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: {}, pad: 'x'.repeat(2000) }),
    'ngsw-worker.js': SCRIPT,
    'app-worker.js': SCRIPT,
    'manifest.webmanifest': JSON.stringify({ name: 'Veltrane Solutions', pad: 'y'.repeat(2000) }),
    'robots.txt': fs.readFileSync(path.join(PUBLIC_DIR, 'robots.txt')),
    'assets/logo.svg': SVG,
    'icons/icon-192.png': PNG,
  };
  for (const [name, content] of Object.entries(files)) {
    // Names such as media/… need their folder first; with recursive set, a folder that exists
    // already is no error.
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
}

let t: TestApp;
let buildDir: string;
// Two apps are made in turn: the first only provides a data folder to put the build in, and the
// second serves it. The build must be written before the second app is given its path.
beforeEach(async () => {
  const first = await makeEmptyTestApp();
  buildDir = path.join(first.dataDir, 'dist');
  writeBuild(buildDir);
  // The build lives in the first app's data folder; the app under test serves it.
  const keep = first.dataDir;
  // The first app and its database are closed one by one, and its folder stays until the replaced
  // close below removes it.
  await first.app.close();
  await first.db.close();
  t = await makeEmptyTestApp({ config: { appDist: buildDir } });
  // The original close is saved before it is replaced, as the new one calls it. The app is closed
  // first and the build folder removed after, so no file is deleted while still being served.
  const close = t.close;
  t.close = async () => {
    await close();
    fs.rmSync(keep, { recursive: true, force: true });
  };
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads t at the moment of the call, so it reaches the app made for the current test.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/**
 * Injected answers arrive as the raw bytes sent, so the tests have to undo the compression
 * themselves. Without an encoding the bytes are read as text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('cache rules of the app files', () => {
  // The no-cache value lets a browser keep a copy but makes it ask before each use. It covers the
  // files whose names stay the same from build to build, and the screens, which are answered with
  // index.html.
  it.each([
    ['/main-LSKJMQF4.js', IMMUTABLE],
    ['/chunk-7QPPXG7N.js', IMMUTABLE],
    ['/styles-FNBY7FXR.css', IMMUTABLE],
    ['/media/roboto-3VNR5G7A.woff2', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/info?activeid=7', 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.123', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/app-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/robots.txt', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['main-LSKJMQF4.js', true],
    ['media/roboto-3VNR5G7A.woff2', true],
    // Public files keep their names across builds, whatever they look like.
    ['assets/photo-ABCDEFGH.svg', false],
    ['icons/icon-512.png', false],
    ['main.js', false],
    ['chunk-lowercase.js', false],
    ['ngsw-worker.js', false],
  ])('counts %s as hashed: %s', (name, hashed) => {
    // The rule takes a path relative to the build folder, with no leading slash. The folder counts
    // as well as the name: assets/photo-ABCDEFGH.svg looks hashed but is not treated so, while
    // media/ files are.
    expect(appFileCacheControl(name) === IMMUTABLE).toBe(hashed);
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await get('/ngsw.json');
    // Sending the ETag back asks whether the file has changed since; 304 answers no without
    // sending the body again.
    const again = await get('/ngsw.json', { 'if-none-match': String(first.headers['etag']) });
    expect(again.statusCode).toBe(304);
  });
});

describe('compression', () => {
  // The third value is the text expected after decompression. Where it is undefined, the body of
  // the uncompressed answer is the measure instead.
  it.each([
    ['/main-LSKJMQF4.js', /javascript/, SCRIPT],
    ['/styles-FNBY7FXR.css', /text\/css/, undefined],
    ['/dashboard', /text\/html/, PAGE],
    ['/assets/logo.svg', /image\/svg\+xml/, SVG],
    ['/manifest.webmanifest', /manifest\+json/, undefined],
    ['/ngsw.json', /application\/json/, undefined],
  ])('compresses %s with brotli or gzip, as asked', async (url, type, original) => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await get(url, { 'accept-encoding': accept });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Vary keeps a shared cache from handing a brotli body to a client that asked for gzip or
      // for no compression.
      expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
      // The same address without Accept-Encoding has to come back uncompressed, and serves as the
      // baseline for both size and content.
      const plain = await get(url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(decode(encoding, answer.rawPayload)).toBe(original ?? plain.body);
    }
  });

  it('compresses the hashed scripts once at the strongest setting and keeps them', async () => {
    // The expected bytes are made here with the highest settings of zlib, brotli quality 11 and
    // gzip level 9. Comparing whole bodies shows the strength used, which a check of the encoding
    // header alone would not.
    const strongest = {
      br: zlib.brotliCompressSync(SCRIPT, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(SCRIPT),
        },
      }),
      gzip: zlib.gzipSync(SCRIPT, { level: 9 }),
    };
    for (const encoding of ['br', 'gzip'] as const) {
      // The second round repeats the request, so an answer from a kept copy must match the first
      // in bytes, length and headers.
      for (let round = 0; round < 2; round++) {
        const answer = await get('/main-LSKJMQF4.js', { 'accept-encoding': encoding });
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['content-length']).toBe(String(strongest[encoding].length));
        expect(answer.headers['cache-control']).toBe(IMMUTABLE);
        expect(answer.rawPayload.equals(strongest[encoding])).toBe(true);
      }
    }
    // A range or a revalidation is answered as the static server does, uncompressed.
    const part = await get('/main-LSKJMQF4.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    // Ranges include both ends, so bytes=0-9 is ten bytes. The script is plain ASCII, which makes
    // them the same as its first ten characters.
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(SCRIPT.slice(0, 10));
    // The ETag comes from an uncompressed answer and is sent back with brotli allowed; it must
    // still be recognised.
    const first = await get('/main-LSKJMQF4.js');
    const again = await get('/main-LSKJMQF4.js', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers['etag']),
    });
    expect(again.statusCode).toBe(304);
  });

  // A weight of q=0 forbids an encoding, so 'br;q=0, gzip;q=0.8' leaves gzip. Where both are
  // welcome, as with '*', brotli wins. Null means that the answer goes out uncompressed, which is
  // also the result without a header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0', null],
    ['identity', null],
    [undefined, null],
  ])('negotiates Accept-Encoding %s as %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it("compresses the API's JSON answers as asked, and leaves the small ones as they are", async () => {
    // A list as long as a crew member's usually is, which is worth compressing.
    const crew = await makeCrewUser(t);
    const installation = {
      format: 'json' as const,
      text: JSON.stringify([
        { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
        { title: 'Grid-tie inverter 3 kW', quantity: 1 },
        { title: 'DC cable 4 sq mm (m)', quantity: '40' },
      ]),
    };
    // Seven sites with the same three items give a long, repetitive list that can shrink to less
    // than half.
    for (let i = 0; i < 7; i++)
      await makeSite(t, { name: `Rooftop ${i + 1}`, assignedTo: crew.id, installation });
    const token = await signIn(t, crew.phone);
    // Without an argument the header is left out altogether, which gives the uncompressed answer
    // used for comparison.
    const list = (accept?: string) =>
      t.app.inject({
        method: 'GET',
        url: `/api/v1/site/${crew.id}/1/AD123`,
        headers: {
          ...bearer(token),
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      });
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await list(accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
      // The length has to count the compressed bytes. With the original length, a client would
      // wait for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(decode(encoding, answer.rawPayload)).toBe(plain.body);
    }
    // Sent without a token, so the body is only a short error. It stays uncompressed although
    // brotli is accepted.
    const refusal = await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/1/1/AD123',
      headers: { 'accept-encoding': 'br' },
    });
    expect(refusal.statusCode).toBe(401);
    expect(refusal.headers['content-encoding']).toBeUndefined();
    expect(refusal.json()).toMatchObject({ error: 'NOT_SIGNED_IN' });
  });

  it('leaves images as they are', async () => {
    const crew = await makeCrewUser(t);
    const site = await makeSite(t, { status: 'S', assignedTo: crew.id });
    await addPhoto(t, { siteId: site.id, stepId: site.stepIds[0]!, userId: crew.id });
    // The test has added a single photo, and its stored name is needed to build the address.
    const { file_name } = (await t.sql.get(
      "SELECT file_name FROM step_records WHERE type = 'image' LIMIT 1",
    )) as { file_name: string };
    // Covers both sources of images: a file of the build and a photo of recorded work.
    for (const url of ['/icons/icon-192.png', `/photos/${file_name}`]) {
      const answer = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^image\/(png|jpeg)$/);
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('addresses that are no file and no screen', () => {
  it.each([
    // An older build's chunk, removed by an update: a script tag must get an error, not the page.
    '/chunk-OLDOLD12.js',
    '/assets/missing.svg',
    '/favicon.ico',
    '/deep/path/file.map',
  ])('%s answers 404 JSON, never the page', async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // The message repeats the address asked for, so each case checks its own text.
    expect(answer.json()).toEqual({
      status: 404,
      message: `There is no GET ${url} here.`,
      error: 'NOT_FOUND',
    });
  });

  it.each([
    ['/home', true],
    ['/otp/9876543210', true],
    ['/info', true],
    ['/uploadimage?activeid=3.5', true],
    ['/chunk-X.js', false],
    ['/robots.txt', false],
  ])('%s is a screen of the app: %s', (url, route) => {
    // The rule expects a path alone, so the query is cut off first. For
    // '/uploadimage?activeid=3.5' that also removes the dot, leaving '/uploadimage'.
    expect(isAppRoute(url.split('?')[0] ?? '')).toBe(route);
  });

  it('serves a robots.txt that keeps crawlers out', async () => {
    const answer = await get('/robots.txt');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    // With the m flag, ^ and $ match at line ends, so each directive must fill a whole line:
    // "Disallow: /private" would not pass the second check.
    expect(answer.body).toMatch(/^User-agent: \*$/m);
    expect(answer.body).toMatch(/^Disallow: \/$/m);
  });
});
