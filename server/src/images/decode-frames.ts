/**
 * The frames the server and its decoding processes exchange on their socket pair. A job: the
 * job's id, the byte count, how many of those bytes are the image (the rest is digested only),
 * then the bytes. An answer: the job's id, the byte count, then the verdict as JSON.
 */

/** Id, byte count and image byte count, each a 32-bit little-endian number. */
export const JOB_HEADER_BYTES = 12;
/** Id and byte count. */
export const ANSWER_HEADER_BYTES = 8;
// An answer is a verdict and a short message; anything longer is not from a decoder of ours.
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * What a decoding process answers of one image: decoded in full, with the SHA-256 of every byte it
 * was given, or the decoder's message.
 */
export type DecodeAnswer = { ok: true; sha256: string } | { ok: false; message: string };

/**
 * Cuts a byte stream into frames of a fixed-size header, whose bytes 4-7 give the length of the
 * body that follows, and hands each whole frame on. A frame that arrives in one chunk is passed
 * on as a view of it, without a copy.
 */
export class FrameStream {
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(
    private readonly headerBytes: number,
    private readonly maxBodyBytes: number,
    private readonly onFrame: (header: Buffer, body: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.buffered < this.headerBytes) return;
      const header = this.peek(this.headerBytes);
      const bodyBytes = header.readUInt32LE(4);
      if (bodyBytes > this.maxBodyBytes)
        throw new Error(`a frame of ${bodyBytes} bytes, over the ${this.maxBodyBytes} expected`);
      if (this.buffered < this.headerBytes + bodyBytes) return;
      const frame = this.take(this.headerBytes + bodyBytes);
      this.onFrame(frame.subarray(0, this.headerBytes), frame.subarray(this.headerBytes));
    }
  }

  private peek(n: number): Buffer {
    const first = this.chunks[0] as Buffer;
    if (first.length >= n) return first.subarray(0, n);
    return Buffer.concat(this.chunks, this.buffered).subarray(0, n);
  }

  private take(n: number): Buffer {
    this.buffered -= n;
    const first = this.chunks[0] as Buffer;
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const all = Buffer.concat(this.chunks);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    return all.subarray(0, n);
  }
}

/** Reads a decoding process's answers. */
export class FrameReader extends FrameStream {
  constructor(onAnswer: (id: number, answer: DecodeAnswer) => void) {
    super(ANSWER_HEADER_BYTES, MAX_ANSWER_BYTES, (header, body) =>
      onAnswer(header.readUInt32LE(0), JSON.parse(body.toString('utf8')) as DecodeAnswer),
    );
  }
}

/** One answer as its frame. */
export function answerFrame(id: number, answer: DecodeAnswer): Buffer {
  const body = Buffer.from(JSON.stringify(answer), 'utf8');
  const frame = Buffer.allocUnsafe(ANSWER_HEADER_BYTES + body.length);
  frame.writeUInt32LE(id, 0);
  frame.writeUInt32LE(body.length, 4);
  body.copy(frame, ANSWER_HEADER_BYTES);
  return frame;
}
