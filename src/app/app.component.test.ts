/*
 * Drives the app shell against in-memory stores and fake platform services, checking its hardware
 * back handlers, timed session checks, header and logout. A shared set-up seeds the store,
 * navigates, and only then creates the component, so the component starts with its route and
 * session already in place. It hands back the fakes, and the tests act through them: they press
 * back by handler priority, move a fake clock, or click a header button and run the recorded
 * alert's button handler. Fake timers must be on before the set-up runs, since the component's
 * timed work has to land on the clock the tests advance.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppComponent, FIRM_NAME } from './app.component';
import { routes } from './app.routes';
import { APP_LIFECYCLE, AppLifecycle, BackButtonHandler } from './platform/app-lifecycle';
import { APP_LOG } from './platform/app-log';
import { FEEDBACK } from './platform/feedback';
import { KEY_VALUE_STORE, RUN_STORE } from './platform/key-value-store';
import { KEPT_ANSWER_STORE } from './platform/kept-answer-store';
import { APP_LAUNCH_HOOK } from './services/launch-hook';
import { SESSION_CLEAR_BOUND_MS } from './services/durable-session';
import {
  MemoryKeptAnswers,
  MemoryMirror,
  MemorySessionMirror,
  MemoryStore,
  blankScreens,
  fakeFeedback,
  fakeLog,
} from '../testing/fakes';
import { QUEUE_MIRROR } from './platform/queue-mirror';
import { SESSION_MIRROR } from './platform/session-mirror';

/**
 * Seeds `stored` and visits `before`, then `start`, ahead of creating the component; a test that
 * needs a session at first render must pass it here rather than write it afterwards. Change
 * detection runs once here, so a test that alters state later has to call it again before reading
 * the DOM.
 */
async function setUp(start: string, stored: Record<string, string> = {}, before?: string) {
  const store = new MemoryStore();
  const runStore = new MemoryStore();
  const kept = new MemoryKeptAnswers();
  for (const [k, v] of Object.entries(stored)) store.setItem(k, v);
  // Keyed by priority, so a second registration at the same priority would replace the first; the
  // registration test therefore reads the mock's calls instead of this map.
  const handlers = new Map<number, BackButtonHandler>();
  const lifecycle = {
    ready: vi.fn(async () => undefined),
    onBackButton: vi.fn(
      (priority: number, handler: BackButtonHandler) => void handlers.set(priority, handler),
    ),
    exitApp: vi.fn(),
    restartAt: vi.fn(),
  } satisfies AppLifecycle;
  const { feedback, alerts } = fakeFeedback();
  const log = fakeLog();
  const launchHook = vi.fn();
  const mirror = new MemoryMirror();
  const sessionMirror = new MemorySessionMirror();
  // The module has to be configured before the first `inject` below, because that call
  // instantiates it and later provider changes are refused.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      provideRouter(blankScreens(routes)),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: RUN_STORE, useValue: runStore },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: FEEDBACK, useValue: feedback },
      { provide: APP_LOG, useValue: log },
      { provide: APP_LAUNCH_HOOK, useValue: launchHook },
      { provide: QUEUE_MIRROR, useValue: mirror },
      { provide: SESSION_MIRROR, useValue: sessionMirror },
      { provide: KEPT_ANSWER_STORE, useValue: kept },
    ],
  });
  const router = TestBed.inject(Router);
  // Gives the router an earlier screen, so a test can tell going to a fixed parent from returning
  // to the screen visited before.
  if (before) await router.navigateByUrl(before);
  await router.navigateByUrl(start);
  // The stub only records the call and leaves the URL alone, so a test can assert that history was
  // not used. It is in place before the component exists, so no early call is missed.
  const back = vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const press = async (priority: number) => {
    const processNext = vi.fn();
    // Awaiting the handler lets its asynchronous question finish before the test asserts, and
    // makes a rejection that escapes the handler fail the test. A priority nobody registered
    // throws here.
    await handlers.get(priority)!(processNext);
    return processNext;
  };
  return {
    fixture,
    root,
    store,
    runStore,
    mirror,
    sessionMirror,
    kept,
    lifecycle,
    feedback,
    alerts,
    log,
    launchHook,
    router,
    back,
    press,
  };
}

const header = (root: HTMLElement) => root.querySelector('ion-header');
// Ionic moves aria-label onto the inner button once rendered, so header buttons are found by icon.
const headerButton = (root: HTMLElement, icon: string) =>
  root.querySelector<HTMLElement>(`ion-icon[name="${icon}"]`)?.closest<HTMLElement>('ion-button') ??
  null;
// Ionic's scoped elements patch textContent, so the greeting is read from its own element.
const greetingText = (root: HTMLElement) => root.querySelector('.greeting')?.innerHTML ?? null;
const SESSION = JSON.stringify({ id: 7, type: 1, name: 'Ravi Kumar' });

describe('AppComponent', () => {
  // Has to precede every `setUp`: timers started on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('hardware back button', () => {
    it('registers its two handlers at construction, with priorities 10 and 5', async () => {
      const { lifecycle } = await setUp('/home');
      expect(lifecycle.onBackButton.mock.calls.map(([p]) => p)).toEqual([10, 5]);
    });

    // The third path shows that a query string does not stop /home from counting as a screen the
    // app is left from.
    it.each(['/home', '/dashboard', '/home?x=1'])(
      'on %s asks whether to close the app and passes the press on',
      async (path) => {
        const { press, alerts, back } = await setUp(path);
        const processNext = await press(10);
        expect(processNext).toHaveBeenCalledTimes(1);
        expect(back).not.toHaveBeenCalled();
        expect(alerts).toEqual([
          {
            header: FIRM_NAME,
            message: 'Do you want to close the app?',
            backdropDismiss: false,
            buttons: [{ text: 'Stay', role: 'cancel' }, expect.objectContaining({ text: 'Exit' })],
          },
        ]);
      },
    );

    // Each pair is a path and its expected parent. /home is visited first in all of them, yet
    // /info must lead to /dashboard, and /uploadimage and /siteinfo to /info, so the target comes
    // from the current path and not from the visited screens. The comparison is exact: the
    // `activeid` query is not carried to the parent.
    it.each([
      ['/otp/9876543210', '/home'],
      ['/info?activeid=3', '/dashboard'],
      ['/uploadimage?activeid=3', '/info'],
      ['/siteinfo', '/info'],
    ])(
      'on %s as the only screen goes to %s and keeps the press, never out of the app',
      async (path, parent) => {
        const { press, alerts, back, router } = await setUp(path, {}, '/home');
        const processNext = await press(10);
        expect(processNext).not.toHaveBeenCalled();
        expect(alerts).toEqual([]);
        // The press does not wait for the navigation to end, so the URL is polled; under fake
        // timers `vi.waitFor` advances the clock itself between checks.
        await vi.waitFor(() => expect(router.url).toBe(parent));
        expect(back).not.toHaveBeenCalled();
      },
    );

    it('"Exit" leaves the app, "Stay" only closes the alert', async () => {
      const { press, alerts, lifecycle } = await setUp('/home');
      await press(10);
      const [stay, exit] = alerts[0].buttons;
      expect(stay.handler).toBeUndefined();
      exit.handler!();
      expect(lifecycle.exitApp).toHaveBeenCalledTimes(1);
    });

    it('the lower handler exits while an alert is presented, and not otherwise', async () => {
      const { press, feedback, lifecycle } = await setUp('/dashboard');
      await press(5);
      expect(lifecycle.exitApp).not.toHaveBeenCalled();
      // The answer holds for one call only, so the first press runs with the fake's default and
      // must not exit, while the second sees a presented alert and must.
      feedback.hasPresentedAlert.mockResolvedValueOnce(true);
      await press(5);
      expect(lifecycle.exitApp).toHaveBeenCalledTimes(1);
    });

    it('the lower handler logs a failed question and does nothing else', async () => {
      const { press, feedback, lifecycle, log } = await setUp('/dashboard');
      feedback.hasPresentedAlert.mockRejectedValueOnce(new Error('overlay gone'));
      await press(5);
      expect(log.warn).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
      expect(lifecycle.exitApp).not.toHaveBeenCalled();
    });
  });

  describe('timers', () => {
    it('moves a signed-in user from /home to /dashboard within 100 ms, setting the restart flag', async () => {
      const { store, router } = await setUp('/home', { authlogin: SESSION });
      // Nothing is written at creation: the flag comes from timed work, which the next step
      // triggers.
      expect(store.getItem('refreshpage')).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      expect(store.getItem('refreshpage')).toBe('Yes');
      // The flag is due within the first 100 ms, while the URL is checked only after a second 100
      // ms, which leaves the navigation time to finish.
      await vi.advanceTimersByTimeAsync(100);
      expect(router.url).toBe('/dashboard');
    });

    // An absent record and an empty text both count as signed out; 500 ms is well past the 100 ms
    // in which a signed-in user would have been moved.
    it.each<Record<string, string>>([{}, { authlogin: '' }])(
      'leaves a signed-out user on /home (%j)',
      async (stored) => {
        const { store, router } = await setUp('/home', stored);
        await vi.advanceTimersByTimeAsync(500);
        expect(router.url).toBe('/home');
        expect(store.getItem('refreshpage')).toBeNull();
      },
    );

    // The redirect and the header apply different rules: any non-empty `authlogin` redirects, but
    // the header needs a record that parses. With "{broken" the user therefore reaches /dashboard
    // and sees no header.
    it('redirects on presence alone, even when the record does not parse', async () => {
      const { router, root, fixture } = await setUp('/home', { authlogin: '{broken' });
      await vi.advanceTimersByTimeAsync(300);
      expect(router.url).toBe('/dashboard');
      fixture.detectChanges();
      expect(header(root)).toBeNull();
    });

    it('shows the back arrow everywhere but on /dashboard', async () => {
      const { root, router, fixture } = await setUp('/info', { authlogin: SESSION });
      await vi.advanceTimersByTimeAsync(100);
      fixture.detectChanges();
      expect(headerButton(root, 'arrow-back-outline')).not.toBeNull();
      await router.navigateByUrl('/dashboard');
      await vi.advanceTimersByTimeAsync(100);
      fixture.detectChanges();
      expect(headerButton(root, 'arrow-back-outline')).toBeNull();
      expect(headerButton(root, 'log-out-outline')).not.toBeNull();
    });

    it('follows the store within 1000 ms: header on sign-in, gone after logout', async () => {
      const { root, store, fixture } = await setUp('/otp/1');
      fixture.detectChanges();
      expect(header(root)).toBeNull();
      store.setItem('authlogin', SESSION);
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      expect(greetingText(root)).toBe("Hi 'Ravi Kumar'");
      // Emptying the store directly, without the logout button, proves that the header follows the
      // stored record and not a logout event.
      store.clear();
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      expect(header(root)).toBeNull();
    });

    // A missing and a null name both leave the quotes empty, and the number 42 is shown as text.
    // No time is advanced, so the record must already be read by the first render.
    it.each([
      [{ id: 1 }, "Hi ''"],
      [{ id: 1, name: null }, "Hi ''"],
      [{ id: 1, name: 42 }, "Hi '42'"],
    ])('greets %j as %s', async (record, greeting) => {
      const { root, fixture } = await setUp('/dashboard', { authlogin: JSON.stringify(record) });
      fixture.detectChanges();
      expect(greetingText(root)).toBe(greeting);
    });

    it('runs the launch hook once the platform is ready, and survives its failure', async () => {
      const { launchHook, log } = await setUp('/home');
      // The failure is installed after `setUp` returns, which works because the hook has not run
      // by then; advancing by 0 ms lets it run.
      launchHook.mockImplementation(() => {
        throw new Error('no permission service');
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(launchHook).toHaveBeenCalledTimes(1);
      expect(log.warn).toHaveBeenCalledWith('Launch hook failed', expect.any(Error));
    });
  });

  describe('logout', () => {
    // Fills every store logout must empty, opens the question from the header button and presses
    // the given answer. `fail` makes the local store throw on clearing and has to be set before
    // the answer is pressed.
    async function confirmLogout(answer: 'Yes' | 'No', fail = false) {
      const env = await setUp('/dashboard', {
        authlogin: SESSION,
        panel: '{"id":3}',
        refreshpage: 'No',
        'pendingImages:3:1': '[]',
      });
      env.runStore.setItem('scratch', '1');
      await env.kept.put('7/projects', { value: { data: [{ id: 3 }] }, savedAt: 1 });
      env.store.failClear = fail;
      env.fixture.detectChanges();
      headerButton(env.root, 'log-out-outline')!.click();
      await vi.advanceTimersByTimeAsync(0);
      const alert = env.alerts[0];
      expect(alert).toMatchObject({
        header: FIRM_NAME,
        message: 'Do you want to logout this app?',
        backdropDismiss: false,
      });
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['No', 'cancel'],
        ['Yes', 'destructive'],
      ]);
      // The handler is optional because a button that merely closes the alert may have none. The
      // 50 ms that follow let the asynchronous clearing and the navigation settle.
      alert.buttons.find((b) => b.text === answer)!.handler?.();
      await vi.advanceTimersByTimeAsync(50);
      return env;
    }

    it('"No" changes nothing', async () => {
      const { store, kept, router } = await confirmLogout('No');
      // The four entries seeded by `confirmLogout`: `authlogin`, `panel`, `refreshpage` and the
      // pending images.
      expect(store.length).toBe(4);
      expect(kept.map.size).toBe(1);
      expect(router.url).toBe('/dashboard');
    });

    it('"Yes" empties both stores, the queue mirror and the kept answers, and goes to /home', async () => {
      const { store, runStore, router, mirror, kept } = await confirmLogout('Yes');
      expect(store.length).toBe(0);
      expect(runStore.length).toBe(0);
      expect(mirror.ops).toEqual(['clear']);
      expect(kept.map.size).toBe(0);
      expect(router.url).toBe('/home');
    });

    it('"Yes" removes the durable session first and empties the local store only after it', async () => {
      let open!: () => void;
      const env = await setUp('/dashboard', { authlogin: SESSION });
      env.sessionMirror.record = SESSION;
      // Holds the durable clear open until `open()` is called. The promise executor runs
      // synchronously, so `open` is assigned before its use below.
      env.sessionMirror.gate = new Promise((resolve) => (open = resolve));
      env.fixture.detectChanges();
      headerButton(env.root, 'log-out-outline')!.click();
      await vi.advanceTimersByTimeAsync(0);
      env.alerts[0].buttons.find((b) => b.text === 'Yes')!.handler?.();
      await vi.advanceTimersByTimeAsync(50);
      // With the gate shut the durable clear has begun but not finished, and the local session
      // must still be there; an order that emptied the local store first would fail on the next
      // check.
      expect(env.sessionMirror.ops).toEqual(['clear']);
      expect(env.store.getItem('authlogin')).toBe(SESSION);
      open();
      await vi.advanceTimersByTimeAsync(50);
      expect(env.sessionMirror.record).toBeNull();
      expect(env.store.length).toBe(0);
      expect(env.router.url).toBe('/home');
    });

    it('"Yes" still signs out when the durable copy never answers, once its bound has passed', async () => {
      const env = await setUp('/dashboard', { authlogin: SESSION });
      // This promise never settles, so only the time bound can let logout continue; the clock is
      // moved 50 ms past it to cover the remaining steps.
      env.sessionMirror.gate = new Promise(() => undefined);
      env.fixture.detectChanges();
      headerButton(env.root, 'log-out-outline')!.click();
      await vi.advanceTimersByTimeAsync(0);
      env.alerts[0].buttons.find((b) => b.text === 'Yes')!.handler?.();
      await vi.advanceTimersByTimeAsync(SESSION_CLEAR_BOUND_MS + 50);
      expect(env.store.length).toBe(0);
      expect(env.router.url).toBe('/home');
    });

    // One failing step must not stop the others: the run store and kept answers are still emptied
    // and the user still leaves. The local store's length is not checked, as its clearing is the
    // step that throws.
    it('"Yes" still goes to /home, the rest emptied, when the store throws while emptying', async () => {
      const { router, log, runStore, kept } = await confirmLogout('Yes', true);
      expect(router.url).toBe('/home');
      expect(runStore.length).toBe(0);
      expect(kept.map.size).toBe(0);
      expect(log.warn).toHaveBeenCalled();
    });
  });
});
