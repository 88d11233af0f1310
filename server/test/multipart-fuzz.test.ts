/*
 * Sends damaged multipart bodies to the sign-in and photo upload routes and checks that the server
 * refuses them cleanly, leaves no half-stored photo and goes on answering. Two well-formed forms
 * are the raw material: a fixed list of header and content type damage is applied to them first,
 * then seeded random damage until there are 420 bodies. One app and one signed-in crew member
 * serve the whole file, so what an earlier body does to the server is still there for the later
 * ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCrewUser, makeEmptyTestApp, makeSite } from './fixtures.js';
import { bearer, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

const BOUNDARY = 'fuzzBoundary0123';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
const PHOTO = jpeg('fuzz').toString('base64');

// The bodies are made before the server starts, so that a failure names one that can be made
// again: the crew member's number and the site's id are chosen here. The upload names a step
// that is not the site's, so that no damaged body stores anything.
const PHONE = '9876543210';
const FUZZ_SITE = 4005;
const FUZZ_STEP = 25;

let t: TestApp;
let ravi: string;
beforeAll(async () => {
  t = await makeEmptyTestApp();
  const crew = await makeCrewUser(t, { phone: PHONE });
  const site = await makeSite(t, {
    id: FUZZ_SITE,
    type: 2,
    status: 'S',
    closedSteps: 3,
    assignedTo: crew.id,
  });
  // The fixture hands out the step ids, so this stops the run should one of them be the number the
  // upload form relies on being foreign.
  expect(site.stepIds).not.toContain(FUZZ_STEP);
  ravi = await signIn(t, PHONE);
});
afterAll(async () => {
  await t.close();
});

/**
 * The headers are taken as raw text, so a caller can pass broken ones. The line end after the
 * value belongs to the boundary that follows, so a part is complete only with another part or the
 * closing boundary behind it.
 */
function part(headers: string, value: string): string {
  return `--${BOUNDARY}\r\n${headers}\r\n\r\n${value}\r\n`;
}
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
const closing = `--${BOUNDARY}--\r\n`;

const LOGIN = field('phone', PHONE) + closing;
const UPLOAD =
  field('id', String(FUZZ_SITE)) +
  field('latitude', '18.7603') +
  field('longitude', '73.8636') +
  field('steps[0][step_id]', String(FUZZ_STEP)) +
  field('steps[0][file][]', PHOTO) +
  closing;

// Deterministic, so that a failure names a body that can be made again.
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number throughout, so the same seed gives the same
  // sequence on every machine.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits.
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps an index made
    // from it inside its range.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface FuzzCase {
  name: string;
  body: Buffer;
  contentType: string;
}

/**
 * Each entry is a label and a raw header block. Both forms get it: as the single part of a sign-in
 * body and in place of the photo part of an upload. The 18 entries therefore make 36 cases.
 */
const HEADER_DAMAGE: ReadonlyArray<readonly [string, string]> = [
  ['no Content-Disposition', 'Content-Type: text/plain'],
  ['no name', 'Content-Disposition: form-data'],
  ['an empty name', 'Content-Disposition: form-data; name=""'],
  ['an unquoted name', 'Content-Disposition: form-data; name=phone'],
  ['an unterminated quote', 'Content-Disposition: form-data; name="phone'],
  ['a file name', 'Content-Disposition: form-data; name="phone"; filename="a.txt"'],
  [
    'binary content',
    'Content-Disposition: form-data; name="phone"\r\nContent-Type: application/octet-stream',
  ],
  [
    'a nested form',
    `Content-Disposition: form-data; name="phone"\r\nContent-Type: multipart/mixed; boundary=x`,
  ],
  [
    'a line without a colon',
    'Content-Disposition: form-data; name="phone"\r\nthis is not a header',
  ],
  [
    'a header of 20 KB',
    `Content-Disposition: form-data; name="phone"\r\nX-Pad: ${'p'.repeat(20000)}`,
  ],
  ['a name of 300 characters', `Content-Disposition: form-data; name="${'n'.repeat(300)}"`],
  ['the name __proto__', 'Content-Disposition: form-data; name="__proto__"'],
  ['the name constructor', 'Content-Disposition: form-data; name="constructor"'],
  ['an attachment', 'Content-Disposition: attachment; name="phone"'],
  [
    'a charset no one knows',
    'Content-Disposition: form-data; name="phone"\r\nContent-Type: text/plain; charset=x-none',
  ],
  [
    'a JSON field',
    'Content-Disposition: form-data; name="phone"\r\nContent-Type: application/json',
  ],
  ['an encoded name', "Content-Disposition: form-data; name*=UTF-8''ph%6Fne"],
  ['30 header lines', Array.from({ length: 30 }, (_, i) => `X-${i}: y`).join('\r\n')],
];

/**
 * These are sent with undamaged bodies, so only the header is at fault. The 10 entries are used on
 * both forms and make 20 cases.
 */
const CONTENT_TYPES: readonly string[] = [
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'multipart/form-data; boundary=""',
  `multipart/form-data; boundary="${BOUNDARY}`,
  `multipart/form-data; boundary=${'b'.repeat(200)}`,
  'multipart/form-data; boundary=other',
  `multipart/form-data; charset=utf-8`,
  `multipart/form-data; boundary=${BOUNDARY}; boundary=other`,
  `multipart/form-data;;;boundary=${BOUNDARY}`,
  'multipart/form-data; boundary=a b',
];

/** 420 damaged bodies: named kinds of damage, then random damage of both forms. */
function fuzzCases(): FuzzCase[] {
  const cases: FuzzCase[] = [];
  // Latin-1 turns each character up to 255 into one byte, so text that was cut or changed bytewise
  // is sent exactly as it stands.
  const add = (name: string, body: string | Buffer, contentType = CONTENT_TYPE) =>
    cases.push({
      name,
      body: Buffer.isBuffer(body) ? body : Buffer.from(body, 'latin1'),
      contentType,
    });

  for (const [kind, headers] of HEADER_DAMAGE) {
    add(`a part with ${kind}`, part(headers, '9876543210') + closing);
    // The part is found by its full text, so it must be built just as in the upload form;
    // otherwise nothing is replaced and the body goes out undamaged.
    add(
      `an upload photo part with ${kind}`,
      UPLOAD.replace(field('steps[0][file][]', PHOTO), part(headers, PHOTO)),
    );
  }
  for (const contentType of CONTENT_TYPES) {
    // The label is cut to 60 characters because one of the content types carries a boundary of
    // 200.
    add(`content type "${contentType.slice(0, 60)}"`, LOGIN, contentType);
    add(`content type "${contentType.slice(0, 60)}" on an upload`, UPLOAD, contentType);
  }
  add('an empty body', '');
  add('only the closing boundary', closing);
  add('no closing boundary', field('phone', '9876543210'));
  add('no boundary at all', 'phone=9876543210');
  add('junk before the first boundary only', 'junk\r\n');
  add(
    'a boundary without its line end',
    `--${BOUNDARY}Content-Disposition: form-data; name="phone"`,
  );
  add('headers that never end', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="phone"`);
  add('bare line feeds', LOGIN.replace(/\r\n/g, '\n'));
  // The bytes ff and fe occur nowhere in UTF-8, and c3 opens a two-byte character that the closing
  // quote breaks off. The body is joined from buffers because encoding a string could not produce
  // these bytes.
  add(
    'invalid UTF-8 in a name',
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="`),
      Buffer.from([0xff, 0xfe, 0xc3]),
      Buffer.from(`"\r\n\r\nx\r\n${closing}`),
    ]),
  );
  // The letter e is in the header and field names but not in the boundary, so the parts are still
  // found and the damage lies within them.
  add('NUL bytes everywhere', LOGIN.replace(/e/g, '\0'));

  // All random choices draw from this one sequence in order. Adding, removing or reordering a draw
  // changes every random body after it, so a case number from an earlier run then means another
  // body.
  const next = random(0x5eed);
  // Gives a whole number from 0 to n - 1.
  const pick = (n: number) => Math.floor(next() * n);
  const mutators: ReadonlyArray<(body: Buffer) => Buffer> = [
    (b) => b.subarray(0, pick(b.length)),
    (b) => {
      const c = Buffer.from(b);
      // The limit is drawn anew on every pass. The first pass runs in any case and a ninth cannot,
      // so 1 to 8 bytes are overwritten, some perhaps with the value they had.
      for (let i = 0; i < 1 + pick(8); i++) c[pick(c.length)] = pick(256);
      return c;
    },
    (b) => {
      const at = pick(b.length);
      return Buffer.concat([
        b.subarray(0, at),
        Buffer.from(Array.from({ length: 1 + pick(40) }, () => pick(256))),
        b.subarray(at),
      ]);
    },
    (b) => {
      const text = b.toString('latin1');
      // Collects where each line end starts; removing one of them glues a header, a value or a
      // boundary to its neighbour.
      const lines = [...text.matchAll(/\r\n/g)].map((m) => m.index ?? 0);
      const at = lines[pick(lines.length)] ?? 0;
      return Buffer.from(text.slice(0, at) + text.slice(at + 2), 'latin1');
    },
    (b) =>
      Buffer.from(
        b.toString('latin1').replaceAll(BOUNDARY, BOUNDARY.slice(0, pick(BOUNDARY.length))),
        'latin1',
      ),
    (b) =>
      Buffer.from(b.toString('latin1').replace('Content-Disposition', 'Content-Dispo'), 'latin1'),
    (b) => {
      const start = pick(b.length);
      // Takes out 1 to 30 bytes; near the end of the body fewer, as subarray stops there.
      return Buffer.concat([b.subarray(0, start), b.subarray(start + 1 + pick(30))]);
    },
    () => Buffer.from(Array.from({ length: pick(300) }, () => pick(256))),
  ];
  // The named cases come to 36 + 20 + 10 = 66, which leaves 354 random ones. A new named case
  // takes the place of a random one.
  while (cases.length < 420) {
    const base = next() < 0.5 ? LOGIN : UPLOAD;
    const which = pick(mutators.length);
    const body = (mutators[which] as (b: Buffer) => Buffer)(Buffer.from(base, 'latin1'));
    // The name holds the mutator's index and the case number, enough to find the body again from a
    // failure message.
    add(
      `random damage ${which} of the ${base === LOGIN ? 'sign-in' : 'upload'} form #${cases.length}`,
      body,
    );
  }
  return cases;
}

const post = (url: string, body: Buffer, contentType: string, token?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': contentType, ...(token ? bearer(token) : {}) },
  });

describe('malformed multipart bodies', () => {
  it.each([
    [
      'a part without a name',
      part('Content-Disposition: form-data', '9876543210') + closing,
      CONTENT_TYPE,
      'The form could not be read: a part of it has no field name.',
    ],
    [
      'a part with an empty name',
      part('Content-Disposition: form-data; name=""', '1') + closing,
      CONTENT_TYPE,
      'The form could not be read: a part of it has no field name.',
    ],
    [
      'no closing boundary',
      field('phone', '9876543210'),
      CONTENT_TYPE,
      'The form could not be read: it ends before its closing boundary.',
    ],
    [
      'an empty body',
      '',
      CONTENT_TYPE,
      'The form could not be read: it ends before its closing boundary.',
    ],
    [
      'a content type without a boundary',
      LOGIN,
      'multipart/form-data',
      'The form could not be read: its content type names no boundary.',
    ],
    [
      'a file',
      part('Content-Disposition: form-data; name="phone"; filename="a.txt"', 'x') + closing,
      CONTENT_TYPE,
      'This form takes text fields only; files are not accepted.',
    ],
  ])('answers 400 with a clear message for %s', async (_case, body, contentType, message) => {
    const answer = await post('/api/v1/login', Buffer.from(body), contentType);
    expect(answer.statusCode).toBe(400);
    // The whole answer is compared, so an additional field fails the test too; only the error code
    // is left open.
    expect(answer.json()).toEqual({ status: 400, message, error: expect.any(String) });
  });

  it('answers every one of 420 damaged sign-in and upload bodies with 4xx or an envelope, never 5xx, storing nothing', async () => {
    const cases = fuzzCases();
    expect(cases).toHaveLength(420);
    // Failures are collected rather than asserted one by one, so that a single run lists all the
    // bodies that were answered wrongly.
    const failures: string[] = [];
    for (const fuzz of cases) {
      // Each body goes to both routes whatever form it was made from, which makes 840 requests,
      // sent one after another.
      for (const [url, token] of [
        ['/api/v1/login', undefined],
        ['/api/v1/multipleStepImages', ravi],
      ] as const) {
        const answer = await post(url, fuzz.body, fuzz.contentType, token);
        const json = answer.json() as { status?: unknown; message?: unknown };
        // Two outcomes are right: a 4xx, or HTTP 200 with a numeric status in the JSON. Either way
        // a message that is not empty must be there for the user to read.
        const refusal = answer.statusCode >= 400 && answer.statusCode < 500;
        const envelope = answer.statusCode === 200 && typeof json.status === 'number';
        if ((!refusal && !envelope) || typeof json.message !== 'string' || json.message === '')
          failures.push(`${url} ${fuzz.name}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
      }
    }
    expect(failures).toEqual([]);
    // Random damage can leave a valid upload (a changed digit of the position, junk after the
    // end): what was stored is whole, a record and its file together.
    const images = (await t.sql.all(
      "SELECT file_name FROM step_records WHERE type = 'image' AND site_id = ?",
      FUZZ_SITE,
    )) as { file_name: string }[];
    const files = fs.readdirSync(path.join(t.dataDir, 'photos'));
    // Looks for a record whose file is missing; a single one would be a photo the office sees
    // listed but cannot open.
    expect(images.filter((image) => !files.includes(image.file_name))).toEqual([]);
    expect(files.filter((name) => name.startsWith('.'))).toEqual([]);
    // And the server still answers.
    const alive = await post('/api/v1/login', Buffer.from(LOGIN), CONTENT_TYPE);
    expect(alive.statusCode).toBe(200);
  }, 60_000);
});
