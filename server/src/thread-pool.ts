import os from 'node:os';

/**
 * Sizes libuv's thread pool to the machine before anything uses it. Photo decoding (sharp) and
 * every file operation run on that pool, and its default of 4 threads would leave most cores idle
 * while an upload's photos wait in line. Imported first by the server's entry point, because the
 * pool reads its size once, when it starts. A size set from outside is kept.
 */
const DEFAULT_SIZE = 4;
const MAX_SIZE = 64;

if (!process.env['UV_THREADPOOL_SIZE']) {
  process.env['UV_THREADPOOL_SIZE'] = String(
    Math.min(MAX_SIZE, Math.max(DEFAULT_SIZE, os.availableParallelism())),
  );
}
