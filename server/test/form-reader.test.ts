/*
 * Sends multipart bodies to a small Fastify app with a single route and checks which fields come
 * back, in what order they were heard, and with what status. The route returns both the form's
 * fields and the names its callback heard, so the two can be compared. Most tests send the same
 * bytes under PLAIN and then under QUOTED and expect equal answers, which makes the streaming
 * parser the yardstick for the buffer. The app is built once before the tests and shared by them;
 * what a request hears lives inside its handler, so the order of the tests does not matter.
 */
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { registerBodyLimits } from '../src/http/body-limit.js';
import { registerErrorHandler } from '../src/http/errors.js';
import { readTextForm } from '../src/http/forms.js';
import { registerTextForms } from '../src/http/forms.js';

const BOUNDARY = '----formdata-test-0123456789';
const PLAIN = `multipart/form-data; boundary=${BOUNDARY}`;
// The same boundary quoted: the streaming parser reads it alike, the buffer leaves it alone.
const QUOTED = `multipart/form-data; boundary="${BOUNDARY}"`;
/**
 * The limits work together: a body can break one while keeping the others, so each test can tell
 * which limit answered. Changing one means checking the sizes used in the limit tests below.
 */
const BODY_LIMIT = 4096;
const FIELD_BYTES = 512;
const FIELDS = 12;

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  // Only the settings these tests set are given, hence the cast. They go on the app before the
  // register calls, which receive nothing but the app.
  app.decorate('settings', {
    limits: { fieldBytes: FIELD_BYTES, formFields: FIELDS },
  } as unknown as ServerConfig);
  registerErrorHandler(app);
  registerBodyLimits(app);
  registerTextForms(app);
  app.post('/form', { bodyLimit: BODY_LIMIT }, async (request) => {
    const heard: string[] = [];
    const form = await readTextForm(request, {
      onField: (name, value) => {
        // Thrown before the push, so a refused field is not counted as heard. The 422 has to reach
        // the client unchanged, which the limits table checks.
        if (value === 'refuse me') throw Object.assign(new Error('no'), { statusCode: 422 });
        heard.push(name);
        // A route may take a value over and have the form keep something else.
        return name.endsWith('[file][]') ? `taken ${value.length}` : undefined;
      },
    });
    return { fields: form.fields, heard };
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
});

/**
 * The line end after the value belongs to the delimiter that follows, not to the value, so values
 * come back without it.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const closing = `--${BOUNDARY}--\r\n`;
/**
 * Holds the cases that are easy to get wrong: a name with brackets, a value the route replaces, an
 * empty value, and a value with line breaks whose last line starts with two dashes, as a delimiter
 * would.
 */
const FORM =
  field('id', '1005') +
  field('steps[0][step_id]', '12') +
  field('steps[0][file][]', 'QUJD'.repeat(40)) +
  field('empty', '') +
  field('lines', 'a\r\nb\r\n--not-the-boundary') +
  closing;
/**
 * What the route gives back for FORM. The file value is 4 characters repeated 40 times, so the
 * callback's replacement reads "taken 160".
 */
const FORM_FIELDS = [
  ['id', '1005'],
  ['steps[0][step_id]', '12'],
  ['steps[0][file][]', 'taken 160'],
  ['empty', ''],
  ['lines', 'a\r\nb\r\n--not-the-boundary'],
];

/** Posts a body in the pieces given, declaring its length or sending it chunked. */
async function post(
  pieces: readonly Buffer[],
  contentType: string,
  declare = false,
): Promise<{ status: number; body: unknown }> {
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const answer = await app.inject({
    method: 'POST',
    url: '/form',
    payload: Readable.from(pieces),
    headers: {
      'content-type': contentType,
      ...(declare ? { 'content-length': String(total) } : {}),
    },
  });
  return { status: answer.statusCode, body: answer.json() };
}

/**
 * One byte per character, so offsets in the string are also offsets in the body.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('the form reader', () => {
  it('reads a plain form cut at every byte, and hears each field once, in order', async () => {
    const body = bytes(FORM);
    // Both ends are included: at 0 the first piece is empty, at the full length the last one is.
    // Even cuts declare the length and odd cuts are sent chunked.
    for (let cut = 0; cut <= body.length; cut++) {
      const answer = await post([body.subarray(0, cut), body.subarray(cut)], PLAIN, cut % 2 === 0);
      expect(answer, `cut at ${cut}`).toEqual({
        status: 200,
        body: { fields: FORM_FIELDS, heard: FORM_FIELDS.map(([name]) => name) },
      });
    }
    // Without the line end after the closing boundary, too.
    expect((await post([bytes(FORM.slice(0, -2))], PLAIN)).body).toMatchObject({
      fields: FORM_FIELDS,
    });
  });

  // Each is read by the buffer up to where it stops being plain, then by the streaming parser.
  it.each([
    ['a non-ASCII value', field('a[file][]', 'QUJD') + field('b', 'Śri') + closing],
    [
      'another header',
      field('a', '1') + field('b', '2').replace('\r\n\r\n', '\r\nX-A: b\r\n\r\n') + closing,
    ],
    ['a preamble', `junk\r\n${FORM}`],
    ['an epilogue', `${FORM}trailing words`],
    [
      'a lower-case header',
      field('a', '1').toLowerCase().replace(BOUNDARY.toLowerCase(), BOUNDARY) + closing,
    ],
    ['a quoted quote in a name', field('a\\"b', '1') + closing],
  ])('gives the same fields as the streaming parser for %s', async (_case, text) => {
    const viaBuffer = await post([bytes(text)], PLAIN);
    // Only the content type differs between the two requests, so a difference in the answers can
    // come only from the way the body was read.
    const viaParser = await post([bytes(text)], QUOTED);
    expect(viaBuffer).toEqual(viaParser);
    // A refused body has no list of heard names to compare, and being refused alike is already
    // enough.
    if (viaBuffer.status === 200) {
      const { fields, heard } = viaBuffer.body as { fields: string[][]; heard: string[] };
      expect(heard).toEqual(fields.map(([name]) => name));
    }
  });

  it('refuses every damaged body exactly as the streaming parser does', async () => {
    // A fixed seed gives the same 300 damaged bodies on every run, so a reported round can be
    // repeated. Each draw moves the sequence on: adding or removing one changes every case after
    // it.
    let s = 0x5eed;
    const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
    const pick = (n: number) => Math.floor(next() * n);
    const base = bytes(FORM);
    const mutators: ReadonlyArray<(b: Buffer) => Buffer> = [
      (b) => b.subarray(0, pick(b.length)),
      (b) => {
        const c = Buffer.from(b);
        // The count is drawn again on each pass, so between one and four bytes are overwritten.
        // The write goes to a copy because base is shared, and damage to it would carry over into
        // later rounds.
        for (let i = 0; i < 1 + pick(4); i++) c[pick(c.length)] = pick(256);
        return c;
      },
      (b) => {
        const at = pick(b.length);
        // Drops 1 to 12 bytes. Near the end the second start may lie past the body, and subarray
        // then gives an empty rest.
        return Buffer.concat([b.subarray(0, at), b.subarray(at + 1 + pick(12))]);
      },
      (b) => {
        const at = pick(b.length);
        // Puts a delimiter in the middle of the body without the line end that should follow it.
        return Buffer.concat([b.subarray(0, at), bytes('\r\n--' + BOUNDARY), b.subarray(at)]);
      },
    ];
    // Differences are gathered rather than asserted one by one, so a single run shows all of them
    // with their round and mutator.
    const differences: string[] = [];
    const statuses = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const which = pick(mutators.length);
      const body = (mutators[which] as (b: Buffer) => Buffer)(base);
      const cut = pick(body.length + 1);
      const pieces = [body.subarray(0, cut), body.subarray(cut)];
      const viaBuffer = await post(pieces, PLAIN, i % 2 === 0);
      const viaParser = await post(pieces, QUOTED, i % 2 === 0);
      statuses.add(viaBuffer.status);
      if (JSON.stringify(viaBuffer) !== JSON.stringify(viaParser))
        differences.push(
          `#${i} (${which}): ${JSON.stringify(viaBuffer)} vs ${JSON.stringify(viaParser)}`,
        );
      const answer = viaBuffer.body as { fields?: string[][]; heard?: string[] };
      if (
        answer.fields &&
        JSON.stringify(answer.heard) !== JSON.stringify(answer.fields.map(([n]) => n))
      )
        differences.push(`#${i}: heard ${JSON.stringify(answer.heard)}`);
    }
    expect(differences).toEqual([]);
    // The damage reached both outcomes.
    expect(statuses.has(200) && statuses.has(400)).toBe(true);
  });

  it.each([
    ['a field at the limit', field('a', 'x'.repeat(FIELD_BYTES)) + closing, 200, undefined],
    [
      'a field one byte over',
      field('a', 'x'.repeat(FIELD_BYTES + 1)) + closing,
      413,
      'FIELD_TOO_LARGE',
    ],
    ['as many fields as allowed', field('a', '1').repeat(FIELDS) + closing, 200, undefined],
    ['one field too many', field('a', '1').repeat(FIELDS + 1) + closing, 413, 'TOO_MANY_FIELDS'],
    ['a name over 200 bytes', field('n'.repeat(201), '1') + closing, 200, undefined],
    ['a field its route refuses', field('a', 'refuse me') + closing, 422, undefined],
  ])('answers %s as before', async (_case, text, status, error) => {
    for (const contentType of [PLAIN, QUOTED]) {
      const answer = await post([bytes(text)], contentType, true);
      expect(answer.status).toBe(status);
      if (error) expect(answer.body).toMatchObject({ error });
    }
  });

  it('cuts a plain form off with 413 once the body passes its limit, declared or not', async () => {
    // Each field takes 478 bytes, so eleven of them and the 34 of the closing make 5292, over the
    // limit of 4096. Eleven fields of 400 bytes stay within the 12 fields and 512 bytes allowed,
    // so only the body limit can refuse.
    const big = field('a', 'x'.repeat(400)).repeat(11) + closing;
    for (const declare of [false, true]) {
      // Gives five pieces of 1000 bytes and one of 292. Undeclared, the total passes 4096 only
      // within the fifth piece, so the limit must be kept while reading.
      const pieces = Array.from({ length: Math.ceil(big.length / 1000) }, (_, i) =>
        bytes(big.slice(i * 1000, (i + 1) * 1000)),
      );
      const answer = await post(pieces, PLAIN, declare);
      expect(answer).toEqual({
        status: 413,
        body: expect.objectContaining({ error: 'BODY_TOO_LARGE' }),
      });
    }
  });
});
