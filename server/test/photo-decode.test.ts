/*
 * Checks what happens to an uploaded photo from its bytes to its serving: fakes and oversized
 * images are refused without a trace, data after the image's end is cut off, and files are served
 * by their content. The first tests go through the real upload route and then look at the database
 * and the photo directory together. The last ones call the end finders and the pixel budget
 * directly, where exact offsets and the order of starts can be seen.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPixelBudget, jpegEnd, pngEnd } from '../src/images/photo-decode.js';
import { PHOTO_CSP } from '../src/images/photo-headers.js';
import { makeCrewUser, makeEmptyTestApp, makeSite } from './fixtures.js';
import { bearer, multipart, signIn, type TestApp } from './helpers.js';
import { BASE_JPEG, jpegWithFrame, png } from './photo-fixtures.js';

/** The crew member's site: started, its last step in progress. */
let SITE: number;
const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.domain)</script>');
/**
 * The signature that opens a ZIP file and 60 filler bytes: enough to tell whether a trailer
 * survived.
 */
const ZIP = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(60, 0x20)]);

let t: TestApp;
let ravi: string;
let step: number;
beforeEach(async () => {
  t = await makeEmptyTestApp();
  const crew = await makeCrewUser(t);
  SITE = (await makeSite(t, { type: 2, status: 'S', closedSteps: 3, assignedTo: crew.id })).id;
  ravi = await signIn(t, crew.phone);
  // An upload is accepted for the step in progress, so its id is looked up for the new site in
  // each test.
  step = (
    (await t.sql.get("SELECT id FROM site_steps WHERE site_id = ? AND status = 'S'", SITE)) as {
      id: number;
    }
  ).id;
});
afterEach(async () => {
  await t.close();
});

/**
 * A function, because the data directory belongs to the app of the current test.
 */
const photosDir = () => path.join(t.dataDir, 'photos');
const files = () => fs.readdirSync(photosDir()).sort();
const imageRecords = async () =>
  (await t.sql.all(
    "SELECT file_name FROM step_records WHERE step_id = ? AND type = 'image'",
    step,
  )) as { file_name: string }[];

async function upload(photo: Buffer) {
  const form = await multipart([
    ['id', String(SITE)],
    ['latitude', '18.7603'],
    ['longitude', '73.8636'],
    ['steps[0][step_id]', String(step)],
    ['steps[0][file][]', photo.toString('base64')],
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/multipleStepImages',
    payload: form.payload,
    headers: { ...form.headers, ...bearer(ravi) },
  });
}

/** The seed's JPEG with its picture data replaced by a page: every header and table, then HTML. */
function jpegHeadersThenHtml(): Buffer {
  // The start-of-scan marker ends the tables; the picture data follows its header.
  const sos = BASE_JPEG.indexOf(Buffer.from([0xff, 0xda]));
  // The marker takes 2 bytes, and the length after it counts its own 2 bytes but not the marker.
  // With a length of 12 the header ends 14 bytes after the marker's start.
  const header = BASE_JPEG.subarray(0, sos + 2 + BASE_JPEG.readUInt16BE(sos + 2));
  // The end marker is added so that the file has a proper end and only decoding can find it out.
  return Buffer.concat([header, HTML, Buffer.from([0xff, 0xd9])]);
}

describe('only real photos are stored', () => {
  // The reason tells which check refused the photo. 8000 × 7000 is 56 megapixels, just over the
  // limit of 50. The square of 2^31 - 1 would wrap round to 1 in 32-bit arithmetic and pass as
  // tiny. In the last case the first 33 bytes of the PNG are its signature (8) and its IHDR chunk
  // (25), and the last 12 its end chunk, so only the data between them is wrong.
  it.each([
    [
      'a JPEG signature followed by HTML',
      () => Buffer.concat([BASE_JPEG.subarray(0, 20), HTML]),
      /^it is a (damaged )?JPEG/,
    ],
    [
      "a JPEG's headers and tables followed by HTML",
      () => jpegHeadersThenHtml(),
      /^it is a JPEG whose picture cannot be decoded \(Corrupt JPEG data/,
    ],
    [
      'a JPEG frame header without tables, then HTML',
      () => Buffer.concat([jpegWithFrame(64, 64).subarray(0, 40), HTML, Buffer.from([0xff, 0xd9])]),
      /^it is a JPEG/,
    ],
    [
      'a JPEG cut off in its picture data',
      () => BASE_JPEG.subarray(0, Math.floor(BASE_JPEG.length * 0.7)),
      /^it is a JPEG that ends before its image does$/,
    ],
    [
      'a PNG declaring 100000 × 100000 pixels',
      () => png({ width: 100000, height: 100000 }),
      /^it is 100000 × 100000 pixels, more than the 50 megapixels a photo may have$/,
    ],
    [
      'a PNG declaring (2^31-1)² pixels',
      () => png({ width: 2 ** 31 - 1, height: 2 ** 31 - 1 }),
      /^it is 2147483647 × 2147483647 pixels, more than the 50 megapixels/,
    ],
    [
      'a JPEG declaring 8000 × 7000 pixels',
      () => jpegWithFrame(8000, 7000),
      /^it is 8000 × 7000 pixels, more than the 50 megapixels/,
    ],
    [
      'a PNG whose pixel data is not compressed data',
      () =>
        Buffer.concat([
          png().subarray(0, 33),
          Buffer.from([0, 0, 0, 4]),
          Buffer.from('IDAT', 'latin1'),
          Buffer.from('html'),
          Buffer.alloc(4),
          png().subarray(-12),
        ]),
      /^it is a PNG whose picture cannot be decoded/,
    ],
  ])('refuses %s: nothing stored, no file written', async (_case, photo, reason) => {
    const before = files();
    const answer = await upload(photo());
    const body = answer.json();
    // This is the status inside the JSON; the refused photos are listed with their reasons under
    // data.
    expect(body.status).toBe(201);
    expect(body.data.refused).toHaveLength(1);
    expect(body.data.refused[0].reason).toMatch(reason);
    expect(await imageRecords()).toEqual([]);
    // Comparing the full listing also catches a temporary file left behind.
    expect(files()).toEqual(before);
  });

  it.each([
    ['a JPEG with a ZIP after its end', BASE_JPEG, ZIP, 'image/jpeg'],
    ['a JPEG with HTML after its end', BASE_JPEG, HTML, 'image/jpeg'],
    ['a PNG with HTML after its end', png(), HTML, 'image/png'],
  ])(
    'stores %s as the image alone and serves it as what it is, inert',
    async (_case, image, appended, type) => {
      const answer = await upload(Buffer.concat([image, appended]));
      expect(answer.json()).toMatchObject({ status: 200, data: { stored: 1 } });
      const [record] = await imageRecords();
      // Byte for byte the original image: the trailer is gone, and the image was not encoded
      // again.
      expect(fs.readFileSync(path.join(photosDir(), record!.file_name))).toEqual(image);

      const served = await t.app.inject({ method: 'GET', url: `/photos/${record!.file_name}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['content-security-policy']).toBe(PHOTO_CSP);
      expect(served.rawPayload).toEqual(image);
    },
  );

  it('serves a file whose name says JPEG by what its bytes are, and non-images as plain bytes', async () => {
    // Written straight into the directory, past the upload checks, so the type can only be decided
    // when the file is served.
    fs.writeFileSync(path.join(photosDir(), 'legacy-a.jpg'), png());
    fs.writeFileSync(path.join(photosDir(), 'legacy-b.jpg'), HTML);
    const asPng = await t.app.inject({ method: 'GET', url: '/photos/legacy-a.jpg' });
    expect(asPng.headers['content-type']).toBe('image/png');
    const asBytes = await t.app.inject({ method: 'GET', url: '/photos/legacy-b.jpg' });
    expect(asBytes.headers['content-type']).toBe('application/octet-stream');
    expect(asBytes.headers['x-content-type-options']).toBe('nosniff');
    expect(asBytes.headers['content-security-policy']).toBe(PHOTO_CSP);
  });

  it('keeps a resent photo with a trailer one photo', async () => {
    const photo = Buffer.concat([BASE_JPEG, ZIP]);
    expect((await upload(photo)).json().data).toMatchObject({ stored: 1, duplicates: 0 });
    // The second upload must be recognised although the stored file is shorter than what was sent,
    // because the trailer was cut off.
    expect((await upload(photo)).json().data).toMatchObject({ stored: 0, duplicates: 1 });
    expect(await imageRecords()).toHaveLength(1);
  });
});

describe("finding an image's end", () => {
  it('walks every scan of a progressive JPEG and the stuffed bytes of its data', async () => {
    // A progressive JPEG holds its picture in several scans, so the end of the first is not the
    // end of the image. Within a scan an ff byte of data is followed by a stuffed 00, which must
    // not be read as a marker.
    const progressive = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#3a7' },
    })
      .composite([{ input: BASE_JPEG, left: 10, top: 10 }])
      .jpeg({ progressive: true, quality: 90 })
      .toBuffer();
    expect(jpegEnd(progressive)).toBe(progressive.length);
    expect(jpegEnd(Buffer.concat([progressive, ZIP]))).toBe(progressive.length);
    // The last two bytes are the end marker; without them there is no end, and the answer is null
    // rather than the length.
    expect(jpegEnd(progressive.subarray(0, progressive.length - 2))).toBeNull();
  });

  it('ends a PNG after its IEND chunk and refuses one without', () => {
    const image = png();
    expect(pngEnd(Buffer.concat([image, HTML]))).toBe(image.length);
    // The IEND chunk is 12 bytes long: length, type and checksum of 4 each, and no data.
    expect(pngEnd(image.subarray(0, image.length - 12))).toBeNull();
  });
});

describe('the pixel budget', () => {
  it('holds the pixels at once within it, lets waiting photos in in order, and frees what failed', async () => {
    const run = createPixelBudget(10);
    let inFlight = 0;
    let most = 0;
    const started: string[] = [];
    // Each photo hangs until the test calls its entry here, so the test decides who finishes when.
    // An entry exists only once that photo has started.
    const finish = new Map<string, () => void>();
    const photo = (name: string, pixels: number, fails = false) =>
      run(pixels, async () => {
        started.push(name);
        inFlight += pixels;
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => finish.set(name, resolve));
        inFlight -= pixels;
        if (fails) throw new Error(`${name} failed`);
        return name;
      });
    // A timer runs after all pending promise callbacks, so by then every photo that may start has
    // started.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The order of these calls is the order of the queue. allSettled keeps the failure of "b" from
    // ending the test.
    const all = Promise.allSettled([
      photo('a', 6),
      photo('b', 6, true),
      photo('c', 3),
      photo('huge', 25),
      photo('d', 1),
    ]);
    await tick();
    // "c" would fit beside "a", but waits its turn behind "b".
    expect(started).toEqual(['a']);
    finish.get('a')?.();
    await tick();
    // 6 + 3 = 9 is in use now. "d" would fill it to exactly 10, but stands behind "huge" and has
    // to wait.
    expect(started).toEqual(['a', 'b', 'c']);
    // "b" ends with an error, and its 6 pixels must come free all the same.
    finish.get('b')?.();
    finish.get('c')?.();
    await tick();
    // Over the whole budget: alone, once nothing else is in flight.
    expect(started).toEqual(['a', 'b', 'c', 'huge']);
    finish.get('huge')?.();
    // "d" starts only after "huge" has ended; without this pause it would have no entry to finish
    // yet.
    await tick();
    finish.get('d')?.();
    const results = await all;
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // The 25 of "huge" alone; anything running beside it would have made the sum larger.
    expect(most).toBe(25);
    expect(started).toEqual(['a', 'b', 'c', 'huge', 'd']);
    // Nothing is left taken: a photo of the whole budget starts at once.
    let ran = false;
    // Needs all 10 to be free. If the failed photo had kept its share, this would wait until the
    // test timed out.
    await run(10, async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
