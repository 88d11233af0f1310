import { InjectionToken } from '@angular/core';
import { Capacitor, PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds to wait for a fix. */
  timeout: number;
  /** Oldest cached fix accepted, in milliseconds. */
  maximumAge: number;
}

/** The positioning service's own defaults, for the screens that ask for nothing special. */
export const DEFAULT_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 10000,
  maximumAge: 0,
};

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** The phone's positioning; both calls reject when no position can be had. */
export interface Positioning {
  getCurrentPosition(options: PositionOptions): Promise<Fix>;
  /** The second, low-accuracy source; rejects where the platform has none. */
  getSecondSourcePosition(options: PositionOptions): Promise<Fix>;
}

function fromBrowser(options: PositionOptions): Promise<Fix> {
  return new Promise<Fix>((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Geolocation is unavailable on this device'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) =>
        resolve({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          timestamp: p.timestamp,
        }),
      (error) => reject(error),
      options,
    );
  });
}

/** Browser positioning: `navigator.geolocation` for both sources. */
export class WebPositioning implements Positioning {
  getCurrentPosition(options: PositionOptions): Promise<Fix> {
    return fromBrowser(options);
  }
  getSecondSourcePosition(options: PositionOptions): Promise<Fix> {
    return fromBrowser({ ...options, enableHighAccuracy: false });
  }
}

/** What the native adapter uses of the Geolocation plugin; tests hand in a fake. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  getCurrentPosition(options: PositionOptions): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number };
    timestamp: number;
  }>;
}

/** A read refused because the permission it needs is not held; nothing was asked of the user. */
export class PositionNotPermittedError extends Error {
  constructor(readonly needed: 'precise' | 'approximate') {
    super(`Location is not permitted: ${needed} location access is not held`);
    this.name = 'PositionNotPermittedError';
  }
}

type Access = 'precise' | 'approximate';

/**
 * Native positioning through the Geolocation plugin. The plugin's own read asks the system for the
 * permission when it is not held, which would break the silent reads and put the system dialog
 * before the rationale; so every read checks first and fails as not permitted instead. Only the
 * location permission service asks.
 */
export class NativePositioning implements Positioning {
  constructor(
    private readonly system: 'android' | 'ios',
    private readonly plugin: GeolocationPlugin = Geolocation,
    private readonly webView: (options: PositionOptions) => Promise<Fix> = fromBrowser,
  ) {}

  async getCurrentPosition(options: PositionOptions): Promise<Fix> {
    await this.requireHeld(options.enableHighAccuracy ? 'precise' : 'approximate');
    return this.pluginFix(options);
  }

  /**
   * Android: the WebView's own source, an independent one; its bridge asks the system unless both
   * fine and coarse location are held, so it needs precise access. iOS: the WebView would show its
   * own per-site dialog, so the second source is the plugin's low-accuracy read.
   */
  async getSecondSourcePosition(options: PositionOptions): Promise<Fix> {
    const lowAccuracy = { ...options, enableHighAccuracy: false };
    if (this.system === 'android') {
      await this.requireHeld('precise');
      return this.webView(lowAccuracy);
    }
    await this.requireHeld('approximate');
    return this.pluginFix(lowAccuracy);
  }

  /**
   * A failed check (on Android also when location services are off) fails the read: reading
   * anyway could raise the dialog. Precise access is the plugin's `location` alias (fine and
   * coarse on Android). An approximate read needs only coarse location: the plugin asks for fine
   * location on Android before 12, but there the system grants the two together, so coarse alone
   * is only ever held on Android 12 and later.
   */
  private async requireHeld(access: Access): Promise<void> {
    const status = await this.plugin.checkPermissions();
    const held =
      status.location === 'granted' ||
      (access === 'approximate' && status.coarseLocation === 'granted');
    if (!held) throw new PositionNotPermittedError(access);
  }

  private async pluginFix(options: PositionOptions): Promise<Fix> {
    const p = await this.plugin.getCurrentPosition(options);
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
      timestamp: p.timestamp,
    };
  }
}

export const POSITIONING = new InjectionToken<Positioning>('Positioning', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativePositioning(Capacitor.getPlatform() === 'android' ? 'android' : 'ios')
      : new WebPositioning(),
});
