/*
 * Runs the background fetching of listed sites against Angular's HTTP testing backend, with
 * in-memory stores in place of the phone's. `setUp` signs in user 7 and may select a site;
 * `answerAll` then plays the server while a run is under way, answering one request per turn and
 * recording what was asked and how many were open together. The cases compare that record, the
 * run's report and the kept keys, covering order, parallelism, dropped sites, failures and
 * replacement.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';

import { GlobalConstants } from '../../common/global-constants';
import { PanelInfo } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeptAnswers, MemoryStore, fakeLog } from '../../testing/fakes';
import { KeepAhead, KeepAheadReport } from './keep-ahead';
import { keptKey } from './kept-answers';
import { SelectedSiteService } from './selected-site.service';

/**
 * Three steps of which one is in progress: steps(2) gives step 2 the status 'S' and steps 1 and 3
 * the status 'P'. The step with 'S' is the one whose records the run is expected to read next.
 */
const steps = (inProgress: number) => ({
  status: 200,
  data: [1, 2, 3].map((id) => ({
    step_id: id,
    step_title: `Step ${id}`,
    status: id === inProgress ? 'S' : 'P',
    permission: 'P',
  })),
});
/**
 * Started unless told otherwise: 'S' is the status the run looks for, so a case passes 'A' for a
 * site that must not be fetched.
 */
const site = (id: number, status = 'S'): PanelInfo => ({ id, name: `Site ${id}`, status });

function setUp(selected?: PanelInfo) {
  const store = new MemoryStore();
  // The id here becomes the first part of the kept keys, which is why the cases look under '7'.
  store.setItem('authlogin', JSON.stringify({ id: 7, type: 1 }));
  if (selected) store.setItem('panel', JSON.stringify(selected));
  const kept = new MemoryKeptAnswers();
  const log = fakeLog();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: KEPT_ANSWER_STORE, useValue: kept },
      { provide: APP_LOG, useValue: log },
    ],
  });
  // Comes after the store is filled, so that the selected site is taken from the 'panel' record
  // put there above.
  TestBed.inject(SelectedSiteService).refresh();
  return {
    keepAhead: TestBed.inject(KeepAhead),
    http: TestBed.inject(HttpTestingController),
    kept,
    log,
    store,
  };
}

/** The requests open now, as "METHOD path". */
function open(http: HttpTestingController): TestRequest[] {
  return http.match(() => true);
}
const name = (r: TestRequest) =>
  `${r.request.method} ${r.request.url.replace(GlobalConstants.apiBaseUrl, '')}`;

/** Answers whatever is asked, one request at a time, noting how many were open at once. */
async function answerAll(
  http: HttpTestingController,
  answer: (r: TestRequest) => void,
  run: Promise<KeepAheadReport>,
): Promise<{ report: KeepAheadReport; asked: string[]; mostAtOnce: number }> {
  // Holds the requests in the order they were answered, not sent. As the oldest open one is
  // answered first, the two orders agree.
  const asked: string[] = [];
  let mostAtOnce = 0;
  let done = false;
  const finished = run.then((report) => {
    done = true;
    return report;
  });
  // `match` takes the requests off the testing backend's list: the open ones are held here.
  const pending: TestRequest[] = [];
  while (!done) {
    // A full turn of the event loop lets the promise chains behind the last answer finish, so the
    // workers have sent their next reads before the open ones are gathered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pending.push(...open(http));
    // Measured before one is taken off to be answered; counting afterwards would miss that one.
    mostAtOnce = Math.max(mostAtOnce, pending.length);
    const next = pending.shift();
    if (next) {
      asked.push(name(next));
      answer(next);
    }
  }
  return { report: await finished, asked, mostAtOnce };
}

const serverAnswer = (r: TestRequest) => {
  // The last four characters of the address are the site id, so the ids in these cases need four
  // digits. For 1003, 1003 % 3 is 1, plus 1 makes step 2 the one in progress. Different sites thus
  // open on different steps, and a records read for the wrong step would show.
  if (r.request.url.includes('/sitestep/'))
    r.flush(steps((Number(r.request.url.slice(-4)) % 3) + 1));
  else r.flush({ status: 200, data: [{ type: 'image', content: 'a.jpg' }], imageurl: '/p/' });
};

describe('keeping the listed sites ahead', () => {
  // Fails a case that leaves a request open which nobody collected, so a stray read cannot go
  // unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("keeps each started site's steps, the records of the step the hub opens on and its day list, two at a time", async () => {
    const { keepAhead, http, kept } = setUp();
    const sites = [site(1001), site(1002, 'A'), site(1003), site(1004), site(1005)];
    const { report, asked, mostAtOnce } = await answerAll(
      http,
      serverAnswer,
      keepAhead.keep(sites),
    );

    // Both a ceiling and a floor: a run that read one at a time would fail here as well.
    expect(mostAtOnce).toBe(2);
    // The unstarted site shows its start form, which needs nothing from the server.
    expect(asked.filter((a) => a.includes('1002'))).toEqual([]);
    // 1001 % 3 + 1 = step 3 in progress; 1003: step 2; 1004: 3; 1005: 1.
    expect(asked.filter((a) => a.includes('getstepsite')).sort()).toEqual([
      'GET /api/v1/getstepsite/1001/3',
      'GET /api/v1/getstepsite/1003/2',
      'GET /api/v1/getstepsite/1004/3',
      'GET /api/v1/getstepsite/1005/1',
    ]);
    // Every steps and records read comes before the first day list.
    const firstDays = asked.findIndex((a) => a.includes('daylist'));
    expect(asked.slice(firstDays).every((a) => a.includes('daylist'))).toBe(true);
    // All five listed sites are counted, but only the four started ones are read, three times
    // each: steps, records and day list, so 4 × 3 = 12.
    expect(report).toMatchObject({ sites: 5, requests: 12, kept: 12, cut: null });
    expect(report.bytes).toBeGreaterThan(0);

    // Kept under the keys the screens look for, with what the screens read.
    expect(kept.map.get(keptKey('7', { kind: 'steps', siteId: '1003' }))?.value).toEqual({
      data: steps(2).data,
    });
    // The status the server sent is not in the kept value: only `data` and, when there is one,
    // `imageurl` are stored.
    expect(
      kept.map.get(keptKey('7', { kind: 'records', siteId: '1003', stepId: '2' }))?.value,
    ).toEqual({ data: [{ type: 'image', content: 'a.jpg' }], imageurl: '/p/' });
    expect(kept.map.has(keptKey('7', { kind: 'days', siteId: '1005' }))).toBe(true);
  });

  it('drops the answers of sites no longer listed, but keeps the selected site and the list', async () => {
    // Site 1009 is selected but not in the list handed to the run, so its answers can survive only
    // through the rule for the selected site.
    const { keepAhead, http, kept } = setUp(site(1009));
    const put = (key: string) => kept.map.set(key, { value: { data: [] }, savedAt: 1 });
    put(keptKey('7', { kind: 'projects' }));
    put(keptKey('7', { kind: 'steps', siteId: '1001' }));
    put(keptKey('7', { kind: 'records', siteId: '1008', stepId: '2' }));
    put(keptKey('7', { kind: 'days', siteId: '1008' }));
    put(keptKey('7', { kind: 'steps', siteId: '1009' }));
    // The same site under another user: being listed does not save it, because the user part of
    // the key has to match too.
    put(keptKey('8', { kind: 'steps', siteId: '1001' }));

    // Listed with 'A', so nothing is fetched for it. The keys left at the end are therefore those
    // that survived the dropping, not ones freshly written.
    await answerAll(http, serverAnswer, keepAhead.keep([site(1001, 'A')]));

    expect([...kept.map.keys()].sort()).toEqual(
      [
        keptKey('7', { kind: 'projects' }),
        keptKey('7', { kind: 'steps', siteId: '1001' }),
        keptKey('7', { kind: 'steps', siteId: '1009' }),
      ].sort(),
    );
  });

  it('takes a site started since it was listed as started, by the record its start stored', async () => {
    const { keepAhead, http } = setUp(site(1002));
    // The list still says 'A' while the selected record says 'S'. The run puts the selected record
    // in place of the listed one when the ids match, and so counts the site as started.
    const { asked } = await answerAll(http, serverAnswer, keepAhead.keep([site(1002, 'A')]));
    expect(asked).toContain('POST /api/v1/sitestep/1002');
  });

  it.each([
    ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['a busy server', (r: TestRequest) => r.flush('busy', { status: 503, statusText: 'Busy' })],
  ])(
    'stops at %s: nothing more is asked of a link or server that cannot carry it',
    async (_c, fail) => {
      const { keepAhead, http, log } = setUp();
      const sites = [site(1001), site(1002), site(1003), site(1004)];
      let answered = 0;
      const { report, asked } = await answerAll(
        http,
        (r) => (answered++ === 0 ? fail(r) : serverAnswer(r)),
        keepAhead.keep(sites),
      );
      // A worker looks at `cut` before it takes its next task. The other worker's steps answer is
      // still kept and queues a records read, but that read is never sent.
      expect(report.cut).toBe('link');
      // The read already in flight beside the failed one ends; no further one starts.
      expect(asked.length).toBeLessThanOrEqual(3);
      expect(log.warn).toHaveBeenCalledWith('Keeping the sites ahead stopped', expect.anything());
    },
  );

  it('skips a refused site and goes on with the others', async () => {
    const { keepAhead, http } = setUp();
    const { report, asked } = await answerAll(
      http,
      (r) =>
        r.request.url.endsWith('/sitestep/1001')
          ? r.flush({ message: 'no' }, { status: 403, statusText: 'Forbidden' })
          : serverAnswer(r),
      keepAhead.keep([site(1001), site(1003)]),
    );
    // A 403 says something about one site, not about the link, so it is logged and the worker
    // takes the next task.
    expect(report.cut).toBeNull();
    expect(asked).toContain('GET /api/v1/getstepsite/1003/2');
  });

  it('keeps nothing of an answer of the wrong shape, and goes on with the other sites', async () => {
    const { keepAhead, http, kept } = setUp();
    const { report } = await answerAll(
      http,
      (r) =>
        r.request.url.endsWith('/sitestep/1001')
          ? r.flush({ status: 200, data: { unexpected: true } })
          : r.request.url.includes('/daylist/1003')
            ? r.flush({ status: 200, data: ['a.jpg'] })
            : serverAnswer(r),
      keepAhead.keep([site(1001), site(1003)]),
    );
    expect(report.cut).toBeNull();
    // No steps kept also means no step in progress known, so no records read follows for 1001.
    expect(kept.map.has(keptKey('7', { kind: 'steps', siteId: '1001' }))).toBe(false);
    expect(kept.map.has(keptKey('7', { kind: 'days', siteId: '1003' }))).toBe(false);
    expect(kept.map.has(keptKey('7', { kind: 'steps', siteId: '1003' }))).toBe(true);
    // Each answer has its own key, so the unusable day list of 1003 costs it neither its steps nor
    // its records.
    expect(kept.map.has(keptKey('7', { kind: 'records', siteId: '1003', stepId: '2' }))).toBe(true);
  });

  it('a new run replaces the one under way', async () => {
    const { keepAhead, http } = setUp();
    const first = keepAhead.keep([site(1001), site(1003), site(1004)]);
    // Gives the first run time to send its two steps reads. Replaced any sooner, it would end
    // before asking anything, and the case would not cover answers that arrive late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = keepAhead.keep([]);
    // These answers reach a run that is no longer the current one: they are turned away as
    // unwanted, which is what sets its `cut` to 'replaced'.
    open(http).forEach(serverAnswer);
    expect((await first).cut).toBe('replaced');
    expect((await second).requests).toBe(0);
    // The first run's records read, started after its steps answered, is not sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open(http)).toEqual([]);
  });
});
