/*
 * Checks when the service worker may run and how AppUpdateWatcher reacts to update events, without
 * a real worker. Two subjects serve as the event streams of SwUpdate: a test pushes an event into
 * one, then reads the arrays that the fake ports have filled. Subjects deliver synchronously, so
 * the assertions can follow the push directly. Each watcher test calls setUp for itself and so
 * starts with empty arrays.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { APP_LIFECYCLE, type AppLifecycle } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK, type AlertOptions, type Feedback } from '../platform/feedback';
import { AppUpdateWatcher, serviceWorkerEnabled, UNRECOVERABLE_MESSAGE } from './offline-shell';

describe('serviceWorkerEnabled', () => {
  // The full truth table of the two flags; only a build outside dev mode, running outside the
  // native shell, gives true.
  it.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
    [true, true, false],
  ])('dev mode %s, native shell %s: enabled %s', (dev, native, enabled) => {
    expect(serviceWorkerEnabled(dev, native)).toBe(enabled);
  });
});

describe('AppUpdateWatcher', () => {
  function setUp(isEnabled = true) {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<UnrecoverableStateEvent>();
    const alerts: AlertOptions[] = [];
    const restarts: Array<string | undefined> = [];
    const logged: unknown[][] = [];
    const feedback: Partial<Feedback> = {
      alert: async (shown) => {
        alerts.push(shown);
      },
    };
    // A call without a path still adds an entry, undefined, so [undefined] means one restart and
    // [] means none.
    const lifecycle: Partial<AppLifecycle> = { restartAt: (path) => restarts.push(path) };
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
        { provide: FEEDBACK, useValue: feedback },
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        {
          provide: APP_LOG,
          useValue: {
            // Both levels land in one array as whole argument lists, so a test sees order and
            // details but not the level used.
            info: (...args: unknown[]) => logged.push(args),
            warn: (...args: unknown[]) => logged.push(args),
          },
        },
      ],
    });
    // Providers must be configured before this line, because the watcher injects its ports on
    // creation. Events must come after it, because a Subject replays nothing to a late subscriber.
    TestBed.inject(AppUpdateWatcher).start();
    return { versionUpdates, unrecoverable, alerts, restarts, logged };
  }

  it('lets a new version wait for the next start: no prompt, no restart, whatever screen is open', () => {
    const w = setUp();
    w.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    w.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
    expect(w.alerts).toEqual([]);
    expect(w.restarts).toEqual([]);
    // Two events leave one message: VERSION_DETECTED falls to the default branch and logs nothing.
    expect(w.logged.map((args) => args[0])).toEqual([
      'A new version is ready; the app takes it at its next start',
    ]);
  });

  it('logs a version that could not be fetched and keeps running the current one', () => {
    const w = setUp();
    w.versionUpdates.next({
      type: 'VERSION_INSTALLATION_FAILED',
      version: { hash: 'b' },
      error: 'quota',
    });
    expect(w.logged).toEqual([['A new version could not be fetched', 'quota']]);
    expect(w.restarts).toEqual([]);
  });

  it('says so when the running version can no longer be served, and reloads only when asked', () => {
    const w = setUp();
    w.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'evicted' });
    expect(w.alerts).toHaveLength(1);
    const alert = w.alerts[0] as AlertOptions;
    expect(alert).toMatchObject({
      header: 'Veltrane Solutions',
      message: UNRECOVERABLE_MESSAGE,
      backdropDismiss: false,
    });
    const [later, reload] = alert.buttons;
    expect(later).toMatchObject({ text: 'Later', role: 'cancel' });
    expect(w.restarts).toEqual([]);
    // The fake alert only records its options, so the button press is made by calling the handler.
    reload?.handler?.();
    expect(w.restarts).toEqual([undefined]);
  });

  it('does nothing where the service worker is off (the native shell, development builds)', () => {
    const w = setUp(false);
    // A Subject is observed only while it has a subscriber, so false shows that start() returned
    // before subscribing.
    expect(w.versionUpdates.observed).toBe(false);
    expect(w.unrecoverable.observed).toBe(false);
  });
});
