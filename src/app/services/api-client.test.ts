/*
 * Runs ApiClient against Angular's testing backend to pin down what goes out and how each exchange
 * ends. A test starts a call without awaiting it, claims the resulting request from the
 * HttpTestingController, plays the server by flushing a body, an event or an error, and only then
 * awaits the promise. Awaiting earlier would hang, because nothing answers by itself. The store
 * given to the client decides whether a session token exists, and shortened read limits with a
 * fake clock make the time-outs exact.
 */
import { HttpEventType } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { GlobalConstants } from '../../common/global-constants';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryStore } from '../../testing/fakes';
import { HttpHeaderResponse } from '@angular/common/http';
import {
  ApiClient,
  ApiFormatError,
  READ_TIME_LIMITS,
  RequestTimedOut,
  isApiAddress,
} from './api-client';

/**
 * The three values differ so that the limit carried by a RequestTimedOut shows which timer fired:
 * 100 for the start of the answer, 300 or 1000 for the whole of it.
 */
const LIMITS = { answerMs: 100, standardMs: 300, largeMs: 1000 };

function setUp(authlogin?: string) {
  const store = new MemoryStore();
  // Leaving the argument out keeps the key absent, while an empty string is stored as an empty
  // record; the token tests cover both.
  if (authlogin !== undefined) store.setItem('authlogin', authlogin);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: READ_TIME_LIMITS, useValue: LIMITS },
    ],
  });
  return { api: TestBed.inject(ApiClient), http: TestBed.inject(HttpTestingController) };
}

const REVERSE = GlobalConstants.reverseGeocodeBaseUrl + '/reverse';

describe('ApiClient', () => {
  // Fails a test that sent a request which no expectOne or match claimed, so an unexpected extra
  // call is noticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends multipart text fields in the order given, numbers as decimal text', async () => {
    const { api, http } = setUp();
    const answer = api.postForm(GlobalConstants.otpverify, [
      ['phone', '+919876543210'],
      ['otp', '0042'],
      ['step_id', 3],
      ['latitude', 18.5204],
    ]);
    const req = http.expectOne(GlobalConstants.otpverify);
    expect(req.request.method).toBe('POST');
    const body = req.request.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    // Spreading the entries keeps their order. The code '0042' keeps its leading zeros because it
    // is passed as text, while 3 and 18.5204 go through String().
    expect([...body.entries()]).toEqual([
      ['phone', '+919876543210'],
      ['otp', '0042'],
      ['step_id', '3'],
      ['latitude', '18.5204'],
    ]);
    req.flush({ status: 200, data: { id: 1 } });
    await expect(answer).resolves.toEqual({ status: 200, data: { id: 1 } });
  });

  it('sends JSON bodies as JSON and an empty POST with no body', async () => {
    const { api, http } = setUp();
    const json = api.postJson(GlobalConstants.saveSite, { user_id: 7, items: [1, 2] });
    const jreq = http.expectOne(GlobalConstants.saveSite);
    expect(jreq.request.headers.get('Content-Type')).toBe('application/json');
    expect(jreq.request.body).toEqual({ user_id: 7, items: [1, 2] });
    jreq.flush({ success: 1 });
    await expect(json).resolves.toEqual({ success: 1 });

    const empty = api.postRead(GlobalConstants.sitestep + '12');
    const ereq = http.expectOne(GlobalConstants.sitestep + '12');
    expect(ereq.request.method).toBe('POST');
    // The body is null rather than an empty form, yet postRead still treats the exchange as a
    // read, with a read's time limits.
    expect(ereq.request.body).toBeNull();
    ereq.flush({ status: 200, data: [] });
    await expect(empty).resolves.toEqual({ status: 200, data: [] });
  });

  describe('rejects a failed exchange', () => {
    it.each([
      ['a body that is not JSON', '<html>Bad gateway</html>'],
      ['a JSON list instead of an object', [1, 2]],
      ['a bare JSON text', 'ok'],
    ])('%s', async (_case, body) => {
      const { api, http } = setUp();
      const answer = api.get(GlobalConstants.daylist + '4');
      // The testing backend hands a string on unparsed with status 200, so here the rejection
      // comes from the envelope check and not from a JSON parser.
      http.expectOne(GlobalConstants.daylist + '4').flush(body);
      await expect(answer).rejects.toBeInstanceOf(ApiFormatError);
    });

    it('an HTTP error status', async () => {
      const { api, http } = setUp();
      const answer = api.postForm(GlobalConstants.apiLogin, [['phone', '1']]);
      http
        .expectOne(GlobalConstants.apiLogin)
        .flush({ status: 500 }, { status: 500, statusText: 'Server Error' });
      await expect(answer).rejects.toMatchObject({ status: 500 });
    });

    it('a lost connection', async () => {
      const { api, http } = setUp();
      const answer = api.get(GlobalConstants.sitelist + '/1/1/AD123');
      // A network-level error has no HTTP status, which HttpClient reports as status 0.
      http.expectOne(GlobalConstants.sitelist + '/1/1/AD123').error(new ProgressEvent('error'));
      await expect(answer).rejects.toMatchObject({ status: 0 });
    });
  });

  it('an aborted form post cancels the exchange itself and rejects with the reason', async () => {
    const { api, http } = setUp();
    const stop = new AbortController();
    const answer = api.postForm(GlobalConstants.multipleStepImages, [['id', 1]], {
      signal: stop.signal,
    });
    const req = http.expectOne(GlobalConstants.multipleStepImages);
    const reason = new Error('time is up');
    stop.abort(reason);
    // Compares by identity: the caller gets back the very object it passed to abort, not a wrapped
    // copy.
    await expect(answer).rejects.toBe(reason);
    // Rejecting the promise alone would leave the body going out; unsubscribing is what cancels
    // the request.
    expect(req.cancelled).toBe(true);
  });

  it('reports the body going out and still answers with the envelope, failures included', async () => {
    const { api, http } = setUp();
    const seen: unknown[] = [];
    const answer = api.postForm(GlobalConstants.multipleStepImages, [['id', 1]], {
      onProgress: (p) => seen.push(p),
    });
    const req = http.expectOne(GlobalConstants.multipleStepImages);
    req.event({ type: HttpEventType.UploadProgress, loaded: 40, total: 100 });
    // A total of 0 says nothing about the size, so the listener gets null instead of a figure it
    // might divide by.
    req.event({ type: HttpEventType.UploadProgress, loaded: 100, total: 0 });
    // With a progress listener the client reads a stream of events, and only the final response
    // may become the envelope; the upload events before it are filtered out.
    req.flush({ status: 200, data: { receipt: { photos: 1 } } });
    await expect(answer).resolves.toEqual({ status: 200, data: { receipt: { photos: 1 } } });
    expect(seen).toEqual([
      { loaded: 40, total: 100 },
      { loaded: 100, total: null },
    ]);

    // Asking for progress takes the event-stream path, so failure is checked there separately from
    // the plain post.
    const failed = api.postForm(GlobalConstants.multipleStepImages, [['id', 1]], {
      onProgress: () => undefined,
    });
    http
      .expectOne(GlobalConstants.multipleStepImages)
      .flush('bad', { status: 502, statusText: 'Bad Gateway' });
    await expect(failed).rejects.toMatchObject({ status: 502 });
  });

  describe('time limits', () => {
    // The fake clock has to be in place before a read starts, since the time limits are scheduled
    // when the request is subscribed to.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const LIST = GlobalConstants.sitelist + '/1/1/AD123';
    const STEPS = GlobalConstants.sitestep + '4';

    // The large read is listed because its longer limit covers only the whole answer; silence ends
    // it at 100 ms like the others.
    it.each([
      ['a GET', (api: ApiClient) => api.get(LIST), LIST],
      ['the steps read sent as a POST', (api: ApiClient) => api.postRead(STEPS), STEPS],
      ['a large read', (api: ApiClient) => api.get(LIST, 'large'), LIST],
    ])(
      '%s that never starts to answer ends at the answer limit and cancels the exchange',
      async (_case, read, url) => {
        const { api, http } = setUp();
        const answer = read(api);
        const settled = vi.fn();
        // The spy sits on both outcomes, so it notices any early end. It also handles the
        // rejection that occurs while the clock is being advanced, before the later assertion
        // attaches its own handler.
        answer.then(settled, settled);
        const req = http.expectOne(url);
        // Stops at 99 ms, one short of the limit, so that the next single millisecond proves the
        // exact boundary.
        await vi.advanceTimersByTimeAsync(LIMITS.answerMs - 1);
        expect(settled).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        await expect(answer).rejects.toEqual(new RequestTimedOut(url, LIMITS.answerMs));
        expect(req.cancelled).toBe(true);
      },
    );

    it.each([
      ['standard', LIMITS.standardMs],
      ['large', LIMITS.largeMs],
    ] as const)(
      'a %s answer that started but is not whole ends at its limit, counted from the start',
      async (size, limit) => {
        const { api, http } = setUp();
        const answer = api.get(LIST, size);
        const settled = vi.fn();
        answer.then(settled, settled);
        const req = http.expectOne(LIST);
        await vi.advanceTimersByTimeAsync(50);
        // Headers count as the start of the answer: they satisfy the 100 ms limit but are no
        // response body, so the whole-answer timer keeps running.
        req.event(new HttpHeaderResponse({ status: 200 }));
        // For the standard read this makes 50 + 249 = 299 ms, and the next step reaches 300. A
        // limit counted from the headers would end only at 350.
        await vi.advanceTimersByTimeAsync(limit - 51);
        expect(settled).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        await expect(answer).rejects.toEqual(new RequestTimedOut(LIST, limit));
        expect(req.cancelled).toBe(true);
      },
    );

    it('an answer within the limits is the answer, and no timer is left behind', async () => {
      const { api, http } = setUp();
      const answer = api.get(LIST, 'large');
      // At 90 ms the answer limit of 100 has not yet passed.
      await vi.advanceTimersByTimeAsync(90);
      http.expectOne(LIST).flush({ data: [] });
      await expect(answer).resolves.toEqual({ data: [] });
      // Both the answer timer and the whole-answer timer must be cleared once the response is in.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('writes keep the limits their callers set: a form post is not cut by the read limits', async () => {
      const { api, http } = setUp();
      const answer = api.postForm(GlobalConstants.foundation, [['id', 1]]);
      const req = http.expectOne(GlobalConstants.foundation);
      // Passes 2000 ms, twice the longest read limit, with the post still open.
      await vi.advanceTimersByTimeAsync(LIMITS.largeMs * 2);
      expect(req.cancelled).toBe(false);
      req.flush({ status: 200 });
      await expect(answer).resolves.toEqual({ status: 200 });
    });
  });

  describe('bearer token', () => {
    // Anything but a non-empty text token gives no header at all, and a record that cannot be
    // parsed must not make the request itself fail.
    it.each([
      ['a stored token', JSON.stringify({ id: 1, token: 'tok-123' }), 'Bearer tok-123'] as const,
      ['no token member', JSON.stringify({ id: 1 }), null],
      ['an empty token', JSON.stringify({ id: 1, token: '' }), null],
      ['a token that is not text', JSON.stringify({ id: 1, token: 42 }), null],
      ['a record that does not parse', '{token:', null],
      ['an empty session', '', null],
      ['no session', undefined, null],
    ])('with %s the API requests carry Authorization %s', (_case, authlogin, header) => {
      const { api, http } = setUp(authlogin);
      void api.get(GlobalConstants.sitelist + '/1/1/AD123').catch(() => undefined);
      void api.postForm(GlobalConstants.foundation, [['a', 1]]).catch(() => undefined);
      void api.postJson(GlobalConstants.assignProject, {}).catch(() => undefined);
      void api.postRead(GlobalConstants.sitestep + '1').catch(() => undefined);
      // Takes all open requests at once, whichever method sent them, and claims them for the
      // verify hook.
      for (const req of http.match(() => true)) {
        expect(req.request.headers.get('Authorization')).toBe(header);
        req.flush({});
      }
    });

    // The second address has an API-like path on another host, and the third is relative without
    // the API prefix; matching on the path alone would send the token to the former.
    it.each([
      REVERSE + '?lat=18.5&lon=73.8&format=json',
      'https://maps.example.org/api/v1/reverse',
      '/reverse?lat=1',
    ])('never goes to %s', (url) => {
      // A valid token is stored, so the missing header can only be due to the address.
      const { api, http } = setUp(JSON.stringify({ id: 1, token: 'tok-123' }));
      void api.getJson(url).catch(() => undefined);
      const req = http.expectOne(url);
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({});
    });

    it('tells API addresses from the reverse-geocoding service even when both bases are the page origin', () => {
      setUp();
      expect(isApiAddress(GlobalConstants.sitelist + '/1/1/AD123')).toBe(true);
      expect(isApiAddress(GlobalConstants.apiLogin)).toBe(true);
      // The prefix tested is the base followed by '/api/', so '/reverse' fails it even on the same
      // origin.
      expect(isApiAddress(REVERSE)).toBe(false);
      expect(isApiAddress('https://elsewhere.example/api/v1/login')).toBe(false);
    });
  });
});
