/**
 * A decoding process of the pool in decode-pool.ts: reads the images it is sent on its socket
 * (file descriptor 3), decodes each in full, digests its bytes, and answers with the verdict on
 * the same socket. Ends when the server closes the socket or goes away.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { answerFrame, FrameStream, JOB_HEADER_BYTES, type DecodeAnswer } from './decode-frames.js';
import { decodeFully } from './full-decode.js';

// Beyond any field the server takes: the socket is the server's own, this only stops a runaway.
const MAX_JOB_BYTES = 1024 * 1024 * 1024;

const channel = new net.Socket({ fd: 3, readable: true, writable: true });
// The answers that are ready in one turn go back in one write.
let corked = false;
const answer = (id: number, verdict: DecodeAnswer) => {
  if (!corked) {
    corked = true;
    channel.cork();
    setImmediate(() => {
      corked = false;
      channel.uncork();
    });
  }
  channel.write(answerFrame(id, verdict));
};

const jobs = new FrameStream(JOB_HEADER_BYTES, MAX_JOB_BYTES, (header, bytes) => {
  const id = header.readUInt32LE(0);
  const image = bytes.subarray(0, header.readUInt32LE(8));
  // Digested while the picture decodes on the thread pool.
  const decoding = decodeFully(image);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  decoding.then(
    () => answer(id, { ok: true, sha256 }),
    (error: unknown) =>
      answer(id, { ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});

channel.on('data', (chunk: Buffer) => {
  try {
    jobs.push(chunk);
  } catch {
    // Not the server's frames: nothing more can be read from this stream.
    process.exit(1);
  }
});
channel.on('end', () => process.exit(0));
channel.on('error', () => process.exit(1));
