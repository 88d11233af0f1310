import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** A back-button handler; calling `processNextHandler` passes the press on to the next lower one. */
export type BackButtonHandler = (processNextHandler: () => void) => void | Promise<void>;

export interface AppLifecycle {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Registers a hardware back-button handler; higher priorities run first. */
  onBackButton(priority: number, handler: BackButtonHandler): void;
  /** Leaves the app. */
  exitApp(): void;
  /**
   * Restarts the whole app at a path (default: the current one): every screen and all in-memory
   * state is discarded, both stores survive.
   */
  restartAt(path?: string): void;
}

class IonicAppLifecycle implements AppLifecycle {
  private readonly platform = inject(Platform);

  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }

  onBackButton(priority: number, handler: BackButtonHandler): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // A browser tab the user opened cannot close itself; leaving the page is the closest thing
    // to quitting, and it really discards the app.
    window.close();
    window.location.replace('about:blank');
  }

  restartAt(path?: string): void {
    const base = document.baseURI.replace(/\/$/, '');
    const target = path === undefined ? window.location.href : base + path;
    window.location.assign(target);
  }
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => new IonicAppLifecycle(),
});
