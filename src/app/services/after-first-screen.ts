import {
  ApplicationRef,
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import {
  Event as RouterEvent,
  NavigationEnd,
  NavigationError,
  PreloadingStrategy,
  Route,
  Router,
} from '@angular/router';
import { Observable, catchError, from, lastValueFrom, of } from 'rxjs';
import { OVERLAY_CONTROLLERS, warmOverlays } from '../platform/feedback';
import { PLATFORM_INFO } from '../platform/platform-info';

/** Longest wait for an idle moment once the first screen is up; a busy phone still gets there. */
export const IDLE_WAIT_MS = 2000;
/** Longest wait for the first screen at all: background work is late, never dropped. */
export const FIRST_SCREEN_WAIT_MS = 20_000;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/**
 * The moment the first screen is up: the first navigation has ended, the app is stable (the
 * screen is rendered and its requests, such as the site list, have been answered), the page and
 * the screen's images (the logo) have loaded, and the main thread has had an idle moment. Work
 * the first screen does not need (fetching the other screens, the overlay code) waits for it, so
 * that on a weak link or a slow phone it never competes with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);
  private settled: Promise<void> | null = null;

  /** Resolves once; never rejects. */
  whenSettled(): Promise<void> {
    this.settled ??= this.waitUntilSettled();
    return this.settled;
  }

  private async waitUntilSettled(): Promise<void> {
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
    const up = async () => {
      await this.firstNavigation();
      await this.appRef.whenStable();
      await this.pageLoaded();
      await this.imagesLoaded();
    };
    await Promise.race([up(), deadline]);
    await this.idleMoment();
  }

  /** The next moment the main thread is idle (at most IDLE_WAIT_MS away). */
  idleMoment(): Promise<void> {
    const win = this.document.defaultView as IdleWindow | null;
    return new Promise<void>((resolve) => {
      if (typeof win?.requestIdleCallback === 'function') {
        win.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
      } else {
        setTimeout(resolve, 0);
      }
    });
  }

  private firstNavigation(): Promise<void> {
    // A redirect (a guard sending to another screen) cancels one navigation and starts the next,
    // which ends the wait; a navigation refused outright leaves it to the deadline.
    if (this.router.navigated) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const subscription = this.router.events.subscribe((event: RouterEvent) => {
        if (event instanceof NavigationEnd || event instanceof NavigationError) {
          subscription.unsubscribe();
          resolve();
        }
      });
    });
  }

  /** The images on the page now; one that fails counts as settled too. */
  private async imagesLoaded(): Promise<void> {
    const pending = Array.from(this.document.images).filter(
      (image) => !image.complete && image.loading !== 'lazy',
    );
    await Promise.all(
      pending.map(
        (image) =>
          new Promise<void>((resolve) => {
            image.addEventListener('load', () => resolve(), { once: true });
            image.addEventListener('error', () => resolve(), { once: true });
          }),
      ),
    );
  }

  private pageLoaded(): Promise<void> {
    const win = this.document.defaultView;
    if (this.document.readyState === 'complete' || win === null) return Promise.resolve();
    return new Promise<void>((resolve) =>
      win.addEventListener('load', () => resolve(), { once: true }),
    );
  }
}

/**
 * Every screen's code is fetched in the background, so that no later first visit waits for the
 * network, but only once the first screen is up: before that it would hold back the first
 * screen's own files on a weak link. The screens come one at a time, each in an idle moment, so
 * that setting up their code never holds up a tap on the screen shown.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private queue: Promise<unknown> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const done = this.queue
      .then(() => this.firstScreen.whenSettled())
      .then(() => this.firstScreen.idleMoment())
      .then(() =>
        lastValueFrom(
          load().pipe(
            // A screen that could not be fetched now loads when first opened; the others still
            // preload.
            catchError(() => of(null)),
          ),
          { defaultValue: null },
        ),
      );
    this.queue = done;
    return from(done);
  }
}

/**
 * Fetches the overlay code (and in a browser the fallback camera's loader) once the first screen
 * is up, so that the first toast of the run shows at once even if the network has gone by then.
 */
export function provideOverlayWarming(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const controllers = inject(OVERLAY_CONTROLLERS);
      const native = inject(PLATFORM_INFO).isNativePlatform();
      void inject(FirstScreen)
        .whenSettled()
        .then(() =>
          Promise.allSettled([
            warmOverlays(controllers),
            native
              ? Promise.resolve()
              : import('../platform/camera').then((m) => m.loadFallbackCamera()),
          ]),
        );
    }),
  ]);
}
