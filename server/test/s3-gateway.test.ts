/*
 * Runs the photo store and the upload route against a running S3 gateway and compares three
 * things: the HTTP answer, the image rows in the database and the objects in the bucket. Each test
 * gets its own key prefix, store, client and signed-in app, held in shared variables that the
 * helpers read when called. To simulate trouble, a test builds a second store with wrong settings
 * or a gateway that stops, and restarts the app so that uploads go through it. The checks still
 * use the working client, so they can see what was left behind.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { s3Credentials, type S3PhotoSettings } from '../src/config.js';
import { createS3Client, createS3PhotoStore } from '../src/images/photo-store-s3.js';
import { PhotoStoreError, type PhotoStore } from '../src/images/photo-store.js';
import { bearer, makeTestApp, postForm, RAVI, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';
import { bucketKeys, freshPrefix } from './photo-store-fixtures.js';
import { bucketSettings, startGateway } from './services/ceph.js';

// What a real S3 refuses or stores differently from a lenient stand-in, through the photo store
// and through the completion upload.
const ceph = inject('ceph');
const { settings: settingsOf } = bucketSettings(ceph);

/** The demo site whose last step is in progress. */
const SITE = 1005;

let settings: S3PhotoSettings;
let store: PhotoStore;
let client: S3Client;
let t: TestApp;
let ravi: string;
// The fresh prefix separates the tests: they share one bucket, and a listing must not show objects
// left by an earlier test. The store has to exist before the app that is built on it.
beforeEach(async () => {
  settings = settingsOf(freshPrefix());
  store = createS3PhotoStore(settings);
  client = createS3Client(settings);
  t = await makeTestApp({ photoStore: store });
  ravi = await signIn(t, RAVI.phone);
});
// The app goes first because it uses the store; the client is separate and is released last.
afterEach(async () => {
  await t.close();
  await store.close();
  client.destroy();
});

/** The objects of uploads to the site's last step (each app also seeds the demo photos). */
const uploaded = async () => {
  // Object names start with the site and step ids. The closing dash matters: without it step 12
  // would also match the objects of step 123.
  const step = `${SITE}-${await lastStep()}-`;
  return (await bucketKeys(client, ceph.bucket, settings.prefix)).filter((key) =>
    key.startsWith(step),
  );
};
/**
 * Rows without a content hash are left out, and the order by id is the order of recording.
 */
const imageRows = async () =>
  (await t.sql.all(
    `SELECT file_name, content_sha256 FROM step_records
       WHERE site_id = ? AND type = 'image' AND content_sha256 IS NOT NULL ORDER BY id`,
    SITE,
  )) as Array<{ file_name: string; content_sha256: string }>;
const lastStep = async () =>
  (
    (await t.sql.all(
      'SELECT id FROM site_steps WHERE site_id = ? ORDER BY position DESC LIMIT 1',
      SITE,
    )) as Array<{ id: number }>
  )[0]!.id;
/**
 * Each photo is one more `steps[0][file][]` field holding base64 text. `t` and `ravi` are read at
 * the time of the call, so after `uploadThrough` the same helper talks to the replacement app.
 */
const upload = async (photos: Buffer[]) =>
  postForm(
    t.app,
    '/api/v1/multipleStepImages',
    [
      ['id', String(SITE)],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', String(await lastStep())],
      ...photos.map((photo) => ['steps[0][file][]', photo.toString('base64')] as [string, string]),
    ],
    bearer(ravi),
  );

/** Sends the uploads through `broken` while the app keeps its working store for the rest. */
async function uploadThrough(broken: PhotoStore) {
  // Only `createStaging` is redirected, and it is called on `broken` itself so that its `this`
  // stays right. The spread copies just the store's own properties. The new app and token replace
  // the shared ones, so later uploads use them and `afterEach` closes the right app.
  await t.close();
  t = await makeTestApp({ photoStore: { ...store, createStaging: () => broken.createStaging() } });
  ravi = await signIn(t, RAVI.phone);
}

/** The failure the upload answers when the bucket fails it: a server fault, nothing leaked. */
function expectBucketFailure(answer: Awaited<ReturnType<typeof upload>>) {
  // The bucket is a dependency: the phone is told to try again later and keeps its photos.
  expect(answer.statusCode).toBe(503);
  expect(answer.headers['retry-after']).toBeDefined();
  expect(answer.json()).toMatchObject({ status: answer.statusCode });
  // The raw body is searched, not selected fields, so the endpoint or bucket name fails the test
  // wherever it appears.
  expect(answer.body).not.toContain(ceph.endpoint);
  expect(answer.body).not.toContain(ceph.bucket);
}

/**
 * Reads through the test's own client, so the bytes are judged without going through the store's
 * reading code.
 */
async function storedBytes(key: string) {
  const object = await client.send(new GetObjectCommand({ Bucket: ceph.bucket, Key: key }));
  return Buffer.from(await object.Body!.transformToByteArray());
}

describe('a bucket that refuses the store', () => {
  it.each([
    [
      'a wrong secret',
      { credentials: s3Credentials(ceph.accessKeyId, 'x'.repeat(27)) },
      /SignatureDoesNotMatch \(HTTP 403\)/,
    ],
    [
      'a key the gateway does not know',
      { credentials: s3Credentials('NOSUCHKEY0000000', ceph.secretAccessKey) },
      /InvalidAccessKeyId \(HTTP 403\)/,
    ],
    ['a missing bucket', { bucket: 'no-such-bucket' }, /NoSuchBucket \(HTTP 404\)/],
  ] as const)(
    'fails every write with %s, and the upload stores and records nothing',
    async (_case, change, reason) => {
      // The row's change is laid over valid settings, so one thing is wrong at a time and the
      // reason in the error can be tied to it.
      const broken = createS3PhotoStore({ ...settings, ...change } as S3PhotoSettings);
      try {
        await expect(broken.put('refused.jpg', jpeg('a'))).rejects.toThrow(PhotoStoreError);
        await expect(broken.put('refused.jpg', jpeg('a'))).rejects.toThrow(reason);
        await uploadThrough(broken);
        const answer = await upload([jpeg('a'), jpeg('b')]);
        expectBucketFailure(answer);
        // Rows and objects are both checked: a row without its object would point at nothing, and
        // an object without a row would be an orphan.
        expect(await imageRows()).toEqual([]);
        expect(await uploaded()).toEqual([]);
      } finally {
        await broken.close();
      }
    },
  );

  it('fails a read with a wrong secret instead of calling the photo missing', async () => {
    // The photo really exists, written by the working store. A failing read must therefore report
    // the refusal; answering "missing" would be false.
    await store.put('kept.jpg', jpeg('kept'));
    const broken = createS3PhotoStore({
      ...settings,
      credentials: s3Credentials(ceph.accessKeyId, 'x'.repeat(27)),
    });
    try {
      await expect(broken.open('kept.jpg')).rejects.toThrow(/HTTP 403/);
    } finally {
      await broken.close();
    }
  });
});

it('answers a failure and keeps nothing half-stored when the gateway stops, and the resent upload is stored whole', async () => {
  // A gateway of its own can be stopped without taking down the shared one, through which the
  // checks still read the bucket. The timeout of 2000 ms bounds how long a request waits for an
  // answer.
  const gateway = await startGateway(ceph.conf);
  const through = createS3PhotoStore({ ...settings, endpoint: gateway.endpoint, timeoutMs: 2000 });
  try {
    await uploadThrough(through);
    const photos = [jpeg('a'), jpeg('b'), jpeg('c')];
    // The gateway works up to the moment it stops.
    await through.put('before.jpg', jpeg('before'));
    // The working store can remove what the other one wrote because both use the same bucket and
    // prefix.
    await store.remove(['before.jpg']);
    await gateway.stop();

    expectBucketFailure(await upload(photos));
    expect(await imageRows()).toEqual([]);
    expect(await uploaded()).toEqual([]);

    // The phone keeps the photos and sends them again, to a gateway that answers.
    await t.close();
    t = await makeTestApp({ photoStore: store });
    ravi = await signIn(t, RAVI.phone);
    expect((await upload(photos)).json()).toMatchObject({ status: 200, data: { stored: 3 } });
    const rows = await imageRows();
    expect(rows).toHaveLength(3);
    // Rows come in order of recording and the bucket's names in key order, hence the sort.
    expect(await uploaded()).toEqual(rows.map((r) => r.file_name).sort());
  } finally {
    // On a passing run the gateway was already stopped above, so `stop` has to accept a second
    // call; this one covers a test that fails earlier.
    await gateway.stop();
    await through.close();
  }
});

describe('the bytes a real S3 keeps', () => {
  it('are the bytes of each uploaded photo, whatever its size', async () => {
    const photos = [jpeg('small'), jpeg('mid', 5004), jpeg('large', 300_000)];
    expect((await upload(photos)).json()).toMatchObject({ status: 200, data: { stored: 3 } });
    const rows = await imageRows();
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      const bytes = await storedBytes(`${settings.prefix}${row.file_name}`);
      // The hash is computed from the bytes fetched from the bucket and compared with the one
      // recorded at upload, so any change on the way shows.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(row.content_sha256);
    }
  });

  // A stand-in stored the chunk-encoded body of a streamed write with a checksum (5048 bytes for
  // a 5004-byte photo); S3 stores the photo, or refuses what it cannot check.
  const photo = jpeg('streamed', 5004);
  it.each([
    { through: "the store's client, whole", sdk: false, streamed: false, outcome: 'stored' },
    { through: "the store's client, streamed", sdk: false, streamed: true, outcome: 'stored' },
    {
      through: "the store's client, streamed with a CRC32",
      sdk: false,
      streamed: true,
      checksum: 'CRC32',
      outcome: 'refused',
    },
    {
      through: "the SDK's default checksums, streamed",
      sdk: true,
      streamed: true,
      outcome: 'refused',
    },
    {
      through: "the SDK's default checksums, whole",
      sdk: true,
      streamed: false,
      outcome: 'stored',
    },
  ] as const)('through $through: $outcome', async (c) => {
    // The plain SDK client keeps the SDK's default checksum behaviour, while the store's client
    // carries the store's own settings; the rows compare the two.
    const writer = c.sdk ? new S3Client(s3Options(settings)) : createS3Client(settings);
    // The stream hands over the whole photo as one chunk. What differs from the buffer is that the
    // SDK cannot know the content before sending it.
    const body = c.streamed ? Readable.from([photo]) : photo;
    const extra = 'checksum' in c ? { ChecksumAlgorithm: c.checksum } : {};
    const outcome = c.outcome;
    const key = `${settings.prefix}streamed.jpg`;
    try {
      const input: PutObjectCommandInput = {
        Bucket: ceph.bucket,
        Key: key,
        Body: body,
        ContentLength: photo.length,
        ...extra,
      };
      // The promise is kept and not awaited here, so that each branch can state whether it should
      // fail or succeed.
      const written = writer.send(new PutObjectCommand(input));
      if (outcome === 'refused') {
        // Status 411 means "Length Required". The HEAD request after it must give 404, which shows
        // that the refused write left no partial object.
        await expect(written).rejects.toMatchObject({ $metadata: { httpStatusCode: 411 } });
        await expect(
          client.send(new HeadObjectCommand({ Bucket: ceph.bucket, Key: key })),
        ).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } });
      } else {
        await written;
        expect(await storedBytes(key)).toEqual(photo);
      }
    } finally {
      writer.destroy();
    }
  });
});

/**
 * Sets no checksum options, so that the SDK's defaults apply. Path style puts the bucket name in
 * the URL path and not in the host name, which an endpoint without a DNS name per bucket needs.
 */
function s3Options(s: S3PhotoSettings) {
  return {
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: ceph.accessKeyId, secretAccessKey: ceph.secretAccessKey },
  };
}
