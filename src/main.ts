import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';

// The fallback camera screen's widgets are registered by the camera port when first used.
bootstrapApplication(AppComponent, appConfig).catch((error: unknown) =>
  console.warn('Start-up failed', error),
);
