import { Worker } from 'node:worker_threads';
import { createWorkerPool, spareCores } from '../worker-pool.js';

export type AnswerEncoding = 'br' | 'gzip';

interface Job {
  id: number;
  encoding: AnswerEncoding;
  body: Uint8Array;
  quality: number;
}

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

/**
 * Compresses answers on a few threads of their own. Node's asynchronous compression runs the
 * compressing itself on the thread pool, but drives it through a stream whose bookkeeping, on
 * the request's thread, costs about as much again as compressing a 30-100 KB answer; handing
 * the bytes to a thread and back costs a fraction of it.
 */
export function createCompressWorkers(size = spareCores(MAX_WORKERS)) {
  const pool = createWorkerPool<Omit<Job, 'id'>, { body: Uint8Array }, Buffer>({
    size,
    name: 'compressing',
    start: () => new Worker(PROGRAM, { eval: true }),
    read: ({ body }) => Buffer.from(body.buffer, body.byteOffset, body.byteLength),
  });
  return {
    compress(body: Buffer, encoding: AnswerEncoding, quality: number): Promise<Buffer> {
      return pool.run({ encoding, body, quality });
    },
    close: () => pool.close(),
  };
}
