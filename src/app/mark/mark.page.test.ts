/*
 * Tests the page that completes a site: queued photos go up first, then a code is requested for
 * the customer, then the typed code is submitted. setup builds the page on in-memory stores,
 * scripted positions and a fake HTTP backend, and returns the pieces the tests drive and inspect.
 * toCodeEntry takes a page through the first half, so tests of the code can begin there. A page
 * method that sends a request is started without await, its request is caught with vi.waitFor and
 * answered, and the method is awaited last; awaiting it earlier would hang the test.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { GlobalConstants } from '../../common/global-constants';
import { APP_LIFECYCLE, AppLifecycle } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS, NetworkStatus } from '../platform/network-status';
import { Fix, POSITIONING, Positioning } from '../platform/positioning';
import { NO_CONNECTION, notConfirmedMoved } from '../photos/multi-step-upload';
import { COMPLETED_MESSAGE, MarkPage, RESTART_DELAY_MS } from './mark.page';
import {
  MemoryMirror,
  MemorySentArchive,
  MemoryStore,
  fakeFeedback,
  fakeLog,
} from '../../testing/fakes';
import { QUEUE_MIRROR } from '../platform/queue-mirror';
import { SENT_ARCHIVE } from '../platform/sent-archive';

/**
 * The selected site. Its id and phone come back in the posted forms as the texts '7' and
 * '9876500001'.
 */
const SITE = {
  id: 7,
  name: 'Lakeview Farm',
  person_address: '12 Mill Road, Nashik',
  person_phone: '9876500001',
};
/**
 * Builds a position from its coordinates; accuracy and timestamp are constant because no test here
 * checks them.
 */
const fix = (latitude: number, longitude: number): Fix => ({
  latitude,
  longitude,
  accuracy: 5,
  timestamp: 1,
});

interface Setup {
  site?: object;
  /**
   * Online when left out. The default is applied with ??, so an explicit false is kept.
   */
  connected?: boolean;
  /** Positions answered in turn; a missing one never comes. */
  positions?: (Fix | Error)[];
}

/**
 * Creates the page with its fakes and renders it once. The site is stored before the page exists;
 * a queue that a test adds later must be in the store before the page method that uploads it is
 * called.
 */
async function setup(options: Setup = {}) {
  const store = new MemoryStore();
  store.setItem('panel', JSON.stringify(options.site ?? SITE));
  const archive = new MemorySentArchive();

  const { feedback, toasts, loadings, openLoadings } = fakeFeedback();
  // restartAt is a spy, so a test can see the restart and its target without leaving the page.
  const lifecycle: Pick<AppLifecycle, 'ready' | 'restartAt'> = {
    ready: () => Promise.resolve(),
    restartAt: vi.fn(),
  };
  // Copied because shift() empties the list, and the caller's array should stay intact.
  const answers = [...(options.positions ?? [])];
  // Hands out one scripted answer per call. With two entries, the first goes to the opening page
  // and the second to the submit.
  const positioning: Pick<Positioning, 'getCurrentPosition'> = {
    getCurrentPosition: vi.fn(() => {
      const next = answers.shift();
      // A promise that never settles plays a device that finds no position, so any time limit has
      // to come from the page.
      if (next === undefined) return new Promise<Fix>(() => undefined);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  };
  const network: NetworkStatus = {
    isConnected: async () => options.connected ?? true,
    connectionHints: async () => null,
  };
  // The step id reaches the page as the activeid query parameter and shows up later as step_id
  // '12' in the posted form.
  const query = new BehaviorSubject(convertToParamMap({ activeid: '12' }));

  TestBed.configureTestingModule({
    imports: [MarkPage],
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: QUEUE_MIRROR, useValue: new MemoryMirror() },
      { provide: SENT_ARCHIVE, useValue: archive },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: POSITIONING, useValue: positioning },
      { provide: NETWORK_STATUS, useValue: network },
      { provide: APP_LOG, useValue: fakeLog() },
      { provide: ActivatedRoute, useValue: { queryParamMap: query.asObservable() } },
    ],
  });
  // The first inject fixes the testing module, so every provider has to be configured above this
  // line.
  const http = TestBed.inject(HttpTestingController);
  const fixture: ComponentFixture<MarkPage> = TestBed.createComponent(MarkPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space, so a phrase can be matched across template line breaks
  // and nested elements, such as the strong "Note:-" and the sentence after it.
  const text = () => el.textContent?.replace(/\s+/g, ' ') ?? '';

  /** Lets the page finish its awaits and re-render. */
  const settle = async () => {
    // Five microtask turns let short promise chains finish. Timers do not move here, so longer
    // waits use vi.waitFor.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    fixture.detectChanges();
  };
  // Keeps the entries as pairs in form order, so toEqual checks the order of the fields as well as
  // their values.
  const fields = (req: TestRequest) => [...(req.request.body as FormData).entries()];
  // Calls the page's input handler directly through a cast instead of raising an event on the
  // ion-input.
  const typeCode = (code: string) =>
    (page as unknown as { onOtpInput(v: string): void }).onOtpInput(code);

  return {
    store,
    archive,
    toasts,
    loadings,
    open: openLoadings,
    lifecycle,
    positioning,
    query,
    http,
    fixture,
    page,
    el,
    text,
    settle,
    fields,
    typeCode,
  };
}

/** Runs "Mark to Complete" on a site without queues and answers the code request with 200. */
async function toCodeEntry(t: Awaited<ReturnType<typeof setup>>) {
  // Not awaited yet, because the method waits for the request answered two lines below.
  const done = t.page.uploadgalleryImagesAllStepsForPanel();
  const req = await vi.waitFor(() => t.http.expectOne(GlobalConstants.sendotpcustomer));
  req.flush({ status: 200, message: 'sent' });
  await done;
  // Waits until no loading indicator is left open before the code entry is rendered and read.
  await vi.waitFor(() => expect(t.open()).toBe(0));
  await t.settle();
}

describe('MarkPage', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens asking for confirmation, with the site and the warning, and asks for a position once', async () => {
    const t = await setup({ positions: [fix(19.99, 73.78)] });
    await t.settle();
    expect(t.text()).toContain('Lakeview Farm');
    expect(t.text()).toContain('Site: 12 Mill Road, Nashik');
    expect(t.text()).toContain('Are you sure you want Complete this project ?');
    expect(t.el.querySelector('strong')?.textContent).toBe('Note:-');
    expect(t.text()).toContain(
      'Note:- Completing project will not allow you to access this project again.',
    );
    expect(t.text()).toContain('Mark to Complete');
    // The missing input shows that the code entry stays hidden until a code has been requested.
    expect(t.el.querySelector('ion-input')).toBeNull();
    expect(t.positioning.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(t.positioning.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ timeout: 20000 }),
    );
    // Comparing the pair makes the wait last until both coordinates have arrived.
    await vi.waitFor(() => expect([t.page.latitude, t.page.longitude]).toEqual([19.99, 73.78]));
  });

  it("a site without queues goes straight to the customer's code, then shows the code entry", async () => {
    const t = await setup();
    const done = t.page.uploadgalleryImagesAllStepsForPanel();
    const req = await vi.waitFor(() => t.http.expectOne(GlobalConstants.sendotpcustomer));
    // Checked while the request is still open, so the indicator must already be up before the
    // server answers.
    expect(t.loadings).toEqual(['Please wait...']);
    expect(t.fields(req)).toEqual([['phone', '9876500001']]);
    // The status is text here and a number in toCodeEntry; the page must take both as success.
    req.flush({ status: '200' });
    await done;
    await vi.waitFor(() => expect(t.open()).toBe(0));
    await t.settle();
    expect(t.text()).toContain('An OTP (Happy code) has sent to customer phone number.');
    expect(t.el.querySelector('strong')?.textContent).toBe('An');
    expect(t.text()).toContain('Enter OTP to complete this project');
    expect(t.el.querySelector('ion-input')?.getAttribute('placeholder')).toBe('Enter OTP');
    expect(t.text()).toContain('Submit');
    expect(t.text()).not.toContain('Mark to Complete');
    expect(t.toasts).toEqual([]);
  });

  // A row holds a name, a function that answers the pending request, and the toasts expected. The
  // 201 row expects none, even though its answer carries a message.
  it.each([
    ['another status', (r: TestRequest) => r.flush({ status: 201, message: 'Try later' }), []],
    [
      'a server error',
      (r: TestRequest) => r.flush('down', { status: 503, statusText: 'Unavailable' }),
      [
        'The server is busy or down for a moment (error 503). Your photos stay on this phone: try again in a few minutes.',
      ],
    ],
    [
      'no answer',
      (r: TestRequest) => r.error(new ProgressEvent('error')),
      ['No connection. Your photos stay on this phone: try again when you are online.'],
    ],
  ])(
    'the code request answered with %s closes the indicator and stays on the confirmation',
    async (_n, answer, toasts) => {
      const t = await setup();
      const done = t.page.uploadgalleryImagesAllStepsForPanel();
      answer(await vi.waitFor(() => t.http.expectOne(GlobalConstants.sendotpcustomer)));
      await done;
      await vi.waitFor(() => expect(t.open()).toBe(0));
      await t.settle();
      expect(t.text()).toContain('Mark to Complete');
      expect(t.toasts).toEqual(toasts);
    },
  );

  it('a refused upload shows its reason again and keeps it on screen; the button works again', async () => {
    const t = await setup({ connected: false });
    await t.page.uploadgalleryImagesAllStepsForPanel();
    await t.settle();
    // One tap gives the same toast twice, and the alert element keeps the reason on screen after
    // that.
    expect(t.toasts).toEqual([NO_CONNECTION, NO_CONNECTION]);
    expect(t.el.querySelector('[role="alert"]')?.textContent).toContain(NO_CONNECTION);
    // A refused upload must stop the flow before the customer is sent a code.
    t.http.expectNone(GlobalConstants.sendotpcustomer);
    expect(
      (t.el.querySelector('ion-button') as HTMLElement & { disabled?: boolean }).disabled,
    ).toBe(false);
  });

  it("a success answer without a receipt keeps the photo as not confirmed and asks for no customer's code; the next tap sends it again", async () => {
    const t = await setup({ positions: [fix(19.99, 73.78)] });
    // The key joins site id and step id, here 7 and 12, and the stored panelId and stepId repeat
    // them.
    t.store.setItem(
      'pendingImages:7:12',
      JSON.stringify({
        panelId: 7,
        stepId: '12',
        latitude: 19.99,
        longitude: 73.78,
        items: [{ dataUrl: 'data:image/jpeg;base64,QUJD' }],
        updatedAt: 1,
      }),
    );
    await t.settle();
    let done = t.page.uploadgalleryImagesAllStepsForPanel();
    // Status 200 but no data.receipt: the server has not said how many photos it took.
    (await vi.waitFor(() => t.http.expectOne(GlobalConstants.multipleStepImages))).flush({
      status: 200,
    });
    await done;
    await t.settle();
    t.http.expectNone(GlobalConstants.sendotpcustomer);
    expect(t.toasts).toEqual([notConfirmedMoved(1)]);
    expect(t.el.querySelector('[role="alert"]')?.textContent).toContain(notConfirmedMoved(1));
    expect(t.text()).toContain('Mark to Complete');
    // The photo has left the queue but sits in the archive with confirmed false, so it is still
    // there for another try.
    expect(t.store.map.has('pendingImages:7:12')).toBe(false);
    expect([...t.archive.photos.values()].map((p) => p.confirmed)).toEqual([false]);

    // The queue is empty by now, so this second upload can only come from the unconfirmed photo in
    // the archive.
    done = t.page.uploadgalleryImagesAllStepsForPanel();
    const again = await vi.waitFor(() => t.http.expectOne(GlobalConstants.multipleStepImages));
    // The posted file value is the part of the data URL after the comma:
    // 'data:image/jpeg;base64,QUJD' is sent as 'QUJD'.
    expect(t.fields(again)).toContainEqual(['steps[0][file][]', 'QUJD']);
    // The receipt counts 1 photo, the number sent, and this time the code request follows.
    again.flush({ status: 200, data: { receipt: { photos: 1 } } });
    (await vi.waitFor(() => t.http.expectOne(GlobalConstants.sendotpcustomer))).flush({
      status: 200,
    });
    await done;
    await vi.waitFor(() => expect(t.open()).toBe(0));
    await t.settle();
    expect(t.text()).toContain('Enter OTP to complete this project');
    // Still a single entry, now confirmed: sending again updates the archived photo and adds no
    // copy.
    expect([...t.archive.photos.values()].map((p) => p.confirmed)).toEqual([true]);
  });

  it('a site record without id does nothing on "Mark to Complete"', async () => {
    // Offline on purpose: an upload attempt would show itself by a NO_CONNECTION toast, so the
    // empty toast list proves that none was made.
    const t = await setup({ site: { name: 'No id' }, connected: false });
    await t.page.uploadgalleryImagesAllStepsForPanel();
    expect(t.toasts).toEqual([]);
    // The predicate matches any request, whatever its address.
    t.http.expectNone(() => true);
  });

  describe('submitting the code', () => {
    // The last value of a row tells whether the code may go out after the upload's answer.
    it.each([
      ['taken, then the code is sent', { status: 200, data: { receipt: { photos: 1 } } }, true],
      [
        'refused: the code waits and the photo stays',
        { status: 201, message: 'Step 12, photo 1 was refused: not a photo.' },
        false,
      ],
    ])(
      'a photo queued after the upload goes up before the code: %s',
      async (_n, uploadAnswer, codeSent) => {
        const t = await setup({ positions: [fix(19.99, 73.78), fix(20.01, 73.8)] });
        await toCodeEntry(t);
        // Queued meanwhile, in another tab or by a camera that answered late.
        const queued = JSON.stringify({
          panelId: 7,
          stepId: '12',
          latitude: 19.99,
          longitude: 73.78,
          items: [{ dataUrl: 'data:image/jpeg;base64,QUJD' }],
          updatedAt: 2,
        });
        // Stored only after toCodeEntry, so the first upload had nothing to send and this photo is
        // met first by submitform.
        t.store.setItem('pendingImages:7:12', queued);
        t.typeCode('4821');
        const done = t.page.submitform();
        const up = await vi.waitFor(() => t.http.expectOne(GlobalConstants.multipleStepImages));
        // Checked while the upload is unanswered; this is what proves that the code waits for it.
        t.http.expectNone(GlobalConstants.marktocomplete);
        up.flush(uploadAnswer);
        // When the code does go out, its request must be answered too, or the await on done below
        // would never finish.
        if (codeSent) {
          (await vi.waitFor(() => t.http.expectOne(GlobalConstants.marktocomplete))).flush({
            status: 201,
            message: 'Invalid code.',
          });
        }
        await done;
        await t.settle();
        if (!codeSent) t.http.expectNone(GlobalConstants.marktocomplete);
        // Compares the raw stored text, so a refused upload must leave the queue entry unchanged,
        // updatedAt included.
        expect(t.store.map.get('pendingImages:7:12')).toBe(codeSent ? undefined : queued);
      },
    );

    it('an empty field says so and sends nothing', async () => {
      const t = await setup();
      await toCodeEntry(t);
      // Can be awaited at once, since an empty code ends the submit before any request.
      await t.page.submitform();
      expect(t.toasts).toEqual(['Please enter OTP']);
      t.http.expectNone(GlobalConstants.marktocomplete);
    });

    it("a 201 answer shows the server's words and keeps the typed code for another try", async () => {
      const t = await setup({ positions: [fix(19.99, 73.78), fix(20.01, 73.8)] });
      await toCodeEntry(t);
      t.typeCode('4821');
      const done = t.page.submitform();
      const req = await vi.waitFor(() => t.http.expectOne(GlobalConstants.marktocomplete));
      // The coordinates are those of the second fix, 20.01 and 73.8, and not the opening 19.99 and
      // 73.78, so submitting reads a new position.
      expect(t.fields(req)).toEqual([
        ['phone', '9876500001'],
        ['latitude', '20.01'],
        ['longitude', '73.8'],
        ['otp', '4821'],
        ['id', '7'],
        ['step_id', '12'],
      ]);
      req.flush({ status: '201', message: 'Invalid code. 4 tries left.' });
      await done;
      await t.settle();
      expect(t.toasts).toEqual(['Invalid code. 4 tries left.']);
      // The typed code must still be in the input, so the customer's digits need not be entered
      // again.
      expect((t.el.querySelector('ion-input') as HTMLElement & { value?: unknown }).value).toBe(
        '4821',
      );
      expect(t.lifecycle.restartAt).not.toHaveBeenCalled();
      expect(
        (t.el.querySelector('form ion-button') as HTMLElement & { disabled?: boolean }).disabled,
      ).toBe(false);
    });

    it('a code that got no answer says so and stays typed for another try', async () => {
      const t = await setup({ positions: [fix(19.99, 73.78), fix(20.01, 73.8)] });
      await toCodeEntry(t);
      t.typeCode('4821');
      const done = t.page.submitform();
      // A ProgressEvent error makes HttpClient report a failure without an HTTP status, as when
      // the connection drops, unlike an answer with an error code.
      (await vi.waitFor(() => t.http.expectOne(GlobalConstants.marktocomplete))).error(
        new ProgressEvent('error'),
      );
      await done;
      await t.settle();
      expect(t.toasts).toEqual([
        'No connection. Your photos stay on this phone: try again when you are online.',
      ]);
      expect((t.el.querySelector('ion-input') as HTMLElement & { value?: unknown }).value).toBe(
        '4821',
      );
      expect(
        (t.el.querySelector('form ion-button') as HTMLElement & { disabled?: boolean }).disabled,
      ).toBe(false);
      expect(t.lifecycle.restartAt).not.toHaveBeenCalled();
    });

    it('sends a position near zero as decimals, never in exponent form', async () => {
      // JavaScript turns numbers below 0.000001 into exponent text: String(1e-7) is '1e-7'. Both
      // coordinates lie in that range, so plain string conversion would fail this test.
      const t = await setup({ positions: [fix(19.99, 73.78), fix(1e-7, -2.5e-7)] });
      await toCodeEntry(t);
      t.typeCode('4821');
      const done = t.page.submitform();
      const req = await vi.waitFor(() => t.http.expectOne(GlobalConstants.marktocomplete));
      // slice(1, 3) skips the phone and takes the latitude and longitude entries.
      expect(t.fields(req).slice(1, 3)).toEqual([
        ['latitude', '0.0000001'],
        ['longitude', '-0.00000025'],
      ]);
      req.flush({ status: '201', message: 'Invalid code.' });
      await done;
    });

    it('a 200 answer shows the success message and restarts the app on the project list', async () => {
      // The second position fails, so the submit has to fall back on 19.99 and 73.78 from the
      // opening of the page.
      const t = await setup({ positions: [fix(19.99, 73.78), new Error('denied')] });
      await toCodeEntry(t);
      t.typeCode('4821');
      // Switched on after toCodeEntry and before submitform, so that the restart timer set during
      // the submit is one the test can advance.
      vi.useFakeTimers();
      const done = t.page.submitform();
      const req = await vi.waitFor(() => t.http.expectOne(GlobalConstants.marktocomplete));
      expect(t.fields(req).slice(1, 3)).toEqual([
        ['latitude', '19.99'],
        ['longitude', '73.78'],
      ]);
      req.flush({ status: '200', message: 'done' });
      await done;
      expect(t.toasts).toEqual([COMPLETED_MESSAGE]);
      // No restart yet: the message is up first, and the restart comes once RESTART_DELAY_MS has
      // passed.
      expect(t.lifecycle.restartAt).not.toHaveBeenCalled();
      vi.advanceTimersByTime(RESTART_DELAY_MS);
      expect(t.lifecycle.restartAt).toHaveBeenCalledWith('/dashboard');
    });

    it('a position that never comes waits 10 s at most, then sends the coordinates the upload took from a queue', async () => {
      // The opening position fails and the list is then empty, so the submit's position never
      // settles. The page has no coordinates of its own, which leaves 18.5 and 73.85 from the
      // queue as the ones to send.
      const t = await setup({ positions: [new Error('no fix at start')] });
      t.store.setItem(
        'pendingImages:7:12',
        JSON.stringify({
          panelId: 7,
          stepId: '12',
          latitude: 18.5,
          longitude: 73.85,
          items: [{ dataUrl: 'data:image/jpeg;base64,QUJD' }],
          updatedAt: 1,
        }),
      );
      await t.settle();
      const uploading = t.page.uploadgalleryImagesAllStepsForPanel();
      const up = await vi.waitFor(() => t.http.expectOne(GlobalConstants.multipleStepImages));
      up.flush({ status: 200, data: { receipt: { photos: 1 } } });
      await uploading;
      (await vi.waitFor(() => t.http.expectOne(GlobalConstants.sendotpcustomer))).flush({
        status: 200,
      });
      await vi.waitFor(() => expect(t.open()).toBe(0));
      await t.settle();
      // The queue is gone before the code is submitted, so its coordinates must have been kept by
      // the page during the upload.
      expect(t.store.map.has('pendingImages:7:12')).toBe(false);

      t.typeCode('1111');
      vi.useFakeTimers();
      const done = t.page.submitform();
      // Tests the limit on both sides: nothing is sent after 9999 ms, and one more millisecond
      // makes 10000 and releases the request. The async form also lets promises run between
      // timers.
      await vi.advanceTimersByTimeAsync(9999);
      t.http.expectNone(GlobalConstants.marktocomplete);
      await vi.advanceTimersByTimeAsync(1);
      // No vi.waitFor is needed, because the awaited advance has already run the promises that
      // lead to the request.
      const req = t.http.expectOne(GlobalConstants.marktocomplete);
      expect(t.fields(req).slice(1, 3)).toEqual([
        ['latitude', '18.5'],
        ['longitude', '73.85'],
      ]);
      // The 500 is the status inside the answer's body; the HTTP response itself succeeds. The
      // page is expected to show no toast for it.
      req.flush({ status: 500 });
      await done;
      expect(t.toasts).toEqual([]);
    });
  });
});
