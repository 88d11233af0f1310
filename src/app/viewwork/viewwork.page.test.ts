/*
 * Covers the day photo rules on bare values first, then the whole page against a fake HTTP
 * backend. setUp fills the store before it creates the component, because the first change
 * detection already sends the day-list request. Each page test then finds that request by its
 * encoded address, answers or fails it, and polls the DOM until the page has followed. The offline
 * test also seeds the kept answers, so it hands its own store to setUp.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';

import { APP_LOG } from '../platform/app-log';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { keptKey } from '../services/kept-answers';
import { loadedAtText } from '../shared/offline-line';
import { MemoryKeptAnswers, MemoryStore, fakeLog } from '../../testing/fakes';
import { dayPhotos } from './day-list';
import { ViewworkPage } from './viewwork.page';

describe('the photos of a day', () => {
  // Eleven names, p0.jpg to p10.jpg, make the shortest list with a two-digit position, which is
  // what tells text order from number order.
  const eleven = Array.from({ length: 11 }, (_, i) => `p${i}.jpg`);

  // As text, '1' < '10' < '2', so the map gives a, j, b. JavaScript itself walks such keys as 1,
  // 2, 10, so this row fails if the sort is dropped. In the list, position 10 likewise lands after
  // 1, and slice(2, 10) supplies p2 to p9 behind it.
  it.each<[string, unknown, string[] | null]>([
    [
      'keys 1, 2 and 10 of a map',
      { '2': 'b.jpg', '10': 'j.jpg', '1': 'a.jpg' },
      ['a.jpg', 'j.jpg', 'b.jpg'],
    ],
    [
      'positions of a list, compared as text',
      eleven,
      ['p0.jpg', 'p1.jpg', 'p10.jpg', ...eleven.slice(2, 10)],
    ],
    ['an empty list', [], null],
    ['the empty text', '', null],
    ['no information', undefined, null],
    ['an empty map', {}, []],
    ['a single name', 'only.jpg', ['only.jpg']],
  ])('%s', (_name, information, expected) => {
    expect(dayPhotos(information)).toEqual(expected);
  });
});

describe('ViewworkPage', () => {
  function setUp(kept = new MemoryKeptAnswers()) {
    const store = new MemoryStore();
    // The offline test files its kept answer under this id, as the text '7'; the two have to agree
    // for the page to find it.
    store.setItem('authlogin', JSON.stringify({ id: 7, type: 1 }));
    // The "/" in the id is deliberate: it must reach the server as S%2F41, one path segment and
    // not two.
    store.setItem(
      'panel',
      JSON.stringify({ id: 'S/41', name: 'Rooftop 5kW', person_address: '12 Lake Road, Pune' }),
    );
    const browser = { open: vi.fn(async () => undefined) };
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: EXTERNAL_BROWSER, useValue: browser },
        { provide: APP_LOG, useValue: log },
        { provide: KEPT_ANSWER_STORE, useValue: kept },
      ],
    });
    const fixture = TestBed.createComponent(ViewworkPage);
    // Runs ngOnInit. Tests call expectOne right after setUp without waiting, so the page has to
    // send its request before anything asynchronous comes first.
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    return { root, browser, log, http: TestBed.inject(HttpTestingController) };
  }

  // Fails a test that leaves a request unclaimed, such as a second load nobody expected.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('lists the days with their photos in key order and opens a tapped photo', async () => {
    const { root, http, browser } = setUp();
    http.expectOne('/api/v1/daylist/S%2F41').flush({
      status: 200,
      imageurl: 'http://127.0.0.1:8100/uploads/',
      data: [
        { information: { '1': 'a.jpg', '2': 'b.jpg', '10': 'j.jpg' } },
        { information: [] },
        { information: {} },
      ],
    });
    // The answer passes through promises before the signals are set, so the days are not there yet
    // when flush returns.
    await vi.waitFor(() => expect(root.querySelectorAll('.day')).toHaveLength(3));
    const days = [...root.querySelectorAll('.day')];
    expect(days.map((d) => d.querySelector('.day-title')?.textContent)).toEqual([
      'Day 1',
      'Day 2',
      'Day 3',
    ]);
    const sources = [...days[0].querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(sources).toEqual([
      'http://127.0.0.1:8100/uploads/a.jpg',
      'http://127.0.0.1:8100/uploads/j.jpg',
      'http://127.0.0.1:8100/uploads/b.jpg',
    ]);
    // The empty list becomes null and shows "N/A"; the empty map becomes a list without names, so
    // day 3 shows neither the text nor a picture.
    expect(days[1].textContent).toContain('N/A');
    expect(days[2].textContent).not.toContain('N/A');
    expect(days[2].querySelectorAll('img')).toHaveLength(0);
    expect(root.textContent).toContain('Site: 12 Lake Road, Pune');

    // Index 1 is j.jpg, since key '10' sorts before '2'. The opened address is the answer's
    // imageurl with the name appended.
    days[0].querySelectorAll<HTMLButtonElement>('.photo')[1].click();
    expect(browser.open).toHaveBeenCalledWith('http://127.0.0.1:8100/uploads/j.jpg');
  });

  it('logs a failed day list, says why under the heading, and its retry loads the days', async () => {
    const { root, http, log } = setUp();
    // Collapses the template's line breaks and indentation, so that whole sentences can be
    // matched.
    const text = () => root.textContent?.replace(/\s+/g, ' ') ?? '';
    await vi.waitFor(() => expect(text()).toContain('Loading the work photos…'));
    http
      .expectOne('/api/v1/daylist/S%2F41')
      .flush('down', { status: 500, statusText: 'Server Error' });
    await vi.waitFor(() => expect(text()).toContain('The work photos could not be loaded.'));
    expect(log.warn).toHaveBeenCalledWith('Day list request failed', expect.anything());
    expect(text()).toContain('The server had a problem (error 500).');
    expect(root.querySelectorAll('.day')).toHaveLength(0);
    expect(root.querySelector('.page-heading')?.textContent).toBe('Rooftop 5kW');

    // The retry calls the same load again, so exactly one new request to the same address must
    // follow the click.
    root.querySelector<HTMLElement>('app-load-notice ion-button')!.click();
    http.expectOne('/api/v1/daylist/S%2F41').flush({ status: 200, data: [{ information: [] }] });
    await vi.waitFor(() => expect(root.querySelectorAll('.day')).toHaveLength(1));
    expect(text()).not.toContain('could not be loaded');
  });

  it('with no network shows the kept day list under its offline line', async () => {
    const kept = new MemoryKeptAnswers();
    const savedAt = Date.parse('2026-12-24T10:35:00Z');
    // Has to be stored before setUp, which starts the load. The value keeps both data and
    // imageurl, because the page needs the two to build a photo's address.
    await kept.put(keptKey('7', { kind: 'days', siteId: 'S/41' }), {
      value: { data: [{ information: ['a.jpg'] }], imageurl: '/uploads/' },
      savedAt,
    });
    const { root, http } = setUp(kept);
    // A ProgressEvent error stands for a request that got no reply, unlike the 500 above, where
    // the server did answer.
    http.expectOne('/api/v1/daylist/S%2F41').error(new ProgressEvent('error'));
    await vi.waitFor(() => expect(root.querySelectorAll('.day')).toHaveLength(1));
    // Reads the attribute as written; the src property would give the address resolved against the
    // document.
    expect(root.querySelector('.day img')?.getAttribute('src')).toBe('/uploads/a.jpg');
    expect(root.textContent).toContain(
      `Offline: showing what was loaded at ${loadedAtText(savedAt, Date.now())}`,
    );
  });
});
