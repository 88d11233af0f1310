/*
 * Drives the sign-in page as a real component over fake platform ports and Angular's HTTP testing
 * backend. setUp fills the store, renders the page and calls its Ionic entry hook by hand, then
 * hands back the fakes so a test can change or inspect them. A test that reaches the server types
 * a number, starts submitForm without awaiting it, answers the request once it appears, and only
 * then awaits the submit. Awaiting the submit first would hang, because it cannot finish before
 * the answer.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import type { ActionSheetButton } from '@ionic/core/components';

import { GlobalConstants } from '../../common/global-constants';
import { APP_LOG } from '../platform/app-log';
import { ACTION_SHEETS, FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network-status';
import { NO_CONNECTION_MESSAGE } from '../services/request-failure';
import { fakeActionSheets } from '../../testing/action-sheets';
import { MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { HomePage } from './home.page';

/**
 * The stored pairs go in before the component exists, because ngOnInit reads the session during
 * the first change detection.
 */
async function setUp(stored: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
  const fb = fakeFeedback();
  // The page calls dismiss on the indicator that loading returns, not on the feedback port; it is
  // added here so that tests can check both through one object.
  const feedback = { ...fb.feedback, dismiss: fb.dismiss };
  const log = fakeLog();
  const sheets = fakeActionSheets();
  // The page gets this very object, and isConnected reads online at call time, so a test can go
  // offline after setUp.
  const network = {
    online: true,
    isConnected: vi.fn(async () => network.online),
    connectionHints: async () => null,
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LOG, useValue: log },
      { provide: ACTION_SHEETS, useValue: sheets },
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  // The route list is empty, so a real navigation to the code screen would fail. The page calls
  // navigate on this same router only at submit time, so spying after creation is early enough.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  fixture.detectChanges();
  // No Ionic outlet hosts the page here, so nothing else would call this hook.
  page.ionViewWillEnter();
  await fixture.whenStable();
  // Bracket access reaches the protected handler. The value skips the ion-input, so the field's
  // own limits, such as maxlength, play no part.
  const typeNumber = (value: string) => page['onMobileInput'](value);
  return {
    fixture,
    page,
    store,
    feedback,
    log,
    sheets,
    network,
    navigate,
    http: TestBed.inject(HttpTestingController),
    typeNumber,
  };
}

/** The sign-in request, once the page has asked whether it is online. */
const sentLogin = (http: HttpTestingController) =>
  vi.waitFor(() => http.expectOne(GlobalConstants.apiLogin));

/**
 * Collapses whitespace so that line breaks in a template do not affect the comparisons.
 */
const text = (root: HTMLElement) => root.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('HomePage', () => {
  // Fails a test that leaves behind a request it never claimed with expectOne; this is how the
  // empty and offline cases prove that nothing was sent.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the sign-in form with its texts and field settings when signed out', async () => {
    const { fixture, sheets } = await setUp();
    const root: HTMLElement = fixture.nativeElement;
    await vi.waitFor(() => expect(text(root)).toContain('Enter your mobile number'));
    expect(text(root)).toContain('Please confirm your country code and enter your phone number');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('assets/app-icon.svg');

    // The picker is named for the user with the value they hear after it.
    const picker = root.querySelector<HTMLButtonElement>('app-country-code-select button')!;
    expect(picker.getAttribute('aria-label')).toBe('Country code, +91');
    expect(picker.getAttribute('aria-haspopup')).toBe('dialog');
    expect(text(picker)).toBe('+91');

    picker.click();
    await vi.waitFor(() => expect(sheets.create).toHaveBeenCalledTimes(1));
    const sheet = sheets.create.mock.calls[0][0];
    expect(sheet.header).toBe('Country code');
    const buttons = sheet.buttons as ActionSheetButton[];
    // The page offers a single code, its default, so the sheet has one checked radio entry
    // followed by Cancel.
    expect(buttons.map((b) => [b.text, b.role, b.htmlAttributes])).toEqual([
      ['+91', undefined, { role: 'radio', 'aria-checked': 'true' }],
      ['Cancel', 'cancel', undefined],
    ]);

    const input = root.querySelector('ion-input')!;
    expect(input.type).toBe('tel');
    expect(input.inputmode).toBe('numeric');
    expect(input.maxlength).toBe(10);
    expect(input.autocomplete).toBe('tel-national');
    expect(input.label).toBe('Mobile number');
    expect(input.placeholder).toBeUndefined();
    expect(text(root)).toContain('Continue');
  });

  // The page never parses the session: any text but '' counts as signed in, so even invalid JSON
  // must hide the form.
  it.each(['{"id":1}', 'not json at all'])(
    'shows the app icon alone while a session %s is stored',
    async (raw) => {
      const { fixture } = await setUp({ authlogin: raw });
      const root: HTMLElement = fixture.nativeElement;
      // Waiting for the icon first matters: the absence checks below would also pass on a page
      // that had not rendered yet.
      await vi.waitFor(() => expect(root.querySelector('img')).not.toBeNull());
      expect(root.querySelector('ion-input')).toBeNull();
      expect(text(root)).not.toContain('Continue');
    },
  );

  it('tells the user to enter a number and sends nothing when the field is empty', async () => {
    const { page, feedback } = await setUp();
    await page.submitForm();
    expect(feedback.toast).toHaveBeenCalledWith('Enter you mobile number', 3000);
    // The empty check returns before the connection check and before the indicator opens.
    expect(feedback.loading).not.toHaveBeenCalled();
  });

  it('sends the number as typed, without the dial code, under a self-closing indicator', async () => {
    const { page, http, feedback, typeNumber } = await setUp();
    typeNumber('98765 4321');
    const done = page.submitForm();
    // submitForm awaits the connection check before it posts, so the request does not exist yet
    // when the call returns; sentLogin polls for it.
    const req = await sentLogin(http);
    expect(req.request.method).toBe('POST');
    // Comparing the whole form means that an added field, such as the dial code, fails here, and
    // so does stripping the space.
    expect([...(req.request.body as FormData).entries()]).toEqual([['phone', '98765 4321']]);
    expect(feedback.loading).toHaveBeenCalledWith('Please wait...', 3000);
    req.flush({ status: 200, message: 'Code sent' });
    await done;
    // Only the failure path dismisses; after an answer the indicator is left to its 3000 ms.
    expect(feedback.dismiss).not.toHaveBeenCalled();
  });

  // The status is a member of the answer's body and may be a number or a string; looseEquals
  // accepts both.
  it.each([200, '200'])(
    'status %j opens the code screen with the number as the route parameter',
    async (status) => {
      const { page, http, navigate, feedback, typeNumber } = await setUp();
      typeNumber('9876543210');
      const done = page.submitForm();
      (await sentLogin(http)).flush({ status, message: 'sent' });
      await done;
      expect(navigate).toHaveBeenCalledWith(['/otp', '9876543210']);
      expect(feedback.toast).not.toHaveBeenCalled();
    },
  );

  // These refusals still arrive as HTTP 200, flush's default, so they take the normal path and not
  // the catch.
  it.each([201, '202'])(
    'a refusal with status %j shows its message and keeps the number',
    async (status) => {
      const { page, http, navigate, feedback, typeNumber } = await setUp();
      typeNumber('9000000000');
      const done = page.submitForm();
      (await sentLogin(http)).flush({ status, message: 'Number not registered' });
      await done;
      expect(feedback.toast).toHaveBeenCalledWith('Number not registered', 3000);
      expect(navigate).not.toHaveBeenCalled();
      expect(page['mobile']()).toBe('9000000000');
    },
  );

  // Neither body status matches a branch of submitForm, so it simply ends. The 500 is in the body
  // only: the HTTP request itself succeeds and no failure is told.
  it.each([
    [
      'status 203',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ status: 203, message: 'x' }),
    ],
    [
      'status 500 in the body',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ status: 500 }),
    ],
  ])('%s changes nothing and shows no toast', async (_case, answer) => {
    const { page, http, navigate, feedback, typeNumber } = await setUp();
    typeNumber('9876543210');
    const done = page.submitForm();
    answer(await sentLogin(http));
    await done;
    expect(navigate).not.toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  // Three ways for postForm to reject: an HTTP error status, no response at all, and a 200 whose
  // body is not a readable answer. Each row holds the reply and a part of the toast it must lead
  // to.
  it.each([
    [
      'a 503',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('down', { status: 503, statusText: 'Unavailable' }),
      'The server is busy or down for a moment (error 503).',
    ],
    [
      'a lost link',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'an HTML page in place of the answer',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('<html><body>Sign in to the Wi-Fi</body></html>', {
          status: 200,
          statusText: 'OK',
        }),
      "The server's answer could not be read.",
    ],
  ])('%s ends the wait and says why, in one toast, and logs it', async (_case, answer, said) => {
    const { page, http, navigate, feedback, log, typeNumber } = await setUp();
    typeNumber('9876543210');
    const done = page.submitForm();
    answer(await sentLogin(http));
    await done;
    expect(navigate).not.toHaveBeenCalled();
    // On failure the page closes the indicator itself, without waiting for its timer, before the
    // reason is told.
    expect(feedback.dismiss).toHaveBeenCalledTimes(1);
    expect(feedback.toast).toHaveBeenCalledTimes(1);
    expect(feedback.toast).toHaveBeenCalledWith(expect.stringContaining(said), 3000);
    expect(log.warn).toHaveBeenCalled();
  });

  it('offline, says at once that there is no connection: no wait, no request', async () => {
    const { page, network, feedback, typeNumber } = await setUp();
    // Set after setUp, so only the check made by submitForm sees it.
    network.online = false;
    typeNumber('9876543210');
    await page.submitForm();
    expect(feedback.loading).not.toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledWith(NO_CONNECTION_MESSAGE, 3000);
  });

  // Enters the same page three times: with no session, with one, and with an empty one. Only the
  // second keeps what was typed.
  it('empties the number and resets the dial code on entry without a session, keeps them with one', async () => {
    const { page, store, typeNumber } = await setUp();
    typeNumber('9876543210');
    page['onCountryChange']('+1');
    page.ionViewWillEnter();
    expect(page['mobile']()).toBe('');
    expect(page['countryCode']()).toBe('+91');

    typeNumber('9876543210');
    store.setItem('authlogin', '{"id":3}');
    page.ionViewWillEnter();
    expect(page['mobile']()).toBe('9876543210');

    // An empty string counts as signed out, just like a missing key, so the form is cleared again.
    store.setItem('authlogin', '');
    page.ionViewWillEnter();
    expect(page['mobile']()).toBe('');
  });
});
