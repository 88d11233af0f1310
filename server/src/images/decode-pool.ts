import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

/** One image sent to a decoding process. */
export interface DecodeJob {
  id: number;
  bytes: Uint8Array;
}

/** What a decoding process answers: decoded in full, or the decoder's message. */
export type DecodeAnswer = { id: number; ok: true } | { id: number; ok: false; message: string };

/** The decoder's verdict on one image. */
export type DecodeResult = { ok: true } | { ok: false; message: string };

const DEFAULT_PROCESSES = 8;
// A few images per process in flight, so that one is decoding while the next ones travel.
const JOBS_PER_PROCESS = 4;

interface Pending {
  resolve(result: DecodeResult): void;
  reject(error: Error): void;
}

interface Decoder {
  child: ChildProcess;
  jobs: Map<number, Pending>;
}

/**
 * Decodes images in a few processes of their own. The decoder serializes a fixed set-up cost of
 * every image across all threads of one process, which for photos of a few hundred kilopixels
 * is most of the work; separate processes decode side by side. The processes start on the first
 * image and are kept, without holding the server open; one that dies fails only the images it
 * had, and another takes its place.
 */
export function createDecodePool(size: number) {
  const decoders: Decoder[] = [];
  const waiting: Array<{ job: DecodeJob; done: Pending }> = [];
  let nextId = 1;

  const start = (): Decoder => {
    const file = `${fileURLToPath(new URL('./decode-worker', import.meta.url))}${extension}`;
    const child = fork(file, [], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // The entry is TypeScript when this file is: the child needs the same loader.
      execArgv: extension === '.ts' ? ['--import', 'tsx'] : [],
    });
    const decoder: Decoder = { child, jobs: new Map() };
    child.on('message', (answer: DecodeAnswer) => {
      const job = decoder.jobs.get(answer.id);
      if (!job) return;
      decoder.jobs.delete(answer.id);
      job.resolve(answer.ok ? { ok: true } : { ok: false, message: answer.message });
      idle(decoder);
      dispatch();
    });
    const lost = (reason: string) => {
      const at = decoders.indexOf(decoder);
      if (at < 0) return;
      decoders.splice(at, 1);
      for (const job of decoder.jobs.values())
        job.reject(new Error(`the decoding process ended (${reason})`));
      decoder.jobs.clear();
      dispatch();
    };
    child.on('exit', (code, signal) => lost(signal ?? `exit code ${code}`));
    child.on('error', (error) => {
      lost(error.message);
      child.kill();
    });
    child.unref();
    idle(decoder);
    decoders.push(decoder);
    return decoder;
  };

  // An idle process does not keep the server's process alive; a busy one does until it answers.
  const idle = (decoder: Decoder) => {
    const channel = decoder.child.channel as { ref(): void; unref(): void } | null | undefined;
    if (decoder.jobs.size === 0) channel?.unref();
    else channel?.ref();
  };

  const dispatch = () => {
    while (waiting.length > 0) {
      let decoder = decoders
        .filter((d) => d.jobs.size < JOBS_PER_PROCESS)
        .sort((a, b) => a.jobs.size - b.jobs.size)[0];
      if (!decoder && decoders.length < size) decoder = start();
      if (!decoder) return;
      const { job, done } = waiting.shift()!;
      decoder.jobs.set(job.id, done);
      idle(decoder);
      decoder.child.send(job, (error) => {
        if (!error) return;
        decoder.jobs.delete(job.id);
        done.reject(error);
      });
    }
  };

  return {
    decode(bytes: Buffer): Promise<DecodeResult> {
      return new Promise((resolve, reject) => {
        waiting.push({ job: { id: nextId++, bytes }, done: { resolve, reject } });
        dispatch();
      });
    },
    /** How many images may be decoding at once. */
    capacity: size * JOBS_PER_PROCESS,
    /** Starts every decoding process now, so that the first upload does not wait for them. */
    warm(): void {
      while (decoders.length < size) start();
    },
    /** The process ids of the decoding processes running. */
    processIds(): number[] {
      return decoders.flatMap(({ child }) => (child.pid === undefined ? [] : [child.pid]));
    },
    /** Ends every decoding process. */
    close(): void {
      for (const decoder of decoders.splice(0)) decoder.child.kill();
    },
  };
}

const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** How many decoding processes the server runs: `DECODE_PROCESSES`, or one per spare core up to 8. */
export function decodeProcessCount(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env['DECODE_PROCESSES']);
  if (Number.isInteger(set) && set > 0) return Math.min(set, 64);
  return Math.max(1, Math.min(DEFAULT_PROCESSES, os.availableParallelism() - 1));
}
