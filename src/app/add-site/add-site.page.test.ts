/*
 * Renders the new-site wizard against a fake store, feedback, log and HTTP backend, and checks
 * what it sends, shows and keeps. `setUp` has to run first in each test, because it assigns the
 * shared `fixture`, `page`, `root` and `http`. A test then types or calls the page's methods,
 * answers the pending request with `flush`, and looks at the screen, the signals, the toasts and
 * the navigation spies. The search tests run on fake timers, the others let promises advance with
 * `settle`. After each test `http.verify` fails on any request nobody claimed.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { blankRoutes, fakeFeedback, fakeLog, MemoryStore } from '../../testing/fakes';
import { AddSitePage } from './add-site.page';
import { Customer } from './site-form';

/**
 * Has no site, so choosing him leads to step 2 and requests the choice lists.
 */
const SACHIN: Customer = {
  id: 21,
  person_name: 'Sachin Kale',
  ucid: 'VSC-PUN-0121',
  person_address: 'Hinjewadi, Pune',
  person_phone: '9881234567',
  siteAssign: 'N',
  siteInfo: null,
};
/**
 * "Y" together with a `siteInfo` makes the page open the existing-site view, step 4. The site's
 * id, 1011, differs from the customer's, 25, so a mix-up of the two would show in the take-over
 * request.
 */
const SANJAY: Customer = {
  id: 25,
  person_name: 'Sanjay Deshpande',
  ucid: 'VSC-SAT-0125',
  siteAssign: 'Y',
  siteInfo: {
    id: 1011,
    name: 'Deshpande Orchard',
    person_address: 'Wai Road, Satara',
    ndate: '21 Dec 2026',
    installation_item: [{ title: 'Pump set', quantity: 1 }],
    content_civilitem: [{ name: 'Earthing', items: [{ title: 'Electrode', quantity: 2 }] }],
  },
};
const STEP_TWO = {
  success: true,
  data: {
    companies: [{ id: 1, project: 'Veltrane Solutions Pvt. Ltd.' }],
    type: { '2': 'Solar pump installation', '1': 'Rooftop installation' },
    install_items: [
      { id: 1, item: 'Pump set' },
      { id: 3, item: 'Inverter' },
    ],
  },
};

describe('AddSitePage', () => {
  let fixture: ComponentFixture<AddSitePage>;
  let page: AddSitePage;
  let root: HTMLElement;
  let http: HttpTestingController;

  // Builds the page with a signed-in user 7 by default, the id later expected in the request
  // bodies. Passing `null` leaves the store without a session. The fakes and spies are returned
  // for tests that check them.
  function setUp(session: string | null = JSON.stringify({ id: 7, type: 1 })) {
    const store = new MemoryStore();
    if (session !== null) store.setItem('authlogin', session);
    const feedback = fakeFeedback();
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        provideRouter(blankRoutes('home', 'dashboard')),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: FEEDBACK, useValue: feedback.feedback },
        { provide: APP_LOG, useValue: log },
      ],
    });
    // Both ways of leaving the page are replaced by spies that resolve at once, so tests see the
    // target without a real navigation.
    const navigateBack = vi
      .spyOn(TestBed.inject(NavController), 'navigateBack')
      .mockResolvedValue(true);
    const navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    fixture = TestBed.createComponent(AddSitePage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    root = fixture.nativeElement;
    http = TestBed.inject(HttpTestingController);
    return { store, feedback, log, navigateBack, navigateByUrl };
  }

  // Real timers are restored before `verify`, so a failing check there cannot leave fake timers on
  // for the next test.
  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  const render = () => fixture.detectChanges();
  // Lets pending promise steps run, then renders. `submitForm` and `selfAssignSite` wait for the
  // loading overlay before they send, so looking for their request right after the call would find
  // nothing.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    render();
  };
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? '';
  const type = (value: string) => {
    root
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  };
  // `match` also removes what it returns from the pending list. Each call therefore gives only the
  // searches made since the last one, and those taken here no longer count for `verify`.
  const searches = () => http.match((r) => r.url.startsWith('/api/v1/searchcustomer?'));
  // Returns the keyword still encoded, so that spaces at the ends stay visible as `%20`.
  const keyword = (request: TestRequest) => request.request.url.split('keyword=')[1];
  const EMPTY_TEXT = 'No customers found. Start typing to search...';

  describe('the customer search', () => {
    // The fake clock is installed before anything is typed, so the timer of the quiet period is
    // started on it and the tests can step through it.
    beforeEach(() => {
      setUp();
      vi.useFakeTimers();
    });

    it('sends one request per pause in typing, with the last text as typed', async () => {
      // Each text comes 399 ms after the one before, just short of the 400 ms pause, and restarts
      // the wait. Four texts take 1596 ms without a request; the single millisecond below
      // completes the pause after the last one.
      for (const partial of ['S', 'Sa', 'Sac', ' Sach ']) {
        type(partial);
        await vi.advanceTimersByTimeAsync(399);
      }
      expect(searches()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      const [request, ...others] = searches();
      expect(others).toHaveLength(0);
      // The text is encoded but not trimmed: both spaces of ' Sach ' reach the server.
      expect(keyword(request!)).toBe('%20Sach%20');
      request!.flush([SACHIN]);
      render();
      expect(text('.customer .customer-name')).toBe('Sachin Kale');
      expect(text('.customer .ucid')).toBe('UCID: VSC-PUN-0121');
    });

    it('sends nothing for a text typed away and back within one quiet period', async () => {
      type('Kale');
      await vi.advanceTimersByTimeAsync(400);
      searches()[0]!.flush([SACHIN]);
      type('Kal');
      await vi.advanceTimersByTimeAsync(200);
      // "Kal" lasted only 200 ms and was never taken. When the pause ends, the text equals the
      // last one searched, so there is nothing new to ask.
      type('Kale');
      await vi.advanceTimersByTimeAsync(400);
      expect(searches()).toHaveLength(0);
    });

    it('keeps the results under the spinner, and clearing abandons the request in flight', async () => {
      type('Kale');
      await vi.advanceTimersByTimeAsync(400);
      searches()[0]!.flush([SACHIN]);
      type('Deshpande');
      await vi.advanceTimersByTimeAsync(400);
      // Left unanswered on purpose: the spinner must show above the old result, and clearing the
      // text must cancel this very request.
      const [inFlight] = searches();
      render();
      expect(text('.searching')).toBe('Searching...');
      // The one row is still Sachin from the search for "Kale"; a new search does not empty the
      // list before its answer comes.
      expect(root.querySelectorAll('.customer')).toHaveLength(1);

      type('');
      await vi.advanceTimersByTimeAsync(400);
      render();
      expect(inFlight!.cancelled).toBe(true);
      expect(root.querySelector('.searching')).toBeNull();
      expect(root.querySelectorAll('.customer')).toHaveLength(0);
      expect(text('.empty')).toBe(EMPTY_TEXT);
      expect(searches()).toHaveLength(0);
    });

    it('cancels an older request when a newer text is taken', async () => {
      type('Ka');
      await vi.advanceTimersByTimeAsync(400);
      const [older] = searches();
      type('Kale');
      await vi.advanceTimersByTimeAsync(400);
      // Cancelling the older request keeps a late answer for "Ka" from replacing the results for
      // "Kale".
      expect(older!.cancelled).toBe(true);
      searches()[0]!.flush([SACHIN]);
      render();
      expect(root.querySelectorAll('.customer')).toHaveLength(1);
    });

    it('logs a failure, keeps the list and searches again for a new text', async () => {
      // The same fake that `setUp` provided, fetched from the injector because `beforeEach` does
      // not keep its return value.
      const log = TestBed.inject(APP_LOG);
      type('Kale');
      await vi.advanceTimersByTimeAsync(400);
      searches()[0]!.flush([SACHIN]);
      type('Kalex');
      await vi.advanceTimersByTimeAsync(400);
      searches()[0]!.flush('down', { status: 500, statusText: 'Server Error' });
      render();
      expect(log.warn).toHaveBeenCalledWith('Search error', expect.anything());
      expect(root.querySelector('.searching')).toBeNull();
      expect(root.querySelectorAll('.customer')).toHaveLength(1);

      // Shows that the failed request did not end the subscription made in the page's constructor;
      // otherwise no later text would be searched.
      type('Deshpande');
      await vi.advanceTimersByTimeAsync(400);
      expect(searches().map(keyword)).toEqual(['Deshpande']);
    });

    // The last column says whether a warning is expected. `null` passes as an empty result without
    // one, while an object is logged, and the customers inside its `data` are not used.
    it.each([
      ['null', null, false],
      ['an object', { data: [SACHIN] }, true],
    ])('treats an answer of %s as no customers', async (_case, body, logged) => {
      type('Kale');
      await vi.advanceTimersByTimeAsync(400);
      searches()[0]!.flush(body);
      render();
      expect(text('.empty')).toBe(EMPTY_TEXT);
      const log = TestBed.inject(APP_LOG);
      expect(
        vi.mocked(log.warn).mock.calls.some(([m]) => m === 'Customer search answer is not a list'),
      ).toBe(logged);
    });
  });

  describe('choosing a customer', () => {
    // No request is answered here because this path makes none: `selectCustomer` returns before it
    // would fetch the step 2 lists.
    it('shows the existing-site view for "Y" with a site: all three nodes, no bottom buttons', () => {
      setUp();
      page.selectCustomer(SANJAY);
      render();
      expect(text('.step-heading')).toBe('SITE ALREADY EXISTS');
      expect(root.querySelectorAll('.node.active')).toHaveLength(3);
      expect(root.querySelector('ion-footer')).toBeNull();
      expect([...root.querySelectorAll('.group-title')].map((e) => e.textContent?.trim())).toEqual([
        'Installation Items',
        'Additional: Earthing',
      ]);
      expect(text('.lines .qty')).toBe('Qty: 1');
      // `goBack` is the way out of this view: it goes straight to step 1, whereas `previous` acts
      // only on steps 2 and 3.
      page.goBack();
      render();
      expect(root.querySelectorAll('.node.active')).toHaveLength(1);
    });

    it('shows step 2 at once and fills its lists when the answer comes, types ordered by key', async () => {
      setUp();
      // The same customer with a lower-case "y" is treated as having no existing site, even though
      // `siteInfo` is filled in.
      page.selectCustomer({ ...SANJAY, siteAssign: 'y' });
      // Rendered before the lists are answered, to show that step 2 does not wait for them.
      render();
      expect(text('.step-heading')).toBe('NEW INSTALLATION');
      expect(root.querySelectorAll('.node.active')).toHaveLength(2);
      http.expectOne('/api/v1/installersteptwo').flush(STEP_TWO);
      await settle();
      const options = [...root.querySelectorAll('ion-select.site-type ion-select-option')];
      expect(options.map((o) => o.textContent?.trim())).toEqual([
        'Rooftop installation',
        'Solar pump installation',
      ]);
    });

    it('keeps the lists on an answer without success, and every value across steps and customers', async () => {
      setUp();
      page.selectCustomer(SACHIN);
      http.expectOne('/api/v1/installersteptwo').flush(STEP_TWO);
      await settle();
      // Takes the method, not its result. The call at the end runs it on the page again and so
      // reads the values as they are then.
      const form = page.formValue;
      page['siteForm'].siteName.set('Kale Residence');
      page['siteForm'].companyId.set(1);
      page['siteForm'].type.set('1');
      // Goes from step 2 to 3, then back to 2 and to 1, so the values have to survive both
      // directions.
      page.next();
      page.previous();
      page.previous();
      expect(page['currentStep']()).toBe(1);

      page.selectCustomer({ ...SACHIN, id: 22 });
      // Choosing a customer asks for the lists each time. This answer carries no usable lists, so
      // the company from the first answer must still be there.
      http.expectOne('/api/v1/installersteptwo').flush({ success: false, data: {} });
      await settle();
      expect(page['companies']()).toHaveLength(1);
      expect(form.call(page)).toMatchObject({
        siteName: 'Kale Residence',
        companyId: 1,
        type: '1',
        selectedCustomer: { id: 22 },
      });
    });
  });

  describe('submitting', () => {
    // Brings the wizard to step 3 with a site name entered. The lists request has to be answered
    // on the way, or `verify` would report it at the end.
    async function toStepThree() {
      const context = setUp();
      page.selectCustomer(SACHIN);
      http.expectOne('/api/v1/installersteptwo').flush(STEP_TWO);
      await settle();
      page['siteForm'].siteName.set('Kale Residence');
      page.next();
      render();
      return context;
    }
    // `expectOne` throws unless exactly one save is pending, so each use also checks that the form
    // was sent once. It is not the key-value store that `setUp` returns under the same name.
    const store = () => http.expectOne('/api/v1/storesite');

    // Any one of these three shapes counts as accepted; neither `status` nor `success` has to be
    // present in all of them.
    it.each([
      ['status 200', { status: 200, success: true }],
      ['status 201', { status: 201 }],
      ['success alone', { success: 1 }],
    ])('goes back to the list after an answer with %s', async (_case, answer) => {
      const { feedback, navigateBack } = await toStepThree();
      // Not awaited yet: the promise settles only after the request is answered, so waiting here
      // would block the test.
      const done = page.submitForm();
      await settle();
      expect(feedback.loadings).toEqual(['Saving Site...']);
      const request = store();
      expect(request.request.body).toMatchObject({
        site_type: 'install',
        name: 'Kale Residence',
        customer_id: 21,
        installation_staff_id: 7,
      });
      request.flush(answer);
      await done;
      expect(feedback.dismiss).toHaveBeenCalledTimes(1);
      expect(feedback.feedback.toast).toHaveBeenCalledWith(
        'Site Stored Successfully',
        2000,
        'success',
      );
      expect(navigateBack).toHaveBeenCalledWith('/dashboard');
    });

    // Both refusals arrive as successful HTTP answers, so the page judges them by their body.
    // Without a message no toast appears, hence the empty list.
    it.each([
      ['a refusal without a message', { status: 0 }, []],
      [
        'a refusal with a message',
        { status: 0, success: false, message: 'Please choose the site type.' },
        ['Please choose the site type.'],
      ],
    ])('stays on step 3 after %s', async (_case, answer, toasts) => {
      const { feedback, navigateBack } = await toStepThree();
      const done = page.submitForm();
      await settle();
      store().flush(answer);
      await done;
      expect(feedback.dismiss).toHaveBeenCalledTimes(1);
      expect(feedback.toasts).toEqual(toasts);
      expect(navigateBack).not.toHaveBeenCalled();
      expect(page['currentStep']()).toBe(3);
      expect(page.formValue().siteName).toBe('Kale Residence');
    });

    it('says "Submission Failed." and logs the failure', async () => {
      const { feedback, log } = await toStepThree();
      const done = page.submitForm();
      await settle();
      // An HTTP error takes the other path: the request rejects, and the user sees the fixed text,
      // not the 'no' from the body.
      store().flush('no', { status: 403, statusText: 'Forbidden' });
      await done;
      expect(feedback.feedback.toast).toHaveBeenCalledWith('Submission Failed.', 2000, 'danger');
      expect(log.warn).toHaveBeenCalledWith('Error details:', expect.anything());
      expect(page['currentStep']()).toBe(3);
    });

    it('takes no second tap while the first is being saved', async () => {
      await toStepThree();
      const first = page.submitForm();
      await settle();
      // `busy` is set before the first call waits for anything, so this one returns at once.
      // `store()` below would throw if a second save had been sent.
      void page.submitForm();
      await settle();
      store().flush({ status: 200 });
      await first;
    });

    it('sends nothing without a signed-in user and asks to sign in', async () => {
      const { store: storage, navigateByUrl, feedback } = await toStepThree();
      // The session is removed only after step 3 is reached, because the page reads the user's id
      // at the moment of sending and not when it opens.
      storage.removeItem('authlogin');
      await page.submitForm();
      // The id is checked before the overlay opens, so none appears, and `verify` confirms that no
      // save went out.
      expect(feedback.loadings).toEqual([]);
      expect(navigateByUrl).toHaveBeenCalledWith('/home');
      expect(feedback.toasts).toEqual(['Your session has ended. Please sign in again.']);
    });
  });

  describe('taking over the existing site', () => {
    it('sends the site and the user, then goes back to the list', async () => {
      const { feedback, navigateBack } = setUp();
      page.selectCustomer(SANJAY);
      const done = page.selfAssignSite();
      await settle();
      expect(feedback.loadings).toEqual(['Assigning Site...']);
      const request = http.expectOne('/api/v1/assignproject');
      expect(request.request.body).toEqual({ siteid: 1011, installid: 7 });
      // `toEqual` ignores the order of keys, so the order of the two fields is checked separately.
      expect(Object.keys(request.request.body as object)).toEqual(['siteid', 'installid']);
      request.flush({ status: 200, success: true });
      await done;
      expect(feedback.feedback.toast).toHaveBeenCalledWith(
        'Site Assigned Successfully!',
        2000,
        'success',
      );
      expect(navigateBack).toHaveBeenCalledWith('/dashboard');
    });

    // The first row has no `body` and is answered with an HTTP error, which gives the fixed text.
    // The second is an ordinary answer whose body refuses, and there the server's own message is
    // shown.
    it.each([
      ['a failure', { status: 500 }, 'Assignment Failed.'],
      [
        'a refusal',
        { status: 200, body: { status: 0, message: 'This site has already been taken.' } },
        'This site has already been taken.',
      ],
    ])('stays on the view after %s and says why', async (_case, answer, message) => {
      const { feedback, navigateBack } = setUp();
      page.selectCustomer(SANJAY);
      const done = page.selfAssignSite();
      await settle();
      const request = http.expectOne('/api/v1/assignproject');
      if ('body' in answer) request.flush(answer.body);
      else request.flush('down', { status: answer.status, statusText: 'Error' });
      await done;
      expect(feedback.feedback.toast).toHaveBeenCalledWith(message, 2000, 'danger');
      expect(navigateBack).not.toHaveBeenCalled();
      // Step 4 is the existing-site view, so the user still has the site in front of them after
      // either outcome.
      expect(page['currentStep']()).toBe(4);
    });
  });
});
