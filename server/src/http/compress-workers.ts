import os from 'node:os';
import { Worker } from 'node:worker_threads';

export type AnswerEncoding = 'br' | 'gzip';

interface Job {
  id: number;
  encoding: AnswerEncoding;
  body: Uint8Array;
  quality: number;
}

type Answer = { id: number; body: Uint8Array } | { id: number; error: string };

// The thread's whole program: a compression call per message, answered with the bytes moved
// back (not copied). Plain JavaScript, so that it runs the same under every loader.
const PROGRAM = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, encoding, body, quality }) => {
  try {
    const out =
      encoding === 'br'
        ? zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
              [zlib.constants.BROTLI_PARAM_LGWIN]: Math.min(22, Math.max(16, Math.ceil(Math.log2(body.length)))),
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : zlib.gzipSync(body, { level: quality });
    const bytes = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    const own = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
    parentPort.postMessage({ id, body: bytes }, own ? [out.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

const MAX_WORKERS = 4;

interface Compressor {
  worker: Worker;
  pending: Map<number, { resolve(body: Buffer): void; reject(error: Error): void }>;
}

/**
 * Compresses answers on a few threads of their own. Node's asynchronous compression runs the
 * compressing itself on the thread pool, but drives it through a stream whose bookkeeping, on
 * the request's thread, costs about as much again as compressing a 30-100 KB answer; handing
 * the bytes to a thread and back costs a fraction of it. The threads start with the first
 * answer and do not hold the process open; one that ends fails only what it had, and another
 * takes its place.
 */
export function createCompressWorkers(size = compressWorkerCount()) {
  const compressors: Compressor[] = [];
  let nextId = 1;

  const start = (): Compressor => {
    const worker = new Worker(PROGRAM, { eval: true });
    const compressor: Compressor = { worker, pending: new Map() };
    worker.on('message', (answer: Answer) => {
      const job = compressor.pending.get(answer.id);
      if (!job) return;
      compressor.pending.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else
        job.resolve(
          Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
        );
      if (compressor.pending.size === 0) worker.unref();
    });
    const lost = (error: Error) => {
      const at = compressors.indexOf(compressor);
      if (at >= 0) compressors.splice(at, 1);
      for (const job of compressor.pending.values()) job.reject(error);
      compressor.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) =>
      lost(new Error(`the compressing thread ended (exit code ${code})`)),
    );
    worker.unref();
    compressors.push(compressor);
    return compressor;
  };

  return {
    compress(body: Buffer, encoding: AnswerEncoding, quality: number): Promise<Buffer> {
      let compressor = compressors.reduce<Compressor | undefined>(
        (best, c) => (best === undefined || c.pending.size < best.pending.size ? c : best),
        undefined,
      );
      if (compressor === undefined || (compressor.pending.size > 0 && compressors.length < size))
        compressor = start();
      const id = nextId++;
      const target = compressor;
      return new Promise((resolve, reject) => {
        target.pending.set(id, { resolve, reject });
        target.worker.ref();
        target.worker.postMessage({ id, encoding, body, quality } satisfies Job);
      });
    },
    async close(): Promise<void> {
      await Promise.all(compressors.splice(0).map(({ worker }) => worker.terminate()));
    },
  };
}

/** How many compressing threads: one per spare core, up to MAX_WORKERS. */
function compressWorkerCount(): number {
  return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1));
}
