/*
 * Calls the helpers behind the scan page directly, without a component or HTTP backend. Tables of
 * inputs fix how a verify answer becomes a match and a toast, how the list address is encoded, how
 * list data is read, and which words a failed request shows.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { GlobalConstants } from '../../common/global-constants';
import {
  SCAN_TEXTS,
  recordedSerials,
  scanListUrl,
  verifyFailureText,
  verifyOutcome,
} from './serial-verify';

describe('the verify answer', () => {
  // The message is the same in each row, so a null toast means that it was held back, not that it
  // was missing. Spaces around a textual status are ignored: " 200 " is a match.
  it.each([
    [200, 'manual', { accepted: true, toast: 'Panel matched' }],
    ['200', 'manual', { accepted: true, toast: 'Panel matched' }],
    [200, 'scan', { accepted: true, toast: null }],
    [' 200 ', 'scan', { accepted: true, toast: null }],
    [201, 'manual', { accepted: false, toast: 'Panel matched' }],
    ['202', 'scan', { accepted: false, toast: 'Panel matched' }],
    [203, 'manual', { accepted: false, toast: null }],
    [500, 'scan', { accepted: false, toast: null }],
    ['', 'manual', { accepted: false, toast: null }],
    [undefined, 'manual', { accepted: false, toast: null }],
  ] as const)('status %j on the %s path gives %j', (status, path, expected) => {
    expect(verifyOutcome({ status, message: 'Panel matched' }, path)).toEqual(expected);
  });

  it('shows a refusal without a message as an empty toast rather than none', () => {
    // The page shows a toast for anything but null, so the empty string still gives the crew a
    // sign.
    expect(verifyOutcome({ status: 201 }, 'manual')).toEqual({ accepted: false, toast: '' });
  });
});

describe('the list address', () => {
  // Encoding keeps an id in its own path segment and a step in its own parameter: "5&x=1" becomes
  // "5%26x%3D1". encodeURIComponent() alone would leave the apostrophe as it is.
  it.each([
    ['1011', '54', '1011?step_id=54'],
    ['1011', '', '1011?step_id='],
    ['10/11', '5&x=1', '10%2F11?step_id=5%26x%3D1'],
    ["a b'#", '?', 'a%20b%27%23?step_id=%3F'],
  ])('site %j, step %j: getscanlist + %s', (site, step, tail) => {
    expect(scanListUrl(site, step)).toBe(GlobalConstants.getscanlist + tail);
  });
});

describe('the recorded serials of a list answer', () => {
  // An empty array and null differ for the page: the first clears the list, the second keeps the
  // rows shown. Extra fields such as id are dropped, and numbers become text.
  it.each([
    [
      'a list',
      [{ information: 'VT-1', id: 3 }, { information: 7 }],
      [{ information: 'VT-1' }, { information: '7' }],
    ],
    ['an empty list', [], []],
    [
      'entries that are not records',
      [null, 'x', { other: 1 }],
      [{ information: '' }, { information: '' }, { information: '' }],
    ],
    ['no list', { information: 'VT-1' }, null],
    ['nothing', undefined, null],
  ])('%s gives %j', (_case, data, expected) => {
    expect(recordedSerials(data)).toEqual(expected);
  });
});

describe('a verify request that failed', () => {
  // HttpClient reports status 0 when no response came. The 403 message is passed on, but the 500
  // one is replaced by the general text.
  it.each([
    ['no connection', new HttpErrorResponse({ status: 0 }), SCAN_TEXTS.offline],
    [
      'a refusal in the server words',
      new HttpErrorResponse({
        status: 403,
        error: { status: 403, message: 'This project is not assigned to you.' },
      }),
      'This project is not assigned to you.',
    ],
    [
      'a refusal without words',
      new HttpErrorResponse({ status: 404, error: 'Not found' }),
      SCAN_TEXTS.notVerified,
    ],
    [
      'a server fault (its text is not for the crew)',
      new HttpErrorResponse({ status: 500, error: { message: 'SQLITE_BUSY' } }),
      SCAN_TEXTS.notVerified,
    ],
    ['anything else', new Error('Answer is not a JSON object'), SCAN_TEXTS.notVerified],
  ])('%s tells the crew: %s', (_case, error, expected) => {
    expect(verifyFailureText(error)).toBe(expected);
  });
});
