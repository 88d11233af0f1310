/*
 * Exercises ScanPage through its real template and services, with the scanner, position source,
 * store, toasts and log replaced by fakes and HTTP answered by hand through Angular's testing
 * backend. setUp builds a page and returns the handles a test needs to act on it, answer its
 * requests and read its screen. The usual path is to answer the list request sent on creation,
 * start an action without awaiting it, answer the verify request, then await the action, and after
 * a match answer the list reload as well. The order matters: an action awaited before its request
 * is answered would not settle, and a request left open fails the check that runs after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { APP_LOG } from '../platform/app-log';
import {
  BARCODE_SCANNER,
  BarcodeScanner,
  RestoredScan,
  ScannerModuleMissingError,
  ScannedBarcode,
} from '../platform/barcode-scanner';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { Fix, POSITIONING } from '../platform/positioning';
import { ScanPage } from './scan.page';

/**
 * The id is a number here, while the page works with it as text: the tests expect siteId '1011'
 * and the form field '1011'.
 */
const SITE = { id: 1011, name: 'Kale Agro Processing', person_address: 'MIDC Bhosari, Pune' };
const VERIFY = '/api/v1/serialnumberverify';
/**
 * Site 1011 and step 54, the defaults of setUp. A test that changes the step has to pass its own
 * address to answerList.
 */
const LIST = '/api/v1/getscanlist/1011?step_id=54';
/**
 * These coordinates come back as the texts '18.6298' and '73.8478' in the verify form.
 */
const AT_SITE: Fix = { latitude: 18.6298, longitude: 73.8478, accuracy: 8, timestamp: 0 };

/**
 * An Error stands for a scan that rejects, an array for one that resolves, even when the array is
 * empty.
 */
type ScanAnswer = ScannedBarcode[] | Error;

interface SetUpOptions {
  /**
   * The query parameters of the route; an empty object means the page opens without a step.
   */
  params?: Record<string, string>;
  panel?: object | null;
  /** Inside the installed app (a scanner), or in a browser. */
  native?: boolean;
  scanAnswer?: ScanAnswer;
  restored?: RestoredScan | null;
  /**
   * A promise rather than a fix, so a test decides when the position arrives, or that it does not
   * arrive at all.
   */
  position?: Promise<Fix>;
}

/**
 * Creates the page and runs its first change detection, so the position read and the restored-scan
 * check have already started when this returns. Whatever a test wants those to see has to be given
 * in the options.
 */
function setUp(options: SetUpOptions = {}) {
  // A default replaces only an undefined option. A null passes through, which is how `panel: null`
  // means no selected site instead of falling back to SITE.
  const {
    params = { activeid: '54' },
    panel = SITE,
    native = true,
    scanAnswer = [{ rawValue: 'VTI5K-2612-0001', displayValue: 'VTI5K-2612-0001' }],
    restored = null,
    position = Promise.resolve(AT_SITE),
  } = options;
  const store = new MemoryStore();
  // Stored before the page is created, since the page takes its site from the selected-site
  // service when it is built. With null the key stays unset.
  if (panel) store.setItem('panel', JSON.stringify(panel));
  const { feedback, toasts } = fakeFeedback();
  const log = fakeLog();
  // `satisfies` checks the fake against the BarcodeScanner interface but keeps the mock types of
  // its functions.
  const scanner = {
    available: native,
    scan: vi.fn(async () => {
      // Thrown inside an async function, so the page sees a rejected promise and takes its catch
      // branch, as with a real failed scan.
      if (scanAnswer instanceof Error) throw scanAnswer;
      return scanAnswer;
    }),
    takeRestored: vi.fn(() => restored),
  } satisfies BarcodeScanner;
  // A BehaviorSubject hands its current value to a subscriber at once, so the step is known
  // without a later emission.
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
      { provide: BARCODE_SCANNER, useValue: scanner },
      {
        provide: POSITIONING,
        useValue: {
          getCurrentPosition: vi.fn(() => position),
          getSecondSourcePosition: vi.fn(() => Promise.reject(new Error('unused'))),
        },
      },
    ],
  });
  // No routes are registered, so a real navigation to /info would fail to match. The spy records
  // the arguments and resolves true instead.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ScanPage);
  const page = fixture.componentInstance;
  // Runs ngOnInit, which starts the position read and asks the scanner for a restored result.
  fixture.detectChanges();
  const http = () => TestBed.inject(HttpTestingController);
  const root: HTMLElement = fixture.nativeElement;

  // expectOne throws until the request has been sent, and waitFor retries it until it succeeds or
  // times out. A match also takes the request off the backend's open list, so a later expectNone
  // for the same address reports just the requests sent since.
  const request = (url: string): Promise<TestRequest> => vi.waitFor(() => http().expectOne(url));
  // Entries keep the order in which the fields were appended, which lets a test check the form
  // order as well as the values.
  const fieldsOf = (req: TestRequest) => [...(req.request.body as FormData).entries()];
  /** Answers the list request, as the server lists the recorded serials. */
  const answerList = async (serials: string[], url = LIST) =>
    (await request(url)).flush({
      status: 200,
      data: serials.map((information) => ({ information })),
    });
  // Returns the request after answering it, so the test can still read the fields that were sent.
  const answerVerify = async (body: object) => {
    const req = await request(VERIFY);
    req.flush(body);
    return req;
  };
  /** Lets the answers given so far land, then draws the screen. */
  const render = async () => {
    // A timer callback runs after the pending promise callbacks, so the signals set by an answer
    // are in place before the screen is drawn.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Runs of white space become one space, so a serial typed as ' VTI5K-2612-0001 ' reads 'Serial
  // No:- VTI5K-2612-0001' here. Use state() to check the spaces themselves.
  const text = () => root.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const listed = () =>
    [...root.querySelectorAll('.serial-row dd')].map((cell) => cell.textContent?.trim());
  // Bracket access reaches the page's protected signals, which TypeScript refuses with dot
  // notation.
  const state = () => ({
    option: page['option'](),
    scancode: page['scancode'](),
    serialcode: page['serialcode'](),
  });
  return {
    page,
    fixture,
    scanner,
    log,
    toasts,
    navigate,
    http,
    request,
    fieldsOf,
    answerList,
    answerVerify,
    render,
    text,
    listed,
    state,
  };
}

const matched = { status: 200, message: 'Inverter matched with the inventory' };

describe('ScanPage', () => {
  // Fails a test that leaves a request unanswered. This is why tests that end in a match also
  // answer the list reload, even when they check nothing about the list.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the site and lists what the step holds', async () => {
    const t = setUp();
    await t.answerList(['VTP550-2612-0001', 'VTS-GI6-2612-0001']);
    await t.render();
    expect(t.text()).toContain('Kale Agro Processing');
    expect(t.text()).toContain('Site: MIDC Bhosari, Pune');
    expect(t.text()).toContain('Scan Inventory item');
    expect(t.text()).toContain('Enter Serial No. Manually');
    expect(t.listed()).toEqual(['VTP550-2612-0001', 'VTS-GI6-2612-0001']);
  });

  describe('"Barcode Scan"', () => {
    // Columns: the case name, the options for setUp, the toast expected, and the serial expected
    // in the verify request. A null serial means that no request may be sent.
    it.each<[string, SetUpOptions, string | null, string | null]>([
      [
        'outside the installed app',
        { native: false },
        'Barcode scan works only on installed mobile app.',
        null,
      ],
      ['cancelled', { scanAnswer: new Error('scan canceled.') }, 'Failed try again', null],
      ['failing', { scanAnswer: new Error('camera unavailable') }, 'Failed try again', null],
      [
        "while Google's scanner module downloads",
        { scanAnswer: new ScannerModuleMissingError('module is not installed') },
        'The barcode scanner is still being downloaded to this phone. Try again in a minute, or type the serial number below.',
        null,
      ],
      ['with nothing detected', { scanAnswer: [] }, 'Failed try again', null],
      [
        'with a barcode of no value',
        { scanAnswer: [{ rawValue: '', displayValue: '' }] },
        'Failed try again',
        null,
      ],
      [
        'with an empty raw value',
        { scanAnswer: [{ rawValue: '', displayValue: 'VT-DISPLAY-7' }] },
        null,
        'VT-DISPLAY-7',
      ],
      ['with a raw value', {}, null, 'VTI5K-2612-0001'],
    ])('%s', async (_case, options, toast, sent) => {
      const t = setUp(options);
      await t.answerList([]);
      // Not awaited yet: when a value was read, the promise settles only after the verify request
      // has been answered below.
      const scanned = t.page.scan();
      if (sent === null) {
        await scanned;
        t.http().expectNone(VERIFY);
        expect(t.toasts).toEqual([toast]);
        // The entry form stays in view, so the crew can scan again or type the serial.
        expect(t.state().option).toBe('NO');
        // Cases without an Error skip this: a browser or an empty result ends in a toast without a
        // log entry.
        if (options.scanAnswer instanceof Error) {
          expect(t.log.warn).toHaveBeenCalledWith('Barcode scan failed', options.scanAnswer);
        }
        return;
      }
      const req = await t.answerVerify(matched);
      await scanned;
      expect(t.fieldsOf(req)).toContainEqual(['serialcode', sent]);
      // The scan path shows no toast on a match; the match card says it.
      expect(t.toasts).toEqual([]);
      // The scanned value goes to scancode alone; serialcode belongs to the typed field and stays
      // empty.
      expect(t.state()).toEqual({ option: 'YES', scancode: sent, serialcode: '' });
      await t.answerList([sent]);
    });

    it('asks for one scan of this site and step', async () => {
      // An empty result ends the scan with a toast and no verify request, so there is nothing
      // further to answer.
      const t = setUp({ scanAnswer: [] });
      await t.answerList([]);
      await t.page.scan();
      expect(t.scanner.scan).toHaveBeenCalledExactlyOnceWith({ siteId: '1011', stepId: '54' });
    });

    it.each<[string, RestoredScan, string | null]>([
      [
        'a scanned value is verified',
        { ok: true, barcodes: [{ rawValue: 'VTI5K-2612-0004' }] },
        'VTI5K-2612-0004',
      ],
      ['a failure says so', { ok: false, error: 'process ended' }, null],
    ])('a result restored after Android killed the app: %s', async (_case, restored, sent) => {
      const t = setUp({ restored });
      // Needs no waiting: ngOnInit calls takeRestored synchronously during the first change
      // detection inside setUp.
      expect(t.scanner.takeRestored).toHaveBeenCalledWith({ siteId: '1011', stepId: '54' });
      await t.answerList([]);
      if (sent === null) {
        // ngOnInit discards the promise of the restored scan, so the test has nothing to await and
        // polls for the effect.
        await vi.waitFor(() => expect(t.toasts).toEqual(['Failed try again']));
        return;
      }
      const req = await t.answerVerify(matched);
      expect(t.fieldsOf(req)).toContainEqual(['serialcode', sent]);
      await vi.waitFor(() => expect(t.state().option).toBe('YES'));
      await t.answerList([sent]);
    });
  });

  describe('"Verify and Submit"', () => {
    it('sends the typed text unchanged, with the position and the step, in form order', async () => {
      const t = setUp();
      await t.answerList([]);
      // Without this wait the submit could run before the position is set and send 0 and 0.
      await vi.waitFor(() => expect(t.page['latitude']()).toBe(AT_SITE.latitude));
      t.page['onSerialInput'](' VTI5K-2612-0001 ');
      const submitted = t.page.submitform();
      const req = await t.answerVerify(matched);
      await submitted;
      // toEqual on the list of pairs fixes the order of the fields too. The spaces around the
      // serial must survive, because the typed path does not trim.
      expect(t.fieldsOf(req)).toEqual([
        ['id', '1011'],
        ['serialcode', ' VTI5K-2612-0001 '],
        ['latitude', '18.6298'],
        ['longitude', '73.8478'],
        ['step_id', '54'],
      ]);
      // The typed path shows the server's message on a match.
      expect(t.toasts).toEqual(['Inverter matched with the inventory']);
      expect(t.state()).toEqual({
        option: 'YES',
        scancode: ' VTI5K-2612-0001 ',
        serialcode: ' VTI5K-2612-0001 ',
      });
      await t.answerList([' VTI5K-2612-0001 ']);
      await t.render();
      expect(t.text()).toContain('Serial No:- VTI5K-2612-0001');
      expect(t.text()).toContain('Item scan and matched with the inventory');
      expect(t.listed()).toEqual(['VTI5K-2612-0001']);
    });

    it('sends 0 and 0 before the position answers, and an empty step without one', async () => {
      // A promise that never settles keeps latitude and longitude at their starting 0, and the
      // missing activeid gives an empty step.
      const t = setUp({ params: {}, position: new Promise(() => undefined) });
      await t.answerList([], '/api/v1/getscanlist/1011?step_id=');
      t.page['onSerialInput']('VT-1');
      const submitted = t.page.submitform();
      // A refusal, so no list reload follows that would need an answer.
      const req = await t.answerVerify({ status: 201, message: 'not found' });
      await submitted;
      const fields = Object.fromEntries(t.fieldsOf(req));
      expect([fields['latitude'], fields['longitude'], fields['step_id']]).toEqual(['0', '0', '']);
    });

    // Columns: the case name, the server's answer, the toasts expected and the view expected. The
    // status is compared loosely, so "200" counts like 200. A status other than 200, 201 or 202
    // gives neither a toast nor a match, even when a message came with it.
    it.each<[string, object, string[], 'NO' | 'YES']>([
      [
        '"200" as text is a match',
        { status: '200', message: 'Panel matched' },
        ['Panel matched'],
        'YES',
      ],
      [
        '201 shows the reason',
        { status: 201, message: 'VT-1 not found in inventory.' },
        ['VT-1 not found in inventory.'],
        'NO',
      ],
      [
        '"202" shows the reason',
        { status: '202', message: 'VT-1 is already used' },
        ['VT-1 is already used'],
        'NO',
      ],
      ['203 changes nothing', { status: 203, message: 'odd' }, [], 'NO'],
      ['no status changes nothing', { message: 'odd' }, [], 'NO'],
    ])('%s', async (_case, body, toasts, option) => {
      const t = setUp();
      // Answered first, so that the check for no reload at the end cannot be confused by the
      // request sent on creation.
      await t.answerList(['VT-0']);
      t.page['onSerialInput']('VT-1');
      const submitted = t.page.submitform();
      await t.answerVerify(body);
      await submitted;
      expect(t.toasts).toEqual(toasts);
      expect(t.state().option).toBe(option);
      // Only a match reloads the list.
      if (option === 'YES') await t.answerList(['VT-0', 'VT-1']);
      else t.http().expectNone(LIST);
    });

    it('refuses an empty entry on the phone and sends nothing', async () => {
      const t = setUp();
      await t.answerList([]);
      // The field starts as an empty string, which submitform refuses before it reaches verify.
      await t.page.submitform();
      t.http().expectNone(VERIFY);
      expect(t.toasts).toEqual(['Please enter the serial number.']);
    });

    it('is held back while its request runs, so a double tap records nothing twice', async () => {
      const t = setUp();
      await t.answerList([]);
      t.page['onSerialInput']('VT-1');
      const first = t.page.submitform();
      // Once this request exists the page is busy. Taking it here also removes it from the open
      // list, so the expectNone below would catch a second one.
      const open = await t.request(VERIFY);
      // Both calls return at the busy check. They can be awaited directly because neither sends a
      // request.
      await t.page.submitform();
      await t.page.scan();
      await t.render();
      const buttons = [...t.fixture.nativeElement.querySelectorAll('ion-button')] as HTMLElement[];
      const disabled = (label: string) =>
        (buttons.find((b) => b.textContent?.includes(label)) as { disabled?: boolean }).disabled;
      // The guard in the methods and the disabled state of the buttons are checked separately,
      // since direct calls bypass the buttons.
      expect([disabled('Verify and Submit'), disabled('Barcode Scan')]).toEqual([true, true]);
      t.http().expectNone(VERIFY);
      // A refusal ends the request without a match, so no list reload is left open.
      open.flush({ status: 202, message: 'already used' });
      await first;
      expect(t.scanner.scan).not.toHaveBeenCalled();
      await t.render();
      // The verifying flag is cleared in a finally block, so the buttons come back after a failure
      // as well as after an answer.
      expect(disabled('Verify and Submit')).toBe(false);
    });

    it('tells the crew when the request itself failed, and changes nothing', async () => {
      const t = setUp();
      await t.answerList([]);
      t.page['onSerialInput']('VT-1');
      const submitted = t.page.submitform();
      // The HTTP status itself is 403 here, unlike the refusals above, which arrive as successful
      // responses with a status in the body. A 4xx error with a message in its body shows that
      // message.
      (await t.request(VERIFY)).flush(
        { status: 403, message: 'This project is not assigned to you.' },
        { status: 403, statusText: 'Forbidden' },
      );
      await submitted;
      expect(t.toasts).toEqual(['This project is not assigned to you.']);
      // The typed serial is kept, so the crew can send it again without retyping.
      expect(t.state()).toEqual({ option: 'NO', scancode: '', serialcode: 'VT-1' });
      expect(t.log.warn).toHaveBeenCalledWith('Serial verify request failed', expect.anything());
    });
  });

  it('"Back" shows the entry form with the text last typed', async () => {
    const t = setUp();
    await t.answerList([]);
    t.page['onSerialInput']('VT-1');
    const submitted = t.page.submitform();
    await t.answerVerify(matched);
    await submitted;
    await t.answerList(['VT-1']);
    t.page.back();
    await t.render();
    // back() changes the view and nothing else, so scancode still holds the serial last matched.
    expect(t.state()).toEqual({ option: 'NO', scancode: 'VT-1', serialcode: 'VT-1' });
    const input = t.fixture.nativeElement.querySelector('ion-input') as { value?: string };
    expect(input.value).toBe('VT-1');
  });

  describe('serial after serial', () => {
    const buttons = (t: ReturnType<typeof setUp>) =>
      [...t.fixture.nativeElement.querySelectorAll('ion-button')].map((b) =>
        (b as HTMLElement).textContent?.trim(),
      );

    it('keeps the entry, with the typed text, under the match and counts the step once listed', async () => {
      const t = setUp();
      await t.answerList(['VT-0']);
      t.page['onSerialInput']('VT-1');
      const submitted = t.page.submitform();
      await t.answerVerify(matched);
      await submitted;
      // Until the list answers again it cannot count the serial just matched.
      expect(t.page['recordedHere']()).toBeNull();
      // The count appears once the list contains the matched serial: with VT-0 alone it was null,
      // and with VT-1 added it is 2.
      await t.answerList(['VT-0', 'VT-1']);
      await t.render();
      expect(t.text()).toContain('Serial No:- VT-1');
      expect(t.text()).toContain('2 recorded at this step');
      expect(t.text()).toContain('Enter Serial No. Manually');
      const input = t.fixture.nativeElement.querySelector('ion-input') as { value?: string };
      expect(input.value).toBe('VT-1');
      // The match card and the entry form show together, so the labels come in page order: "Back"
      // first, then the entry's two buttons, then "Next".
      expect(buttons(t)).toEqual(['Back', 'Scan next', 'Verify and Submit', 'Next']);

      // The next serial typed goes straight from the match card.
      t.page['onSerialInput']('VT-2');
      // Submitted without going back first: option is still YES, and the new match replaces
      // scancode.
      const second = t.page.submitform();
      const req = await t.answerVerify(matched);
      await second;
      expect(t.fieldsOf(req)).toContainEqual(['serialcode', 'VT-2']);
      await t.answerList(['VT-0', 'VT-1', 'VT-2']);
      await t.render();
      expect(t.state()).toEqual({ option: 'YES', scancode: 'VT-2', serialcode: 'VT-2' });
      expect(t.text()).toContain('3 recorded at this step');
    });

    it('"Scan next" opens the scanner again and verifies what it reads', async () => {
      const t = setUp({ scanAnswer: [{ rawValue: 'VT-9', displayValue: 'VT-9' }] });
      await t.answerList([]);
      t.page['onSerialInput']('VT-1');
      const submitted = t.page.submitform();
      await t.answerVerify(matched);
      await submitted;
      await t.answerList(['VT-1']);
      await t.render();
      const scanNext = [...t.fixture.nativeElement.querySelectorAll('ion-button')].find(
        (b) => (b as HTMLElement).textContent?.trim() === 'Scan next',
      ) as HTMLElement;
      // A real click tests the button's binding in the template. It gives no promise to await, so
      // answerVerify does the waiting.
      scanNext.click();
      const req = await t.answerVerify(matched);
      // One call, because the first serial was typed and did not open the scanner.
      expect(t.scanner.scan).toHaveBeenCalledTimes(1);
      expect(t.fieldsOf(req)).toContainEqual(['serialcode', 'VT-9']);
      await t.answerList(['VT-1', 'VT-9']);
      await t.render();
      // The scanned value is shown, never copied into the typed entry.
      expect(t.state()).toEqual({ option: 'YES', scancode: 'VT-9', serialcode: 'VT-1' });
    });

    it('offers no "Scan next" where there is no scanner', async () => {
      const t = setUp({ native: false });
      await t.answerList([]);
      t.page['onSerialInput']('VT-1');
      const submitted = t.page.submitform();
      await t.answerVerify(matched);
      await submitted;
      await t.answerList(['VT-1']);
      await t.render();
      // The button depends on the scanner being available, so in a browser the typed entry is the
      // one way to the next serial.
      expect(buttons(t)).toEqual(['Back', 'Verify and Submit', 'Next']);
    });
  });

  describe('the recorded list', () => {
    it('is replaced by each answer, an empty list included, and kept when a load fails', async () => {
      const t = setUp();
      await t.answerList(['VT-1', 'VT-2']);
      await t.render();
      expect(t.listed()).toEqual(['VT-1', 'VT-2']);

      t.page.getcontent();
      // The failed load leaves the two serials on screen and adds a message below, so the crew
      // does not take the step for empty.
      (await t.request(LIST)).flush('down', { status: 502, statusText: 'Bad Gateway' });
      await t.render();
      expect(t.listed()).toEqual(['VT-1', 'VT-2']);
      expect(t.text()).toContain(
        'The recorded serial numbers could not be loaded. The server had a problem (error 502).',
      );

      t.page.getcontent();
      await t.answerList([]);
      await t.render();
      expect(t.listed()).toEqual([]);
      // A load that succeeds clears the earlier failure message, even when its list is empty.
      expect(t.text()).not.toContain('could not be loaded');
    });

    // These answers arrive with HTTP success but hold no usable serial. They are treated as a
    // failed load, unlike a real empty array, which replaces the list.
    it.each([
      ['a text in place of the list', { status: 200, data: 'none' }],
      [
        'serials without their number (empty cards)',
        { status: 200, data: [{}, { information: '' }] },
      ],
      ['no data at all', { status: 200 }],
      ['a page in place of JSON', '<html><body>Login to Wi-Fi</body></html>'],
    ])('keeps the list and says the answer could not be read, for %s', async (_case, body) => {
      const t = setUp();
      await t.answerList(['VT-1']);
      await t.render();
      t.page.getcontent();
      (await t.request(LIST)).flush(body);
      await t.render();
      expect(t.listed()).toEqual(['VT-1']);
      expect(t.text()).toContain(
        "The recorded serial numbers could not be loaded. The server's answer could not be read.",
      );
      // The body of a sign-in page must not leak into the message shown to the crew.
      expect(t.text()).not.toContain('<html>');
    });

    it('shows the answer of the latest load when answers come out of order', async () => {
      const t = setUp();
      // Held open on purpose. Because it is already taken, the next request for the same address
      // finds the reload alone.
      const first = await t.request(LIST);
      t.page.getcontent();
      (await t.request(LIST)).flush({ status: 200, data: [{ information: 'VT-NEW' }] });
      // The older answer lands last and must be ignored. The testing backend refuses to flush a
      // cancelled request, so this line would throw if a reload cancelled the load before it.
      first.flush({ status: 200, data: [{ information: 'VT-OLD' }] });
      await t.render();
      expect(t.listed()).toEqual(['VT-NEW']);
    });
  });

  // Columns: the route's parameters and the step passed on. Leading digits are enough, so '7b'
  // gives '8', while 'x7' or no step gives an empty text.
  it.each([
    [{ activeid: '7' }, '8'],
    [{ activeid: '7b' }, '8'],
    [{ activeid: 'x7' }, ''],
    [{}, ''],
  ])('"Next" with %j asks the hub for step %j', async (params, next) => {
    // The list is asked with the parameter as it stands, '7b' included; the number is read from it
    // just for the next step.
    const stepId = 'activeid' in params ? params.activeid : '';
    const t = setUp({ params });
    await t.answerList([], `/api/v1/getscanlist/1011?step_id=${stepId}`);
    await t.page.goToInfoStep();
    expect(t.navigate).toHaveBeenLastCalledWith(['/info'], { queryParams: { activeid: next } });
  });

  // The route leads to the list with a toast before the screen is made; made anyway, it sends nothing.
  it('without a selected site sends nothing', async () => {
    const t = setUp({ panel: null });
    await t.render();
    t.page['onSerialInput']('VT-1');
    // The serial is not empty, so this gets past the entry check and stops in verify, which
    // returns when there is no site.
    await t.page.submitform();
    // The predicate accepts every address, so this covers the list request as well as the verify
    // request.
    t.http().expectNone(() => true);
  });
});
