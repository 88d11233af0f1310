import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { DurableQueue } from './photos/durable-queue';
import { DurableSession } from './services/durable-session';
import { BARCODE_SCANNER } from './platform/barcode-scanner';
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
    provideIonicAngular({
      mode: 'md',
      hardwareBackButton: true,
      animated: !prefersReducedMotion(),
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Every screen's code is fetched in the background after start-up, so no first visit waits.
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withInterceptors([sessionEndedInterceptor])),
    // The scanner listens from the start for a scan answer that arrives after Android restored
    // the app (it had killed it while the scanner was open).
    provideAppInitializer(() => void inject(BARCODE_SCANNER)),
    // A session that a kill took from the local store comes back before the first route decides.
    provideAppInitializer(() => inject(DurableSession).restore()),
    // The photo queues are repaired from their durable mirror before any screen reads one.
    provideAppInitializer(() => inject(DurableQueue).start()),
    // Starts the browser form with no network; off inside the native shell.
    provideOfflineShell(),
  ],
};
