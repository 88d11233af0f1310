import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up for standalone components, as the framework's own provider does it, without
 * the modal and popover controllers that provider registers. Those bring their overlay
 * components and the overlay machinery into the start-up code; the app opens no modal or popover
 * through a controller (its modals are inline `ion-modal` elements of their screens, and toasts,
 * alerts, indicators and sheets come through the feedback port, which loads them on first use).
 * A screen that needs one of the two provides it in its own route's providers.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step; this class tells Ionic's CSS so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
