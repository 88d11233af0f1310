import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PhotoStoreError } from '../images/photo-store.js';

/** An error that answers with its own HTTP status and a message meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function httpError(statusCode: number, code: string, message: string): HttpError {
  return new HttpError(statusCode, code, message);
}

/**
 * A service the server needs did not do its part: a decoding process or a worker thread that hung
 * or died, a dependency that timed out. Not the request's fault: the same request may succeed a
 * little later, so it answers 503 with a time to retry after.
 */
export class UnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableError';
  }
}

/** How long a phone (or a balancer) is asked to wait before it tries again after a 503. */
export const RETRY_AFTER_SECONDS = 30;

export const UNAVAILABLE_MESSAGE =
  'The server is busy or a service it needs is down. Please try again in a minute.';
/** The same for an upload of queued photos, which the app shows as the server words it. */
export const UPLOAD_UNAVAILABLE_MESSAGE =
  'The server is busy or a service it needs is down: nothing was stored, and the photos stay on this phone. Please try again in a few minutes.';
// The uploads of queued photos (the routes' patterns).
const UPLOAD_ROUTES = new Set(['/api/v1/multipleStepImages']);

// PostgreSQL's classes and codes that say the database (not the statement) failed: connection
// exceptions, too little of a resource, a server shutting down or starting, and the conflicts
// that a retry resolves.
const PG_UNAVAILABLE_CLASSES = ['08', '53', '58'];
const PG_UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '40001', '40P01']);
// SQLite's: the file is busy beyond the busy time-out, the disk is full or failing.
const SQLITE_UNAVAILABLE = /^SQLITE_(?:BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL|NOLFS)/;
// The system's, on a socket or a file: the peer is not there, the disk is full or failing.
const SYSTEM_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'EROFS',
  'EMFILE',
  'ENFILE',
]);
// The PostgreSQL pool's own words when it cannot give a connection or loses one.
const PG_POOL_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Client has encountered a connection error',
  'Connection ended unexpectedly',
];

/**
 * Whether an error is a failure of something the server depends on (the database, the photo
 * store, a decoding process or thread) rather than a fault of the server's own code or of the
 * request: those answer 503, so the phone keeps its photos and tries again later.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof UnavailableError || error instanceof PhotoStoreError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SYSTEM_UNAVAILABLE.has(code) || SQLITE_UNAVAILABLE.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (PG_UNAVAILABLE_CODES.has(code) || PG_UNAVAILABLE_CLASSES.includes(code.slice(0, 2)))
        return true;
    }
  }
  if (PG_POOL_MESSAGES.some((words) => error.message.includes(words))) return true;
  // An error that wraps the one that caused it (the query builder's, the SDK's).
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isUnavailable(cause);
}

/** The JSON body of every error answer: the envelope, with the HTTP status as `status`. */
export interface ErrorBody {
  status: number;
  message: string;
  error: string;
}

// Framework and plugin errors whose own texts are not written for the app's users.
const MESSAGES: Record<string, { status?: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { message: 'The request is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { message: 'This content type is not accepted here.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { message: 'The request body is empty.' },
};

function statusOf(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/**
 * The one error handler: every failure answers JSON. Details of server faults are logged and
 * never sent; refusals of the request say what was wrong with it.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
      const status = statusOf(error);
      const code = typeof error.code === 'string' ? error.code : 'ERROR';
      if (status >= 500 && isUnavailable(error)) {
        request.log.error({ err: error }, 'request failed: a service the server needs is down');
        const upload = UPLOAD_ROUTES.has(request.routeOptions.url ?? '');
        const body: ErrorBody = {
          status: 503,
          message: upload ? UPLOAD_UNAVAILABLE_MESSAGE : UNAVAILABLE_MESSAGE,
          error: 'UNAVAILABLE',
        };
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .type('application/json')
          .send(body);
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        const body: ErrorBody = {
          status: 500,
          message: 'Something went wrong on the server. Please try again.',
          error: 'INTERNAL',
        };
        return reply.code(500).type('application/json').send(body);
      }
      const known = MESSAGES[code];
      const answerStatus = known?.status ?? status;
      const message = known?.message ?? error.message;
      request.log.info({ status: answerStatus, error: code }, 'request refused');
      const body: ErrorBody = { status: answerStatus, message, error: code };
      return reply.code(answerStatus).type('application/json').send(body);
    },
  );
}
