import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { UnavailableError } from '../src/http/errors.js';
import { createDecodePool } from '../src/images/decode-pool.js';
import { createWorkerPool } from '../src/worker-pool.js';

// A process or thread that hangs must not hold its jobs (and the requests waiting for them) for
// ever: past the limit it is ended, its own jobs fail as a passing failure, the rest go on.

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();

describe('the decoding processes', () => {
  it('end a process that hangs, fail only its images, and decode the rest in the others', async () => {
    const pool = createDecodePool(2, { jobTimeoutMs: 1500 });
    closers.push(() => pool.close());
    const good = await photo();
    pool.warm();
    // Both processes answer before one of them is stopped.
    await Promise.all([pool.decode(good), pool.decode(good), pool.decode(good), pool.decode(good)]);
    const [hung, other] = pool.processIds();
    process.kill(hung!, 'SIGSTOP');

    const started = Date.now();
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => pool.decode(good)));
    const failed = outcomes.filter((o) => o.status === 'rejected');
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.length).toBeLessThan(outcomes.length);
    for (const failure of failed) {
      expect((failure as PromiseRejectedResult).reason).toBeInstanceOf(UnavailableError);
      expect(String((failure as PromiseRejectedResult).reason)).toMatch(/no answer within 1500 ms/);
    }
    expect(Date.now() - started).toBeLessThan(12_000);

    // The stopped one is gone (killed), a new one stands in for it, and all decode again.
    expect(pool.processIds()).toContain(other);
    expect(pool.processIds()).not.toContain(hung);
    await expect(
      Promise.all(Array.from({ length: 6 }, () => pool.decode(good))),
    ).resolves.toHaveLength(6);
    expect(pool.stats()).toMatchObject({ hungProcesses: 1, failedJobs: failed.length });
  });
});

// Answers each job, but never the one asked to hang: its thread is busy for ever.
const PROGRAM = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, hang }) => {
  if (hang) for (;;) {}
  parentPort.postMessage({ id, value: id * 2 });
});
`;

describe('the worker threads', () => {
  it('end a thread that hangs and fail only its jobs; the next jobs run on a new thread', async () => {
    const pool = createWorkerPool<{ hang: boolean }, { value: number }, number>({
      size: 2,
      name: 'test',
      timeoutMs: 400,
      start: () => new Worker(PROGRAM, { eval: true }),
      read: ({ value }) => value,
    });
    closers.push(() => pool.close());

    // Started and answering first: then the job it hangs on is the job's fault, not the start's.
    await pool.run({ hang: false });
    const started = Date.now();
    const hung = pool.run({ hang: true });
    // The second job goes to a second thread (the first is busy) and is answered.
    await expect(pool.run({ hang: false })).resolves.toBeGreaterThan(0);
    await expect(hung).rejects.toBeInstanceOf(UnavailableError);
    await expect(hung).rejects.toThrow(/test thread gave no answer within 400 ms/);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pool.size()).toBe(1);
    await expect(
      Promise.all([pool.run({ hang: false }), pool.run({ hang: false })]),
    ).resolves.toHaveLength(2);
  });

  it('fail the jobs of a thread that dies with the passing failure', async () => {
    const pool = createWorkerPool<{ hang: boolean }, { value: number }, number>({
      size: 1,
      name: 'test',
      start: () => new Worker('process.exit(3)', { eval: true }),
      read: ({ value }) => value,
    });
    closers.push(() => pool.close());
    await expect(pool.run({ hang: false })).rejects.toThrow(/test thread ended \(exit code 3\)/);
    await expect(pool.run({ hang: false })).rejects.toBeInstanceOf(UnavailableError);
  });
});
