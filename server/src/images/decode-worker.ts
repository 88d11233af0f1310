/**
 * A decoding process of the pool in decode-pool.ts: decodes the images it is sent, one message
 * each, and answers with the decoder's verdict. Ends with its parent.
 */
import { decodeFully } from './full-decode.js';
import type { DecodeAnswer, DecodeJob } from './decode-pool.js';

const send = (answer: DecodeAnswer) => process.send?.(answer);

process.on('message', (job: DecodeJob) => {
  decodeFully(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)).then(
    () => send({ id: job.id, ok: true }),
    (error: unknown) =>
      send({
        id: job.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
process.on('disconnect', () => process.exit(0));
