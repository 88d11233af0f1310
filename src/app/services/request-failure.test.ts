import { HttpErrorResponse } from '@angular/common/http';
import { fakeFeedback, fakeLog } from '../../testing/fakes';
import { ApiFormatError, RequestTimedOut } from './api-client';
import {
  NO_ANSWER_IN_TIME_MESSAGE,
  NO_CONNECTION_MESSAGE,
  classifyFailure,
  failureMessage,
  mayShowKeptAnswer,
  tellRequestFailure,
} from './request-failure';

const http = (status: number) => new HttpErrorResponse({ status, url: '/api/v1/site' });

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
    [
      'a server error',
      http(502),
      'server-error',
      true,
      'The server had a problem (error 502). Try again in a moment.',
    ],
    [
      'a 200 whose body is not JSON (a captive portal)',
      http(200),
      'unreadable',
      true,
      "The server's answer could not be read. Try again in a moment.",
    ],
    [
      'an envelope that is not an object',
      new ApiFormatError('Answer is not a JSON object'),
      'unreadable',
      true,
      "The server's answer could not be read. Try again in a moment.",
    ],
    [
      'a server that is busy or lost a service (503)',
      http(503),
      'server-error',
      true,
      'The server is busy or down for a moment (error 503). Your photos stay on this phone: try again in a few minutes.',
    ],
    ['a refusal', http(404), 'refused', false, 'The server refused the request (error 404).'],
    [
      'a fault of the app',
      new TypeError('x is undefined'),
      'other',
      false,
      'Something went wrong. Please try again.',
    ],
  ])('%s is %s, kept answer allowed: %s', (_case, error, kind, kept, message) => {
    const failure = classifyFailure(error);
    expect(failure.kind).toBe(kind);
    expect(mayShowKeptAnswer(failure)).toBe(kept);
    expect(failureMessage(error)).toBe(message);
  });

  it('tellRequestFailure logs the failure and tells the crew in a toast', async () => {
    const { feedback, toasts } = fakeFeedback();
    const log = fakeLog();
    const error = http(0);
    await tellRequestFailure({ feedback, log }, 'Foundation request', error);
    expect(log.warn).toHaveBeenCalledWith('Foundation request failed', error);
    expect(toasts).toEqual([NO_CONNECTION_MESSAGE]);
    expect(feedback.toast).toHaveBeenCalledWith(NO_CONNECTION_MESSAGE, 3000);
  });
});
