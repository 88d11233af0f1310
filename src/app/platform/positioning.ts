import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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

/** Native positioning through the Geolocation plugin; the WebView's own source is the second one. */
export class NativePositioning implements Positioning {
  async getCurrentPosition(options: PositionOptions): Promise<Fix> {
    const p = await Geolocation.getCurrentPosition(options);
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
      timestamp: p.timestamp,
    };
  }
  getSecondSourcePosition(options: PositionOptions): Promise<Fix> {
    return fromBrowser({ ...options, enableHighAccuracy: false });
  }
}

export const POSITIONING = new InjectionToken<Positioning>('Positioning', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativePositioning() : new WebPositioning()),
});
