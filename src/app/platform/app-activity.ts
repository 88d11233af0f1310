import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** A way to stop listening. */
export type StopListening = () => void;

/**
 * Moments the app's background work starts from: the app came back to the front, and the network
 * came back. Each listener may be called more than once for one moment (a browser tab reports
 * both its visibility and its focus); callers must not mind.
 */
export interface AppActivity {
  onForeground(listener: () => void): StopListening;
  onNetworkBack(listener: () => void): StopListening;
}

/** Browser: the page's visibility and the window's `online` event. */
export class WebAppActivity implements AppActivity {
  constructor(
    private readonly doc: Pick<Document, 'addEventListener' | 'removeEventListener'> & {
      readonly visibilityState: DocumentVisibilityState;
    } = document,
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {}

  onForeground(listener: () => void): StopListening {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }

  onNetworkBack(listener: () => void): StopListening {
    this.win.addEventListener('online', listener);
    return () => this.win.removeEventListener('online', listener);
  }
}

/**
 * Native shell: the App plugin's state changes and the Network plugin's status, which know the
 * phone's real state (a WebView's `online` event can lag or never come); the WebView's own events
 * are listened to as well, as they cost nothing when they repeat.
 */
export class NativeAppActivity implements AppActivity {
  private readonly web = new WebAppActivity();

  onForeground(listener: () => void): StopListening {
    const stopWeb = this.web.onForeground(listener);
    const handle = App.addListener('appStateChange', (state) => {
      if (state.isActive) listener();
    });
    return () => {
      stopWeb();
      void handle.then((h) => h.remove());
    };
  }

  onNetworkBack(listener: () => void): StopListening {
    const stopWeb = this.web.onNetworkBack(listener);
    let connected: boolean | null = null;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected && connected === false) listener();
      connected = status.connected;
    });
    void Network.getStatus()
      .then((status) => (connected ??= status.connected))
      .catch(() => undefined);
    return () => {
      stopWeb();
      void handle.then((h) => h.remove());
    };
  }
}

export const APP_ACTIVITY = new InjectionToken<AppActivity>('AppActivity', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeAppActivity() : new WebAppActivity()),
});
