/*
 * Checks a pool of decoding processes with small JPEGs made on the spot, then the framing of its
 * answers alone, without a process. A decode resolves for a picture the decoder has judged, good
 * or broken, and rejects when its process dies. Each test leaves its pool in `pool`, so the hook
 * ends the processes even after a failed expectation.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createDecodePool } from '../src/images/decode-pool.js';
import { answerFrame, FrameReader, type DecodeAnswer } from '../src/images/decode-frames.js';

let pool: ReturnType<typeof createDecodePool> | undefined;
afterEach(() => pool?.close());

const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

it('decodes in its processes and gives the decoder its say on a broken picture', async () => {
  pool = createDecodePool(2);
  const good = await photo();
  // The end marker is put back after the cut, so the picture still ends like a whole JPEG and the
  // gap shows only in decoding.
  const broken = Buffer.concat([good.subarray(0, good.length - 200), Buffer.from([0xff, 0xd9])]);
  // Five pictures share two processes. The results keep the order of the calls, whichever finishes
  // first.
  const results = await Promise.all([good, broken, good, good, good].map((b) => pool!.decode(b)));
  expect(results.map((r) => r.ok)).toEqual([true, false, true, true, true]);
  expect(results[0]).toEqual({ ok: true, sha256: sha256(good) });
  expect(results[1]).toMatchObject({ ok: false, message: expect.any(String) });
});

it('decodes only the image part of the bytes and digests all of them', async () => {
  pool = createDecodePool(1);
  const good = await photo();
  const withTrailer = Buffer.concat([good, Buffer.from('PK\x03\x04 appended archive', 'latin1')]);
  await expect(pool.decode(withTrailer, good.length)).resolves.toEqual({
    ok: true,
    sha256: sha256(withTrailer),
  });
  // Cut short of the picture's end, the same bytes fail: the count given is what is decoded.
  await expect(pool.decode(withTrailer, good.length - 200)).resolves.toMatchObject({ ok: false });
});

it('fails only the images of a process that dies, and decodes the next ones in a new one', async () => {
  pool = createDecodePool(1);
  const good = await photo();
  pool.warm();
  // Sent while the process is still starting, so it is surely under way when the process dies.
  const inFlight = pool.decode(good);
  // The pool has one process, so the first id is surely the one given the picture.
  const [pid] = pool.processIds();
  process.kill(pid!, 'SIGKILL');
  await expect(inFlight).rejects.toThrow(/decoding process ended/);
  await expect(pool.decode(good)).resolves.toEqual({ ok: true, sha256: sha256(good) });
});

describe('answer frames', () => {
  // The cases include text of several bytes a character and the largest id that fits 32 bits.
  const answers: Array<[number, DecodeAnswer]> = [
    [1, { ok: true, sha256: 'ab'.repeat(32) }],
    [2, { ok: false, message: 'VipsJpeg: premature end of JPEG image — ünïcode' }],
    [0xffffffff, { ok: true, sha256: 'cd'.repeat(32) }],
  ];
  const stream = Buffer.concat(answers.map(([id, a]) => answerFrame(id, a)));

  it.each([
    ['in one chunk', [stream.length]],
    ['a byte at a time', Array.from({ length: stream.length }, () => 1)],
    ['cut inside a header and inside a body', [5, 40, 3, stream.length]],
  ])('are read whole and in order when they arrive %s', (_, sizes) => {
    const read: Array<[number, DecodeAnswer]> = [];
    const reader = new FrameReader((id, answer) => read.push([id, answer]));
    let at = 0;
    // A size may run past the end, as `subarray` stops there. The first cut, at 5, falls inside
    // the 8-byte header.
    for (const size of sizes) {
      reader.push(stream.subarray(at, at + size));
      at += size;
    }
    expect(read).toEqual(answers);
  });

  it('refuses a frame longer than any answer', () => {
    // Only a header is sent, id first and then length, so the refusal must come before any body is
    // awaited.
    const header = Buffer.alloc(8);
    header.writeUInt32LE(1, 0);
    header.writeUInt32LE(10_000_000, 4);
    expect(() => new FrameReader(() => undefined).push(header)).toThrow(/over the/);
  });
});
