import { isAscii } from 'node:buffer';

/** What a form may hold, as the streaming parser is told it too. */
export interface FormBufferLimits {
  /** Largest field value, in bytes. */
  fieldBytes: number;
  /** Most fields. */
  fields: number;
  /** Largest field name, in bytes. */
  nameBytes: number;
}

// A boundary as browsers and HTTP clients make them; anything else is left to the streaming parser.
const PLAIN_CONTENT_TYPE = /^multipart\/form-data; ?boundary=([A-Za-z0-9_.-]{1,70})$/i;
// The one header a text field has in the forms the app's browser and Node's clients send.
const DISPOSITION = Buffer.from('Content-Disposition: form-data; name="', 'latin1');
const NAME_END = Buffer.from('"\r\n\r\n', 'latin1');
const CRLF = 0x0a0d; // "\r\n" read as a little-endian 16-bit number
const DASHES = 0x2d2d; // "--"
// Printable ASCII without the quote and the backslash, which the header's quoting gives a meaning.
const PLAIN_NAME = /^[\x20\x21\x23-\x5b\x5d-\x7e]+$/;
// The buffer's first size without a declared length, and the most it is made at once for one:
// a body that trickles in holds no more memory than what has arrived, give or take a doubling.
const FIRST_BYTES = 64 * 1024;
const MOST_FIRST_BYTES = 8 * 1024 * 1024;

/** The boundary of a multipart content type in its plain form, or undefined for any other form. */
export function plainBoundary(contentType: string | undefined): string | undefined {
  return contentType === undefined ? undefined : PLAIN_CONTENT_TYPE.exec(contentType)?.[1];
}

/**
 * Reads a multipart form of text fields from one buffer the body is gathered into, for the form
 * as it is nearly always sent: each part only `Content-Disposition: form-data; name="..."` and
 * an ASCII value, the parts in order, the closing boundary last. Such a body is cut into its
 * fields with the buffer's own searches and no copy but the one into the buffer, and each field
 * is handed on as soon as it is complete. The moment the body is anything else (other headers,
 * a preamble, text that is not ASCII, a field or name over the limits, one field too many, a
 * body that ends early or goes on after its end), `push` or `end` answer false: the caller gives
 * what arrived (`received`) to the streaming parser, which judges the whole body as it always
 * has, and the fields handed on so far are the first ones it finds too.
 *
 * The buffer only ever holds what arrived: the caller counts the body against its limit first.
 */
export class FormBuffer {
  private body: Buffer;
  private length = 0;
  private readonly open: Buffer;
  private readonly delimiter: Buffer;
  private state: 'first' | 'headers' | 'value' | 'after' | 'closed' = 'first';
  // Where the part being read starts (headers) or its value starts (value, after).
  private at = 0;
  // In a value: how far the search for its delimiter has come; after it: where the delimiter is.
  private searched = 0;
  private name = '';
  private fields = 0;

  constructor(
    boundary: string,
    /** The declared length, when there is one: the buffer is made that size at once (up to a bound). */
    expectedBytes: number | undefined,
    /** The body's limit, which the buffer never grows past unless a piece does. */
    private readonly maxBytes: number,
    private readonly limits: FormBufferLimits,
    private readonly onField: (name: string, value: string) => void,
  ) {
    this.open = Buffer.from(`--${boundary}\r\n`, 'latin1');
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.body = Buffer.allocUnsafe(
      Math.min(
        expectedBytes !== undefined && expectedBytes > 0
          ? Math.min(expectedBytes, MOST_FIRST_BYTES)
          : FIRST_BYTES,
        maxBytes,
      ),
    );
  }

  /** Everything that arrived so far. */
  get received(): Buffer {
    return this.body.subarray(0, this.length);
  }

  /** Takes the next piece of the body; false once the body is not of the plain form. */
  push(chunk: Buffer): boolean {
    if (this.length + chunk.length > this.body.length) {
      const needed = this.length + chunk.length;
      const grown = Buffer.allocUnsafe(
        Math.max(needed, Math.min(this.body.length * 2, this.maxBytes)),
      );
      this.body.copy(grown, 0, 0, this.length);
      this.body = grown;
    }
    chunk.copy(this.body, this.length);
    this.length += chunk.length;
    return this.read();
  }

  /** Whether the body, now complete, was a whole plain form. */
  end(): boolean {
    if (this.state !== 'closed') return false;
    const rest = this.length - this.at;
    return rest === 0 || (rest === 2 && this.body.readUInt16LE(this.at) === CRLF);
  }

  private read(): boolean {
    const { body, limits } = this;
    for (;;) {
      const available = this.length - this.at;
      switch (this.state) {
        case 'first': {
          if (available < this.open.length) return this.startsWith(this.open, available);
          if (!this.startsWith(this.open, this.open.length)) return false;
          this.at += this.open.length;
          this.state = 'headers';
          continue;
        }
        case 'headers': {
          if (available < DISPOSITION.length) return this.startsWith(DISPOSITION, available);
          if (!this.startsWith(DISPOSITION, DISPOSITION.length)) return false;
          const nameAt = this.at + DISPOSITION.length;
          const end = body.subarray(0, this.length).indexOf(NAME_END, nameAt);
          if (end < 0) return this.length - nameAt < limits.nameBytes + NAME_END.length;
          if (end - nameAt > limits.nameBytes) return false;
          const name = body.toString('latin1', nameAt, end);
          if (!PLAIN_NAME.test(name)) return false;
          // One field over the limit is for the streaming parser to refuse.
          if (++this.fields > limits.fields) return false;
          this.name = name;
          this.at = end + NAME_END.length;
          this.searched = this.at;
          this.state = 'value';
          continue;
        }
        case 'value': {
          const found = body.subarray(0, this.length).indexOf(this.delimiter, this.searched);
          if (found < 0) {
            // The delimiter may have begun in what arrived last.
            this.searched = Math.max(this.at, this.length - this.delimiter.length + 1);
            return this.searched - this.at <= limits.fieldBytes;
          }
          if (found - this.at > limits.fieldBytes) return false;
          if (!isAscii(body.subarray(this.at, found))) return false;
          this.searched = found;
          this.state = 'after';
          continue;
        }
        case 'after': {
          const next = this.searched + this.delimiter.length;
          if (this.length < next + 2) return true;
          const following = body.readUInt16LE(next);
          if (following !== CRLF && following !== DASHES) return false;
          const value = body.toString('latin1', this.at, this.searched);
          this.at = next + 2;
          this.state = following === CRLF ? 'headers' : 'closed';
          this.onField(this.name, value);
          continue;
        }
        case 'closed':
          // Only the line end after the closing boundary belongs to a plain form.
          return (
            available <= 2 &&
            (available === 0 || body[this.at] === 0x0d) &&
            (available < 2 || body[this.at + 1] === 0x0a)
          );
      }
    }
  }

  /** Whether the first `n` bytes from `at` are those of `expected`. */
  private startsWith(expected: Buffer, n: number): boolean {
    return this.body.compare(expected, 0, n, this.at, this.at + n) === 0;
  }
}
