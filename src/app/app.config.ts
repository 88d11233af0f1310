import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app.routes';
import { PhotoQueue } from './photos/photo-queue';
import { Logout } from './services/logout';
import { DurableSession } from './services/durable-session';
import { BARCODE_SCANNER } from './platform/barcode-scanner';
import { provideIonic } from './platform/ionic-setup';
import { AfterFirstScreenPreloading, provideOverlayWarming } from './services/after-first-screen';
import { sessionEndedInterceptor } from './services/session-ended';
import { provideOfflineShell } from './services/offline-shell';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The platform's back-button event drives the shell's handlers in a browser too.
    // Screens and dialogs appear without their slide and fade when the phone asks for less motion.
    provideIonic({
      mode: 'md',
      hardwareBackButton: true,
      animated: !prefersReducedMotion(),
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Every screen's code is fetched in the background once the first screen is up, so no first
    // visit waits and nothing competes with the first screen; the overlay code follows it.
    provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
    provideOverlayWarming(),
    provideHttpClient(withInterceptors([sessionEndedInterceptor])),
    // The scanner listens from the start for a scan answer that arrives after Android restored
    // the app (it had killed it while the scanner was open).
    provideAppInitializer(() => void inject(BARCODE_SCANNER)),
    // A logout that a kill cut short is finished first, so nothing it deleted comes back; then
    // a session that a kill took from the local store comes back, and the photo queues are
    // repaired from their durable mirror and the sent photos read, before any screen reads one.
    provideAppInitializer(() => {
      const logout = inject(Logout);
      const session = inject(DurableSession);
      const photos = inject(PhotoQueue);
      return logout
        .finishInterrupted()
        .then(() => Promise.all([session.restore(), photos.start()]));
    }),
    // Starts the browser form with no network; off inside the native shell.
    provideOfflineShell(),
  ],
};
