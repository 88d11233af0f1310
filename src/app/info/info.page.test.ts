/*
 * Tests the hub page together with its child components, with storage, feedback, location lookup
 * and HTTP replaced by test doubles. Apart from the routing test, each test calls setUp, which
 * fills the store, creates the page and runs its entry step, then hands back helpers to answer
 * requests and read the screen. The usual order is steps first, then the records of the step the
 * page selected, because the second request goes out only once the steps are known. The HTTP
 * controller is shared through TestBed, and a check after each test fails if a request was left
 * untaken, so an extra load counts as an error even where no line asks about it.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { PanelInfo } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { siteSelected } from '../services/route-guards';
import {
  MemoryKeptAnswers,
  MemoryStore,
  blankRoutes,
  fakeFeedback,
  fakeLog,
} from '../../testing/fakes';
import { HubSteps } from './hub-steps';
import { InfoPage } from './info.page';
import { LocatedAddress, LocationLookupService } from './location-lookup.service';
import { StartFormComponent } from './start-form.component';
import { StepBrowserComponent } from './step-browser.component';
import { SiteStep, StepId } from '../shared/step-selection';

/**
 * The hub page with the part it shows, as one: the entry goes to the page, paging and the work
 * to the step browser, the contact fields and the start to the start form.
 */
function hubOf(fixture: ComponentFixture<InfoPage>) {
  // Looks the component up on each call instead of once, because the children can appear and
  // disappear while a test runs: the start form, for example, is gone once the project has
  // started. If the component is not on screen, the query gives null and the call throws.
  const view = <T>(type: Type<T>): T =>
    fixture.debugElement.query(By.directive(type)).componentInstance as T;
  const form = () => view(StartFormComponent);
  const browser = () => view(StepBrowserComponent);
  return {
    ionViewWillEnter: () => fixture.componentInstance.ionViewWillEnter(),
    onClickPage: (page: number) => browser().onClickPage(page),
    // Bracket access reaches members that TypeScript would refuse with a dot because they are not
    // public. The names are still checked against the class, so a rename there breaks compilation
    // here.
    imageurl: () => browser()['imageurl'](),
    retrying: () => browser()['retrying'](),
    submitform: () => form().submitform(),
    getCurrentCoordinates: () => form().getCurrentCoordinates(),
    onField: (field: 'name' | 'address' | 'phone' | 'altphone' | 'email', value: string) =>
      form()['onField'](field, value),
    address: () => form()['address'](),
    latitude: () => form()['latitude'](),
    longitude: () => form()['longitude'](),
  };
}

/**
 * The signed-in user in setUp's default case, of type 1. The searcher tests further down use type
 * '2' and expect the start form and the action tiles to be absent.
 */
const SESSION = JSON.stringify({ id: 7, type: 1, name: 'Asha', token: 't' });
/**
 * The default site: started (status 'S') and of type 1. Its id 41 is repeated in the request
 * addresses that answerSteps and answerContent expect, so changing it here means changing it there
 * too.
 */
const STARTED: PanelInfo = {
  id: 41,
  name: 'Rooftop 5kW',
  status: 'S',
  site_type: 1,
  person_name: 'Ravi Kulkarni',
  person_address: '12 Lake Road, Pune',
  person_phone: '9876543210',
};

/**
 * Builds one step as the server sends it. The status defaults to 'A', not in progress, so a test
 * marks a step as in progress by passing 'S'. The title follows from the id: step(12, 'S') is
 * shown as "Title 12".
 */
const step = (step_id: number | string, permission: string, status = 'A'): SiteStep => ({
  step_id,
  step_title: `Title ${step_id}`,
  status,
  permission,
});

/**
 * Null and a left-out option differ: null stores nothing under that key, while leaving the option
 * out gives the started site or the signed-in user.
 */
interface SetUpOptions {
  panel?: PanelInfo | null;
  session?: string | null;
  params?: Record<string, string>;
}

/**
 * Builds the page without going through the router, so route guards do not run here. It returns
 * with the entry step already begun and nothing answered: the caller has to answer the steps
 * request and then the records request, or the check after the test fails.
 */
async function setUp({ panel = STARTED, session = SESSION, params = {} }: SetUpOptions = {}) {
  // The store is filled before the page is created, so the session and the site are already there
  // whenever the page first reads them.
  const store = new MemoryStore();
  if (session !== null) store.setItem('authlogin', session);
  if (panel) store.setItem('panel', JSON.stringify(panel));
  const { feedback } = fakeFeedback();
  const log = fakeLog();
  const kept = new MemoryKeptAnswers();
  const browser = { open: vi.fn(async () => undefined) };
  // A function, not a value: injecting from TestBed builds the test module, and
  // configureTestingModule throws once that has happened. The controller can therefore only be
  // fetched after the providers below are set.
  const http = () => TestBed.inject(HttpTestingController);
  // What the entry step starts, in order: content reloads and the position fetch.
  const entryOrder: string[] = [];
  // Both lookups resolve to null, meaning no position. A test that needs one overrides a single
  // call with mockResolvedValueOnce. fetchOnEntry also notes its place in entryOrder, so its order
  // against the content reloads can be checked.
  const location = {
    fetchOnEntry: vi.fn(async () => {
      entryOrder.push('position');
      return null;
    }),
    getCurrentCoordinates: vi.fn(async (): Promise<LocatedAddress | null> => null),
  };
  // A BehaviorSubject hands its current value to a late subscriber, so the page sees the starting
  // parameters whenever it subscribes. Tests call next on it to imitate the same address being
  // delivered again.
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
      { provide: EXTERNAL_BROWSER, useValue: browser },
      { provide: LocationLookupService, useValue: location },
      { provide: KEPT_ANSWER_STORE, useValue: kept },
    ],
  });
  // Navigation is replaced by a spy that reports success, since the route table is empty and a
  // real call to an action screen would be rejected.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(InfoPage);
  const page = hubOf(fixture);
  // Taken from the page element's injector and not from TestBed, so that providers declared on the
  // component are found first and the spy lands on the same instance the page works with.
  const steps = fixture.debugElement.injector.get(HubSteps);
  // The original method is bound before the spy replaces it. Calling steps.loadRecords inside the
  // mock would call the mock again without end.
  const loadRecords = steps.loadRecords.bind(steps);
  vi.spyOn(steps, 'loadRecords').mockImplementation((stepId: StepId) => {
    entryOrder.push(`content ${stepId}`);
    return loadRecords(stepId);
  });
  // The first change detection initialises the page and its children, and only then is the entry
  // step called by hand, because no Ionic router outlet is present to call it. The loadRecords spy
  // is in place before either, so early loads are recorded too.
  fixture.detectChanges();
  page.ionViewWillEnter();
  const root: HTMLElement = fixture.nativeElement;
  // Runs of white space become one space, so expectations do not depend on template line breaks.
  // Text of neighbouring elements is joined with nothing between when the template has no space
  // there.
  const text = () => root.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  /** Answers the next request to `url` (waiting for it to be sent). */
  const answer = async (url: string, body: object): Promise<TestRequest> => {
    // expectOne throws while no request matches, and waitFor repeats it until it succeeds. It
    // throws as well when two requests match, so a doubled load makes the wait time out. A request
    // found this way is taken off the open list and no longer counts in the final check.
    const request = await vi.waitFor(() => http().expectOne(url));
    request.flush(body);
    return request;
  };
  // The parameter accepts unknown so that tests can send malformed data. The site id is part of
  // the address: the type 2 tests pass 52 in place of the default 41.
  const answerSteps = (steps: SiteStep[] | unknown, siteId = 41) =>
    answer(`/api/v1/sitestep/${siteId}`, { status: 200, data: steps });
  const answerContent = (
    stepId: number | string,
    data: unknown,
    imageurl = 'http://127.0.0.1/uploads/',
  ) => answer(`/api/v1/getstepsite/41/${stepId}`, { status: 200, data, imageurl });
  /** Label and value of every two-column row on the screen. */
  const rows = (selector = '.row') =>
    [...root.querySelectorAll(selector)].map((r) =>
      [...r.children].map((c) => c.textContent?.trim()).join(': '),
    );
  const tiles = () => [...root.querySelectorAll('.tile')].map((t) => t.textContent?.trim());
  // Compares the whole trimmed label and gives the first match, or undefined when there is none.
  // Tests use the undefined result to prove that a button is not offered.
  const button = (label: string) =>
    [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as
      (HTMLElement & { disabled: boolean }) | undefined;

  return {
    fixture,
    page,
    root,
    text,
    store,
    kept,
    feedback,
    log,
    browser,
    location,
    entryOrder,
    queryParamMap,
    navigate,
    navigateByUrl,
    http,
    answer,
    answerSteps,
    answerContent,
    tiles,
    rows,
    button,
  };
}

describe('InfoPage', () => {
  // Fails a test that leaves a request open. This is what proves that a step which was not
  // selected was not loaded either: in the first selection test, a request for step 11 would be
  // caught here.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Uses the real router with the guard on the route instead of setUp, because a component created
  // directly never meets its guard. No request may go out in either case; the check after each
  // test covers that.
  it.each([
    ['a signed-out user home', '', STARTED, '/home'],
    ['to the list without a selected site', SESSION, null, '/dashboard'],
  ])('sends %s and loads nothing', async (_case, session, panel, away) => {
    const store = new MemoryStore();
    store.setItem('authlogin', session);
    if (panel) store.setItem('panel', JSON.stringify(panel));
    const location = { fetchOnEntry: vi.fn(async () => null), getCurrentCoordinates: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'info', canActivate: [siteSelected], component: InfoPage },
          ...blankRoutes('home', 'dashboard'),
        ]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: LocationLookupService, useValue: location },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/info');
    expect(TestBed.inject(Router).url).toBe(away);
    expect(location.fetchOnEntry).not.toHaveBeenCalled();
  });

  it('selects the last step in progress, loads its work and shows its tiles and records', async () => {
    // Steps 11 and 12 are both in progress and 13 is not, so the last one with 'S' is 12, shown as
    // "Step 2 / 3". Its four permission letters P, S, F and O give the four tiles expected below,
    // in that order.
    const t = await setUp();
    const request = await t.answerSteps([
      step(11, 'P', 'S'),
      step(12, 'P,S,F,O', 'S'),
      step(13, 'O'),
    ]);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBeNull();
    await t.answerContent(12, [
      {
        type: 'image',
        content: 'a1.jpg',
        created_at: '2026-03-02 10:15',
        latitude: '18.52',
        longitude: '73.85',
      },
      { type: 'scan', content: 'SN-0042' },
      { type: 'found', content: { cost: '2500', amount: 'Mahesh', explanation: '9822012345' } },
      { type: 'note', content: 'never shown' },
    ]);

    await vi.waitFor(() => expect(t.text()).toContain('SN-0042'));
    expect(t.text()).toContain('Step 2 / 3');
    expect(t.text()).toContain('Title 12');
    expect(t.tiles()).toEqual(['Upload image', 'Scan items', 'Foundation', 'Mark complete']);
    expect(t.root.querySelectorAll('.track .segment.done')).toHaveLength(2);
    const photo = t.root.querySelector<HTMLImageElement>('.photo-record img')!;
    expect(photo.getAttribute('src')).toBe('http://127.0.0.1/uploads/a1.jpg');
    expect(t.text()).toContain('2026-03-02 10:15');
    expect(t.text()).toContain('18.52 / 73.85');
    // The found record's content is an object and spreads over three rows: cost 2500 under "Civil
    // purchases", amount, which holds a name here, under "Amount given to", and the explanation.
    // The note record adds no row, since its type is not one the page shows.
    expect(t.rows()).toEqual([
      'Serial number: SN-0042',
      'Civil purchases: 2500',
      'Amount given to: Mahesh',
      'Explanation: 9822012345',
    ]);
    expect(t.text()).not.toContain('never shown');

    t.root.querySelector<HTMLButtonElement>('.photo')!.click();
    expect(t.browser.open).toHaveBeenCalledWith('http://127.0.0.1/uploads/a1.jpg');
  });

  // Both cases send the same permission text and differ only in the status of step 11. With 'S' it
  // is selected as in progress and the part after the blank gives no tile; with 'A' no step is in
  // progress, the first is taken, and both letters count.
  it.each<[string, string, string[]]>([
    ['in progress', 'S', ['Upload image']],
    ['the first-step fall-back', 'A', ['Upload image', 'Scan items']],
  ])('splits "P, S" on a step selected as %s', async (_how, status, expected) => {
    const t = await setUp();
    await t.answerSteps([step(11, 'P, S', status), step(12, 'O')]);
    await t.answerContent(11, []);
    await vi.waitFor(() => expect(t.tiles()).toEqual(expected));
  });

  it.each(['before', 'after'])(
    'applies the requested step when it arrives %s the steps',
    async (order) => {
      const t = await setUp({ params: order === 'before' ? { activeid: '13' } : {} });
      // Step 11 is in progress, yet the requested 13 has to win. Its id comes as text and its
      // letters have blanks round the comma, and both tiles still appear. In the "before" case
      // step 11 must not be loaded at all, or its request would stay open.
      await t.answerSteps([step(11, 'P', 'S'), step(12, 'S'), step('13', 'F , O')]);
      if (order === 'after') {
        await t.answerContent(11, []);
        t.queryParamMap.next(convertToParamMap({ activeid: '13' }));
        t.page.ionViewWillEnter();
      }
      await t.answerContent(13, [{ type: 'scan', content: 'SN-13' }]);
      await vi.waitFor(() => expect(t.text()).toContain('SN-13'));
      expect(t.text()).toContain('Step 3 / 3');
      expect(t.tiles()).toEqual(['Foundation', 'Mark complete']);
    },
  );

  // The page is moved to step 3 first, so that receiving the unchanged activeid 12 has something
  // to undo. If the entry step reloaded before the parameter was applied, it would ask for step 13
  // again, and that request would be left open.
  it('selects its own requested step again when it comes back to the front, before the reload', async () => {
    const t = await setUp({ params: { activeid: '12' } });
    await t.answerSteps([step(11, 'P', 'S'), step(12, 'S'), step(13, 'F')]);
    await t.answerContent(12, []);
    t.page.onClickPage(3);
    await t.answerContent(13, []);

    // Back from a step screen: the hub's own address is delivered again, then the entry step runs.
    t.queryParamMap.next(convertToParamMap({ activeid: '12' }));
    t.page.ionViewWillEnter();
    await t.answerContent(12, [{ type: 'scan', content: 'SN-12' }]);
    await vi.waitFor(() => expect(t.text()).toContain('SN-12'));
    expect(t.text()).toContain('Step 2 / 3');
    expect(t.entryOrder.slice(-2)).toEqual(['content 12', 'position']);
  });

  it('pages with "Next →" and "← Back", each disabled at its end', async () => {
    const t = await setUp();
    await t.answerSteps([step(21, 'P'), step(22, 'S')]);
    await t.answerContent(21, []);
    await vi.waitFor(() => expect(t.button('← Back')?.disabled).toBe(true));
    expect(t.button('Next →')?.disabled).toBe(false);

    t.button('Next →')!.click();
    await t.answerContent(22, []);
    await vi.waitFor(() => expect(t.text()).toContain('Step 2 / 2'));
    expect(t.tiles()).toEqual(['Scan items']);
    expect(t.button('Next →')?.disabled).toBe(true);
    expect(t.button('← Back')?.disabled).toBe(false);

    // With two steps, pages 3 and 0 lie just outside the range on either side. Neither call may
    // send a request.
    t.page.onClickPage(3);
    t.page.onClickPage(0);
    expect(t.http().match(() => true)).toHaveLength(0);
  });

  it('shows only the answer for the step that is selected when it arrives', async () => {
    const t = await setUp();
    await t.answerSteps([step(31, 'P'), step(32, 'P'), step(33, 'P')]);
    // The request for step 31 is held unanswered while the page moves on. Two clicks and one entry
    // step follow, leaving one request for 32 and two for 33, which are then answered newest
    // first.
    const first = await vi.waitFor(() => t.http().expectOne('/api/v1/getstepsite/41/31'));
    t.page.onClickPage(2);
    t.page.onClickPage(3);
    t.page.ionViewWillEnter();
    // Read without waiting, so the calls above have to send their requests at once. Superseded
    // requests must stay uncancelled too, since flushing a cancelled one throws: the page is
    // expected to ignore their late answers, not to abort them.
    const [older, newer] = t.http().match('/api/v1/getstepsite/41/33');
    newer.flush({ status: 200, data: [{ type: 'scan', content: 'SN-33-new' }] });
    older.flush({ status: 200, data: [{ type: 'scan', content: 'SN-33-old' }] });
    t.http()
      .expectOne('/api/v1/getstepsite/41/32')
      .flush({ status: 200, data: [{ type: 'scan', content: 'SN-32' }] });
    first.flush({ status: 200, data: [{ type: 'scan', content: 'SN-31' }] });

    await vi.waitFor(() => expect(t.text()).toContain('SN-33-new'));
    expect(t.text()).not.toMatch(/SN-3[12]|SN-33-old/);
  });

  it("never shows another step's records while the selected step's work has not come", async () => {
    const t = await setUp();
    await t.answerSteps([step(31, 'P'), step(32, 'P')]);
    await t.answerContent(31, [{ type: 'scan', content: 'SN-31' }]);
    await vi.waitFor(() => expect(t.text()).toContain('SN-31'));
    t.page.onClickPage(2);
    // An error event without a status reaches the page as an HTTP error with status 0, the form a
    // lost connection takes. The message about having no connection depends on that.
    (await vi.waitFor(() => t.http().expectOne('/api/v1/getstepsite/41/32'))).error(
      new ProgressEvent('offline'),
    );
    await vi.waitFor(() => expect(t.text()).toContain('Step 2 / 2'));
    expect(t.text()).not.toContain('SN-31');
    // A step whose work could not be loaded never reads as a step with no work.
    expect(t.text()).toContain('The work recorded in this step could not be loaded.');
    expect(t.text()).toContain(
      'No connection. Your photos stay on this phone: try again when you are online.',
    );

    t.button('Try again')!.click();
    await t.answerContent(32, [{ type: 'scan', content: 'SN-32' }]);
    await vi.waitFor(() => expect(t.text()).toContain('SN-32'));
    expect(t.text()).not.toContain('could not be loaded');
  });

  it('keeps the photo address and empties the list on an empty answer', async () => {
    const t = await setUp();
    await t.answerSteps([step(31, 'P', 'S')]);
    await t.answerContent(31, [{ type: 'image', content: 'a.jpg' }], 'http://127.0.0.1/first/');
    await vi.waitFor(() => expect(t.root.querySelector('.photo-record')).not.toBeNull());
    // Loads the same step a second time. The answer carries no records and a different photo
    // address: the list has to empty, while the address from the first answer stays.
    t.page.ionViewWillEnter();
    await t.answerContent(31, '', 'http://127.0.0.1/other/');
    await vi.waitFor(() => expect(t.root.querySelector('.photo-record')).toBeNull());
    expect(t.page['imageurl']()).toBe('http://127.0.0.1/first/');
  });

  // Each case is a list of arguments, hence the double brackets. The second case has one argument,
  // an array of a good step and the text 'x'. One bad entry makes the whole answer unreadable, so
  // step 11 gives no "Foundation" tile.
  it.each([[{ unexpected: true }], [[step(11, 'F', 'S'), 'x']]])(
    'says an answer of steps %j could not be read, never an empty hub',
    async (data) => {
      const t = await setUp();
      await t.answerSteps(data);
      await vi.waitFor(() =>
        expect(t.text()).toContain(
          "The steps of this site could not be loaded.The server's answer could not be read.",
        ),
      );
      expect(t.text()).not.toContain('Step 1 / 0');
      expect(t.tiles()).toEqual([]);
    },
  );

  it.each([[[]]])('treats %j as a site without steps', async (data) => {
    const t = await setUp();
    await t.answerSteps(data);
    await vi.waitFor(() => expect(t.text()).toContain('Step 1 / 0'));
    expect(t.root.querySelector('.track')).toBeNull();
    expect(t.tiles()).toEqual([]);
    expect(t.root.querySelector('ion-footer')).toBeNull();
    // With no step to select, coming back to the front has no records to ask for, and the steps
    // are not asked for again either.
    t.page.ionViewWillEnter();
    expect(t.http().match(() => true)).toHaveLength(0);
  });

  it('opens the action screens with the selected step and "Site info" without parameters', async () => {
    const t = await setUp();
    await t.answerSteps([step(11, 'F', 'S')]);
    await t.answerContent(11, []);
    await vi.waitFor(() => expect(t.tiles()).toEqual(['Foundation']));
    t.root.querySelector<HTMLElement>('.tile')!.click();
    // The step id was the number 11 but travels in the address as text, so '11' is expected. The
    // site-wide screens opened below take no step, and their options object is empty.
    expect(t.navigate).toHaveBeenCalledWith(['/foundation'], { queryParams: { activeid: '11' } });
    t.button('Site info')!.click();
    expect(t.navigate).toHaveBeenLastCalledWith(['/siteinfo'], {});
    t.button('Photos by day')!.click();
    expect(t.navigate).toHaveBeenLastCalledWith(['/viewwork'], {});
  });

  // These tests pair a type '2' user with both site states. The site that is not started matters
  // most, because for the crew the same record brings up the start form.
  describe('for a searcher, who may look but not record', () => {
    const SEARCHER = JSON.stringify({ id: 3, type: '2', name: 'Meera' });

    it.each([
      ['started', 'S'],
      ['not started', 'A'],
    ])('a %s site shows its steps without a start form or action tiles', async (_, status) => {
      const t = await setUp({ session: SEARCHER, panel: { ...STARTED, status } });
      await t.answerSteps([step(11, 'P,S,F,O', 'S')]);
      await t.answerContent(11, []);
      await vi.waitFor(() => expect(t.text()).toContain('Step 1 / 1'));
      expect(t.tiles()).toEqual([]);
      expect(t.root.querySelector('app-start-form')).toBeNull();
      expect(t.button('Start project')).toBeUndefined();
      expect(t.text()).toContain('Recording work is for the crew the site is assigned to.');
      // What the server lets a searcher read stays open.
      expect(t.button('Site info')).toBeDefined();
      expect(t.button('Photos by day')).toBeDefined();
    });
  });

  it('opens the scan screen with the step, and says so when a screen cannot be opened', async () => {
    const t = await setUp();
    await t.answerSteps([step(11, 'S', 'S')]);
    await t.answerContent(11, []);
    await vi.waitFor(() => expect(t.tiles()).toEqual(['Scan items']));
    t.root.querySelector<HTMLElement>('.tile')!.click();
    expect(t.navigate).toHaveBeenCalledWith(['/scan'], { queryParams: { activeid: '11' } });
    expect(t.feedback.toast).not.toHaveBeenCalled();

    // Fails one navigation in the way a screen whose code cannot be downloaded does. The earlier
    // click succeeded and showed no toast, so the toast below can only come from this rejection.
    t.navigate.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    t.root.querySelector<HTMLElement>('.tile')!.click();
    await vi.waitFor(() =>
      expect(t.feedback.toast).toHaveBeenCalledWith(
        'This action is not available in this version of the app yet.',
        3000,
      ),
    );
    expect(t.log.warn).toHaveBeenCalled();
  });

  it('shows a loading line, then says why the steps failed instead of "Step 1 / 0"; its retry loads them', async () => {
    const t = await setUp();
    await vi.waitFor(() => expect(t.text()).toContain('Loading the steps…'));
    // The server does answer here, with status 502, so the page names the error number instead of
    // reporting a lost connection. No records request may follow, because no step is known yet.
    (await vi.waitFor(() => t.http().expectOne('/api/v1/sitestep/41'))).flush('down', {
      status: 502,
      statusText: 'Bad Gateway',
    });
    await vi.waitFor(() =>
      expect(t.text()).toContain('The steps of this site could not be loaded.'),
    );
    expect(t.log.warn).toHaveBeenCalledWith('Steps request failed', expect.anything());
    expect(t.text()).toContain('The server had a problem (error 502).');
    expect(t.text()).not.toContain('Step 1 / 0');
    expect(t.tiles()).toEqual([]);
    expect(t.root.querySelector('ion-footer')).toBeNull();
    expect(t.feedback.toast).not.toHaveBeenCalled();

    t.button('Try again')!.click();
    await t.answerSteps([step(11, 'P', 'S'), step(12, 'O')]);
    await t.answerContent(11, []);
    await vi.waitFor(() => expect(t.text()).toContain('Step 1 / 2'));
    expect(t.text()).not.toContain('could not be loaded');
    expect(t.tiles()).toEqual(['Upload image']);
  });

  it("offline, works on the kept steps and each step's kept records, marked as such", async () => {
    const online = await setUp();
    await online.answerSteps([step(11, 'P', 'S'), step(12, 'S,O'), step(13, 'F')]);
    await online.answerContent(11, [{ type: 'scan', content: 'SN-11' }]);
    online.page.onClickPage(2);
    await online.answerContent(12, [{ type: 'scan', content: 'SN-12' }]);
    // Three answers are kept: the steps, the records of step 11 and the records of step 12. Step
    // 13 is deliberately not opened, so later it has nothing to fall back on.
    await vi.waitFor(() => expect(online.kept.puts).toHaveLength(3));
    expect(online.text()).not.toContain('Offline');

    // The hub opened again with no network.
    const fixture = TestBed.createComponent(InfoPage);
    const hub = hubOf(fixture);
    fixture.detectChanges();
    hub.ionViewWillEnter();
    const root: HTMLElement = fixture.nativeElement;
    const text = () => root.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const offline = () => new ProgressEvent('error');
    (await vi.waitFor(() => online.http().expectOne('/api/v1/sitestep/41'))).error(offline());
    (await vi.waitFor(() => online.http().expectOne('/api/v1/getstepsite/41/11'))).error(offline());
    await vi.waitFor(() => expect(text()).toContain('SN-11'));
    expect(text()).toContain('Step 1 / 3');
    expect(text()).toContain('Offline: showing what was loaded at');
    // Steps and records loaded in the same minute share one line.
    expect(root.querySelectorAll('app-load-notice')).toHaveLength(1);
    expect([...root.querySelectorAll('.tile')].map((e) => e.textContent?.trim())).toEqual([
      'Upload image',
    ]);

    hub.onClickPage(2);
    (await vi.waitFor(() => online.http().expectOne('/api/v1/getstepsite/41/12'))).error(offline());
    await vi.waitFor(() => expect(text()).toContain('SN-12'));
    expect(text()).toContain('Step 2 / 3');

    // Step 13 has no kept records, so the failure is shown. The records of 11 and 12 must not
    // stand in for it.
    hub.onClickPage(3);
    (await vi.waitFor(() => online.http().expectOne('/api/v1/getstepsite/41/13'))).error(offline());
    await vi.waitFor(() =>
      expect(text()).toContain('The work recorded in this step could not be loaded.'),
    );
    expect(text()).not.toMatch(/SN-1[12]/);
    // Nothing read back was kept again.
    expect(online.kept.puts).toHaveLength(3);

    const retry = () =>
      [...root.querySelectorAll<HTMLElement>('app-load-notice ion-button')]
        .find((b) => b.textContent?.trim() === 'Retry')!
        .click();
    // Still offline: the retry changes nothing on screen, so a toast says why.
    retry();
    // One retry asks for both the steps and the records of the step on screen. Both have to be
    // failed here before the toast is due.
    (await vi.waitFor(() => online.http().expectOne('/api/v1/sitestep/41'))).error(offline());
    (await vi.waitFor(() => online.http().expectOne('/api/v1/getstepsite/41/13'))).error(offline());
    await vi.waitFor(() =>
      expect(online.feedback.toast).toHaveBeenCalledWith(
        'No connection. Your photos stay on this phone: try again when you are online.',
        3000,
      ),
    );
    expect(text()).toContain('Step 3 / 3');

    // Online again, the offline line's retry brings fresh steps and keeps the crew on step 3.
    await vi.waitFor(() => expect(hub['retrying']()).toBe(false));
    retry();
    // Step 11 is still the one in progress in the fresh steps, so choosing a step anew would jump
    // back to it. The request expected next is for 13, which shows that the page kept its place.
    (await vi.waitFor(() => online.http().expectOne('/api/v1/sitestep/41'))).flush({
      status: 200,
      data: [step(11, 'P', 'S'), step(12, 'S,O'), step(13, 'F')],
    });
    (await vi.waitFor(() => online.http().expectOne('/api/v1/getstepsite/41/13'))).flush({
      status: 200,
      data: [{ type: 'scan', content: 'SN-13' }],
    });
    await vi.waitFor(() => expect(text()).toContain('SN-13'));
    expect(text()).toContain('Step 3 / 3');
    expect(text()).not.toContain('Offline');
  });

  describe('the start form', () => {
    // The default site before its start. The address is kept from the started record, so a test
    // that wants it missing has to clear it itself.
    const UNSTARTED: PanelInfo = {
      ...STARTED,
      status: 'A',
      person_name: '',
      person_phone: '',
      person_email: '',
    };

    it('checks the fields in order and sends nothing until they are filled', async () => {
      const t = await setUp({ panel: { ...UNSTARTED, person_address: '' } });
      await t.answerSteps([step(11, 'P')]);
      await t.answerContent(11, []);
      await vi.waitFor(() =>
        expect(t.text()).toContain('Enter contact details to start the project.'),
      );

      const toasts: string[] = [];
      // Collects the messages in order. Each submit stops at the first empty field, so three
      // submits with one more field filled each time give exactly three messages. The phone is
      // never filled, so nothing is sent.
      t.feedback.toast.mockImplementation(async (message: string) => void toasts.push(message));
      await t.page.submitform();
      t.page['onField']('name', 'Ravi');
      await t.page.submitform();
      t.page['onField']('address', 'Plot 4, Baner');
      await t.page.submitform();
      expect(toasts).toEqual([
        'Please enter name',
        'Please enter address',
        'Please enter phone no',
      ]);
      expect(t.http().match('/api/v1/save')).toHaveLength(0);
    });

    it('starts the project with the position, stores the new record and shows the steps', async () => {
      const t = await setUp({ panel: UNSTARTED });
      await t.answerSteps([step(11, 'P')]);
      await t.answerContent(11, []);
      t.page['onField']('name', 'Ravi');
      t.page['onField']('phone', '9876543210');
      t.page['onField']('email', 'ravi@example.in');
      // The lookup finds a position but no address. Null leaves the address field alone, which is
      // why the form sends "12 Lake Road, Pune" from the site record together with the new
      // coordinates.
      t.location.getCurrentCoordinates.mockResolvedValueOnce({
        latitude: 18.5204,
        longitude: 73.8567,
        address: null,
      });
      await t.page.getCurrentCoordinates();
      const started = { ...UNSTARTED, status: 'S', person_name: 'Ravi' };

      // Kept as a promise and awaited only after the answers are given. Awaiting it here would
      // hold up the lines that answer the very request it depends on.
      const submitted = t.page.submitform();
      const request = await t.answer('/api/v1/save', {
        status: '200',
        message: 'Project started',
        data: started,
      });
      // Compares names, values and order at once. The second phone is sent even though it is
      // empty, and the coordinates become text, as FormData holds no numbers: 18.5204 arrives as
      // '18.5204'.
      expect([...(request.request.body as FormData).entries()]).toEqual([
        ['id', '41'],
        ['name', 'Ravi'],
        ['address', '12 Lake Road, Pune'],
        ['phone', '9876543210'],
        ['altphone', ''],
        ['email', 'ravi@example.in'],
        ['latitude', '18.5204'],
        ['longitude', '73.8567'],
      ]);
      // A successful start loads the steps again, and this answer has one more step than before.
      // That explains "Step 1 / 2" below and the second records request for step 11.
      await t.answerSteps([step(11, 'P', 'S'), step(12, 'S')]);
      await submitted;
      await t.answerContent(11, []);

      expect(JSON.parse(t.store.getItem('panel')!)).toEqual(started);
      expect(t.feedback.toast).toHaveBeenCalledWith('Project started', 3000);
      await vi.waitFor(() => expect(t.text()).toContain('Step 1 / 2'));
      expect(t.root.querySelector('form')).toBeNull();
    });

    it('a start that got no answer tells the crew and keeps the form', async () => {
      // The phone '98' is enough to pass the field check, which asks only that something is filled
      // in, so the submit gets as far as the request.
      const t = await setUp({ panel: { ...UNSTARTED, person_name: 'Ravi', person_phone: '98' } });
      await t.answerSteps([step(11, 'P')]);
      await t.answerContent(11, []);
      const submitted = t.page.submitform();
      (await vi.waitFor(() => t.http().expectOne('/api/v1/save'))).error(
        new ProgressEvent('error'),
      );
      await submitted;
      expect(t.feedback.toast).toHaveBeenCalledWith(
        'No connection. Your photos stay on this phone: try again when you are online.',
        3000,
      );
      expect(t.log.warn).toHaveBeenCalledWith('Start project request failed', expect.anything());
      await vi.waitFor(() => expect(t.root.querySelector('form')).not.toBeNull());
      expect(t.button('Start project')?.disabled).toBe(false);
      expect(t.store.getItem('panel')).toContain('"status":"A"');
    });

    // The HTTP request itself succeeds; the refusal is in the status inside the body, once as a
    // number and once as text. The stored site must keep status 'A', or the next entry would treat
    // it as started.
    it.each([201, '202'])('shows the refusal (%j) and keeps the form', async (status) => {
      const t = await setUp({ panel: { ...UNSTARTED, person_name: 'Ravi', person_phone: '98' } });
      await t.answerSteps([]);
      const submitted = t.page.submitform();
      await t.answer('/api/v1/save', { status, message: 'Site already started by another crew' });
      await submitted;
      expect(t.feedback.toast).toHaveBeenCalledWith('Site already started by another crew', 3000);
      expect(t.root.querySelector('form')).not.toBeNull();
      expect(JSON.parse(t.store.getItem('panel')!).status).toBe('A');
    });

    // Separates an empty address from a null one: '' is a result and clears the field, null means
    // the lookup failed and leaves the field as it was. The coordinates are taken over in all
    // three cases.
    it.each<[string, string | null, string]>([
      ['an address found replaces the field', 'MG Road, Pune', 'MG Road, Pune'],
      ['no address returned empties it', '', ''],
      ['a failed lookup keeps what it held', null, '12 Lake Road, Pune'],
    ])('"Get location": %s', async (_case, found, shown) => {
      const t = await setUp({ panel: UNSTARTED });
      await t.answerSteps([]);
      await vi.waitFor(() => expect(t.button('Get location')).toBeDefined());
      t.location.getCurrentCoordinates.mockResolvedValueOnce({
        latitude: 18.5,
        longitude: 73.8,
        address: found,
      });
      t.button('Get location')!.click();
      expect(t.location.getCurrentCoordinates).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(t.page['address']()).toBe(shown));
      expect([t.page['latitude'](), t.page['longitude']()]).toEqual([18.5, 73.8]);
    });
  });

  describe('a site of type 2', () => {
    // The items are text in PHP's serialize format, where the number after s: counts bytes, not
    // characters. "Cable²" has 6 characters but is given as 7, because ² takes two bytes in UTF-8;
    // a reader that counts characters would run past the closing quote. One quantity is text and
    // the other an integer, so both forms are covered.
    const DELIVERY: PanelInfo = {
      id: 52,
      name: 'Panel 540W mono',
      status: 'A',
      site_type: '2',
      person_name: 'Inverter 5kVA',
      person_address: 'Warehouse 3, Hadapsar',
      sitestartdate: '2026-02-14',
      installation_item:
        'a:2:{i:0;a:2:{s:5:"title";s:5:"Panel";s:8:"quantity";s:2:"10";}i:1;a:2:{s:5:"title";s:7:"Cable²";s:8:"quantity";i:4;}}',
    };

    it('shows the delivery details and the installation items read from serialized text', async () => {
      const t = await setUp({ panel: DELIVERY });
      await t.answerSteps([], 52);
      await vi.waitFor(() =>
        expect(t.text()).toContain('Proceed to submit project delivery details.'),
      );
      expect(t.rows()).toEqual([
        'Panel: Panel 540W mono',
        'Inverter: Inverter 5kVA',
        'Start Date: 2026-02-14',
        'Site Address: Warehouse 3, Hadapsar',
      ]);
      // The heading line carries the same class as the items, so two items give three rows. Item
      // rows are absent from the list above because they do not have the plain row class.
      expect(t.rows('.item-row')).toEqual(['Title: Quantity', 'Panel: 10', 'Cable²: 4']);
      expect(t.root.querySelector('form')).toBeNull();
      // The summary is for sites of type 1 and started sites only.
      expect(t.root.querySelector('.summary')).toBeNull();
    });

    // The record has no person_phone, so the check that guards the start form stops "Delivery"
    // too. No save request may go out, which the check after each test confirms.
    it('checks the record\'s phone on "Delivery", though no phone field is shown', async () => {
      const t = await setUp({ panel: DELIVERY });
      await t.answerSteps([], 52);
      await vi.waitFor(() => expect(t.button('Delivery')).toBeDefined());
      t.button('Delivery')!.click();
      await vi.waitFor(() =>
        expect(t.feedback.toast).toHaveBeenCalledWith('Please enter phone no', 3000),
      );
    });
  });
});
