import { HttpErrorResponse } from '@angular/common/http';
import { AnswerShapeError } from '../../common/answer-shape';
import { isRecord } from '../../common/loose';
import { AppLog } from '../platform/app-log';
import { Feedback } from '../platform/feedback';
import { ApiFormatError, RequestTimedOut } from './api-client';

/** What every failure tells the crew about its photos: a failed request never touches the queue. */
const PHOTOS_KEPT = 'Your photos stay on this phone';

/** Said when a request got no answer at all: the phone is offline or the link dropped. */
export const NO_CONNECTION_MESSAGE = `No connection. ${PHOTOS_KEPT}: try again when you are online.`;
/** Said when a request ran out of time: the link carries too little to bring the answer. */
export const NO_ANSWER_IN_TIME_MESSAGE = `No answer in time: the connection is too weak. ${PHOTOS_KEPT}: try again where the signal is better.`;
/**
 * Said for a 503: the server is overloaded, draining or lost a service it needs. Nothing the crew
 * did is at fault, and nothing queued on the phone is dropped for it.
 */
export const SERVER_BUSY_MESSAGE =
  'The server is busy or down for a moment (error 503). Your photos stay on this phone: try again in a few minutes.';
/** Said when an answer came that is not the server's (a captive portal's page) or not of its shape. */
export const UNREADABLE_MESSAGE = `The server's answer could not be read. ${PHOTOS_KEPT}: try again in a moment.`;
/** Said for a fault of the app itself rather than of the exchange. */
export const SOMETHING_WRONG_MESSAGE = `Something went wrong. ${PHOTOS_KEPT}: please try again.`;

/** Said for any other 5xx. */
export function serverProblemMessage(status: number): string {
  return `The server had a problem (error ${status}). ${PHOTOS_KEPT}: try again in a few minutes.`;
}

/** Said when the server refused the request; with its own words when it gave any. */
export function refusedMessage(status: number, words: string | null): string {
  const why = words === null ? '' : `: ${words.replace(/[.\s]+$/, '')}`;
  return `The server refused the request (error ${status})${why}. ${PHOTOS_KEPT}; if this goes on, call the office.`;
}

/**
 * Why a request failed, as far as the crew can act on it:
 * - `no-answer`: nothing came back (status 0: offline, the link dropped, the request was blocked);
 * - `timed-out`: no whole answer within the request's time limit (a link with signal but no data);
 * - `server-error`: the server answered with a 5xx status;
 * - `unreadable`: an answer came that is not the server's JSON (a captive portal's page, a proxy's),
 *   or JSON of another shape than the screen reads;
 * - `refused`: any other HTTP status, a refusal the server meant;
 * - `other`: not a failure of the exchange at all.
 */
export type FailureKind =
  'no-answer' | 'timed-out' | 'server-error' | 'unreadable' | 'refused' | 'other';

export interface RequestFailure {
  kind: FailureKind;
  /** The HTTP status, when an answer came with one. */
  status: number | null;
}

export function classifyFailure(error: unknown): RequestFailure {
  if (error instanceof ApiFormatError || error instanceof AnswerShapeError)
    return { kind: 'unreadable', status: null };
  if (error instanceof RequestTimedOut) return { kind: 'timed-out', status: null };
  if (error instanceof HttpErrorResponse) {
    const { status } = error;
    if (status === 0) return { kind: 'no-answer', status: null };
    if (status >= 500) return { kind: 'server-error', status };
    // A success status that still failed: the body did not parse as JSON.
    if (status >= 200 && status < 300) return { kind: 'unreadable', status };
    return { kind: 'refused', status };
  }
  return { kind: 'other', status: null };
}

/**
 * Whether a screen may show what it kept of an earlier answer instead: when the server could not
 * be asked or could not answer. A refusal is the server's word about this request and stands.
 */
export function mayShowKeptAnswer(failure: RequestFailure): boolean {
  return (
    failure.kind === 'no-answer' ||
    failure.kind === 'timed-out' ||
    failure.kind === 'server-error' ||
    failure.kind === 'unreadable'
  );
}

/** Longest server text shown as it is; anything longer is a page or a dump, not a sentence. */
const MAX_SERVER_WORDS = 200;

/**
 * The server's own sentence in a failed answer: the `message` (else `error`, else `detail`) of a
 * JSON object body, when it is short plain text. Never a raw body: HTML, JSON or a stack trace
 * is not for the crew.
 */
export function serverWords(error: unknown): string | null {
  const body: unknown = error instanceof HttpErrorResponse ? error.error : undefined;
  if (!isRecord(body)) return null;
  for (const member of ['message', 'error', 'detail']) {
    const value = body[member];
    if (typeof value !== 'string') continue;
    const text = value.trim().replace(/\s+/g, ' ');
    if (text === '') continue;
    if (text.length > MAX_SERVER_WORDS || /<\/?[a-z!]|[{}[\]]|\bat \S+:\d+/i.test(text))
      return null;
    return text;
  }
  return null;
}

/** A short sentence for the crew on why a request failed, what it means for its photos, what to do. */
export function failureMessage(error: unknown): string {
  const failure = classifyFailure(error);
  switch (failure.kind) {
    case 'no-answer':
      return NO_CONNECTION_MESSAGE;
    case 'timed-out':
      return NO_ANSWER_IN_TIME_MESSAGE;
    case 'server-error':
      return failure.status === 503
        ? SERVER_BUSY_MESSAGE
        : serverProblemMessage(failure.status ?? 500);
    case 'unreadable':
      return UNREADABLE_MESSAGE;
    case 'refused':
      return refusedMessage(failure.status ?? 400, serverWords(error));
    case 'other':
      return SOMETHING_WRONG_MESSAGE;
  }
}

/**
 * What a screen does when an action that needs the server fails: the failure goes to the log,
 * and the crew is told in a toast why nothing happened.
 */
export async function tellRequestFailure(
  ports: { feedback: Pick<Feedback, 'toast'>; log: AppLog },
  what: string,
  error: unknown,
): Promise<void> {
  ports.log.warn(`${what} failed`, error);
  await ports.feedback.toast(failureMessage(error), 3000);
}
