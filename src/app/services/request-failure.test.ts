/*
 * Feeds one failure of each kind to the functions that turn a failed request into a sentence for
 * the crew. The error is first classified; its kind then decides both the sentence and whether a
 * screen may fall back on a kept answer. Only a refusal quotes the server, and only words that
 * serverWords accepts. The last test follows the whole path, from the raw error to the log entry
 * and the toast.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { fakeFeedback, fakeLog } from '../../testing/fakes';
import { ApiFormatError, RequestTimedOut } from './api-client';
import {
  NO_ANSWER_IN_TIME_MESSAGE,
  NO_CONNECTION_MESSAGE,
  SERVER_BUSY_MESSAGE,
  SOMETHING_WRONG_MESSAGE,
  UNREADABLE_MESSAGE,
  classifyFailure,
  failureMessage,
  mayShowKeptAnswer,
  serverWords,
  tellRequestFailure,
} from './request-failure';

const http = (status: number, error: unknown = null) =>
  new HttpErrorResponse({ status, url: '/api/v1/site', error });
/**
 * Stands for an answer written by something between the phone and the server. The same page gives
 * three results, because the status decides the kind: 502 is a server error, 200 is unreadable,
 * and 404 is a refusal without quoted words.
 */
const PAGE = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';

describe('request failures', () => {
  it.each([
    ['no answer (status 0)', http(0), 'no-answer', true, NO_CONNECTION_MESSAGE],
    [
      'no answer in time',
      new RequestTimedOut('/api/v1/site', 20_000),
      'timed-out',
      true,
      NO_ANSWER_IN_TIME_MESSAGE,
    ],
    ['a 503', http(503, { message: 'draining' }), 'server-error', true, SERVER_BUSY_MESSAGE],
    [
      'a proxy page on a 502',
      http(502, PAGE),
      'server-error',
      true,
      'The server had a problem (error 502). Your photos stay on this phone: try again in a few minutes.',
    ],
    ['a 200 whose body is not JSON', http(200, PAGE), 'unreadable', true, UNREADABLE_MESSAGE],
    [
      'an answer of the wrong shape',
      new ApiFormatError('Answer is not a JSON object'),
      'unreadable',
      true,
      UNREADABLE_MESSAGE,
    ],
    [
      'a refusal with the server words',
      http(409, { status: 409, message: 'This step is already complete.' }),
      'refused',
      false,
      'The server refused the request (error 409): This step is already complete. Your photos stay on this phone; if this goes on, call the office.',
    ],
    [
      'a refusal whose body is a page',
      http(404, PAGE),
      'refused',
      false,
      'The server refused the request (error 404). Your photos stay on this phone; if this goes on, call the office.',
    ],
    [
      'a fault of the app',
      new TypeError('x is undefined'),
      'other',
      false,
      SOMETHING_WRONG_MESSAGE,
    ],
  ])('%s is %s, kept answer allowed: %s', (_case, error, kind, kept, message) => {
    // Kind and permission are checked on the classified failure, but failureMessage gets the raw
    // error, because it classifies again itself and needs the body for a refusal.
    const failure = classifyFailure(error);
    expect(failure.kind).toBe(kind);
    expect(mayShowKeptAnswer(failure)).toBe(kept);
    expect(failureMessage(error)).toBe(message);
  });

  it('never carries developer words: no HTTP, no unknown, no markup, no JSON', () => {
    const errors = [
      http(0),
      http(0, new ProgressEvent('error')),
      http(500, { error: '{"trace":[1,2]}' }),
      http(500, 'Internal Server Error'),
      http(418, { message: `${'x'.repeat(300)}` }),
      http(422, { message: 'Error: boom\n    at handler (/srv/app.js:10:5)' }),
      http(400, { errors: ['a', 'b'] }),
      new ApiFormatError('The request ended without an answer'),
      'a thrown text',
      undefined,
    ];
    // The 5xx bodies are never read for the sentence, which uses only the status. The 418 text has
    // 300 characters, over the limit of 200, so its sentence ends after the error number.
    for (const error of errors) {
      const said = failureMessage(error);
      expect(said).not.toMatch(/HTTP|unknown|undefined|null|<|\{|\[|\bat \//);
      expect(said).toContain('Your photos stay on this phone');
    }
  });

  // Members are tried in the order message, error, detail. A blank one is passed over, so an empty
  // message gives way to "Bad step", but markup in the first text found ends the search with null.
  it.each([
    [{ message: '  Site   not found ' }, 'Site not found'],
    [{ message: '', error: 'Bad step' }, 'Bad step'],
    [{ detail: 'Missing phone' }, 'Missing phone'],
    [{ message: '<b>no</b>' }, null],
    ['Site not found', null],
    [null, null],
  ])('the server words of %j are %j', (body, words) => {
    expect(serverWords(http(404, body))).toBe(words);
  });

  it('tellRequestFailure logs the failure and tells the crew in a toast', async () => {
    const { feedback, toasts } = fakeFeedback();
    const log = fakeLog();
    const error = http(0);
    await tellRequestFailure({ feedback, log }, 'Foundation request', error);
    // The log receives the error object itself, while the crew sees only the sentence made from
    // it.
    expect(log.warn).toHaveBeenCalledWith('Foundation request failed', error);
    expect(toasts).toEqual([NO_CONNECTION_MESSAGE]);
    expect(feedback.toast).toHaveBeenCalledWith(NO_CONNECTION_MESSAGE, 3000);
  });
});
