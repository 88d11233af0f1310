/*
 * Tests the foundation expense form: the order of its field checks, and the page with a faked
 * store, feedback, log, position source and HTTP backend. Each page test calls a shared setup that
 * creates the page, which starts the position read, then fills the fields, submits and answers the
 * captured request by hand. The outcomes checked are the toasts, the field values left behind and
 * the exact form data sent. The last test covers the step number passed on when leaving the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DEFAULT_POSITION_OPTIONS, Fix, POSITIONING, Positioning } from '../platform/positioning';
import { MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { FoundationPage, foundationCheckMessage } from './foundation.page';

describe('the foundation checks', () => {
  // Each row fills one more field than the row before, so the message moves on to the next empty
  // field until null means that nothing is missing.
  it.each<[string, string, string, string | null]>([
    ['', '', '', 'Please enter total spends on foundation material'],
    ['2500', '', '', 'Please enter amounts given to'],
    ['2500', 'Mahesh', '', 'Please enter mobile number of seller on the store'],
    ['2500', 'Mahesh', '9822012345', null],
  ])('cost %j, amount %j, explanation %j', (cost, amount, explanation, expected) => {
    expect(foundationCheckMessage({ cost, amount, explanation })).toBe(expected);
  });
});

describe('FoundationPage', () => {
  // `params` are the query parameters the page starts with. `position` is the promise handed out
  // by the faked position source: a resolved one gives a fix, a rejected one stands for a refused
  // location.
  function setUp(params: Record<string, string>, position: Promise<Fix>) {
    const store = new MemoryStore();
    // The selected site is stored before the page is created, so the page finds it; its numeric id
    // 41 is what the request later carries as '41'.
    store.setItem(
      'panel',
      JSON.stringify({ id: 41, name: 'Rooftop 5kW', person_address: '12 Lake Road, Pune' }),
    );
    const { feedback } = fakeFeedback();
    const log = fakeLog();
    // The second source rejects, so a test can get a fix only through `getCurrentPosition`.
    const positioning: Positioning = {
      getCurrentPosition: vi.fn(() => position),
      getSecondSourcePosition: vi.fn(() => Promise.reject(new Error('unused'))),
    };
    // A subject rather than a fixed value, so that a test can change the step in the route while
    // the page stays open.
    const queryParamMap = new BehaviorSubject(convertToParamMap(params));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ActivatedRoute, useValue: { queryParamMap } },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: FEEDBACK, useValue: feedback },
        { provide: APP_LOG, useValue: log },
        { provide: POSITIONING, useValue: positioning },
      ],
    });
    // The route table is empty, so a real navigation to `/info` would fail; the spy answers true
    // and records the arguments.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const fixture = TestBed.createComponent(FoundationPage);
    const page = fixture.componentInstance;
    // The first change detection runs `ngOnInit`, which starts the position read; no test has to
    // call it.
    fixture.detectChanges();
    const fill = (cost: string, amount: string, explanation: string) => {
      // Bracket access reaches the page's protected members without making them public for the
      // tests.
      page['onField']('cost', cost);
      page['onField']('amount', amount);
      page['onField']('explanation', explanation);
    };
    const fieldValues = () => [page['cost'](), page['amount'](), page['explanation']()];
    return {
      fixture,
      page,
      feedback,
      log,
      positioning,
      queryParamMap,
      navigate,
      fill,
      fieldValues,
      http: TestBed.inject(HttpTestingController),
    };
  }

  // Fails a test that leaves a request nobody expected, such as a second submit going out.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows only the first missing field and sends nothing', async () => {
    // A fix is available here, so the empty fields alone are what stops the submit.
    const t = setUp(
      { activeid: '12' },
      Promise.resolve({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 }),
    );
    await t.page.submitform();
    // Comparing the whole list of calls proves that one toast was shown, not one for each of the
    // three empty fields.
    expect(t.feedback.toast.mock.calls).toEqual([
      ['Please enter total spends on foundation material', 3000],
    ]);
    t.http.expectNone('/api/v1/foundation');
  });

  it('sends the expense with the position and step, then empties the form with its own words', async () => {
    const t = setUp(
      { activeid: '12' },
      Promise.resolve({ latitude: 18.52, longitude: 73.85, accuracy: 5, timestamp: 0 }),
    );
    expect(t.positioning.getCurrentPosition).toHaveBeenCalledWith(DEFAULT_POSITION_OPTIONS);
    // The fix arrives through promises after the setup returns. Submitting before it lands would
    // send 0 instead of 18.52.
    await vi.waitFor(() => expect(t.page['latitude']()).toBe(18.52));
    t.fill('2500', 'Mahesh', '9822012345');
    // Not awaited yet: the submit settles only once its request is flushed, so awaiting here would
    // hang.
    const submitted = t.page.submitform();
    const request = t.http.expectOne('/api/v1/foundation');
    // Compared as an ordered list, so the names, the text form of the numbers and the order of the
    // parts are all pinned.
    expect([...(request.request.body as FormData).entries()]).toEqual([
      ['id', '41'],
      ['cost', '2500'],
      ['amount', 'Mahesh'],
      ['explanation', '9822012345'],
      ['latitude', '18.52'],
      ['longitude', '73.85'],
      ['step_id', '12'],
    ]);
    // The status comes as the string '200' to show that it counts like the number. The server's
    // message differs from the expected toast, which proves that the page uses its own text on
    // success.
    request.flush({ status: '200', message: 'Saved as record 88' });
    await submitted;
    expect(t.feedback.toast).toHaveBeenCalledWith('Form submitted successfully', 3000);
    expect(t.fieldValues()).toEqual(['', '', '']);
  });

  // Both codes take the same path: the server's message becomes the toast and the fields are not
  // emptied.
  it.each([201, 202])('keeps the text and shows the server’s refusal (%d)', async (status) => {
    const t = setUp(
      { activeid: '12' },
      Promise.resolve({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 }),
    );
    t.fill('2500', 'Mahesh', '9822012345');
    const submitted = t.page.submitform();
    t.http.expectOne('/api/v1/foundation').flush({ status, message: 'Step already closed' });
    await submitted;
    expect(t.feedback.toast).toHaveBeenCalledWith('Step already closed', 3000);
    expect(t.fieldValues()).toEqual(['2500', 'Mahesh', '9822012345']);
  });

  it('sends 0 and 0 and an empty step without a position or step id', async () => {
    const t = setUp({}, Promise.reject(new Error('denied')));
    // Waiting for the warning makes sure the failed position read is over, so the zeros below are
    // its result and not merely an early submit.
    await vi.waitFor(() =>
      expect(t.log.warn).toHaveBeenCalledWith('Error getting location', expect.any(Error)),
    );
    t.fill('1', '2', '3');
    const submitted = t.page.submitform();
    const request = t.http.expectOne('/api/v1/foundation');
    const body = Object.fromEntries((request.request.body as FormData).entries());
    expect([body['latitude'], body['longitude'], body['step_id']]).toEqual(['0', '0', '']);
    // The body is plain text, not an answer envelope, so the message has to come from the status
    // code 500.
    request.flush('oops', { status: 500, statusText: 'Server Error' });
    await submitted;
    expect(t.feedback.toast.mock.calls).toEqual([
      [
        'The server had a problem (error 500). Your photos stay on this phone: try again in a few minutes.',
        3000,
      ],
    ]);
    expect(t.fieldValues()).toEqual(['1', '2', '3']);
  });

  it('a submit that got no answer says so, keeps the expense, and can be sent again', async () => {
    const t = setUp({ activeid: '12' }, Promise.reject(new Error('denied')));
    t.fill('2500', 'Mahesh', '9822012345');
    const offline = t.page.submitform();
    // A ProgressEvent error is how HttpClient reports a request that never got an answer, as
    // opposed to one with an error status.
    t.http.expectOne('/api/v1/foundation').error(new ProgressEvent('error'));
    await offline;
    expect(t.feedback.toast.mock.calls).toEqual([
      ['No connection. Your photos stay on this phone: try again when you are online.', 3000],
    ]);
    expect(t.log.warn).toHaveBeenCalledWith('Foundation request failed', expect.anything());
    expect(t.fieldValues()).toEqual(['2500', 'Mahesh', '9822012345']);

    // This second request goes out only because the failed one cleared the `sending` flag; a flag
    // left set would make the submit return at once.
    const online = t.page.submitform();
    t.http.expectOne('/api/v1/foundation').flush({ status: 200 });
    await online;
    expect(t.feedback.toast).toHaveBeenLastCalledWith('Form submitted successfully', 3000);
  });

  it('"Next" asks the hub for the step after the one the route names now', async () => {
    const t = setUp({ activeid: '12' }, Promise.reject(new Error('denied')));
    await t.page.goToInfoStep();
    expect(t.navigate).toHaveBeenLastCalledWith(['/info'], { queryParams: { activeid: '13' } });
    // The page is not created again. Moving the route from 12 to 14 must change the next step from
    // 13 to 15, so the step cannot be a copy taken at creation.
    t.queryParamMap.next(convertToParamMap({ activeid: '14' }));
    await t.page.goToInfoStep();
    expect(t.navigate).toHaveBeenLastCalledWith(['/info'], { queryParams: { activeid: '15' } });
  });
});
