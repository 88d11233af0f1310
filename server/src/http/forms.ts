import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyTooLarge, routeBodyLimit } from './body-limit.js';
import { httpError } from './errors.js';
import { FormBuffer, plainBoundary } from './form-buffer.js';

/** The text fields of a multipart form, in the order they came. */
export class TextForm {
  constructor(readonly fields: ReadonlyArray<readonly [string, string]>) {}

  /** The first value of a field, or undefined when the form has no such field. */
  get(name: string): string | undefined {
    return this.fields.find(([field]) => field === name)?.[1];
  }

  /** The value of a field that must be present (it may be empty); refuses the request otherwise. */
  require(name: string, maxLength: number): string {
    const value = this.get(name);
    if (value === undefined)
      throw httpError(400, 'FIELD_MISSING', `The field "${name}" is missing.`);
    if (value.length > maxLength) {
      throw httpError(
        413,
        'FIELD_TOO_LARGE',
        `The field "${name}" is longer than ${maxLength} characters.`,
      );
    }
    return value;
  }
}

/** Limits of one route's form over the server-wide ones, and who hears of its fields. */
export interface FormLimits {
  /** Most text fields. */
  fields?: number;
  /**
   * Hears of each field as soon as it has arrived whole, in order, so that work on it can start
   * while the rest of the body streams. A form refused later is refused all the same. What it
   * returns, when it returns a text, is kept as the field's value in place of the value: a
   * route that has taken a large value over (a photo being decoded) lets the form drop its copy
   * at once instead of holding it, and every field before it, until the whole body is read.
   */
  onField?: (name: string, value: string) => string | void;
}

const FIELD_NAME_BYTES = 200;
const HEADER_PAIRS = 20;
const HEADER_BYTES = 8 * 1024;

// The multipart bodies waiting for their route to read them. The parser below only sets the body
// aside: a route reads it after the session check, so that nobody can make the server parse a
// large form without signing in.
const pending = new WeakMap<IncomingMessage, Readable>();

/** Takes multipart bodies in, to be read by `readTextForm` within the route's body limit. */
export function registerTextForms(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    pending.set(request.raw, payload);
    done(null);
  });
}

const formExpected = () => httpError(415, 'FORM_EXPECTED', 'Send the fields as a multipart form.');

const damaged = (detail: string) =>
  httpError(400, 'FORM_DAMAGED', `The form could not be read: ${detail}.`);

/**
 * Reads a multipart form of text fields while it streams: the body is counted against the
 * route's limit as it arrives and cut off with 413 once past it, chunked or not; a field over the
 * field limit, too many fields, a file, a part without a name and every malformed body refuse the
 * request (4xx) instead of being used in part.
 *
 * A form in the plain shape browsers send is cut up in one buffer (see `FormBuffer`), at a
 * fraction of the streaming parser's cost; the moment a body is anything else, the streaming
 * parser is given all of it that came so far and judges it, so every other body is read, and
 * refused, exactly as before.
 */
export function readTextForm(
  request: FastifyRequest,
  formLimits: FormLimits = {},
): Promise<TextForm> {
  const payload = pending.get(request.raw);
  if (!payload) {
    return Promise.reject(formExpected());
  }
  pending.delete(request.raw);
  const bodyLimit = routeBodyLimit(request);
  const { limits } = request.server.settings;
  const fieldBytes = Math.min(limits.fieldBytes, bodyLimit);
  const maxFields = formLimits.fields ?? limits.formFields;

  return new Promise<TextForm>((resolve, reject) => {
    let fields: Array<[string, string]> = [];
    // The fields the buffer handed to `onField` before it handed the body over: the streaming
    // parser finds them again, and they are kept as they were kept then.
    let heard: Array<[string, string]> = [];
    let received = 0;
    let settled = false;
    let parser: InstanceType<typeof Busboy>;

    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onAbort);
      payload.off('aborted', onAbort);
      payload.off('close', onClose);
      // The rest of a refused body is left unread; the connection is closed after the answer.
      if (error) {
        payload.pause();
        reject(error);
      } else resolve(new TextForm(fields));
    };

    const hear = (name: string, value: string) => {
      const earlier = heard[fields.length];
      if (earlier) {
        fields.push(earlier);
        return;
      }
      const kept = formLimits.onField?.(name, value);
      fields.push([name, typeof kept === 'string' ? kept : value]);
    };

    try {
      parser = Busboy({
        headers: request.headers as { 'content-type': string },
        limits: {
          fieldNameSize: FIELD_NAME_BYTES,
          fieldSize: fieldBytes,
          fields: maxFields,
          files: Infinity,
          parts: maxFields,
          headerPairs: HEADER_PAIRS,
          headerSize: HEADER_BYTES,
        },
      });
    } catch (error) {
      // Nothing is listening yet: refuse without reading.
      settled = true;
      payload.pause();
      const message = (error as Error).message;
      reject(
        /boundary/i.test(message) ? damaged('its content type names no boundary') : formExpected(),
      );
      return;
    }

    const boundary = plainBoundary(request.headers['content-type']);
    const declared = Number(request.headers['content-length']);
    let buffered: FormBuffer | null =
      boundary === undefined
        ? null
        : new FormBuffer(
            boundary,
            Number.isSafeInteger(declared) && declared <= bodyLimit ? declared : undefined,
            bodyLimit,
            { fieldBytes, fields: maxFields, nameBytes: FIELD_NAME_BYTES },
            hear,
          );

    parser.on(
      'field',
      (
        name: string | undefined,
        value: string,
        nameTruncated: boolean,
        valueTruncated: boolean,
      ) => {
        if (settled) return;
        if (name === undefined || name === '')
          return finish(damaged('a part of it has no field name'));
        if (nameTruncated)
          return finish(
            httpError(413, 'FIELD_NAME_TOO_LARGE', 'A field name of the form is too long.'),
          );
        if (valueTruncated) {
          return finish(
            httpError(
              413,
              'FIELD_TOO_LARGE',
              `The field "${name.slice(0, 80)}" is larger than the server accepts.`,
            ),
          );
        }
        try {
          hear(name, value);
        } catch (error) {
          finish(error as Error);
        }
      },
    );
    parser.on('file', (_name: string | undefined, file: Readable) => {
      file.resume();
      finish(
        httpError(
          400,
          'FILE_NOT_ACCEPTED',
          'This form takes text fields only; files are not accepted.',
        ),
      );
    });
    const tooMany = () =>
      finish(httpError(413, 'TOO_MANY_FIELDS', 'The form has too many fields.'));
    parser.on('fieldsLimit', tooMany);
    parser.on('partsLimit', tooMany);
    parser.on('error', (error: Error) => finish(damaged(describeParserError(error))));
    parser.on('finish', () => finish(null));

    const toParser = (chunk: Buffer) => {
      if (!parser.write(chunk)) {
        payload.pause();
        parser.once('drain', () => {
          if (!settled) payload.resume();
        });
      }
    };
    // The body is not of the plain form: the streaming parser reads it from its first byte, and
    // finds again the fields heard so far.
    const handOver = (form: FormBuffer) => {
      buffered = null;
      heard = fields;
      fields = [];
      toParser(form.received);
    };

    const onData = (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > bodyLimit) return finish(bodyTooLarge(bodyLimit));
      if (!buffered) return toParser(chunk);
      const form = buffered;
      let plain: boolean;
      try {
        plain = form.push(chunk);
      } catch (error) {
        return finish(error as Error);
      }
      if (!plain && !settled) handOver(form);
    };
    const onEnd = () => {
      if (settled) return;
      if (buffered) {
        if (buffered.end()) return finish(null);
        handOver(buffered);
        if (settled) return;
      }
      parser.end();
    };
    const onAbort = () => finish(damaged('the body ended before the form was complete'));
    const onClose = () => {
      if (!payload.readableEnded) onAbort();
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onAbort);
    payload.on('aborted', onAbort);
    payload.on('close', onClose);
  });
}

/** The parser's own words, for the clear ones; a generic description otherwise. */
function describeParserError(error: Error): string {
  const message = error.message;
  if (/unexpected end/i.test(message)) return 'it ends before its closing boundary';
  if (/header/i.test(message)) return 'a part of it has damaged headers';
  return 'it is not well-formed multipart data';
}
