/**
 * What checking an uploaded photo costs on the server: the header check alone (what the server
 * did before it decoded photos) against the full check (header, pixel cap, the image's end, and
 * every pixel through the decoder), for a 12 MP camera photo and for a 450 px photo as the app
 * sends them (450 x 338, JPEG at 0.18), one at a time and as a 200-photo upload is checked: every
 * photo's Base64 field handed to the upload's intake as the form reader delivers it, all of them
 * queued on the decoding processes at once, then settled together as the upload route does.
 *
 * Goal: the full check costs at most 5 ms per 450 px photo and 250 ms per 12 MP photo, and the
 * checks of a 200-photo upload take at most 1 s. Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/photo-check.bench.ts   (or npm run bench photo-check)
 */
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { checkImage } from '../server/src/images/image-check';
import {
  checkPhoto,
  createPhotoIntake,
  settleChecks,
  warmPhotoDecoders,
} from '../server/src/images/photo-decode';
import { printVerdict } from './verdict';

/** A photo-like JPEG: smooth colour fields with grain, which JPEG cannot squeeze to nothing. */
async function photoLike(
  width: number,
  height: number,
  seed: number,
  quality: number,
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let s = seed >>> 0;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
  const [a, b, c] = [rnd() * 6, rnd() * 6, rnd() * 6];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const u = x / width;
      const v = y / height;
      const grain = (rnd() - 0.5) * 36;
      pixels[i] = 128 + 90 * Math.sin(a + u * 5 + v * 2) + grain;
      pixels[i + 1] = 128 + 90 * Math.sin(b + u * 3 - v * 4) + grain;
      pixels[i + 2] = 128 + 90 * Math.sin(c - u * 2 + v * 6) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

async function timeEach(
  label: string,
  photo: Buffer,
  runs: number,
  work: (p: Buffer) => unknown,
): Promise<number> {
  for (let i = 0; i < Math.min(3, runs); i++) await work(photo);
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work(photo);
  const ms = (performance.now() - start) / runs;
  console.log(`  ${label.padEnd(46)} ${ms.toFixed(3).padStart(9)} ms per photo`);
  return ms;
}

async function main(): Promise<number> {
  // The server starts its decoding processes with itself; so does this, before the photos are drawn.
  warmPhotoDecoders();
  const big = await photoLike(4000, 3000, 7, 85);
  const small = await photoLike(450, 338, 11, 18);
  console.log(`12 MP photo: 4000 x 3000, ${(big.length / 1e6).toFixed(2)} MB`);
  await timeEach('before: header check', big, 2000, (p) => checkImage(p));
  const bigMs = await timeEach('after: header, end, full decode', big, 10, (p) => checkPhoto(p));
  await timeEach('  (sharp stats() as the sink instead, for scale)', big, 5, (p) =>
    sharp(p, { failOn: 'warning' }).stats(),
  );
  console.log(`450 px photo: 450 x 338, ${(small.length / 1e3).toFixed(1)} KB`);
  await timeEach('before: header check', small, 20000, (p) => checkImage(p));
  const smallMs = await timeEach('after: header, end, full decode', small, 300, (p) =>
    checkPhoto(p),
  );

  const batch = await Promise.all(
    Array.from({ length: 200 }, (_, i) => photoLike(450, 338, i, 18)),
  );
  const mb = batch.reduce((n, p) => n + p.length, 0) / 1e6;
  let start = performance.now();
  for (const photo of batch) checkImage(photo);
  const headerMs = performance.now() - start;
  // The upload sends each photo as Base64 text in "steps[0][file][]"; encoding it is the phone's
  // work, so it happens before the clock starts.
  const fields = batch.map((photo) => photo.toString('base64'));
  start = performance.now();
  const intake = createPhotoIntake();
  for (const text of fields) intake.onField('steps[0][file][]', text);
  const checks = await settleChecks(fields.map((text, index) => intake.photo('0', index, text)));
  const fullMs = performance.now() - start;
  if (!checks.every((check) => check?.ok)) throw new Error('a benchmark photo was refused');
  console.log(`200 photos of 450 px (${mb.toFixed(1)} MB), as one upload is checked:`);
  console.log(`  before: header checks  ${headerMs.toFixed(1).padStart(8)} ms`);
  console.log(
    `  after: full checks     ${fullMs.toFixed(1).padStart(8)} ms  (${(mb / (fullMs / 1000)).toFixed(1)} MB/s)`,
  );
  return printVerdict(
    'photo-check',
    smallMs <= 5 && bigMs <= 250 && fullMs <= 1000,
    `full check ${smallMs.toFixed(2)} ms per 450 px photo (goal <= 5), ${bigMs.toFixed(0)} ms per 12 MP ` +
      `(goal <= 250), ${fullMs.toFixed(0)} ms for 200 photos (goal <= 1000)`,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
