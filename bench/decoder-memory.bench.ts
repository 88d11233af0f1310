/**
 * The memory the photo-decoding processes need, for the operator's sizing: each process's
 * resident memory once started and warm, and its peak after decoding a 200-photo upload as the
 * app sends them (450 x 338 JPEG) and after the largest photos the server takes (a 12 MP camera
 * photo, and one near the pixel cap). Measured beside a bare Node process started the same way,
 * so that what the decoder itself adds shows. Three rounds, each with fresh processes.
 *
 * Goal: at most 320 MB per process at its peak, the figure the operator's guide plans with (8
 * processes, the default, in some 2.5 GB at the very worst).
 * Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/decoder-memory.bench.ts   (or npm run bench decoder-memory)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import sharp from 'sharp';
import { createDecodePool } from '../server/src/images/decode-pool';
import { printVerdict } from './verdict';

const PROCESSES = 4;
const ROUNDS = 3;
const GOAL_MB = 320;

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** A photo-like JPEG: smooth colour fields with grain. */
async function photoLike(width: number, height: number, seed: number, quality: number) {
  const pixels = Buffer.alloc(width * height * 3);
  let s = seed >>> 0;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
  for (let i = 0; i < pixels.length; i += 3) {
    const x = (i / 3) % width;
    const grain = (rnd() - 0.5) * 36;
    pixels[i] = 128 + 90 * Math.sin(x / 40) + grain;
    pixels[i + 1] = 128 + 90 * Math.cos(x / 70) + grain;
    pixels[i + 2] = 128 + grain;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/** A bare Node process, loaded as the decoding processes are (with the TypeScript loader). */
async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', 'setTimeout(() => {}, 60000)'], {
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const { rss } = memoryOf(child.pid!);
  child.kill();
  return rss;
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} MB`;

async function main(): Promise<number> {
  const upload = await Promise.all(
    Array.from({ length: 200 }, (_, i) => photoLike(450, 338, i, 18)),
  );
  const camera = await photoLike(4000, 3000, 7, 85);
  const nearCap = await photoLike(8000, 6000, 9, 85);
  const warm: number[] = [];
  const afterUpload: number[] = [];
  const afterLarge: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareNode());
    const pool = createDecodePool(PROCESSES, { jobTimeoutMs: 120_000 });
    try {
      pool.warm();
      await Promise.all(Array.from({ length: PROCESSES * 2 }, () => pool.decode(upload[0]!)));
      const pids = pool.processIds();
      warm.push(...pids.map((pid) => memoryOf(pid).rss));
      await Promise.all(upload.map((photo) => pool.decode(photo)));
      afterUpload.push(...pids.map((pid) => memoryOf(pid).peak));
      await Promise.all(
        [camera, camera, nearCap, nearCap, camera, nearCap, camera, nearCap].map((p) =>
          pool.decode(p),
        ),
      );
      afterLarge.push(...pids.map((pid) => memoryOf(pid).peak));
    } finally {
      pool.close();
    }
  }
  console.log(`bare Node process (same loader):        ${spread(bare)}`);
  console.log(`decoding process, warm:                 ${spread(warm)}`);
  console.log(`  peak after a 200-photo upload:        ${spread(afterUpload)}`);
  console.log(`  peak after 12 MP and 48 MP photos:    ${spread(afterLarge)}`);
  const worst = Math.max(...afterLarge);
  return printVerdict(
    'decoder-memory',
    worst <= GOAL_MB,
    `warm ${spread(warm)} per process (bare Node ${spread(bare)}), peak ${spread(afterUpload)} after an upload, ${spread(afterLarge)} after the largest photos; goal <= ${GOAL_MB} MB`,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
