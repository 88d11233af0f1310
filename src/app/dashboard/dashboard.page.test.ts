/*
 * Checks the dashboard page together with the list or the search it shows, in a TestBed with
 * in-memory stores and a test HTTP backend. setUp seeds the store, navigates to /dashboard,
 * creates the page and runs its entry step by hand, because no Ionic outlet is there to do it. It
 * returns while a list request may still be open, so a test first takes that request, answers it,
 * and then waits for the screen to follow. After each test the backend is verified, so a request
 * nobody expected or answered fails the test, and a test that expects nothing thereby proves that
 * nothing was sent.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { PhotoQueue } from '../photos/photo-queue';
import { QUEUE_MIRROR } from '../platform/queue-mirror';
import { SENT_ARCHIVE } from '../platform/sent-archive';

import { GlobalConstants } from '../../common/global-constants';
import { APP_LIFECYCLE, AppLifecycle } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { KeepAhead } from '../services/keep-ahead';
import { keptKey } from '../services/kept-answers';
import { signedIn } from '../services/route-guards';
import { loadedAtText } from '../shared/offline-line';
import {
  MemoryKeptAnswers,
  MemoryStore,
  blankRoutes,
  MemoryMirror,
  MemorySentArchive,
  fakeFeedback,
  fakeLog,
} from '../../testing/fakes';
import { PanelInfo } from '../../common/models';
import { DashboardPage } from './dashboard.page';
import { ProjectListComponent } from './project-list.component';
import { ProjectSearchComponent } from './project-search.component';

/**
 * The page with the screen of the user's kind, as one: the entry goes to the page, the rest to
 * the list or the search it shows.
 */
function dashboardOf(fixture: ComponentFixture<DashboardPage>) {
  // Finds the child by its class at the moment of the call. When the page does not show that child
  // the query gives null and reading componentInstance throws, so the list members work only for a
  // user who sees the list and the search members only for one who sees the search.
  const view = <T>(type: Type<T>): T =>
    fixture.debugElement.query(By.directive(type)).componentInstance as T;
  // Kept as a function because setUp builds this object before the first detectChanges, when the
  // child is not rendered yet. It also picks up the current instance on each call.
  const list = () => view(ProjectListComponent);
  const search = () => view(ProjectSearchComponent);
  return {
    ionViewWillEnter: () => fixture.componentInstance.ionViewWillEnter(),
    getinfo: (project: PanelInfo) => list().getinfo(project),
    // Bracket access is the form TypeScript accepts for members that are not public, and it still
    // checks their types. Renaming the member in the component therefore breaks the compilation
    // here rather than a test at run time.
    pannellist: () => list()['pannellist'](),
    refreshList: (refresher: { complete(): unknown }) => list()['refreshList'](refresher),
    doSearch: () => search().doSearch(),
    onSearchInput: (value: string) => search()['onSearchInput'](value),
    searchResults: () => search()['searchResults'](),
    searchTerm: () => search()['searchTerm'](),
  };
}

/**
 * The records differ where the page must cope: ids come as numbers and as a string, and the
 * statuses S, A and C lead to two different badges and to no badge. The extra member is shown on
 * no card; it is there to prove that a tapped project is stored whole.
 */
const SITES = [
  {
    id: 11,
    name: 'Sharma Rooftop',
    status: 'S',
    person_name: 'Anil Sharma',
    person_address: 'MG Road, Pune',
    ndate: '12 Mar 2026',
    extra: { a: 1 },
  },
  {
    id: '12',
    name: 'Patil Farm',
    status: 'A',
    person_name: 'Sunita Patil',
    person_address: 'Baramati',
    ndate: '18 Mar 2026',
  },
  {
    id: 13,
    name: 'School Roof',
    status: 'C',
    person_name: 'ZP School',
    person_address: 'Wagholi',
    ndate: '2 Apr 2026',
  },
];

interface SetUpOptions {
  /**
   * An object is stored as JSON, a string is stored exactly as given, and null leaves the key out.
   * Leaving the option out signs in user 7 of type 1.
   */
  login?: Record<string, unknown> | string | null;
  /**
   * When left out, the flag is absent from the store, which is a different case from the value
   * "No".
   */
  refreshpage?: string;
  /**
   * Store keys whose writes fail from the end of the seeding on.
   */
  refuse?: string[];
}

/**
 * Brings the page to the state just after its first entry. With the default login one list request
 * for /7/1/AD123 is then open, and the test has to take it, or the verification after the test
 * fails.
 */
async function setUp({
  login = { id: 7, type: 1, name: 'Ravi', last_login: '21 Dec 2026 10:12' },
  refreshpage,
  refuse = [],
}: SetUpOptions = {}) {
  const store = new MemoryStore();
  // A string bypasses JSON.stringify so that an empty or unreadable record can be seeded:
  // stringifying '' would store two quote characters instead of nothing.
  if (login !== null)
    store.setItem('authlogin', typeof login === 'string' ? login : JSON.stringify(login));
  if (refreshpage !== undefined) store.setItem('refreshpage', refreshpage);
  // Must come after the seeding, since a key can be both seeded and refused: the restart test
  // needs "refreshpage" to hold "Yes" and yet refuse the write that would clear it.
  refuse.forEach((k) => store.refuse.add(k));
  const { feedback } = fakeFeedback();
  const kept = new MemoryKeptAnswers();
  // Using satisfies checks the object against AppLifecycle but keeps the mock types, so tests can
  // assert on restartAt and the others without casts.
  const lifecycle = {
    ready: vi.fn(async () => undefined),
    onBackButton: vi.fn(),
    exitApp: vi.fn(),
    restartAt: vi.fn(),
  } satisfies AppLifecycle;
  const log = fakeLog();
  // The keep-ahead's own reads are its tests' business; here only when and with what it starts.
  const keepAhead = { keep: vi.fn(async () => ({})), stop: vi.fn() };
  // All providers have to be in place before the first inject below, because that creates the test
  // module and it cannot be configured afterwards.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        ...blankRoutes('home', 'info'),
        { ...blankRoutes('dashboard')[0], canActivate: [signedIn] },
      ]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: APP_LOG, useValue: log },
      { provide: KEPT_ANSWER_STORE, useValue: kept },
      { provide: QUEUE_MIRROR, useValue: new MemoryMirror() },
      { provide: SENT_ARCHIVE, useValue: new MemorySentArchive() },
      { provide: KeepAhead, useValue: keepAhead },
    ],
  });
  const router = TestBed.inject(Router);
  // The signedIn guard runs here, so the login must already be in the store. The page is created
  // directly below rather than by an outlet, so it exists whatever the guard decides.
  await router.navigateByUrl('/dashboard');
  const fixture = TestBed.createComponent(DashboardPage);
  const page = dashboardOf(fixture);
  // The first render comes before the entry step, in the order Ionic follows: the view is created,
  // then entered.
  fixture.detectChanges();
  // Ionic runs the entry step after creation.
  page.ionViewWillEnter();
  // Resolves although the list request is unanswered; the tests rely on that, as they take and
  // answer it only after setUp has returned.
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    page,
    root,
    store,
    kept,
    keepAhead,
    feedback,
    lifecycle,
    log,
    router,
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * A way of answering one open request, so the table of failures below can pass the kind of failure
 * as a parameter.
 */
type Answer = (r: ReturnType<HttpTestingController['expectOne']>) => void;
/**
 * A ProgressEvent error reaches the client as a failure with status 0, the way a lost connection
 * does.
 */
const noAnswer: Answer = (r) => r.error(new ProgressEvent('error'));
/**
 * The testing backend hands a flushed string over without parsing it, so the page receives text
 * where it expects an object with a data member.
 */
const notJson: Answer = (r) => r.flush('<html>');
/**
 * The testing backend demands a statusText as soon as a status is given. The number 503 comes back
 * in the message the user reads.
 */
const serverDown: Answer = (r) => r.flush('down', { status: 503, statusText: 'Unavailable' });
/** JSON of another shape: entries that would be cards with labels and no values. */
const wrongShape: Answer = (r) => r.flush({ status: 200, data: [{}, { name: 'x' }] });

/** The button of a notice, found by its words. */
const noticeButton = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLElement>('app-load-notice ion-button')].find(
    (b) => b.textContent?.trim() === label,
  );

/**
 * The search uses the same address with the encoded term in place of the last segment:
 * listUrl('7', '1') ends in /7/1/AD123, a search for Patil by user 9 ends in /9/2/Patil.
 */
const listUrl = (id: string, type: string) => `${GlobalConstants.sitelist}/${id}/${type}/AD123`;
/**
 * Collapses every run of whitespace to one space, so expected sentences do not depend on line
 * breaks and indentation in the templates.
 */
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('DashboardPage', () => {
  // Fails a test that leaves a request open. Tests whose names promise that nothing is requested
  // have no assertion of their own for it and depend on this line.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('on creation', () => {
    // Null leaves the record out and '' stores an empty one; both have to count as no session.
    it.each([null, ''])(
      'with session %j sends the user to /home and requests nothing',
      async (login) => {
        const { router, lifecycle } = await setUp({ login });
        await vi.waitFor(() => expect(router.url).toBe('/home'));
        expect(lifecycle.restartAt).not.toHaveBeenCalled();
      },
    );

    it('consumes the restart flag, restarts once at /dashboard and requests nothing', async () => {
      const { store, lifecycle } = await setUp({ refreshpage: 'Yes' });
      // Entry has already run inside setUp, so the flag is spent by now. It is overwritten with
      // "No", not removed.
      expect(store.getItem('refreshpage')).toBe('No');
      expect(lifecycle.restartAt).toHaveBeenCalledExactlyOnceWith('/dashboard');
    });

    it('does not restart when the flag cannot be cleared, which would restart forever', async () => {
      // The flag stays "Yes" in the store here, so a restart would find it again at the next
      // start. The page has to carry on in place instead, which the list request expected below
      // proves.
      const { lifecycle, http, log } = await setUp({ refreshpage: 'Yes', refuse: ['refreshpage'] });
      expect(lifecycle.restartAt).not.toHaveBeenCalled();
      expect(log.warn).toHaveBeenCalled();
      http.expectOne(listUrl('7', '1')).flush({ data: [] });
    });

    it('does not restart when the flag is "No"', async () => {
      const { lifecycle, http } = await setUp({ refreshpage: 'No' });
      expect(lifecycle.restartAt).not.toHaveBeenCalled();
      http.expectOne(listUrl('7', '1')).flush({ data: [] });
    });
  });

  describe('a user of the first kind', () => {
    // The type may arrive as a number or as a string; both must choose the list and give the same
    // address.
    it.each([1, '1'])(
      'with type %j gets the list on entry, without an indicator, shown as cards',
      async (type) => {
        const { fixture, root, http, feedback } = await setUp({
          login: { id: 7, type, last_login: '21 Dec 2026 10:12' },
        });
        // Fails unless exactly one open request matches, so it also proves that creation and entry
        // together ask once, not twice.
        const req = http.expectOne(listUrl('7', '1'));
        expect(req.request.method).toBe('GET');
        // The list is taken whatever the status says.
        req.flush({ status: 201, data: SITES });
        expect(feedback.loading).not.toHaveBeenCalled();
        await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));
        fixture.detectChanges();
        expect(text(root)).toContain('Last login 21 Dec 2026 10:12');
        expect(text(root)).toContain('Your Projects');
        const cards = [...root.querySelectorAll('ion-card')];
        expect(text(cards[0])).toContain('Sharma Rooftop');
        expect(text(cards[0])).toContain('ID: 11');
        expect(text(cards[0])).toContain('Beneficiary Anil Sharma');
        expect(text(cards[0])).toContain('Location MG Road, Pune');
        expect(text(cards[0])).toContain('12 Mar 2026');
        const badges = cards.map((c) => c.querySelector('ion-badge'));
        // The third site has status C and its card has no badge, so its entry stays null; the
        // guard before the array keeps that null in the result instead of failing on it.
        expect(badges.map((b) => b && [text(b), b.getAttribute('color')])).toEqual([
          ['In process', 'warning'],
          ['Not started', 'medium'],
          null,
        ]);
        expect(root.querySelector('ion-fab-button')).not.toBeNull();
        expect(root.querySelector('ion-searchbar')).toBeNull();
      },
    );

    it('shows on each card how many photos wait on the phone for that site, following the queue', async () => {
      const { fixture, root, http } = await setUp();
      const photos = TestBed.inject(PhotoQueue);
      // The data URL differs for each photo because the removal further down names the photo by
      // it.
      const entry = (i: number) => ({
        dataUrl: `data:image/jpeg;base64,Q${i}==`,
        fileName: `p${i}.jpg`,
        mimeType: 'image/jpeg',
        sizeBytes: 3,
      });
      // The photos are queued under 11, the id of the first site, while the list is still
      // unanswered. The cards therefore have to show the count from their first render.
      await photos.add(11, '3', [entry(1), entry(2)], { latitude: 0, longitude: 0 });
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));
      fixture.detectChanges();
      // Takes the waiting line where there is one and otherwise the whole send block, so a site
      // without photos gives an empty string. A card that lacks the block altogether makes the
      // test fail.
      const waiting = () =>
        [...root.querySelectorAll('app-project-card')].map((c) =>
          text(
            c.querySelector('app-site-send .waiting .line') ?? c.querySelector('app-site-send')!,
          ),
        );
      expect(waiting()).toEqual(['2 photos waiting on this phone', '', '']);

      // Removing one of the two photos must change the first card from "2 photos" to "1 photo"
      // with no new list request, so the count comes from the queue and not from the server's
      // answer.
      await photos.remove(11, '3', entry(1).dataUrl);
      fixture.detectChanges();
      expect(waiting()[0]).toBe('1 photo waiting on this phone');
    });

    it('percent-encodes the id and type as path segments', async () => {
      const { http } = await setUp({ login: { id: 'a/b c', type: 1 } });
      // The slash inside the id becomes %2F and the space %20. Unencoded, the id a/b c would add a
      // path segment and shift the type and the last segment.
      http.expectOne(`${GlobalConstants.sitelist}/a%2Fb%20c/1/AD123`).flush({ data: [] });
    });

    it('shows a loading state until the answer, and the empty state only for a real empty list', async () => {
      const { root, http, fixture } = await setUp();
      // The request is deliberately still open here, which holds the page in its loading state;
      // the words for an empty list may appear only after a real answer.
      await vi.waitFor(() => expect(text(root)).toContain('Loading your projects…'));
      expect(text(root)).not.toContain('No projects assigned to you yet.');
      http.expectOne(listUrl('7', '1')).flush({ status: 200, data: [] });
      await vi.waitFor(() => expect(text(root)).toContain('No projects assigned to you yet.'));
      fixture.detectChanges();
      expect(text(root)).not.toContain('Loading');
      expect(text(root)).toContain('Your Projects');
      expect(root.querySelectorAll('ion-card').length).toBe(0);
      expect(root.querySelector('ion-fab-button')).not.toBeNull();
    });

    // Each row pairs a kind of failure with the reason shown to the user. The last three
    // unreadable shapes arrive with a successful status, so the page must judge the body and not
    // the status alone.
    it.each([
      [
        'a lost connection',
        noAnswer,
        'No connection. Your photos stay on this phone: try again when you are online.',
      ],
      ['an answer that is not JSON', notJson, "The server's answer could not be read."],
      ['a server error', serverDown, 'The server is busy or down for a moment (error 503).'],
      ['entries without ids', wrongShape, "The server's answer could not be read."],
      [
        'a list that is not a list',
        (r: Parameters<Answer>[0]) => r.flush({ status: 200, data: { id: 1 } }),
        "The server's answer could not be read.",
      ],
    ])(
      'with nothing kept, logs %s, says so instead of "no projects", and its retry loads the list',
      async (_case, answer, reason) => {
        const { root, page, http, log } = await setUp();
        answer(http.expectOne(listUrl('7', '1')));
        await vi.waitFor(() => expect(text(root)).toContain('Your projects could not be loaded.'));
        expect(log.warn).toHaveBeenCalledWith('Project list request failed', expect.anything());
        expect(text(root)).toContain(reason);
        expect(text(root)).not.toContain('No projects assigned to you yet.');
        // The list is empty after a failure as well, so emptiness alone cannot decide the message:
        // the notice must replace the words for a user without projects.
        expect(page['pannellist']()).toEqual([]);

        noticeButton(root, 'Try again')!.click();
        await vi.waitFor(() => expect(text(root)).toContain('Loading your projects…'));
        http.expectOne(listUrl('7', '1')).flush({ data: SITES });
        await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));
        expect(text(root)).not.toContain('could not be loaded');
      },
    );

    it('when the list fails, shows the kept one marked with its time; a kept card opens its site', async () => {
      const { root, page, http, kept, store, router } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ status: 200, data: SITES });
      // Waits for the write because keeping the answer happens after it is received. The key
      // includes the user id, here 7.
      await vi.waitFor(() => expect(kept.puts).toEqual([keptKey('7', { kind: 'projects' })]));
      const savedAt = kept.map.get(keptKey('7', { kind: 'projects' }))!.savedAt;
      expect(text(root)).not.toContain('Offline');

      // A second entry with a lost connection: the list kept by the first entry has to stand in
      // for the answer.
      page.ionViewWillEnter();
      noAnswer(http.expectOne(listUrl('7', '1')));
      await vi.waitFor(() =>
        expect(text(root)).toContain(
          `Offline: showing what was loaded at ${loadedAtText(savedAt, Date.now())}`,
        ),
      );
      expect(root.querySelectorAll('ion-card').length).toBe(3);
      expect(text(root)).not.toContain('could not be loaded');
      // What was read is not kept again as if the server had said it.
      expect(kept.puts).toHaveLength(1);

      // An answer of the wrong shape is a failure too: the kept list stands, and is not replaced.
      page.ionViewWillEnter();
      wrongShape(http.expectOne(listUrl('7', '1')));
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));
      expect(text(root)).toContain('Offline: showing what was loaded at');
      expect(kept.puts).toHaveLength(1);

      // The card was rendered from the kept copy, yet the stored panel must equal the server's
      // record including its extra member, so keeping a list must not trim its entries.
      (root.querySelector('ion-card') as HTMLElement).click();
      await vi.waitFor(() => expect(router.url).toBe('/info'));
      expect(JSON.parse(store.getItem('panel')!)).toEqual(SITES[0]);
    });

    it("keeps the listed sites ahead once the server's cards are shown, never from a kept list", async () => {
      const { root, page, http, keepAhead } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await vi.waitFor(() => expect(keepAhead.keep).toHaveBeenCalledExactlyOnceWith(SITES));
      // Started only after the render that shows the cards: the list never waits for it.
      expect(root.querySelectorAll('ion-card').length).toBe(3);

      page.ionViewWillEnter();
      noAnswer(http.expectOne(listUrl('7', '1')));
      await vi.waitFor(() => expect(text(root)).toContain('Offline: showing what was loaded at'));
      // Still one call, the one from the first answer. The kept list shown after the failure holds
      // the same sites but must not start another round while the connection is gone.
      expect(keepAhead.keep).toHaveBeenCalledTimes(1);
    });

    it('from a kept list, reopening the selected site keeps its stored record; another site replaces it', async () => {
      const { root, page, http, kept, store, router } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await vi.waitFor(() => expect(kept.puts).toHaveLength(1));
      // Started since the list was kept: the start stored the server's new record.
      const started = { ...SITES[1], status: 'S', person_phone: '9822012345' };
      // Differs from the listed record in two ways: the status is S where the list says A, and
      // there is a phone number the list does not have. Overwriting it from the kept list would
      // lose both.
      store.setItem('panel', JSON.stringify(started));
      page.ionViewWillEnter();
      noAnswer(http.expectOne(listUrl('7', '1')));
      await vi.waitFor(() => expect(text(root)).toContain('Offline: showing what was loaded at'));

      // The id '12' equals that of the stored panel, so the newer stored record stays. The next
      // call opens id 13, which differs, and there the listed record replaces the stored one.
      await page.getinfo(SITES[1]);
      expect(router.url).toBe('/info');
      expect(JSON.parse(store.getItem('panel')!)).toEqual(started);

      await page.getinfo(SITES[2]);
      expect(JSON.parse(store.getItem('panel')!)).toEqual(SITES[2]);
    });

    it("the offline line's retry says when it failed again, and replaces the kept list once it works", async () => {
      const { root, page, http, kept, feedback } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await vi.waitFor(() => expect(kept.puts).toHaveLength(1));
      page.ionViewWillEnter();
      serverDown(http.expectOne(listUrl('7', '1')));
      await vi.waitFor(() => expect(text(root)).toContain('Offline: showing what was loaded at'));

      noticeButton(root, 'Retry')!.click();
      // Still marked as kept while the retry is under way, its button waiting.
      expect(text(root)).toContain('Offline: showing what was loaded at');
      // Reads the disabled property of the Ionic element, which HTMLElement does not declare,
      // hence the cast. The button is looked up again on each attempt, so a re-rendered one is
      // found too.
      await vi.waitFor(() =>
        expect((noticeButton(root, 'Retry') as HTMLElement & { disabled: boolean }).disabled).toBe(
          true,
        ),
      );
      noAnswer(http.expectOne(listUrl('7', '1')));
      // Nothing on screen changes when it fails again, so a toast says why.
      await vi.waitFor(() =>
        expect(feedback.toast).toHaveBeenCalledWith(
          'No connection. Your photos stay on this phone: try again when you are online.',
          3000,
        ),
      );
      expect(text(root)).toContain('Offline: showing what was loaded at');

      // The second press has to wait until the button is enabled again, because the request
      // expected right after it comes from that press.
      await vi.waitFor(() =>
        expect((noticeButton(root, 'Retry') as HTMLElement & { disabled: boolean }).disabled).toBe(
          false,
        ),
      );
      noticeButton(root, 'Retry')!.click();
      // Answers with a single site, so the drop from three cards to one shows that the fresh list
      // replaces the kept one and is not merged into it.
      http.expectOne(listUrl('7', '1')).flush({ data: [SITES[2]] });
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(1));
      expect(text(root)).not.toContain('Offline');
    });

    it('pull to refresh asks again and closes the refresher when the answer is in, or failed', async () => {
      const { root, page, http } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ data: [SITES[0]] });
      await vi.waitFor(() => expect(root.querySelector('ion-refresher')).not.toBeNull());
      const refresher = { complete: vi.fn() };

      // The promise is held, not awaited: it settles only once the request below is answered, so
      // awaiting it here would hang the test.
      const refreshed = page['refreshList'](refresher);
      expect(refresher.complete).not.toHaveBeenCalled();
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await refreshed;
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));

      const failed = page['refreshList'](refresher);
      noAnswer(http.expectOne(listUrl('7', '1')));
      await failed;
      // The count goes from 1 to 2, so the refresher is closed after a failure too; otherwise its
      // spinner would stay on the screen.
      expect(refresher.complete).toHaveBeenCalledTimes(2);
      // The refreshed list was kept: it stays, marked as no longer fresh.
      await vi.waitFor(() => expect(text(root)).toContain('Offline: showing what was loaded at'));
      expect(root.querySelectorAll('ion-card').length).toBe(3);
    });

    it('takes a data member that is not a list as no projects', async () => {
      const { page, http } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ status: 200, data: { id: 1 } });
      await vi.waitFor(() => expect(page['pannellist']()).toEqual([]));
    });

    it('starts every entry empty, asks again and ignores the answer of an earlier entry', async () => {
      const { page, http } = await setUp();
      // Taking a request removes it from the open ones, so the second entry's request to the same
      // address can be expected on its own while this one is still unanswered.
      const first = http.expectOne(listUrl('7', '1'));
      page.ionViewWillEnter();
      const second = http.expectOne(listUrl('7', '1'));
      second.flush({ data: [SITES[1]] });
      await vi.waitFor(() => expect(page['pannellist']()).toEqual([SITES[1]]));
      // The older answer arrives last. Flushing a cancelled request throws, so this also shows
      // that the page leaves the earlier request running and drops its answer on arrival.
      first.flush({ data: SITES });
      await Promise.resolve();
      expect(page['pannellist']()).toEqual([SITES[1]]);
    });

    it('a tap on a card stores that project whole under panel, replacing the earlier one, and opens /info', async () => {
      const { root, http, store, router } = await setUp();
      // The earlier record has a gallery member that the new one lacks; the exact comparison at
      // the end fails if the two are merged.
      store.setItem('panel', JSON.stringify({ id: 99, name: 'Old', gallery: '1' }));
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));
      (root.querySelector('ion-card') as HTMLElement).click();
      await vi.waitFor(() => expect(router.url).toBe('/info'));
      expect(JSON.parse(store.getItem('panel')!)).toEqual(SITES[0]);
    });

    it('stays and says so when the store refuses the selected project', async () => {
      const { page, store, router, feedback, http } = await setUp({ refuse: ['panel'] });
      http.expectOne(listUrl('7', '1')).flush({ data: SITES });
      await page.getinfo(SITES[0]);
      expect(store.getItem('panel')).toBeNull();
      // Opening /info depends on the panel being stored, since that screen would otherwise have no
      // site, or the wrong one. A refused write therefore keeps the user on the dashboard with one
      // toast.
      expect(router.url).toBe('/dashboard');
      expect(feedback.toast).toHaveBeenCalledTimes(1);
    });

    it('the add button opens /add-site, and a navigation that fails is logged, not thrown', async () => {
      const { root, http, log, router } = await setUp();
      http.expectOne(listUrl('7', '1')).flush({ data: [] });
      await vi.waitFor(() => expect(root.querySelector('ion-fab-button')).not.toBeNull());
      (root.querySelector('ion-fab-button') as HTMLElement).click();
      // The test router has no add-site route, so the navigation rejects with an Error. That makes
      // the failure path happen without any mock of the router.
      await vi.waitFor(() =>
        expect(log.warn).toHaveBeenCalledWith(
          'Could not open the new-site screen',
          expect.any(Error),
        ),
      );
      expect(router.url).toBe('/dashboard');
    });
  });

  describe('a user of the second kind', () => {
    // The type is a string here, and search addresses for this user begin with /9/2/.
    const searcher = { id: 9, type: '2', last_login: 'yesterday' };

    it('sees the search bar and no cards, and nothing is requested on entry', async () => {
      const { root } = await setUp({ login: searcher });
      await vi.waitFor(() => expect(root.querySelector('ion-searchbar')).not.toBeNull());
      const bar = root.querySelector('ion-searchbar')!;
      expect(bar.placeholder).toBe('Enter search...');
      expect(bar.showCancelButton).toBe('never');
      expect(bar.showClearButton).toBe('focus');
      expect(text(root)).toContain('Last login yesterday');
      expect(text(root)).toContain('Search');
      expect(root.querySelectorAll('ion-card').length).toBe(0);
      expect(root.querySelector('ion-fab-button')).toBeNull();
      // The empty page says what can be searched, until the first search answers.
      expect(text(root)).toContain(
        "Search projects by name, project ID, customer's name or address.",
      );
    });

    it('an empty bar searches nothing and shows no indicator', async () => {
      const { page, feedback } = await setUp({ login: searcher });
      // The entry step has left the term empty, so the search must return before the indicator and
      // the request.
      await page.doSearch();
      expect(feedback.loading).not.toHaveBeenCalled();
    });

    // Covers the characters that would end or split a path segment, a percent sign that must
    // itself be escaped, and outer spaces, which are part of the term: ' 91234 ' becomes
    // %2091234%20.
    it.each([
      ['a/b?c#d', 'a%2Fb%3Fc%23d'],
      ['Pune East', 'Pune%20East'],
      [' 91234 ', '%2091234%20'],
      ['100%', '100%25'],
    ])('sends the term %j as one encoded segment %s, untrimmed', async (term, encoded) => {
      const { page, http, feedback } = await setUp({ login: searcher });
      page['onSearchInput'](term);
      const done = page.doSearch();
      // Checked before the request is answered, so the indicator has to be up while the user
      // waits.
      expect(feedback.loading).toHaveBeenCalledWith('Please wait...', 1000);
      http.expectOne(`${GlobalConstants.sitelist}/9/2/${encoded}`).flush({ data: SITES });
      await done;
      expect(page['searchResults']()).toEqual(SITES);
    });

    it('runs the search from Enter in the bar and from the Search button, and shows the results', async () => {
      const { root, page, http } = await setUp({ login: searcher });
      // The inner input is rendered by ion-searchbar itself some time after creation, so the key
      // press cannot be sent until it exists.
      await vi.waitFor(() => expect(root.querySelector('ion-searchbar input')).not.toBeNull());
      page['onSearchInput']('Patil');
      const input = root.querySelector<HTMLInputElement>('ion-searchbar input')!;
      // The event starts at the inner input and must bubble to reach a handler placed on the bar
      // around it.
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      http.expectOne(`${GlobalConstants.sitelist}/9/2/Patil`).flush({ data: [SITES[1]] });
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(1));
      expect(text(root.querySelector('ion-card')!)).toContain('Patil Farm');

      (root.querySelector('ion-button') as HTMLElement).click();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/Patil`).flush({ data: SITES });
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(3));
    });

    it('keeps the sites the searcher opened ahead after each search answer, latest first', async () => {
      const { page, http, keepAhead, fixture } = await setUp({ login: searcher });
      // Fetched directly because getinfo of the page object goes to the list component, which is
      // not rendered for a searcher.
      const search = fixture.debugElement.query(By.directive(ProjectSearchComponent))
        .componentInstance as ProjectSearchComponent;
      page['onSearchInput']('Patil');
      const done = page.doSearch();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/Patil`).flush({ data: SITES });
      await done;
      // Nothing has been opened yet, so the argument is an empty list: the results of a search are
      // not themselves kept ahead, only the sites opened from them.
      await vi.waitFor(() => expect(keepAhead.keep).toHaveBeenCalledWith([]));

      await search.getinfo(SITES[0]);
      await search.getinfo(SITES[1]);
      const again = page.doSearch();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/Patil`).flush({ data: SITES });
      await again;
      // The first site was opened before the second, so latest first gives the second, then the
      // first.
      await vi.waitFor(() => expect(keepAhead.keep).toHaveBeenLastCalledWith([SITES[1], SITES[0]]));
    });

    it('keeps the results of a failed search, and only the latest search lands', async () => {
      const { page, http, log } = await setUp({ login: searcher });
      page['onSearchInput']('one');
      const first = page.doSearch();
      page['onSearchInput']('two');
      const second = page.doSearch();
      // The answers come in reverse order: the newer search is answered first, and the older
      // answer with three sites must not overwrite its single result.
      http.expectOne(`${GlobalConstants.sitelist}/9/2/two`).flush({ data: [SITES[2]] });
      http.expectOne(`${GlobalConstants.sitelist}/9/2/one`).flush({ data: SITES });
      await Promise.all([first, second]);
      expect(page['searchResults']()).toEqual([SITES[2]]);

      // Runs the same term again and fails it. The result of the earlier successful search has to
      // survive, so a failure must not clear the list.
      const third = page.doSearch();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/two`).error(new ProgressEvent('error'));
      await third;
      expect(log.warn).toHaveBeenCalled();
      expect(page['searchResults']()).toEqual([SITES[2]]);
    });

    it('says when a search found nothing, and when it failed, with a retry', async () => {
      const { root, page, http, fixture } = await setUp({ login: searcher });
      page['onSearchInput']('Zzz');
      const empty = page.doSearch();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/Zzz`).flush({ status: 200, data: [] });
      await empty;
      fixture.detectChanges();
      expect(text(root)).toContain('No projects found for "Zzz".');

      page['onSearchInput']('Patil');
      const failed = page.doSearch();
      noAnswer(http.expectOne(`${GlobalConstants.sitelist}/9/2/Patil`));
      await failed;
      fixture.detectChanges();
      expect(text(root)).toContain('The search could not be done.');
      expect(text(root)).toContain(
        'No connection. Your photos stay on this phone: try again when you are online.',
      );
      // The previous search found nothing, so its message was on the screen; the failure has to
      // take its place, as nobody knows yet whether there are matches.
      expect(text(root)).not.toContain('No projects found');

      // The retry sends the term Patil again without the user typing it.
      noticeButton(root, 'Try again')!.click();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/Patil`).flush({ data: [SITES[1]] });
      await vi.waitFor(() => expect(root.querySelectorAll('ion-card').length).toBe(1));
      expect(text(root)).not.toContain('could not be done');
    });

    it('coming back clears the term and the results', async () => {
      const { page, http } = await setUp({ login: searcher });
      page['onSearchInput']('x');
      const done = page.doSearch();
      http.expectOne(`${GlobalConstants.sitelist}/9/2/x`).flush({ data: SITES });
      await done;
      // Enters again as Ionic does when the user returns. No request is expected afterwards, so
      // the second entry must not repeat the last search.
      page.ionViewWillEnter();
      expect(page['searchTerm']()).toBe('');
      expect(page['searchResults']()).toEqual([]);
    });
  });

  // A type of 3, a missing type and an unreadable record all belong to neither kind of user. The
  // last one reaches the store as raw text, because setUp does not stringify strings.
  it.each([{ id: 1, type: 3 }, { id: 1 }, 'not json'])(
    'shows neither view and sends nothing for %j',
    async (login) => {
      const { root } = await setUp({ login });
      await Promise.resolve();
      expect(text(root)).not.toContain('Your Projects');
      expect(root.querySelector('ion-searchbar')).toBeNull();
    },
  );
});
