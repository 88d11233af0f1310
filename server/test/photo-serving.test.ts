/*
 * Requests stored photos over HTTP and checks the status, headers and bytes of the answers. The
 * shared cases run twice, against a folder store and an S3 bucket, and put photos straight into
 * the app's store, so no upload route takes part. Further tests cover a silent bucket, a demo seed
 * that fails half-way, a photo whose bytes cannot be read, and a real server process on a bucket.
 * One S3 service starts before the tests and stops after them, and tests sharing its bucket stay
 * apart by using a fresh key prefix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoStoreSettings } from '../src/config.js';
import { createRepositories } from '../src/db/repositories.js';
import { seedDemoData } from '../src/db/seed.js';
import { createFolderPhotoStore } from '../src/images/photo-store-folder.js';
import { PhotoStoreError, type PhotoStore } from '../src/images/photo-store.js';
import { PHOTO_CSP } from '../src/images/photo-headers.js';
import { startServer } from '../../e2e/server-process.js';
import { createS3Client, createS3PhotoStore } from '../src/images/photo-store-s3.js';
import { makeEmptyTestApp } from './fixtures.js';
import { ENGINE, makeTestApp, openTestDatabase, testSql, type TestApp } from './helpers.js';
import { BASE_JPEG, png } from './photo-fixtures.js';
import { bucketKeys, freshPrefix, silentEndpoint } from './photo-store-fixtures.js';
import { startS3, type RunningS3 } from './services/s3.js';
import { UNAVAILABLE_MESSAGE } from '../src/http/errors.js';

let s3: RunningS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  // The `?.` covers a start that failed and left `s3` unassigned, so the clean-up does not add a
  // second error.
  await s3?.stop();
});

/**
 * Settings are functions because this table is built while tests are collected, before `beforeAll`
 * has set `s3`. Calling one per test also gives the bucket a new prefix, so no test finds photos
 * of another.
 */
const stores: Array<[string, () => PhotoStoreSettings]> = [
  ['the folder', () => ({ kind: 'folder' })],
  ['a bucket', () => s3.settings(freshPrefix())],
];

describe.each(stores)('photos served from %s', (_store, settings) => {
  let t: TestApp;
  const NAME = '1005-77-0123456789abcdef0123456789abcdef.jpg';
  const url = `/photos/${NAME}`;
  const get = (headers: Record<string, string> = {}, target = url) =>
    t.app.inject({ method: 'GET', url: target, headers });

  beforeEach(async () => {
    t = await makeEmptyTestApp({ config: { photoStore: settings() } });
    await t.app.photoStore.put(NAME, BASE_JPEG);
  });
  afterEach(async () => {
    await t.close();
  });

  it('answer with the photo, typed by its bytes, cached a day, never sniffed, inert; HEAD without the bytes', async () => {
    const answer = await get();
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload).toEqual(BASE_JPEG);
    // Kept as one object because the HEAD answer below must carry the same headers, including the
    // full `content-length` although its body is empty.
    const headers = {
      'content-type': 'image/jpeg',
      'content-length': String(BASE_JPEG.length),
      'cache-control': 'public, max-age=86400, immutable',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': PHOTO_CSP,
    };
    expect(answer.headers).toMatchObject(headers);
    // Takes a strong or a weak tag; only the quoted form is required, since the tag's content is
    // up to the store.
    expect(answer.headers['etag']).toMatch(/^(W\/)?".+"$/);
    // A missing header would become the text "undefined", which parses to NaN, and NaN is not
    // greater than 0, so this also checks that the header exists.
    expect(Date.parse(String(answer.headers['last-modified']))).toBeGreaterThan(0);
    // The length and the byte ranges count stored bytes, so the photo must not be compressed on
    // its way out.
    expect(answer.headers['content-encoding']).toBeUndefined();

    const head = await t.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject({ ...headers, etag: answer.headers['etag'] });
    expect(head.rawPayload.length).toBe(0);
  });

  it('answer conditional requests and byte ranges as a file server does', async () => {
    // A plain request comes first to learn the tag and date this store gives the photo; the cases
    // below send them back.
    const first = await get();
    const etag = String(first.headers['etag']);
    const lastModified = String(first.headers['last-modified']);
    const size = BASE_JPEG.length;
    // Each case is a label, the request headers, the expected status, the expected body (null
    // leaves it uncompared) and, where it matters, the `content-range`. Range ends are inclusive:
    // `bytes=0-9` is ten bytes, the same as `subarray(0, 10)`. With a size of 1000, `bytes=995-`
    // would give `bytes 995-999/1000`, and `bytes=1000-` starts just past the last byte, hence
    // 416. Several ranges at once are answered with the whole photo.
    const cases: Array<[string, Record<string, string>, number, Buffer | null, string?]> = [
      ['its own tag', { 'if-none-match': etag }, 304, null],
      ['one of several tags', { 'if-none-match': `"other", ${etag}` }, 304, null],
      ['another tag', { 'if-none-match': '"other"' }, 200, BASE_JPEG],
      ['its own date', { 'if-modified-since': lastModified }, 304, null],
      ['a reload', { 'if-none-match': etag, 'cache-control': 'no-cache' }, 200, BASE_JPEG],
      ['a failed If-Match', { 'if-match': '"other"' }, 412, null],
      [
        'the first bytes',
        { range: 'bytes=0-9' },
        206,
        BASE_JPEG.subarray(0, 10),
        `bytes 0-9/${size}`,
      ],
      [
        'from a byte on',
        { range: `bytes=${size - 5}-` },
        206,
        BASE_JPEG.subarray(-5),
        `bytes ${size - 5}-${size - 1}/${size}`,
      ],
      [
        'the last bytes',
        { range: 'bytes=-4' },
        206,
        BASE_JPEG.subarray(-4),
        `bytes ${size - 4}-${size - 1}/${size}`,
      ],
      ['a range past the end', { range: `bytes=${size}-` }, 416, null, `bytes */${size}`],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, BASE_JPEG],
      [
        'a range of a stale If-Range',
        { range: 'bytes=0-9', 'if-range': '"other"' },
        200,
        BASE_JPEG,
      ],
      [
        'a range of a current If-Range',
        { range: 'bytes=0-9', 'if-range': etag },
        206,
        BASE_JPEG.subarray(0, 10),
      ],
    ];
    for (const [label, headers, status, body, contentRange] of cases) {
      const answer = await get(headers);
      expect(answer.statusCode, label).toBe(status);
      if (body) expect(answer.rawPayload, label).toEqual(body);
      // A 304 sends no bytes but repeats the tag, so the client can tell which copy is still
      // current.
      if (status === 304) {
        expect(answer.rawPayload.length, label).toBe(0);
        expect(answer.headers['etag'], label).toBe(etag);
      }
      // An error must not inherit the photo's caching headers, or a cache could keep the failure
      // for a day in place of the photo.
      if (status >= 400) {
        expect(answer.json(), label).toMatchObject({ status });
        expect(answer.headers['cache-control'], label).toBeUndefined();
      }
      if (contentRange) expect(answer.headers['content-range'], label).toBe(contentRange);
      expect(answer.headers['x-content-type-options'], label).toBe('nosniff');
    }
  });

  it('include the demo photos, which the seed wrote to this store', async () => {
    // `beforeEach` opened an app without demo data. It is closed and replaced by a seeded one,
    // which `afterEach` then closes through the same variable. `settings()` runs again here, so in
    // the bucket case the seed writes under a new prefix.
    await t.close();
    t = await makeTestApp({ config: { photoStore: settings() } });
    const rows = await t.sql.all<{ file_name: string }>(
      "SELECT file_name FROM step_records WHERE type = 'image'",
    );
    // Without this check an empty result would skip the loop and the test would pass having looked
    // at nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const { file_name } of rows) {
      const answer = await get({}, `/photos/${file_name}`);
      expect(answer.statusCode, file_name).toBe(200);
      expect(answer.headers['content-type'], file_name).toBe('image/jpeg');
    }
  });

  it('type a photo by its bytes, whatever its name says', async () => {
    // Both names end in `.jpg`, so a type taken from the name would be `image/jpeg` twice. The
    // bytes decide instead: a PNG is served as one, and markup falls back to a plain binary type
    // that a browser does not render as a page.
    await t.app.photoStore.put('legacy-a.jpg', png());
    await t.app.photoStore.put('legacy-b.jpg', Buffer.from('<html><script>alert(1)</script>'));
    expect((await get({}, '/photos/legacy-a.jpg')).headers['content-type']).toBe('image/png');
    const html = await get({}, '/photos/legacy-b.jpg');
    expect(html.headers['content-type']).toBe('application/octet-stream');
    expect(html.headers['content-security-policy']).toBe(PHOTO_CSP);
  });

  it('answer 404 JSON for an unknown name and for anything outside the store', async () => {
    // This photo really exists at the top of the store. A lookup that dropped the directory part
    // of `sub/inner.jpg` would find it and return its text, which the loop below rules out.
    await t.app.photoStore.put('inner.jpg', Buffer.from('SECRET'));
    for (const target of [
      '/photos/missing.jpg',
      '/photos/../secret.jpg',
      '/photos/%2e%2e%2fsecret.jpg',
      '/photos/sub%2finner.jpg',
      '/photos/sub/inner.jpg',
      '/photos/.hidden.jpg',
      '/photos/notes.txt',
      '/photos/',
    ]) {
      const answer = await get({}, target);
      // Either refusal will do, since some targets may be turned away before the photo lookup;
      // what matters is a JSON error without the content.
      expect([403, 404], target).toContain(answer.statusCode);
      expect(answer.headers['content-type'], target).toMatch(/^application\/json/);
      expect(answer.body, target).not.toContain('SECRET');
    }
  });
});

it('a bucket that does not answer fails the photo address with a hidden 503', async () => {
  const down = await silentEndpoint();
  const working = createS3PhotoStore(s3.settings(freshPrefix()));
  // The endpoint accepts the connection and then says nothing, so only the 200 ms time-out ends
  // the call and turns it into an error.
  const store = createS3PhotoStore({ ...s3.settings(), endpoint: down.endpoint, timeoutMs: 200 });
  // Written through the working bucket; the photo address reads the one that does not answer.
  const t = await makeEmptyTestApp({
    photoStore: { ...working, open: (name) => store.open(name) },
  });
  try {
    const answer = await t.app.inject({ method: 'GET', url: '/photos/anything.jpg' });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.json()).toEqual({
      status: 503,
      message: UNAVAILABLE_MESSAGE,
      error: 'UNAVAILABLE',
    });
    // The cause of the failure names an internal address, which must stay out of the public
    // answer.
    expect(answer.body).not.toContain(down.endpoint);
  } finally {
    // The app closes first, while the stores behind it are still usable, and the endpoint goes
    // last because it holds the sockets of the silent store.
    await t.close();
    await Promise.all([store.close(), working.close()]);
    await down.close();
  }
});

it('a demo seed whose photo cannot be written leaves no photo and no data, and the next start seeds', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-photos-'));
  const store = createFolderPhotoStore(dir);
  const db = await openTestDatabase();
  try {
    let writes = 0;
    const failing = {
      // Counts the calls and fails the third one. The two before it go to the real folder, so the
      // seed has photos to take back.
      put: (name: string, bytes: Buffer) =>
        ++writes === 3 ? Promise.reject(new Error('disk full')) : store.put(name, bytes),
      remove: (names: readonly string[]) => store.remove(names),
    };
    await expect(seedDemoData(createRepositories(db), { photos: failing })).rejects.toThrow(
      'disk full',
    );
    // Both halves must be undone: files left behind would belong to no record, and rows left
    // behind would point at missing photos.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await testSql(db).all('SELECT id FROM sites')).toEqual([]);

    // The same database and folder are used again, so `seeded: true` shows that the failed try
    // does not count as a finished seed.
    expect(await seedDemoData(createRepositories(db), { photos: store })).toEqual({ seeded: true });
    const rows = await testSql(db).all<{ file_name: string }>(
      "SELECT file_name FROM step_records WHERE type = 'image'",
    );
    // Comparing the full sorted lists catches a file without a record as well as a record without
    // a file.
    expect(fs.readdirSync(dir).sort()).toEqual(rows.map((r) => r.file_name).sort());
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('a photo whose bytes cannot be read answers a hidden 503, with no header of a photo answer', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unreadable-photos-'));
  const folder = createFolderPhotoStore(dir);
  const store: PhotoStore = {
    ...folder,
    // Opening succeeds and only `read` fails, so the server already knows the photo's facts when
    // the error comes. `read` stands after the spread in order to replace the real one, and `photo
    // &&` still passes on null for an unknown name.
    async open(name) {
      const photo = await folder.open(name);
      return photo && { ...photo, read: () => Promise.reject(new PhotoStoreError('read failed')) };
    },
  };
  const t = await makeEmptyTestApp({ photoStore: store });
  try {
    await store.put('unreadable.jpg', BASE_JPEG);
    const answer = await t.app.inject({ method: 'GET', url: '/photos/unreadable.jpg' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ status: 503, error: 'UNAVAILABLE' });
    // These headers describe the photo; on a 503 they would let a cache store the error under the
    // photo's tag.
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(answer.headers['etag']).toBeUndefined();
    // A HEAD reads no bytes, so it still answers.
    expect((await t.app.inject({ method: 'HEAD', url: '/photos/unreadable.jpg' })).statusCode).toBe(
      200,
    );
  } finally {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it.skipIf(ENGINE !== 'sqlite')(
  'a server process on a bucket says where its photos are, never the secret, and serves the demo photos from there',
  async () => {
    const prefix = freshPrefix();
    const server = await startServer({ appDist: '/nonexistent-app-build', env: s3.env(prefix) });
    // A separate client lists the bucket directly, so the check does not rely on what the server
    // says about itself.
    const client = createS3Client(s3.settings(prefix));
    try {
      expect(server.output()).toContain(
        `Photos: the bucket ${s3.bucket} under ${prefix} at ${s3.endpoint}`,
      );
      expect(server.output()).not.toContain(s3.secretAccessKey);
      // The keys come back without the prefix, so each can be used as a photo name in the address.
      const keys = await bucketKeys(client, s3.bucket, prefix);
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) {
        const answer = await fetch(`${server.baseUrl}/photos/${key}`);
        expect(answer.status, key).toBe(200);
        expect(answer.headers.get('content-type'), key).toBe('image/jpeg');
      }
      // With a bucket configured, no photo folder may appear in the data directory.
      expect(fs.existsSync(path.join(server.dataDir, 'photos'))).toBe(false);
    } finally {
      client.destroy();
      await server.stop();
    }
  },
);
