import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server-process.js';
import { createPostgresDatabase, ENGINE } from './helpers.js';
import { jpeg } from './photo-fixtures.js';
import { startRedis, type RunningRedis } from './services/redis.js';
import { startS3, type RunningS3 } from './services/s3.js';

// Two server processes of one deployment, as a firm runs them behind its load balancer: one
// database, one photo store and one Redis. Whatever one instance decided, the other must know.

const RAVI = '9876543210';
/** The demo site whose last step is in progress, and the one in its serial step. */
const UPLOAD_SITE = 1005;
const SCAN_SITE = 1011;
const LIMIT = 4;

let redis: RunningRedis;
let bucket: RunningS3;
let shared: string;
let a: RunningServer;
let b: RunningServer;

let dropDatabase: (() => Promise<void>) | undefined;

beforeAll(async () => {
  redis = await startRedis();
  bucket = await startS3();
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-two-'));
  const env: Record<string, string> = {
    ...bucket.env(),
    REDIS_URL: redis.url,
    TOKEN_SECRET: 'two-instances-share-one-token-secret',
    TRUST_PROXY: '127.0.0.1',
    RATE_LIMIT_MAX: String(LIMIT),
  };
  const appDist = '/nonexistent-app-build';
  if (ENGINE === 'postgres') {
    const database = await createPostgresDatabase();
    dropDatabase = database.drop;
    env['DATABASE_URL'] = database.url;
    // Both at once on an empty database, as a deployment's first start: one migrates and
    // seeds, the other waits for it. Each has a data folder of its own, as on two machines.
    [a, b] = await Promise.all([startServer({ appDist, env }), startServer({ appDist, env })]);
  } else {
    // Over one SQLite file the first instance creates and seeds the database before the second.
    a = await startServer({ appDist, env, dataDir: shared });
    b = await startServer({ appDist, env, dataDir: shared });
  }
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await redis?.stop();
  await bucket?.stop();
  await dropDatabase?.();
  if (shared) fs.rmSync(shared, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
type Json = any;

interface Call {
  status: number;
  body: Json;
}

/** Posts a form to one instance, as the phone at `device` (the address the balancer forwards). */
async function post(
  server: RunningServer,
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  device: string,
  token?: string,
): Promise<Call> {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  const answer = await fetch(`${server.baseUrl}${url}`, {
    method: 'POST',
    body,
    headers: { 'x-forwarded-for': device, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: answer.status, body: await answer.json() };
}

async function get(server: RunningServer, url: string, token: string): Promise<Call> {
  const answer = await fetch(`${server.baseUrl}${url}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: answer.status, body: await answer.json() };
}

/** The newest code either instance sent to a number. */
function latestCode(phone: string): string {
  const code = [...a.readOutbox(), ...b.readOutbox()]
    .filter((message) => message.to === phone)
    .sort((x, y) => x.at.localeCompare(y.at))
    .at(-1)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** Asks for a code through `asker` and enters it through `checker`; gives the session's token. */
async function signIn(asker: RunningServer, checker: RunningServer, device: string) {
  const asked = await post(asker, '/api/v1/login', [['phone', RAVI]], device);
  expect(asked.body.status).toBe(200);
  const verified = await post(
    checker,
    '/api/v1/verify',
    [
      ['phone', RAVI],
      ['otp', latestCode(RAVI)],
    ],
    device,
  );
  expect(verified.body).toMatchObject({ status: 200, data: { name: 'Ravi Kumar' } });
  return verified.body.data.token as string;
}

let token: string;
beforeAll(async () => {
  token = await signIn(a, b, '198.51.100.1');
});

/** The keys of the photos in the bucket. */
async function bucketKeys(): Promise<string[]> {
  const client = new S3Client({
    endpoint: bucket.endpoint,
    region: bucket.region,
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
  });
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket.bucket, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).flatMap(({ Key }) => (Key ? [Key] : [])));
      token = page.NextContinuationToken;
    } while (token);
    return keys;
  } finally {
    client.destroy();
  }
}

/** The step of a site at a position (1 = first), as the app reads it. */
async function stepAt(siteId: number, position: number): Promise<number> {
  const steps = await post(a, `/api/v1/sitestep/${siteId}`, [], '198.51.100.1', token);
  const step = steps.body.data?.[position - 1];
  if (!step) throw new Error(`site ${siteId} has no step ${position}`);
  return Number(step.step_id);
}

describe('two instances of one deployment', () => {
  it('check on one the code asked from the other, and take the session on both', async () => {
    const fresh = await signIn(b, a, '198.51.100.2');
    for (const server of [a, b]) {
      const list = await get(server, '/api/v1/site/1/1/AD123', fresh);
      expect(list.status).toBe(200);
      expect(list.body.data).toHaveLength(7);
    }
  });

  it("show in one's list a site that the other started, never its record from before", async () => {
    const site = (list: Call) =>
      (list.body.data as Array<{ id: unknown; status: string; person_name: string }>).find(
        (record) => String(record.id) === '1001',
      );
    // Both have listed (and so kept) the site's record as it was.
    for (const server of [a, b])
      expect(site(await get(server, '/api/v1/site/1/1/AD123', token))?.status).toBe('A');
    const started = await post(
      a,
      '/api/v1/save',
      [
        ['id', '1001'],
        ['name', 'Anil Deshmukh (two instances)'],
        ['address', 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038'],
        ['phone', '+919890011223'],
        ['latitude', '18.5074'],
        ['longitude', '73.8077'],
      ],
      '198.51.100.5',
      token,
    );
    expect(started.body.status).toBe(200);
    expect(site(await get(b, '/api/v1/site/1/1/AD123', token))).toMatchObject({
      status: 'S',
      person_name: 'Anil Deshmukh (two instances)',
    });
  });

  it('refuse through one a serial recorded through the other, also when both are asked at once', async () => {
    const step = await stepAt(SCAN_SITE, 4);
    const scan = (server: RunningServer, serial: string) =>
      post(
        server,
        '/api/v1/serialnumberverify',
        [
          ['id', String(SCAN_SITE)],
          ['serialcode', serial],
          ['latitude', '18.62981'],
          ['longitude', '73.84782'],
          ['step_id', String(step)],
        ],
        '198.51.100.3',
        token,
      );
    expect((await scan(a, 'VTP550-2612-0101')).body.status).toBe(200);
    expect((await scan(b, 'VTP550-2612-0101')).body.status).toBe(202);

    const both = await Promise.all([scan(a, 'VTP550-2612-0102'), scan(b, 'VTP550-2612-0102')]);
    expect(both.map((call) => call.body.status).sort()).toEqual([200, 202]);
    const records = await get(a, `/api/v1/getscanlist/${SCAN_SITE}?step_id=${step}`, token);
    const serials = (records.body.data as Array<{ information: string }>).map((r) => r.information);
    expect(serials.filter((s) => s === 'VTP550-2612-0101')).toHaveLength(1);
    expect(serials.filter((s) => s === 'VTP550-2612-0102')).toHaveLength(1);
  });

  it('store each photo once when one upload of a site reaches both at the same moment', async () => {
    const step = await stepAt(UPLOAD_SITE, 4);
    const photos = [1, 2, 3].map((n) => jpeg(`two instances ${n}`).toString('base64'));
    const fields: Array<[string, string]> = [
      ['id', String(UPLOAD_SITE)],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', String(step)],
      ...photos.map((photo): [string, string] => ['steps[0][file][]', photo]),
    ];
    const imagesOfStep = async () =>
      (await get(b, `/api/v1/getstepsite/${UPLOAD_SITE}/${step}`, token)).body.data.filter(
        (record: { type: string }) => record.type === 'image',
      ) as Array<{ content: string }>;
    const before = await imagesOfStep();
    const keysBefore = new Set(await bucketKeys());

    const answers = await Promise.all(
      [a, b].map((server) =>
        post(server, '/api/v1/multipleStepImages', fields, '198.51.100.4', token),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Each phone is told every photo it sent is held, so each deletes its copies.
      expect(answer.body.data.receipt.photos).toBe(3);
    }
    expect(answers.reduce((sum, answer) => sum + answer.body.data.stored, 0)).toBe(3);

    const added = (await imagesOfStep()).slice(before.length);
    expect(added).toHaveLength(3);
    expect(new Set(added.map((record) => record.content)).size).toBe(3);
    // One object per photo in the bucket, served by either instance.
    const newKeys = (await bucketKeys()).filter((key) => !keysBefore.has(key));
    expect(newKeys.sort()).toEqual(added.map((record) => record.content).sort());
    for (const record of added) {
      for (const server of [a, b]) {
        const photo = await fetch(`${server.baseUrl}/photos/${record.content}`);
        expect(photo.status).toBe(200);
        expect(photo.headers.get('content-type')).toBe('image/jpeg');
      }
    }
  });

  it('count a rate limit once over both', async () => {
    const statuses = [];
    for (const server of [a, b, a, b, a]) {
      statuses.push(
        (await post(server, '/api/v1/login', [['phone', '9000000001']], '192.0.2.9')).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});
