import {
  EnvironmentProviders,
  Injectable,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { PLATFORM_INFO } from '../platform/platform-info';

/**
 * The service worker's script. It hands the API, photos and other origins straight to the network
 * and everything else to the framework's worker (ngsw-worker.js).
 */
export const WORKER_SCRIPT = 'app-worker.js';

const FIRM_NAME = 'Veltrane Solutions';
export const UNRECOVERABLE_MESSAGE =
  'This version of the app can no longer be loaded from the phone. Reload to continue.';

/**
 * Whether the service worker runs: in the optimised builds (the demo and production ones) in a
 * browser. The native shell serves the app's files itself, and a development build changes with
 * every save.
 */
export function serviceWorkerEnabled(devMode: boolean, nativeShell: boolean): boolean {
  return !devMode && !nativeShell;
}

export function swRegistrationOptions(): SwRegistrationOptions {
  return {
    enabled: serviceWorkerEnabled(isDevMode(), inject(PLATFORM_INFO).isNativePlatform()),
    // Registered once the first screen has settled (or after 30 s at most), so that fetching every
    // file for offline use never competes with the first screen on a weak link.
    registrationStrategy: 'registerWhenStable:30000',
  };
}

/**
 * New versions. The worker fetches a new version in the background and the app takes it at its
 * next start (a launch, a reload, or the restarts after sign-in and after a completed step), so a
 * new version never replaces the running one in the middle of a form or an upload. The stores
 * and photo queues are the page's, not the worker's: an update leaves them as they are.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateWatcher {
  private readonly updates = inject(SwUpdate);
  private readonly log = inject(APP_LOG);
  private readonly feedback = inject(FEEDBACK);
  private readonly lifecycle = inject(APP_LIFECYCLE);

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      switch (event.type) {
        case 'VERSION_READY':
          this.log.info('A new version is ready; the app takes it at its next start', event);
          break;
        case 'VERSION_INSTALLATION_FAILED':
          this.log.warn('A new version could not be fetched', event.error);
          break;
        default:
          break;
      }
    });
    // The files of the running version are gone from the phone (the browser evicted them) and
    // the network cannot give them: screens not yet opened would fail to load.
    this.updates.unrecoverable.subscribe((event) => {
      this.log.warn('The running version cannot be served', event.reason);
      void this.feedback.alert({
        header: FIRM_NAME,
        message: UNRECOVERABLE_MESSAGE,
        backdropDismiss: false,
        buttons: [
          { text: 'Later', role: 'cancel' },
          { text: 'Reload', handler: () => this.lifecycle.restartAt() },
        ],
      });
    });
  }
}

/** The offline app shell: the service worker where it runs, and the watcher of its versions. */
export function provideOfflineShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(WORKER_SCRIPT),
    { provide: SwRegistrationOptions, useFactory: swRegistrationOptions },
    provideAppInitializer(() => inject(AppUpdateWatcher).start()),
  ]);
}
