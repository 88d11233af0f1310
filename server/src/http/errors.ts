import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
