import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The priority asked for in the system's location-accuracy prompt. */
export type LocationAccuracyPriority = 'high-accuracy';

/** The Android system prompt that asks the user to switch location to high accuracy. */
export interface LocationAccuracy {
  /** Whether the prompt can be shown now. */
  canRequest(): Promise<boolean>;
  /** Shows the prompt; resolves once the user has answered, whatever the answer. */
  request(priority: LocationAccuracyPriority): Promise<void>;
}

export class LocationAccuracyUnavailableError extends Error {
  constructor(detail: string) {
    super(`The high-accuracy location prompt is unavailable: ${detail}`);
    this.name = 'LocationAccuracyUnavailableError';
  }
}

/**
 * Inside the native shell. No maintained Capacitor 8 plugin offers this prompt (the only ones
 * published are unmaintained Cordova plugins), so both calls fail plainly and the caller goes on
 * without it. On Android the Geolocation plugin's own high-accuracy read still asks Google Play
 * services to raise the accuracy when a fix needs it; with location switched off altogether the
 * permission check before every read fails first, so nothing is read and nothing is shown.
 */
export class NativeLocationAccuracy implements LocationAccuracy {
  canRequest(): Promise<boolean> {
    return Promise.reject(new LocationAccuracyUnavailableError('no plugin for it is installed'));
  }
  request(): Promise<void> {
    return Promise.reject(new LocationAccuracyUnavailableError('no plugin for it is installed'));
  }
}

/** A browser has no such prompt: it says so rather than pretending to have shown one. */
export class WebLocationAccuracy implements LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return false;
  }
  request(): Promise<void> {
    return Promise.reject(new LocationAccuracyUnavailableError('a browser has no such prompt'));
  }
}

export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracy>('LocationAccuracy', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeLocationAccuracy() : new WebLocationAccuracy(),
});
