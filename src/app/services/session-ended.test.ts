/*
 * Runs real ApiClient calls through the interceptor against a fake HTTP backend, to check what a
 * 401 ends and what it leaves in place. The first 401 from the API stores a resume point, removes
 * the session record and its durable copy, shows a toast and goes to sign-in. Later 401s find no
 * session and do nothing more. The other tests put a resume point into the per-run store by hand
 * and check who may take it, how often, and for which addresses.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { GlobalConstants } from '../../common/global-constants';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE, RUN_STORE } from '../platform/key-value-store';
import { SESSION_MIRROR } from '../platform/session-mirror';
import { MemorySessionMirror, MemoryStore, fakeFeedback, fakeLog } from '../../testing/fakes';
import { ApiClient } from './api-client';
import {
  RESUME_KEY,
  SESSION_ENDED_MESSAGE,
  SessionEnded,
  sessionEndedInterceptor,
} from './session-ended';

const QUEUE_KEY = 'pendingImages:1005:12';

function setUp() {
  const store = new MemoryStore();
  const runStore = new MemoryStore();
  store.setItem('authlogin', JSON.stringify({ id: 1, name: 'Ravi', token: 'tok-1' }));
  store.setItem('panel', JSON.stringify({ id: 1005 }));
  // A queued photo and a selected site sit beside the session, so a test can tell the removal of
  // one record from a wiped store.
  store.setItem(QUEUE_KEY, JSON.stringify({ panelId: 1005, stepId: '12', items: [{}] }));
  const { feedback, toasts } = fakeFeedback();
  const nav = { navigateRoot: vi.fn(async () => true) };
  const sessionMirror = new MemorySessionMirror();
  // The durable copy starts out equal to the stored session; otherwise finding it null later would
  // prove nothing.
  sessionMirror.record = store.getItem('authlogin');
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(withInterceptors([sessionEndedInterceptor])),
      provideHttpClientTesting(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: RUN_STORE, useValue: runStore },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LOG, useValue: fakeLog() },
      { provide: NavController, useValue: nav },
      { provide: SESSION_MIRROR, useValue: sessionMirror },
    ],
  });
  const api = TestBed.inject(ApiClient);
  const http = TestBed.inject(HttpTestingController);
  const url = `${GlobalConstants.sitelist}/1/1/AD123`;
  /** Two requests that both get a 401, as the hub's loads do together. */
  const twoRefused = async (body: Record<string, unknown> | null) => {
    // Both requests are sent before either is answered, and each catch turns the rejection into a
    // value, so neither failure goes unhandled and both can be inspected.
    const first = api.get(url).catch((e: unknown) => e);
    const second = api.get(url).catch((e: unknown) => e);
    // match takes all waiting requests for the address, where expectOne would fail on two.
    for (const request of http.match(url))
      request.flush(body, { status: 401, statusText: 'Unauthorized' });
    return [await first, await second];
  };
  return {
    store,
    runStore,
    toasts,
    nav,
    api,
    http,
    twoRefused,
    sessionMirror,
    sessionEnded: TestBed.inject(SessionEnded),
  };
}

describe('a session the server ended', () => {
  it.each([
    [
      "the server's words",
      { status: 401, message: 'Please sign in again.' },
      'Please sign in again.',
    ],
    ["the app's words when the server gave none", null, SESSION_ENDED_MESSAGE],
  ])('shows %s once, keeps every queued photo, and goes to sign-in', async (_case, body, shown) => {
    const { store, toasts, nav, twoRefused, sessionMirror } = setUp();
    const failures = await twoRefused(body);
    // The callers still see their request fail.
    expect(failures.map((f) => (f as { status: number }).status)).toEqual([401, 401]);
    // One toast for two refusals: the first call of handle removes the session before the second
    // 401 is delivered, and the second returns at its session check.
    expect(toasts).toEqual([shown]);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    // Not a logout: only the session goes.
    expect(store.getItem('authlogin')).toBeNull();
    expect(store.getItem('panel')).not.toBeNull();
    expect(store.getItem(QUEUE_KEY)).not.toBeNull();
    // Nor does the next start bring the ended session back from its durable copy.
    await vi.waitFor(() => expect(sessionMirror.record).toBeNull());
  });

  it('leaves other failures and addresses outside the API alone', async () => {
    const { store, toasts, api, http } = setUp();
    const failed = api.get(`${GlobalConstants.sitelist}/1/1/AD123`).catch(() => 'failed');
    // The address belongs to the API, so only the status 403 keeps the interceptor from acting.
    http.expectOne(() => true).flush(null, { status: 403, statusText: 'Forbidden' });
    expect(await failed).toBe('failed');
    const outside = api.getJson('https://geocoder.example/reverse').catch(() => 'failed');
    // Here the status is 401, so only the address outside the API keeps the session alive.
    http.expectOne(() => true).flush(null, { status: 401, statusText: 'Unauthorized' });
    expect(await outside).toBe('failed');
    expect(toasts).toEqual([]);
    expect(store.getItem('authlogin')).not.toBeNull();
  });

  it.each([
    ['the same user (id as text)', '1', '/uploadimage?activeid=12'],
    ['another user', 2, null],
    ['nobody known', null, null],
  ])('signing in again as %s resumes at %j, once', async (_case, userId, expected) => {
    const { runStore, sessionEnded } = setUp();
    // The point holds the id as the number 1. Ids are compared as trimmed text, so "1" matches, 2
    // does not, and null becomes empty text, which never matches.
    runStore.setItem(RESUME_KEY, JSON.stringify({ userId: 1, url: '/uploadimage?activeid=12' }));
    expect(sessionEnded.takeResume(userId)).toBe(expected);
    // The point is removed before the ids are compared, so even a sign-in by another user uses it
    // up.
    expect(sessionEnded.takeResume(userId)).toBeNull();
  });

  it('remembers the screen it ended on for the same user', async () => {
    const { runStore, twoRefused } = setUp();
    await twoRefused(null);
    // No navigation has happened in this setup, so the router's address is still "/". The id is
    // there because it is read before the session record is removed.
    expect(JSON.parse(runStore.getItem(RESUME_KEY)!)).toEqual({ userId: 1, url: '/' });
  });

  // The user id matches in each case, so the null comes from the address check alone. It refuses
  // the two sign-in screens, an address starting with two slashes, which a browser reads as
  // another host, and one without a leading slash.
  it.each(['/home', '/otp/9876543210', '//evil.example/x', 'https://evil.example/'])(
    'never resumes at %s',
    (url) => {
      const { runStore, sessionEnded } = setUp();
      runStore.setItem(RESUME_KEY, JSON.stringify({ userId: 1, url }));
      expect(sessionEnded.takeResume(1)).toBeNull();
    },
  );
});
