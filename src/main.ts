import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';

// The platform's supplementary widgets first, among them the fallback camera screen.
void defineCustomElements(window);

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) =>
  console.warn('Start-up failed', error),
);
