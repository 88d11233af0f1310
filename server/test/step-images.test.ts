/*
 * Posts photo uploads to `/api/v1/multipleStepImages` and checks three things together: the
 * answer, the rows in `step_records`, and the files or bucket objects. `start` fills the module
 * variables with a new server, its users and their sites, and `beforeEach` then signs Ravi in;
 * nested suites close that server and start another with small limits or a bucket. Most uploads
 * pass from `upload` through `uploadFields`, which builds the ordered form fields, to `post`. A
 * refusal over the content of an upload arrives as HTTP 200 with status 201 in the body, so tests
 * look at both. Storage is listed before an upload and compared afterwards, because a failed or
 * refused one must leave nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addPhoto,
  makeCrewUser,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type UserFixture,
} from './fixtures.js';
import { ENGINE, bearer, multipart, postForm, signIn, type TestApp } from './helpers.js';
import { BASE_JPEG, jpeg, JPEG_WITHOUT_FRAME, jpegWithFrame, png } from './photo-fixtures.js';
import {
  MOST_QUEUED_PHOTOS,
  PHONE_STORE_CHARS,
  UPLOAD_BODY_BYTES,
  type S3PhotoSettings,
} from '../src/config.js';
import { createS3PhotoStore } from '../src/images/photo-store-s3.js';
import type { PhotoStore } from '../src/images/photo-store.js';
import { bucketKeys, freshPrefix, silentEndpoint, watchedClient } from './photo-store-fixtures.js';
import { startS3, type RunningS3 } from './services/s3.js';
import { photoDecoderIds, warmPhotoDecoders } from '../src/images/photo-decode.js';
import { UPLOAD_UNAVAILABLE_MESSAGE } from '../src/http/errors.js';

/** The largest photo the phone queues, in decoded bytes (850 KiB). */
const storageMaxBytesOnPhone = 870_400;

/**
 * Kept as strings because form fields are text; the stored rows must hold them as the numbers
 * 18.7603 and 73.8636.
 */
const POSITION = { latitude: '18.7603', longitude: '73.8636' };

let t: TestApp;
let ravi: string;
let RAVI: UserFixture;
let MEERA: UserFixture;
/** Ravi's pump site whose last step is in progress: steps 1-3 closed, step 4 "Commissioning". */
let SITE: number;
/** Ravi's rooftop site in its second step, his completed and his not started site. */
let OTHER_SITE: number;
let COMPLETED_SITE: number;
let UNSTARTED_SITE: number;
/** A site of another crew member. */
let SURESH_SITE: number;

/** A fresh server with the crew, the searcher and their sites (a photo already taken on SITE). */
async function start(options: Parameters<typeof makeEmptyTestApp>[0] = {}) {
  t = await makeEmptyTestApp(options);
  RAVI = await makeCrewUser(t);
  MEERA = await makeSearcher(t);
  const suresh = await makeCrewUser(t);
  const pump = await makeSite(t, { type: 2, status: 'S', closedSteps: 3, assignedTo: RAVI.id });
  SITE = pump.id;
  // Gives the photo storage something to hold before a test begins, so tests compare with a
  // listing taken earlier instead of expecting it to be empty.
  await addPhoto(t, { siteId: SITE, stepId: pump.stepIds[0]!, userId: RAVI.id });
  OTHER_SITE = (await makeSite(t, { status: 'S', closedSteps: 1, assignedTo: RAVI.id })).id;
  COMPLETED_SITE = (
    await makeSite(t, { status: 'C', assignedTo: RAVI.id, startDate: '2026-10-10' })
  ).id;
  UNSTARTED_SITE = (await makeSite(t, { assignedTo: RAVI.id })).id;
  SURESH_SITE = (await makeSite(t, { status: 'S', closedSteps: 1, assignedTo: suresh.id })).id;
}

// Signing in waits for `start`, since Ravi's phone number is known only once his account has been
// made. Nested suites that start another server must sign in again for the same reason.
beforeEach(async () => {
  await start();
  ravi = await signIn(t, RAVI.phone);
});
afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because the data folder changes with each server that `start`
 * creates.
 */
const photosDir = () => path.join(t.dataDir, 'photos');
/** Every entry of the photos folder, temporary files included. */
const photoFolder = () => fs.readdirSync(photosDir()).sort();
/**
 * Ordered by position, so tests can pick steps by place: for SITE the third entry is the last
 * closed step and the fourth is the one in progress.
 */
const stepIds = async (siteId: number) =>
  (
    (await t.sql.all('SELECT id FROM site_steps WHERE site_id = ? ORDER BY position', siteId)) as {
      id: number;
    }[]
  ).map((r) => r.id);
/**
 * The condition on the content hash leaves out the photo that `start` adds, which is why tests can
 * expect an empty array after a refusal. Sorting by id gives the order of recording, so rows can
 * be matched with photos by index.
 */
const imageRows = async (siteId = SITE) =>
  (await t.sql.all(
    `SELECT step_id, user_id, file_name, content_sha256, latitude, longitude, created_at FROM step_records
       WHERE site_id = ? AND type = 'image' AND content_sha256 IS NOT NULL ORDER BY id`,
    siteId,
  )) as Array<{ step_id: number; file_name: string; content_sha256: string }>;

/** Makes every record write fail, as a full disk does; `emptyTheDisk` ends it. */
async function fillTheDisk() {
  // A trigger makes the insert itself fail while the server, its reads and its photo storage go on
  // working, so the failure comes at the step of writing records. SQLite takes the statement
  // inside the trigger; PostgreSQL needs a function for the trigger to call.
  if (ENGINE === 'sqlite') {
    await t.sql.run(
      "CREATE TRIGGER no_room BEFORE INSERT ON step_records BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
  } else {
    await t.sql.run(
      "CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$",
    );
    await t.sql.run(
      'CREATE TRIGGER no_room BEFORE INSERT ON step_records FOR EACH ROW EXECUTE FUNCTION no_room()',
    );
  }
}
/**
 * `IF EXISTS` lets this run when no trigger was made, as in the bucket test where a failed write
 * is the fault.
 */
async function emptyTheDisk() {
  await t.sql.run(
    ENGINE === 'sqlite'
      ? 'DROP TRIGGER IF EXISTS no_room'
      : 'DROP TRIGGER IF EXISTS no_room ON step_records',
  );
}

/**
 * A Buffer is encoded to Base64 on the way out, while a string is sent as it is; that is how tests
 * send broken Base64. The step id may be a string too, for an id with spaces around it.
 */
type Step = readonly [stepId: number | string, photos: ReadonlyArray<Buffer | string>];

/** The fields the app sends: id, position, then each step's id followed by its photos as Base64 text. */
function uploadFields(
  steps: readonly Step[],
  site: number | string = SITE,
  position = POSITION,
): Array<[string, string]> {
  // Pairs in an array, not an object, because the order matters and the photo field repeats under
  // one name. The site id stays first: a later test drops it with `slice(1)`.
  const fields: Array<[string, string]> = [
    ['id', String(site)],
    ['latitude', position.latitude],
    ['longitude', position.longitude],
  ];
  // For step 7 with two photos as the first entry this adds `steps[0][step_id]` with "7", then
  // `steps[0][file][]` twice. The id has to come before its photos, or the server answers 400.
  steps.forEach(([stepId, photos], index) => {
    fields.push([`steps[${index}][step_id]`, String(stepId)]);
    for (const photo of photos)
      fields.push([
        `steps[${index}][file][]`,
        typeof photo === 'string' ? photo : photo.toString('base64'),
      ]);
  });
  return fields;
}

/**
 * The default token is read at the moment of the call, so it is the one from the latest sign-in,
 * also after a nested suite has started another server.
 */
async function post(fields: ReadonlyArray<readonly [string, string]>, token = ravi) {
  return postForm(t.app, '/api/v1/multipleStepImages', fields, bearer(token));
}
const upload = (steps: readonly Step[], token = ravi) => post(uploadFields(steps), token);

describe('an accepted upload', () => {
  it('stores every photo of two steps under names the server makes, and records each with the position and time', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    const photos = [jpeg('a'), jpeg('b'), png()];
    const before = photoFolder();
    // Taken from the app's clock, not the system's, so that `created_at` can be compared to the
    // exact text.
    const now = new Date(t.app.clock()).toISOString();

    const answer = await upload([
      [closed, [photos[0]!]],
      [last, [photos[1]!, photos[2]!]],
    ]);

    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      status: 200,
      message: '3 photos uploaded',
      data: {
        stored: 3,
        duplicates: 0,
        receipt: { photos: 3, stored: 3, already_present: 0, late: 0 },
      },
    });
    const rows = await imageRows();
    expect(rows.map((r) => r.step_id)).toEqual([closed, last, last]);
    expect(rows[0]).toMatchObject({
      user_id: RAVI.id,
      latitude: 18.7603,
      longitude: 73.8636,
      created_at: now,
    });
    // Rows come in the order sent, so row `i` belongs to photo `i`; the third is the PNG. A JPEG
    // in step 12 of site 3 would be named "3-12-", then 32 hex digits, then ".jpg". The extension
    // follows the content, since the form carries no file name.
    rows.forEach((row, i) => {
      expect(row.file_name).toMatch(
        new RegExp(`^${SITE}-${row.step_id}-[0-9a-f]{32}\\.${i === 2 ? 'png' : 'jpg'}$`),
      );
      expect(fs.readFileSync(path.join(photosDir(), row.file_name)).equals(photos[i]!)).toBe(true);
    });
    // The listing includes temporary files, so equality also shows that none was left over after
    // the photos got their final names.
    expect(photoFolder()).toEqual([...before, ...rows.map((r) => r.file_name)].sort());

    const served = await t.app.inject({ method: 'GET', url: `/photos/${rows[0]!.file_name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('takes Base64 wrapped into lines, as MIME encoders write it', async () => {
    const [, , , last] = await stepIds(SITE);
    // Puts a line break after each full run of 76 characters; `$&` is the matched run itself. The
    // breaks must be ignored and not counted as characters outside the alphabet.
    const wrapped = BASE_JPEG.toString('base64').replace(/.{76}/g, '$&\r\n');
    const answer = await upload([[last!, [wrapped]]]);
    expect(answer.json()).toMatchObject({ status: 200, data: { stored: 1 } });
    expect(
      fs.readFileSync(path.join(photosDir(), (await imageRows())[0]!.file_name)).equals(BASE_JPEG),
    ).toBe(true);
  });

  it('stores nothing twice when the same upload is sent again, and only the new photo of a larger one', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    const steps: Step[] = [
      [closed, [jpeg('a')]],
      [last, [jpeg('b'), jpeg('c')]],
    ];
    await upload(steps);
    // Taken after the first upload, so the later comparison shows that resending neither adds a
    // file nor changes a name.
    const folder = photoFolder();

    const again = await upload(steps);
    // The message counts the photos received, not those newly written: 0 stored and 3 already
    // present still give "3 photos uploaded". This way a phone that lost the first answer gets a
    // full receipt when it tries again.
    expect(again.json()).toEqual({
      status: 200,
      message: '3 photos uploaded',
      data: {
        stored: 0,
        duplicates: 3,
        receipt: { photos: 3, stored: 0, already_present: 3, late: 0 },
      },
    });
    expect(await imageRows()).toHaveLength(3);
    expect(photoFolder()).toEqual(folder);

    const larger = await upload([steps[0]!, [last, [jpeg('b'), jpeg('c'), jpeg('d')]]]);
    expect(larger.json()).toEqual({
      status: 200,
      message: '4 photos uploaded',
      data: {
        stored: 1,
        duplicates: 3,
        receipt: { photos: 4, stored: 1, already_present: 3, late: 0 },
      },
    });
    expect(await imageRows()).toHaveLength(4);
  });

  it('keeps one photo per step and content: the same bytes twice in a step once, in two steps twice', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    // The closed step gets "a" twice and keeps one, the last step gets "a" once and keeps it: 2
    // stored, 1 duplicate, 3 in the receipt. Two distinct file names show that steps do not share
    // a file.
    const answer = await upload([
      [closed, [jpeg('a'), jpeg('a')]],
      [last, [jpeg('a')]],
    ]);
    // The receipt covers all three photos sent: the twice-sent one is held, once.
    expect(answer.json().data).toEqual({
      stored: 2,
      duplicates: 1,
      receipt: { photos: 3, stored: 2, already_present: 1, late: 0 },
    });
    expect(new Set((await imageRows()).map((r) => r.file_name)).size).toBe(2);
  });

  it('lets concurrent copies of one upload store each photo once', async () => {
    const [, , , last] = await stepIds(SITE);
    const steps: Step[] = [[last!, [jpeg('a'), jpeg('b')]]];
    const answers = await Promise.all([upload(steps), upload(steps), upload(steps)]);
    expect(answers.map((a) => a.json().status)).toEqual([200, 200, 200]);
    // Which of the three requests stores a photo depends on timing, so only the sum is fixed: 2 +
    // 0 + 0 is as good as 1 + 1 + 0.
    expect(answers.reduce((sum, a) => sum + a.json().data.stored, 0)).toBe(2);
    expect(await imageRows()).toHaveLength(2);
  });
});

describe('a refused photo refuses the whole upload', () => {
  const base64Of = (text: string) => Buffer.from(text).toString('base64');
  // The reasons are matched as parts of the message, so an entry may stop early, as the one for
  // "_" does before the position. Positions count from 1: in "QUJD%EVG" the "%" is the fifth
  // character. In "QR==" the R has the value 17, binary 010001; with two padding characters only
  // its upper two bits carry data, and the lower four are 0001 instead of zero.
  it.each([
    [
      'a character outside the alphabet',
      'QUJD%EVG',
      'it is not valid Base64 (the character "%" at position 5 is not a Base64 character)',
    ],
    [
      'the URL-safe alphabet',
      BASE_JPEG.toString('base64url'),
      'it is not valid Base64 (the character "_"',
    ],
    [
      'a length that is not a multiple of 4',
      'QUJDRA',
      'it is not valid Base64 (its length of 6 characters is not a multiple of 4)',
    ],
    ['padding inside the text', 'QQ==QUJD', 'it is not valid Base64 (it has "=" before its end)'],
    ['three padding characters', 'QUJDR===', 'it is not valid Base64 (it has "=" before its end)'],
    [
      'padding bits that are not zero',
      'QR==',
      'it is not valid Base64 (its last character before the padding has bits set that encode nothing)',
    ],
    ['an empty payload', '', 'it is empty'],
    ['text that is no image', base64Of('hello'), 'it is not a JPEG or PNG image'],
    [
      'a PNG whose IHDR fails its CRC',
      png({ breakCrc: true }).toString('base64'),
      'it is a PNG whose IHDR header fails its CRC check',
    ],
    [
      'a PNG of width 0',
      png({ width: 0 }).toString('base64'),
      'it is a PNG whose header gives the size 0 × 1',
    ],
    [
      'a JPEG cut short in its headers',
      BASE_JPEG.subarray(0, 100).toString('base64'),
      'it is a JPEG that ends before its picture data',
    ],
    [
      'a JPEG without a frame header',
      JPEG_WITHOUT_FRAME.toString('base64'),
      'it is a JPEG without a frame header before its picture data',
    ],
    [
      'a JPEG of height 0',
      jpegWithFrame(16, 0).toString('base64'),
      'it is a JPEG whose frame header gives the size 16 × 0',
    ],
  ])('%s: 201 naming the step and photo, no record and no file', async (_case, bad, reason) => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    const before = photoFolder();
    // The bad photo stands between good ones, and a good step comes before it, so the test would
    // notice photos stored before the fault was found or after it was passed.
    const answer = await upload([
      [closed, [jpeg('a')]],
      [last, [jpeg('b'), bad, jpeg('c')]],
    ]);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // The HTTP status stays 200 and the refusal is told by the status in the body; a test that
    // looked at `statusCode` alone would take this for a success.
    expect(body.status).toBe(201);
    expect(body.message).toContain(`Step ${last}, photo 2 was refused: ${reason}`);
    expect(body.message).toMatch(/ No photos were stored\.$/);
    expect(await imageRows()).toEqual([]);
    expect(photoFolder()).toEqual(before);
  });

  it('names a refused photo by the step id as the server knows it and its place among that step’s photos as sent', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    // Steps out of order, the id with spaces around it: the name stays the step's id and place.
    const body = (
      await upload([
        [last, [jpeg('a'), jpeg('b'), jpeg('c'), 'QUJD']],
        [` ${closed} `, [jpeg('d')]],
      ])
    ).json();
    // The last step is sent first and its fourth photo is the bad one, so the message must say
    // photo 4. The spaces around the other step's id must not make it an unknown step.
    expect(body.message).toMatch(new RegExp(`^Step ${last}, photo 4 was refused: `));
    expect(body.data.refused).toEqual([
      { step_id: String(last), photo: 4, reason: 'it is not a JPEG or PNG image' },
    ]);
  });

  it('keeps each photo with its own step and place when the fields of two steps come interleaved', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    const [a, b, c] = [jpeg('a'), jpeg('b'), jpeg('c')];
    // Written out by hand because `uploadFields` keeps the photos of a step together. Here the
    // third photo field is the second photo of step index 0, so a refusal of it must say photo 2,
    // not 3.
    const fields = (second: Buffer | string): Array<[string, string]> => [
      ['id', String(SITE)],
      ['latitude', POSITION.latitude],
      ['longitude', POSITION.longitude],
      ['steps[0][step_id]', String(closed)],
      ['steps[1][step_id]', String(last)],
      ['steps[0][file][]', a.toString('base64')],
      ['steps[1][file][]', b.toString('base64')],
      ['steps[0][file][]', typeof second === 'string' ? second : second.toString('base64')],
    ];

    const refused = (await post(fields('QUJD'))).json();
    expect(refused.data.refused).toEqual([
      { step_id: String(closed), photo: 2, reason: 'it is not a JPEG or PNG image' },
    ]);

    expect((await post(fields(c))).json()).toMatchObject({ status: 200, data: { stored: 3 } });
    const stored = (await imageRows()).map((r) => [
      r.step_id,
      fs.readFileSync(path.join(photosDir(), r.file_name)),
    ]);
    // The photos arrive as a, b, c but are recorded step by step as a, c, b, with the order inside
    // a step kept.
    expect(stored).toEqual([
      [closed, a],
      [closed, c],
      [last, b],
    ]);
  });

  it('lists every refused photo, and counts them in the message', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    const body = (
      await upload([
        [closed, ['@@@@', jpeg('a')]],
        [last, [png({ width: 0 })]],
      ])
    ).json();
    // The message spells out the first refused photo and gives the others as a number, while
    // `data.refused` lists them all. The "@" stands at position 1 because positions count from 1.
    expect(body.message).toBe(
      `Step ${closed}, photo 1 was refused: it is not valid Base64 (the character "@" at position 1 is not a Base64 character). ` +
        '2 photos were refused in all. No photos were stored.',
    );
    expect(body.data.refused).toEqual([
      { step_id: String(closed), photo: 1, reason: expect.stringContaining('not valid Base64') },
      { step_id: String(last), photo: 1, reason: 'it is a PNG whose header gives the size 0 × 1' },
    ]);
  });
});

it('fails with 503 and leaves no file when a decoding process dies under the upload, and the next one is decoded again', async () => {
  const [, , , last] = await stepIds(SITE);
  const before = photoFolder();
  // Starts the decoding processes ahead of the upload, so their ids are known and they can be
  // stopped before any photo reaches them.
  warmPhotoDecoders();
  const pids = photoDecoderIds();
  // Held still, so that every photo is surely with a process when one of them dies; the others
  // go on afterwards and pass theirs, which must not be stored either.
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  let answer;
  try {
    // Not awaited yet: the stopped processes cannot finish a photo, so waiting here would block
    // before the kill. The 24 labels differ, so no photo drops out as a duplicate of another.
    const sent = upload([[last!, Array.from({ length: 24 }, (_, i) => jpeg(`dies-${i}`))]]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(pids[0]!, 'SIGKILL');
    // The others pass their photos only after the upload has heard of the loss.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const pid of pids.slice(1)) process.kill(pid, 'SIGCONT');
    answer = await sent;
  } finally {
    // Repeated for the case that something above threw before the processes were resumed; a
    // process left stopped would hold up later tests. Resuming a running process changes nothing.
    for (const pid of pids.slice(1)) process.kill(pid, 'SIGCONT');
  }
  // Not the upload's fault: the phone keeps its photos and is told to try again later.
  expect(answer.statusCode).toBe(503);
  expect(answer.headers['retry-after']).toBe('30');
  // Nor does any file turn up once the others' photos have passed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(photoFolder()).toEqual(before);
  expect(await imageRows()).toEqual([]);
  // An upload that succeeds here shows that the loss of a process did not leave decoding unusable
  // for the requests that follow.
  expect((await upload([[last!, [jpeg('after')]]])).json()).toMatchObject({ status: 200 });
});

it('leaves no file behind when the records cannot be written', async () => {
  const [, , , last] = await stepIds(SITE);
  await fillTheDisk();
  const before = photoFolder();
  const answer = await upload([[last!, [jpeg('a'), jpeg('b')]]]);
  expect(answer.statusCode).toBe(500);
  // The text raised by the trigger must not reach the phone, so the whole body is compared with
  // the general message.
  expect(answer.json()).toEqual({
    status: 500,
    message: 'Something went wrong on the server. Please try again.',
    error: 'INTERNAL',
  });
  // A photo written before its record failed would have no row pointing to it, so the folder must
  // be back to its earlier listing.
  expect(photoFolder()).toEqual(before);
});

describe('the limits', () => {
  it("take 2000 small photos over the site's steps in one upload with the default settings", async () => {
    const ids = await stepIds(SITE);
    // SITE has four steps, so each gets 2000 / 4 = 500 photos. Step and photo number go into the
    // label to make the contents differ; otherwise some would count as already present.
    const steps: Step[] = ids.map((id, s) => [
      id,
      Array.from({ length: 2000 / ids.length }, (_, i) => jpeg(`step ${s} photo ${i}`)),
    ]);
    const form = await multipart(uploadFields(steps));
    // Guards the division above: `Array.from` cuts a fractional length, so with 3 steps it would
    // send 3 × 666 = 1998 photos without any other sign.
    expect(steps.reduce((n, [, photos]) => n + photos.length, 0)).toBe(2000);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/multipleStepImages',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(ravi) },
    });
    expect(answer.json()).toMatchObject({
      status: 200,
      message: '2000 photos uploaded',
      data: { receipt: { photos: 2000, stored: 2000, already_present: 0 } },
    });
    expect(await imageRows()).toHaveLength(2000);
  });

  it('take the most fields a full phone store can hold: such an upload is read to its end, never refused for its size', async () => {
    const [, , , last] = await stepIds(SITE);
    // A 1-byte file kept as its own bytes is the smallest entry the queue can hold; the server
    // refuses it as no image, naming it, which is what the crew must see for such a queue.
    const tiny = Array.from({ length: MOST_QUEUED_PHOTOS }, () => 'AA==');
    const answer = await upload([[last!, tiny]]);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.status).toBe(201);
    expect(body.message).toMatch(new RegExp(`^Step ${last}, photo 1 was refused: `));
    // The list of refusals must not be shortened: the phone needs an entry for each photo to know
    // which ones to drop or show.
    expect(body.data.refused).toHaveLength(MOST_QUEUED_PHOTOS);
  });

  it('take a store filled with the largest photos the phone keeps', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    // Photos of 850 KiB, the largest the phone queues, until the store's characters are used up.
    const largest = Math.floor(storageMaxBytesOnPhone / 3) * 3;
    const count = Math.floor(PHONE_STORE_CHARS / ((largest / 3) * 4));
    const photos = Array.from({ length: count }, (_, i) => jpeg(`big ${i}`, largest));
    const form = await multipart(
      uploadFields([
        [closed, photos.slice(0, 2)],
        [last, photos.slice(2)],
      ]),
    );
    // Checks the test itself: if the constants changed so that the photos filled less than 85
    // percent of the store, it would no longer show that a full phone can upload. The following
    // line checks that the form's own overhead also fits under the body limit.
    expect(form.payload.length).toBeGreaterThan(PHONE_STORE_CHARS * 0.85);
    expect(form.payload.length).toBeLessThanOrEqual(UPLOAD_BODY_BYTES);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/multipleStepImages',
      payload: form.payload,
      headers: { ...form.headers, ...bearer(ravi) },
    });
    expect(answer.json()).toMatchObject({ status: 200, data: { receipt: { photos: count } } });
  });

  describe('with small settings', () => {
    // Runs after the outer `beforeEach`, so a server is already open and has to be closed before
    // another takes its place in `t`. Ravi's earlier token belongs to that closed server, hence
    // the new sign-in.
    beforeEach(async () => {
      await t.close();
      await start({
        config: {
          limits: { uploadFormFields: 8, fieldBytes: 8 * 1024, uploadBodyBytes: 16 * 1024 },
        },
      });
      ravi = await signIn(t, RAVI.phone);
    });

    // Each case is meant to pass just one limit. Five photos make 3 + 1 + 5 = 9 fields against 8.
    // A photo of 7168 bytes becomes 9560 characters, over the 8192 of a field. Photos of 5000
    // bytes become 6668 characters each, which a field allows, but three come to 20,004, over the
    // body's 16,384.
    it.each([
      // 3 fields and the step id, then one field per photo.
      [
        'too many fields',
        () => Array.from({ length: 5 }, () => png()),
        413,
        'The form has too many fields.',
      ],
      [
        'a photo field over the field size',
        () => [jpeg('big', 7 * 1024)],
        413,
        'The field "steps[0][file][]" is larger than the server accepts.',
      ],
      [
        'a body over the upload limit',
        () => [jpeg('a', 5000), jpeg('b', 5000), jpeg('c', 5000)],
        413,
        'The request is too large (at most 16384 bytes).',
      ],
    ])('refuse %s and store nothing', async (_case, photos, status, message) => {
      const [, , , last] = await stepIds(SITE);
      const before = photoFolder();
      const answer = await upload([[last!, photos()]]);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ status, message });
      expect(await imageRows()).toEqual([]);
      expect(photoFolder()).toEqual(before);
    });

    it('hold within the limits: the same photos fewer and smaller are stored', async () => {
      const [, , , last] = await stepIds(SITE);
      // The counterpart of the refusals above: 3 + 1 + 2 = 6 small fields pass, so the refusals
      // are due to the sizes and not to the small settings as such.
      expect((await upload([[last!, [jpeg('a'), jpeg('b')]]])).json().status).toBe(200);
    });
  });

  it('takes an upload without a declared length (chunked): its size is counted as it streams', async () => {
    const [, , , last] = await stepIds(SITE);
    const form = await multipart(uploadFields([[last!, [jpeg('a')]]]));
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/multipleStepImages',
      payload: Readable.from([form.payload]),
      headers: { ...form.headers, ...bearer(ravi) },
    });
    expect(answer.json()).toMatchObject({ status: 200, data: { stored: 1, duplicates: 0 } });
    expect(await imageRows()).toHaveLength(1);
  });
});

describe('who may upload where', () => {
  // User and site are given as functions because the table is built before `beforeEach` has
  // assigned the token and the site ids.
  it.each([
    ['a user who searches projects', () => signIn(t, MEERA.phone), () => SITE, 403, 'NOT_CREW'],
    [
      "another crew member's site",
      () => Promise.resolve(ravi),
      () => SURESH_SITE,
      403,
      'OTHER_SITE',
    ],
    [
      'a site that does not exist',
      () => Promise.resolve(ravi),
      () => 999999,
      404,
      'SITE_NOT_FOUND',
    ],
  ])('refuses %s', async (_case, who, site, status, error) => {
    const token = await who();
    // A real step of Suresh's site, so in the second case the site's owner is the one thing wrong.
    // The other two cases must be refused for the user or the site, whatever step is named.
    const [firstOfOther] = await stepIds(SURESH_SITE);
    const answer = await post(uploadFields([[firstOfOther ?? 1, [jpeg('a')]]], site()), token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status, error });
    // Counts over all sites, since a record stored under a site other than the one named would
    // escape `imageRows`. The hash condition leaves out the photo made by `start`.
    expect(
      await t.sql.get('SELECT count(*) AS n FROM step_records WHERE content_sha256 IS NOT NULL'),
    ).toEqual({ n: 0 });
  });

  it("refuses (403) a step of another site among the site's own, and stores none of them", async () => {
    const [, , , last] = await stepIds(SITE);
    const [otherStep] = await stepIds(OTHER_SITE);
    const answer = await upload([
      [last!, [jpeg('a')]],
      [otherStep!, [jpeg('b')]],
    ]);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({
      status: 403,
      message: `Step ${otherStep} is not a step of this project.`,
      error: 'OTHER_STEP',
    });
    // The first step was a valid one, but its photo must not be kept either: an upload is stored
    // as a whole or not at all.
    expect(await imageRows()).toEqual([]);
  });

  it.each([
    [
      'completed more than 30 days ago',
      () => COMPLETED_SITE,
      'This project was completed on 10 Oct 2026, more than 30 days ago, so these photos can no longer be added to it. They are still on this phone: keep them if the office needs them, otherwise remove them.',
    ],
    ['not started', () => UNSTARTED_SITE, 'Start the project before recording work in it.'],
  ])('answers 201 for a site that is %s', async (_case, siteOf, message) => {
    const site = siteOf();
    // The step really belongs to the site asked for, so the answer can only come from the state of
    // the site, not from a foreign step.
    const answer = await post(uploadFields([[(await stepIds(site))[0]!, [jpeg('a')]]], site));
    expect(answer.json()).toMatchObject({ status: 201, message });
    expect(await imageRows(site)).toEqual([]);
  });
});

describe('malformed uploads', () => {
  const last = async () => String((await stepIds(SITE))[3]);
  const photo = () => jpeg('a').toString('base64');
  // The fields are built by async functions, since the step ids must be read from the database of
  // the running test. In the last case both site ids are Ravi's own, so neither would be refused
  // by itself; the server must not silently pick one of the two.
  it.each([
    [
      'no site id',
      async () => uploadFields([[await last(), [jpeg('a')]]]).slice(1),
      400,
      'The field "id" is missing.',
    ],
    [
      'a photo before its step id',
      async () => [
        ...uploadFields([]),
        ['steps[0][file][]', photo()],
        ['steps[0][step_id]', await last()],
      ],
      400,
      'The photo field "steps[0][file][]" comes before "steps[0][step_id]".',
    ],
    [
      'a photo under another name',
      async () => [...uploadFields([[await last(), []]]), ['steps[0][file]', photo()]],
      400,
      'The form has a field the upload does not take: "steps[0][file]".',
    ],
    [
      'a step index given twice',
      async () => [...uploadFields([[await last(), []]]), ['steps[0][step_id]', await last()]],
      400,
      'The field "steps[0][step_id]" is given more than once.',
    ],
    [
      'two site ids',
      async () => [['id', String(OTHER_SITE)], ...uploadFields([[await last(), [jpeg('a')]]])],
      400,
      'The field "id" is given more than once.',
    ],
  ] as const)('refuses %s with 400', async (_case, fields, status, message) => {
    const answer = await post((await fields()) as Array<[string, string]>);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status, message });
    expect(await imageRows()).toEqual([]);
  });

  it('answers 201 for a position that is not one', async () => {
    // A latitude ends at 90, so 95 is out of range while the longitude is valid; one bad half is
    // enough to refuse the upload. The photo itself is good, so nothing else can cause the
    // refusal.
    const answer = await post(
      uploadFields([[await last(), [jpeg('a')]]], SITE, { latitude: '95', longitude: '73.8' }),
    );
    expect(answer.json()).toEqual({
      status: 201,
      message: 'The location received is not valid. Please get the location again and retry.',
    });
    expect(await imageRows()).toEqual([]);
  });
});

describe('in an S3 bucket', () => {
  let s3: RunningS3;
  let watched: ReturnType<typeof watchedClient>;
  let settings: S3PhotoSettings;
  let store: PhotoStore;
  beforeAll(async () => {
    // One storage service is shared by the tests of this suite, because starting it is slow
    // compared with a test; they are kept apart by a new key prefix for each.
    s3 = await startS3();
  });
  afterAll(async () => {
    // The optional call covers a failed start: `s3` is then undefined, and an error here would
    // hide the real cause.
    await s3?.stop();
  });
  beforeEach(async () => {
    await t.close();
    settings = s3.settings(freshPrefix());
    // The store is given this client instead of making its own, so tests can count the writes in
    // `puts` and make chosen ones fail.
    watched = watchedClient(settings);
    store = createS3PhotoStore(settings, { client: watched.client });
    await start({ photoStore: store });
    ravi = await signIn(t, RAVI.phone);
  });
  afterEach(async () => {
    await store.close();
    // The client was made outside the store, so it is released separately, after the store that
    // uses it has been closed.
    watched.client.destroy();
  });
  const objects = () => bucketKeys(watched.client, s3.bucket, settings.prefix);
  // An object that does not exist gives an empty buffer rather than an exception, so the
  // comparison with the expected photo reports it.
  const objectBytes = async (name: string) => {
    const body = await (await store.open(name))?.read();
    const chunks: Buffer[] = [];
    for await (const chunk of body ?? []) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };

  it('stores every photo as an object under its name and serves it from there', async () => {
    const [, , closed, last] = (await stepIds(SITE)) as [number, number, number, number];
    const photos = [jpeg('a'), jpeg('b'), png()];
    const before = await objects();
    const answer = await upload([
      [closed, [photos[0]!]],
      [last, [photos[1]!, photos[2]!]],
    ]);
    expect(answer.json()).toMatchObject({ status: 200, data: { stored: 3, duplicates: 0 } });
    const rows = await imageRows();
    expect(await objects()).toEqual([...before, ...rows.map((r) => r.file_name)].sort());
    for (const [i, row] of rows.entries())
      expect(await objectBytes(row.file_name)).toEqual(photos[i]);

    const served = await t.app.inject({ method: 'GET', url: `/photos/${rows[2]!.file_name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(photos[2]);
  });

  it('writes nothing again for a resent upload, and only the new photo of a larger one', async () => {
    const [, , , last] = await stepIds(SITE);
    await upload([[last!, [jpeg('a'), jpeg('b')]]]);
    // Counting writes finds more than listing the bucket would: writing an object again under its
    // old name leaves the listing unchanged but raises the count.
    const writes = watched.puts.length;
    expect((await upload([[last!, [jpeg('a'), jpeg('b')]]])).json().data).toMatchObject({
      stored: 0,
      duplicates: 2,
    });
    expect(watched.puts.length).toBe(writes);
    await upload([[last!, [jpeg('a'), jpeg('b'), jpeg('c')]]]);
    expect(watched.puts.length).toBe(writes + 1);
    expect(await imageRows()).toHaveLength(3);
  });

  it('writes no object for a refused upload', async () => {
    const [, , , last] = await stepIds(SITE);
    const before = await objects();
    const writes = watched.puts.length;
    const answer = await upload([[last!, [jpeg('a'), 'QUJD', jpeg('c')]]]);
    expect(answer.json().status).toBe(201);
    // Not a single write may have been tried, so removing objects after the refusal would not be
    // enough to pass; the photos must be checked before any is sent to the bucket.
    expect(watched.puts.length).toBe(writes);
    expect(await objects()).toEqual(before);
    expect(await imageRows()).toEqual([]);
  });

  it.each([
    [
      'a write to the bucket fails half-way',
      () => {
        // The counter lives in the closure, so just the second write fails. By then another photo
        // may already be in the bucket, and the server has to remove it again.
        let count = 0;
        watched.failPutsOf(() => ++count === 2);
      },
      { status: 503, message: UPLOAD_UNAVAILABLE_MESSAGE, error: 'UNAVAILABLE' },
    ],
    [
      'the records cannot be written',
      () => fillTheDisk(),
      {
        status: 500,
        message: 'Something went wrong on the server. Please try again.',
        error: 'INTERNAL',
      },
    ],
  ])('leaves no object and no record when %s', async (_case, breakIt, failure) => {
    const [, , , last] = await stepIds(SITE);
    const before = await objects();
    // One of the two faults is set up synchronously and the other through SQL; `await` handles
    // both, and the upload must not start before the trigger exists.
    await breakIt();
    const answer = await upload([[last!, [jpeg('a'), jpeg('b'), jpeg('c')]]]);
    expect(answer.statusCode).toBe(failure.status);
    expect(answer.json()).toEqual(failure);
    expect(await imageRows()).toEqual([]);
    expect(await objects()).toEqual(before);
    // And the same upload goes through once the fault is gone.
    watched.failPutsOf(() => false);
    // Both faults are lifted whichever was set, so the body needs no branch. The repeated upload
    // must then store three photos, not count them as duplicates, which shows that the failed
    // attempt left no record behind.
    await emptyTheDisk();
    expect((await upload([[last!, [jpeg('a'), jpeg('b'), jpeg('c')]]])).json().data).toMatchObject({
      stored: 3,
    });
    expect(await objects()).toHaveLength(before.length + 3);
  });

  it('fails the upload with a hidden 503, and records nothing, when the bucket does not answer', async () => {
    const down = await silentEndpoint();
    // The short timeout of 200 ms keeps the test quick, as the endpoint will not answer however
    // long the store waits.
    const unreachable = createS3PhotoStore({
      ...settings,
      endpoint: down.endpoint,
      timeoutMs: 200,
    });
    await t.close();
    // The earlier photo goes to the working bucket; the uploads go to the one that does not answer.
    await start({
      photoStore: { ...store, createStaging: () => unreachable.createStaging() },
    });
    try {
      ravi = await signIn(t, RAVI.phone);
      const [, , , last] = await stepIds(SITE);
      const answer = await upload([[last!, [jpeg('a')]]]);
      expect(answer.statusCode).toBe(503);
      expect(answer.json().error).toBe('UNAVAILABLE');
      // The error raised inside the store may name the address it tried, and that must not be
      // passed on to the phone.
      expect(answer.body).not.toContain(down.endpoint);
      expect(await imageRows()).toEqual([]);
    } finally {
      // `afterEach` closes the suite's usual store and knows nothing of these two, so they are
      // closed here even if a check above fails.
      await unreachable.close();
      await down.close();
    }
  });
});
