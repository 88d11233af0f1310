import { HttpErrorResponse } from '@angular/common/http';
import { AppLog } from '../platform/app-log';
import { Feedback } from '../platform/feedback';
import { ApiFormatError, RequestTimedOut } from './api-client';

/** Said when a request got no answer at all: the phone is offline or the link dropped. */
export const NO_CONNECTION_MESSAGE = 'No connection: try again when you are online.';
/** Said when a read ran out of time: the link carries too little to bring the answer. */
export const NO_ANSWER_IN_TIME_MESSAGE =
  'No answer in time: the connection is too weak. Try again in a moment.';

/**
 * Said for a 503: the server is overloaded, draining or lost a service it needs. Nothing the crew
 * did is at fault, and nothing queued on the phone is dropped for it.
 */
export const SERVER_BUSY_MESSAGE =
  'The server is busy or down for a moment (error 503). Your photos stay on this phone: try again in a few minutes.';

/**
 * Why a request failed, as far as the crew can act on it:
 * - `no-answer`: nothing came back (status 0: offline, the link dropped, the request was blocked);
 * - `timed-out`: no whole answer within the read's time limit (a link with signal but no data);
 * - `server-error`: the server answered with a 5xx status;
 * - `unreadable`: an answer came that is not the server's JSON (a captive portal's page, a proxy's);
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
  if (error instanceof ApiFormatError) return { kind: 'unreadable', status: null };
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

/** A short sentence for the crew on why a request failed. */
export function failureMessage(error: unknown): string {
  const failure = classifyFailure(error);
  switch (failure.kind) {
    case 'no-answer':
      return NO_CONNECTION_MESSAGE;
    case 'timed-out':
      return NO_ANSWER_IN_TIME_MESSAGE;
    case 'server-error':
      if (failure.status === 503) return SERVER_BUSY_MESSAGE;
      return `The server had a problem (error ${failure.status}). Try again in a moment.`;
    case 'unreadable':
      return "The server's answer could not be read. Try again in a moment.";
    case 'refused':
      return `The server refused the request (error ${failure.status}).`;
    case 'other':
      return 'Something went wrong. Please try again.';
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
