/*
 * Exercises the code-entry page twice over: its pure helpers on plain values, and the whole
 * component against a memory store, a fake feedback and a controllable HTTP backend. setUp builds
 * that page for a test and hands back the fakes, so a test can prepare them before submitting and
 * read them afterwards. The submit tests share one order: start submitForm without awaiting it,
 * fetch the pending request, answer it, then await the promise. Awaiting first would hang, because
 * the page waits for an answer that the test itself has to give.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';

import { GlobalConstants } from '../../common/global-constants';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SESSION_MIRROR } from '../platform/session-mirror';
import { MemorySessionMirror, MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { OtpBox, OtpPage, otpFocusTarget, spreadCode, withDialPlus } from './otp.page';

/**
 * A null phone gives an empty parameter map, as when the route carries no such parameter. The test
 * bed accepts no further configuration once something has been created or injected from it, so a
 * test calls this once and does its later changes on the returned fakes.
 */
async function setUp(phone: string | null) {
  const store = new MemoryStore();
  const { feedback, dismiss } = fakeFeedback();
  const log = fakeLog();
  const sessionMirror = new MemorySessionMirror();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap(phone === null ? {} : { phone }) } },
      },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LOG, useValue: log },
      { provide: SESSION_MIRROR, useValue: sessionMirror },
    ],
  });
  const fixture = TestBed.createComponent(OtpPage);
  const page = fixture.componentInstance;
  // No routes are provided, so a real navigation to '/dashboard' would be rejected. The spy
  // resolves to true instead, which lets submitForm run to its end and records the target.
  const navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  fixture.detectChanges();
  await fixture.whenStable();
  // Boxes count from 1 while the array index counts from 0. An argument left out leaves its box
  // untouched, whereas '' is entered as an empty box: typeCode('1', '', '3') writes boxes 1 to 3
  // and skips box 4.
  const typeCode = (...digits: string[]) =>
    digits.forEach((d, i) => page['onBoxInput']((i + 1) as 1 | 2 | 3 | 4, d));
  return {
    fixture,
    page,
    store,
    feedback,
    dismiss,
    log,
    navigateByUrl,
    sessionMirror,
    http: TestBed.inject(HttpTestingController),
    typeCode,
  };
}

/**
 * Entries keep the order in which they were appended, so comparing this list also fixes the field
 * order and would expose a duplicate or extra field.
 */
const formEntries = (req: ReturnType<HttpTestingController['expectOne']>) => [
  ...(req.request.body as FormData).entries(),
];

// The pair "91" counts anywhere in the number, not just at its start: '8919876543' has it at the
// second digit and '9876543291' at the end, and both get a leading plus. '1987654320' has the
// digits reversed and '9 1' has them apart, so both stay as they are.
describe('the "91" rule', () => {
  it.each([
    ['9198765432', '+9198765432'],
    ['8919876543', '+8919876543'],
    ['9876543291', '+9876543291'],
    ['9876543210', '9876543210'],
    ['1987654320', '1987654320'],
    ['9 1', '9 1'],
    ['', ''],
  ])('%j is shown and sent as %j', (raw, shown) => {
    expect(withDialPlus(raw)).toBe(shown);
  });
});

// A filled box moves on if there is a next one, an empty box moves back if there is a previous
// one, and otherwise the focus stays. Length 2 still means 'next', so the rule tests for content
// and not for exactly one character.
describe('the focus rule', () => {
  it.each([
    [1, true, true, 'next'],
    [0, true, true, 'previous'],
    [0, false, true, 'stay'],
    [1, true, false, 'stay'],
    [0, true, false, 'previous'],
    [2, false, true, 'next'],
  ] as const)('%d characters, previous %s, next %s: %s', (length, hasPrevious, hasNext, target) => {
    expect(otpFocusTarget(length, hasPrevious, hasNext)).toBe(target);
  });

  function box(value: string) {
    return { value, setFocus: vi.fn<() => void>() } satisfies OtpBox;
  }

  it('focuses the neighbour the rule names and no other', async () => {
    const { page } = await setUp('1');
    const [prev, next] = [box('1'), box('')];
    page.otpController(box('7'), next, prev);
    expect(next.setFocus).toHaveBeenCalledTimes(1);
    expect(prev.setFocus).not.toHaveBeenCalled();

    page.otpController(box(''), next, prev);
    expect(prev.setFocus).toHaveBeenCalledTimes(1);

    // An empty first box has nowhere to go back to and must not jump ahead either. The count on
    // next is still 1 from the first call above, which proves that this call added nothing.
    const first = box('');
    page.otpController(first, next, null);
    expect(next.setFocus).toHaveBeenCalledTimes(1);
  });

  // Tab is released in the box that has just received the focus. That box is often empty, and by
  // the plain rule an empty box with a previous one would send the focus straight back.
  it('ignores the release of Tab, so keyboard users are not thrown back', async () => {
    const { page } = await setUp('1');
    const prev = box('1');
    page.otpController(box(''), null, prev, new KeyboardEvent('keyup', { key: 'Tab' }));
    expect(prev.setFocus).not.toHaveBeenCalled();
  });

  it('is wired to the four named boxes of the code group', async () => {
    const { fixture } = await setUp('1');
    const root: HTMLElement = fixture.nativeElement;
    // The native inputs appear some time after the first change detection, so the test waits for
    // all four before it queries them.
    await vi.waitFor(() => expect(root.querySelectorAll('ion-input input').length).toBe(4));
    const group = root.querySelector('[role="group"]');
    expect(group?.getAttribute('aria-label')).toBe('One-time password digits');
    const inputs = [...root.querySelectorAll<HTMLInputElement>('ion-input input')];
    expect(inputs.map((i) => i.getAttribute('aria-label'))).toEqual([
      'First digit',
      'Second digit',
      'Third digit',
      'Fourth digit',
    ]);
    expect(inputs.every((i) => i.inputMode === 'numeric')).toBe(true);
    // The first box takes the SMS autofill's whole code, which is then spread over the row.
    expect(inputs.map((i) => [i.autocomplete, i.maxLength])).toEqual([
      ['one-time-code', 4],
      ['off', 1],
      ['off', 1],
      ['off', 1],
    ]);

    // Follows the order of a real key press: the value changes, the input event reports it, then
    // keyup arrives. The resolved promise gives pending microtasks a turn before the caller looks
    // at the active element.
    const type = async (input: HTMLInputElement, value: string, key: string) => {
      input.focus();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
      await Promise.resolve();
    };
    await type(inputs[0], '4', '4');
    expect(document.activeElement).toBe(inputs[1]);
    // The last box has no next one, so a typed digit leaves the focus where it is. Clearing the
    // third box then goes back to the second, and clearing the first stays put.
    await type(inputs[3], '9', '9');
    expect(document.activeElement).toBe(inputs[3]);
    await type(inputs[2], '', 'Backspace');
    expect(document.activeElement).toBe(inputs[1]);
    await type(inputs[0], '', 'Backspace');
    expect(document.activeElement).toBe(inputs[0]);
  });
});

// Just the digits of the text are spread, starting at the given box and ending with the row.
// '123456' from box 0 loses its 5 and 6, and '1234' from box 2 has room for 1 and 2 alone.
describe('a code arriving whole', () => {
  it.each([
    ['1234', 0, ['1', '2', '3', '4']],
    ['Your code is 5678.', 0, ['5', '6', '7', '8']],
    ['12 34', 0, ['1', '2', '3', '4']],
    ['123456', 0, ['1', '2', '3', '4']],
    ['1234', 2, [undefined, undefined, '1', '2']],
    ['abc', 0, []],
  ] as const)('%j from box %d fills %j', (text, from, boxes) => {
    // Writing by box index leaves holes for the boxes that were skipped, and toEqual treats a hole
    // like undefined. That is how the case starting at box 2 can expect two leading undefined
    // entries.
    const filled: (string | undefined)[] = [];
    for (const { box, char } of spreadCode(text, from, 4)) filled[box] = char;
    expect(filled).toEqual(boxes);
  });

  async function rendered() {
    const t = await setUp('9876543210');
    const root: HTMLElement = t.fixture.nativeElement;
    await vi.waitFor(() => expect(root.querySelectorAll('ion-input input').length).toBe(4));
    const inputs = [...root.querySelectorAll<HTMLInputElement>('ion-input input')];
    // Reads the code the page holds by letting it post. expectOne looks at once, so submitForm has
    // to issue its request before it first yields. The 202 answer is used because it triggers
    // neither a toast nor a navigation.
    const submitted = () => {
      void t.page.submitForm();
      const req = t.http.expectOne(GlobalConstants.otpverify);
      const otp = formEntries(req).find(([k]) => k === 'otp')?.[1];
      req.flush({ status: 202 });
      return otp;
    };
    // A plain Event carries no clipboardData, so one is attached whose getData returns the text
    // for any requested type. The event must be cancelable, or defaultPrevented would stay false
    // whatever the page does.
    const paste = (input: HTMLInputElement, text: string) => {
      const event = new Event('paste', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
      input.focus();
      input.dispatchEvent(event);
      return event;
    };
    return { ...t, inputs, submitted, paste };
  }

  it('a paste of the code into the first box fills all four and focuses the last', async () => {
    const { fixture, inputs, paste, submitted } = await rendered();
    const event = paste(inputs[0], '4821');
    // The page has to cancel the browser's own insertion, since it distributes the digits itself.
    expect(event.defaultPrevented).toBe(true);
    fixture.detectChanges();
    await vi.waitFor(() => expect(inputs.map((i) => i.value)).toEqual(['4', '8', '2', '1']));
    await vi.waitFor(() => expect(document.activeElement).toBe(inputs[3]));
    expect(submitted()).toBe('4821');
  });

  it("the SMS autofill's whole code in the first box is spread over the row", async () => {
    const { fixture, inputs, submitted } = await rendered();
    inputs[0].focus();
    // A value set from script is not cut by maxLength, so the whole code reaches the input handler
    // in one event, as autofill would deliver it.
    inputs[0].value = '9034';
    inputs[0].dispatchEvent(new Event('input', { bubbles: true }));
    fixture.detectChanges();
    await vi.waitFor(() => expect(inputs.map((i) => i.value)).toEqual(['9', '0', '3', '4']));
    expect(submitted()).toBe('9034');
  });

  it('a paste in a later box fills from there on; one character pastes as typed', async () => {
    const { fixture, inputs, paste, submitted } = await rendered();
    paste(inputs[2], '56');
    fixture.detectChanges();
    await vi.waitFor(() => expect(inputs.map((i) => i.value)).toEqual(['', '', '5', '6']));
    // A single character is left to the browser's normal paste. A scripted event inserts nothing,
    // so the first box stays empty and the code sent afterwards is still '56'.
    expect(paste(inputs[0], '7').defaultPrevented).toBe(false);
    expect(submitted()).toBe('56');
  });
});

describe('OtpPage', () => {
  // Fails a test that leaves a request unclaimed, so an unexpected second post cannot pass
  // unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows its lines, the number with "+" and sends phone then otp', async () => {
    const { fixture, page, http, typeCode, feedback, dismiss } = await setUp('9198765432');
    await vi.waitFor(() =>
      expect(fixture.nativeElement.textContent).toContain(
        'OTP has been sent to your mobile number',
      ),
    );
    expect(fixture.nativeElement.textContent).toContain('+9198765432');
    expect(fixture.nativeElement.querySelector('img')?.getAttribute('src')).toBe(
      'assets/app-icon.svg',
    );

    typeCode('1', '2', '3', '4');
    const done = page.submitForm();
    const req = http.expectOne(GlobalConstants.otpverify);
    expect(req.request.method).toBe('POST');
    expect(formEntries(req)).toEqual([
      ['phone', '+9198765432'],
      ['otp', '1234'],
    ]);
    expect(feedback.loading).toHaveBeenCalledWith('Please wait...', 2000);
    req.flush({ status: 201, message: 'Wrong code' });
    await done;
    // An answered request, even a refusal, does not dismiss the indicator by hand. The failure
    // cases at the end expect exactly one dismiss.
    expect(dismiss).not.toHaveBeenCalled();
  });

  // The boxes are joined without padding or a length check: '1', '', '3' and the untouched fourth
  // box give '13', and the request still goes out.
  it('sends an empty phone without the route parameter, and a short code as it stands', async () => {
    const { page, http, typeCode } = await setUp(null);
    typeCode('1', '', '3');
    const done = page.submitForm();
    const req = http.expectOne(GlobalConstants.otpverify);
    expect(formEntries(req)).toEqual([
      ['phone', ''],
      ['otp', '13'],
    ]);
    req.flush({ status: 202, message: 'x' });
    await done;
  });

  // The status may come as a number or as text, and both must count as success. The extra field
  // shows that the record is stored unfiltered.
  it.each([200, '200'])(
    'status %j stores the record whole, sets the restart flag and opens the list',
    async (status) => {
      const { page, http, store, navigateByUrl, typeCode } = await setUp('9876543210');
      typeCode('1', '2', '3', '4');
      const done = page.submitForm();
      const data = {
        id: 7,
        type: '1',
        name: 'Ravi Kumar',
        last_login: '2 Jan',
        token: 'abc',
        extra: [1],
      };
      http.expectOne(GlobalConstants.otpverify).flush({ status, data });
      await done;
      expect(JSON.parse(store.getItem('authlogin')!)).toEqual(data);
      expect(store.getItem('refreshpage')).toBe('Yes');
      expect(navigateByUrl).toHaveBeenCalledWith('/dashboard');
    },
  );

  it('opens the list only once the durable copy of the session is written', async () => {
    const { page, http, store, navigateByUrl, sessionMirror } = await setUp('9876543210');
    // A promise runs its executor at once, so open is assigned before it is used, which the
    // compiler cannot see. While the gate is closed the mirror's write stays pending, and the test
    // can check that navigation waits for it.
    let open!: () => void;
    sessionMirror.gate = new Promise((resolve) => (open = resolve));
    const done = page.submitForm();
    http.expectOne(GlobalConstants.otpverify).flush({ status: 200, data: { id: 7, token: 't' } });
    await vi.waitFor(() => expect(sessionMirror.ops).toEqual(['write']));
    expect(navigateByUrl).not.toHaveBeenCalled();
    open();
    await done;
    expect(sessionMirror.record).toBe(store.getItem('authlogin'));
    expect(navigateByUrl).toHaveBeenCalledWith('/dashboard');
  });

  it('a durable copy that fails still opens the list: the local store holds the session', async () => {
    const { page, http, store, navigateByUrl, sessionMirror } = await setUp('9876543210');
    sessionMirror.fail = true;
    const done = page.submitForm();
    http.expectOne(GlobalConstants.otpverify).flush({ status: 200, data: { id: 7 } });
    await done;
    expect(store.getItem('authlogin')).toBe('{"id":7}');
    expect(navigateByUrl).toHaveBeenCalledWith('/dashboard');
  });

  // Success needs a data object, not just status 200. The list has its own case because typeof
  // also calls an array 'object'. A store length of 0 shows that the restart flag was not written
  // either.
  it.each([
    ['no data', {}],
    ['data null', { data: null }],
    ['data a list', { data: [{ id: 1 }] }],
    ['data a text', { data: 'ok' }],
  ])('a 200 answer with %s stores nothing and stays on the code screen', async (_case, body) => {
    const { page, http, store, navigateByUrl, feedback } = await setUp('9876543210');
    const done = page.submitForm();
    http.expectOne(GlobalConstants.otpverify).flush({ status: 200, ...body });
    await done;
    expect(store.length).toBe(0);
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledWith('Sign-in failed. Please try again.', 3000);
  });

  it('a store that refuses the session leaves the user on the code screen, told why', async () => {
    const { page, http, store, navigateByUrl, feedback } = await setUp('9876543210');
    store.refuse.add('authlogin');
    const done = page.submitForm();
    http.expectOne(GlobalConstants.otpverify).flush({ status: 200, data: { id: 1 } });
    await done;
    // The flag must not be set without a session to go with it, so a refused 'authlogin' has to
    // end the sign-in before 'refreshpage' is written.
    expect(store.getItem('refreshpage')).toBeNull();
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledTimes(1);
  });

  it('a refused code (201) shows the message and keeps the boxes', async () => {
    const { page, http, store, feedback, typeCode } = await setUp('9876543210');
    typeCode('1', '2', '3', '9');
    const done = page.submitForm();
    http.expectOne(GlobalConstants.otpverify).flush({ status: '201', message: 'Invalid OTP' });
    await done;
    expect(feedback.toast).toHaveBeenCalledWith('Invalid OTP', 3000);
    // The digits stay so that the user can correct one of them instead of typing the whole code
    // again.
    expect([page['otp1'](), page['otp2'](), page['otp3'](), page['otp4']()]).toEqual([
      '1',
      '2',
      '3',
      '9',
    ]);
    expect(store.length).toBe(0);
  });

  // Both answers arrive as successful HTTP responses and the number is just a field in the body,
  // so they do not take the failure path tested below.
  it.each([
    [
      'a 202 answer',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ status: 202, message: 'Wait' }),
    ],
    [
      'a 500 status in the body',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ status: 500, message: 'x' }),
    ],
  ])('%s shows nothing and changes nothing', async (_case, answer) => {
    const { page, http, store, feedback, navigateByUrl } = await setUp('9876543210');
    const done = page.submitForm();
    answer(http.expectOne(GlobalConstants.otpverify));
    await done;
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(navigateByUrl).not.toHaveBeenCalled();
    expect(store.length).toBe(0);
  });

  it.each([
    [
      'an answer that is not JSON',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>oops</html>'),
      "The server's answer could not be read.",
    ],
    [
      'a lost connection',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      'No connection.',
    ],
  ])(
    '%s ends the wait and says why in one toast; the code stays typed',
    async (_case, answer, said) => {
      const { page, http, store, feedback, dismiss, navigateByUrl, typeCode } =
        await setUp('9876543210');
      typeCode('1', '2', '3', '4');
      const done = page.submitForm();
      answer(http.expectOne(GlobalConstants.otpverify));
      await done;
      // A failed request has to end the wait itself, and the single toast shows that the failure
      // is not reported twice.
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(feedback.toast).toHaveBeenCalledTimes(1);
      expect(feedback.toast).toHaveBeenCalledWith(expect.stringContaining(said), 3000);
      expect(page['otp4']()).toBe('4');
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(store.length).toBe(0);
    },
  );
});
