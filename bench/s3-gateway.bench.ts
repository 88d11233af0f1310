/**
 * What the tests' real S3 costs: Ceph's RADOS Gateway on a one-monitor, one-OSD (in-memory)
 * cluster (server/test/services/ceph.ts), started, filled with 50 MB of photos through the
 * server's photo store, and stopped, several times over. Prints per round the time until the
 * bucket answers, the resident memory of the three daemons idle and after the photos, the
 * photos written per second and the time to stop; beside it, in the same run, the in-process
 * stand-in (s3rver) that the fast tests keep, started and filled the same way.
 *
 * Goal: the gateway answers within 30 s and stops within 10 s in every round, and holds under
 * 250 MB idle and 600 MB after the photos. Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/s3-gateway.bench.ts   (BENCH_ROUNDS sets the rounds, 3 by default)
 */
import { createS3PhotoStore } from '../server/src/images/photo-store-s3';
import { jpeg } from '../server/test/photo-fixtures';
import { startCeph } from '../server/test/services/ceph';
import { startS3 } from '../server/test/services/s3';
import { printVerdict } from './verdict';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const PHOTO_BYTES = 100_000;
const PHOTOS = 500;
const GOALS = { startMs: 30_000, stopMs: 10_000, idleMiB: 250, filledMiB: 600 };

const MiB = 1024 * 1024;
const sum = (figures: Record<string, number>) => Object.values(figures).reduce((a, b) => a + b, 0);

/** Writes the photos through the server's own store, 32 at once as an upload does. */
async function fill(settings: Parameters<typeof createS3PhotoStore>[0]) {
  const store = createS3PhotoStore(settings);
  const began = performance.now();
  try {
    const names = Array.from({ length: PHOTOS }, (_, i) => `bench-${i}.jpg`);
    const staging = store.createStaging();
    names.forEach((_, key) => staging.stage(key, jpeg(`photo ${key}`, PHOTO_BYTES)));
    await staging.publish(names.map((name, key) => ({ key, name })));
  } finally {
    await store.close();
  }
  return PHOTOS / ((performance.now() - began) / 1000);
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(digits)} (${sorted[0]!.toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)})`;
};

async function main() {
  const gateway = {
    start: [] as number[],
    stop: [] as number[],
    idle: [] as number[],
    filled: [] as number[],
    rate: [] as number[],
  };
  const standIn = { start: [] as number[], rate: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    const ceph = await startCeph();
    let stopMs = Number.NaN;
    try {
      const idle = sum(await ceph.memoryBytes()) / MiB;
      const rate = await fill(ceph.settings('bench/'));
      const filled = sum(await ceph.memoryBytes()) / MiB;
      const stopping = performance.now();
      await ceph.stop();
      stopMs = performance.now() - stopping;
      gateway.start.push(ceph.startedInMs);
      gateway.stop.push(stopMs);
      gateway.idle.push(idle);
      gateway.filled.push(filled);
      gateway.rate.push(rate);
      console.log(
        `round ${round}, gateway: answering in ${(ceph.startedInMs / 1000).toFixed(1)} s, ` +
          `${idle.toFixed(0)} MiB idle, ${filled.toFixed(0)} MiB after ${(PHOTOS * PHOTO_BYTES) / 1e6} MB ` +
          `of photos (${rate.toFixed(0)} photos/s), down in ${(stopMs / 1000).toFixed(1)} s`,
      );
    } finally {
      await ceph.stop();
    }

    const began = performance.now();
    const s3 = await startS3();
    const startMs = performance.now() - began;
    try {
      const rate = await fill(s3.settings('bench/'));
      standIn.start.push(startMs);
      standIn.rate.push(rate);
      console.log(
        `round ${round}, s3rver: answering in ${startMs.toFixed(0)} ms, ${rate.toFixed(0)} photos/s (in this process)`,
      );
    } finally {
      await s3.stop();
    }
  }

  const ok =
    gateway.start.every((ms) => ms <= GOALS.startMs) &&
    gateway.stop.every((ms) => ms <= GOALS.stopMs) &&
    gateway.idle.every((mib) => mib <= GOALS.idleMiB) &&
    gateway.filled.every((mib) => mib <= GOALS.filledMiB);
  return printVerdict(
    's3-gateway',
    ok,
    `gateway up in ${spread(
      gateway.start.map((ms) => ms / 1000),
      1,
    )} s, down in ` +
      `${spread(
        gateway.stop.map((ms) => ms / 1000),
        1,
      )} s, ${spread(gateway.idle)} MiB idle, ` +
      `${spread(gateway.filled)} MiB after 50 MB, ${spread(gateway.rate)} photos/s; ` +
      `s3rver up in ${spread(standIn.start)} ms, ${spread(standIn.rate)} photos/s ` +
      `(median (min-max) of ${ROUNDS} rounds)`,
  );
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
