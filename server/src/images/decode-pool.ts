import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { UnavailableError } from '../http/errors.js';
import { FrameReader, JOB_HEADER_BYTES, type DecodeAnswer } from './decode-frames.js';

// Each process holds the decoder's own memory (some 85 MB): 14 of them on 15 cores decoded a
// 200-photo upload some 10-15 % sooner than 8, for some 500 MB more (DECODE_PROCESSES sets it).
const DEFAULT_PROCESSES = 8;
// Images per process in flight at most, so that one is decoding while the next ones travel, and
// sent to a process in groups, each in one write: every write costs the server's thread a
// system call and may cost the process a wake-up.
const JOBS_PER_PROCESS = 8;
const JOBS_PER_WRITE = 4;
// A photo decodes in some milliseconds; one that has had no answer for this long is held by a
// process that hangs (DECODE_TIMEOUT_MS sets it).
const DEFAULT_JOB_TIMEOUT_MS = 30_000;
// A process that has not answered yet is still starting (loading the decoder): on a loaded
// machine that takes seconds, which are not the image's.
const STARTUP_ALLOWANCE_MS = 10_000;

interface Pending {
  resolve(result: DecodeAnswer): void;
  reject(error: Error): void;
}

interface Decoder {
  child: ChildProcess;
  channel: Socket;
  jobs: Map<number, Pending>;
  /** When each job in flight was sent to the process. */
  sentAt: Map<number, number>;
  /** When the process started, and when it last answered (undefined: not yet). */
  startedAt: number;
  answeredAt: number | undefined;
  /** Takes the process out of the pool, failing the jobs it holds. */
  lose(reason: string): void;
}

/** What the pool is doing, and what went wrong with it since it started. */
export interface DecodePoolStats {
  processes: number;
  /** Images waiting for a process. */
  waiting: number;
  /** Images sent to a process and not answered yet. */
  inFlight: number;
  /** Images that failed because their process hung or died. */
  failedJobs: number;
  /** Processes ended because they held an image past the time limit. */
  hungProcesses: number;
  /** Processes that ended (hung, crashed or killed) while the pool was open. */
  lostProcesses: number;
}

interface Job {
  id: number;
  bytes: Buffer;
  imageBytes: number;
  done: Pending;
}

/**
 * Decodes images in a few processes of their own. The decoder serializes a fixed set-up cost of
 * every image across all threads of one process, which for photos of a few hundred kilopixels
 * is most of the work; separate processes decode side by side. Images travel as plain frames on
 * a socket pair (an id, a length, the bytes), written straight from the caller's buffer: the
 * message channel's serializer copied every image and cost the server's main thread some 5 ms
 * per 200 photos, several times what the frames do. The processes start on the first image (or `warm`) and are kept,
 * without holding the server open; one that dies fails only the images it had, and another
 * takes its place.
 */
export function createDecodePool(size: number, options: { jobTimeoutMs?: number } = {}) {
  const jobTimeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
  const decoders: Decoder[] = [];
  const waiting: Job[] = [];
  let nextId = 1;
  let scheduled = false;
  const counts = { failedJobs: 0, hungProcesses: 0, lostProcesses: 0 };
  let watch: NodeJS.Timeout | undefined;

  // While images are in flight, a sweep ends any process that holds one and has not answered
  // anything for the limit: a process that hangs would otherwise hold its images, and the uploads
  // waiting for them, for ever. One that keeps answering is busy, not hung. Only the ended
  // process's images fail; the others go on, and a new process takes its place.
  const watchInFlight = () => {
    const busy = decoders.some((d) => d.jobs.size > 0);
    if (!busy) {
      if (watch) clearInterval(watch);
      watch = undefined;
      return;
    }
    if (watch) return;
    watch = setInterval(
      () => {
        const time = Date.now();
        for (const decoder of [...decoders]) {
          if (decoder.sentAt.size === 0) continue;
          const since = Math.max(
            Math.min(...decoder.sentAt.values()),
            decoder.answeredAt ?? decoder.startedAt + STARTUP_ALLOWANCE_MS,
          );
          if (time - since < jobTimeoutMs) continue;
          counts.hungProcesses++;
          decoder.lose(`no answer within ${jobTimeoutMs} ms`);
          decoder.child.kill('SIGKILL');
        }
        watchInFlight();
      },
      Math.max(10, Math.min(1000, Math.floor(jobTimeoutMs / 4))),
    );
    watch.unref();
  };

  const start = (): Decoder => {
    const file = `${fileURLToPath(new URL('./decode-worker', import.meta.url))}${extension}`;
    const child = spawn(
      process.execPath,
      // The entry is TypeScript when this file is: the child needs the same loader.
      [...(extension === '.ts' ? ['--import', 'tsx'] : []), file],
      { stdio: ['ignore', 'inherit', 'inherit', 'pipe'] },
    );
    const channel = child.stdio[3] as Socket;
    const decoder: Decoder = {
      child,
      channel,
      jobs: new Map(),
      sentAt: new Map(),
      startedAt: Date.now(),
      answeredAt: undefined,
      lose: (reason) => lost(reason),
    };
    const reader = new FrameReader((id, answer) => {
      const job = decoder.jobs.get(id);
      if (!job) return;
      decoder.jobs.delete(id);
      decoder.sentAt.delete(id);
      decoder.answeredAt = Date.now();
      job.resolve(answer);
      idle(decoder);
      schedule();
    });
    channel.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        // Answers that cannot be read come from a process that is not one of ours any more.
        lost((error as Error).message);
        child.kill();
      }
    });
    const lost = (reason: string) => {
      const at = decoders.indexOf(decoder);
      if (at < 0) return;
      decoders.splice(at, 1);
      if (!closed) counts.lostProcesses++;
      counts.failedJobs += decoder.jobs.size;
      for (const job of decoder.jobs.values())
        job.reject(new UnavailableError(`the decoding process ended (${reason})`));
      decoder.jobs.clear();
      decoder.sentAt.clear();
      channel.destroy();
      dispatch();
      watchInFlight();
    };
    child.on('exit', (code, signal) => lost(signal ?? `exit code ${code}`));
    child.on('error', (error) => {
      lost(error.message);
      child.kill();
    });
    channel.on('error', (error) => {
      lost(error.message);
      child.kill();
    });
    child.unref();
    idle(decoder);
    decoders.push(decoder);
    return decoder;
  };
  let closed = false;

  // An idle process does not keep the server's process alive; a busy one does until it answers.
  const idle = (decoder: Decoder) => {
    if (decoder.jobs.size === 0) decoder.channel.unref();
    else decoder.channel.ref();
  };

  // Jobs asked for in one turn of the event loop (the photos of the body chunks read in it, the
  // next ones after the answers read in it) are shared out together.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      dispatch();
    });
  };

  const dispatch = () => {
    while (waiting.length > 0) {
      // Every process takes a share of what waits, in groups of a few once there is enough to
      // share: a group goes to the least busy process with room for it, or to a new process
      // while any is missing.
      // The few photos of one body chunk go out as one group, not one write (and one wake-up of
      // a process) each: a process works on the images it has side by side.
      const share = Math.max(
        Math.ceil(waiting.length / size),
        Math.min(JOBS_PER_WRITE, waiting.length),
      );
      const least = Math.min(JOBS_PER_WRITE, share);
      let decoder: Decoder | undefined;
      for (const d of decoders) {
        if (
          d.jobs.size <= JOBS_PER_PROCESS - least &&
          (!decoder || d.jobs.size < decoder.jobs.size)
        )
          decoder = d;
      }
      if ((!decoder || decoder.jobs.size > 0) && decoders.length < size) decoder = start();
      if (!decoder) break;
      const group = waiting.splice(0, Math.min(share, JOBS_PER_PROCESS - decoder.jobs.size));
      const frames: Buffer[] = [];
      const sentAt = Date.now();
      // The group's headers share one buffer.
      const headers = Buffer.allocUnsafe(JOB_HEADER_BYTES * group.length);
      group.forEach((job, at) => {
        decoder.jobs.set(job.id, job.done);
        decoder.sentAt.set(job.id, sentAt);
        const header = headers.subarray(at * JOB_HEADER_BYTES, (at + 1) * JOB_HEADER_BYTES);
        header.writeUInt32LE(job.id, 0);
        header.writeUInt32LE(job.bytes.length, 4);
        header.writeUInt32LE(job.imageBytes, 8);
        frames.push(header, job.bytes);
      });
      idle(decoder);
      // One write of the group's frames, from where the bytes are.
      decoder.channel.cork();
      for (const frame of frames) decoder.channel.write(frame);
      decoder.channel.uncork();
    }
    watchInFlight();
  };

  return {
    /**
     * Decodes the first `imageBytes` of `bytes` in full and digests all of them. The caller
     * must not change the bytes until this settles: they are sent from where they are.
     */
    decode(bytes: Buffer, imageBytes = bytes.length): Promise<DecodeAnswer> {
      return new Promise((resolve, reject) => {
        waiting.push({
          id: nextId,
          bytes,
          imageBytes: Math.min(imageBytes, bytes.length),
          done: { resolve, reject },
        });
        nextId = nextId >= 0xffffffff ? 1 : nextId + 1;
        schedule();
      });
    },
    /** Starts every decoding process now, so that the first upload does not wait for them. */
    warm(): void {
      while (decoders.length < size) start();
    },
    /** The process ids of the decoding processes running. */
    processIds(): number[] {
      return decoders.flatMap(({ child }) => (child.pid === undefined ? [] : [child.pid]));
    },
    stats(): DecodePoolStats {
      return {
        processes: decoders.length,
        waiting: waiting.length,
        inFlight: decoders.reduce((sum, d) => sum + d.jobs.size, 0),
        ...counts,
      };
    },
    /** Ends every decoding process. */
    close(): void {
      closed = true;
      if (watch) clearInterval(watch);
      watch = undefined;
      for (const decoder of decoders.splice(0)) {
        decoder.channel.destroy();
        decoder.child.kill();
      }
    },
  };
}

const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** How long a decoding process may hold an image: `DECODE_TIMEOUT_MS`, or 30 s. */
export function decodeJobTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env['DECODE_TIMEOUT_MS']);
  return Number.isInteger(set) && set > 0 ? set : DEFAULT_JOB_TIMEOUT_MS;
}

/** How many decoding processes the server runs: `DECODE_PROCESSES`, or one per spare core up to 8. */
export function decodeProcessCount(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env['DECODE_PROCESSES']);
  if (Number.isInteger(set) && set > 0) return Math.min(set, 64);
  return Math.max(1, Math.min(DEFAULT_PROCESSES, os.availableParallelism() - 1));
}
