import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface FineLocationStatus {
  /** True only when fine (precise) location is held. */
  granted: boolean;
}

/** The runtime location permissions (ACCESS_FINE_LOCATION and ACCESS_COARSE_LOCATION on Android). */
export interface LocationPermissions {
  /** Whether fine location is held; rejects when the system cannot be asked. */
  checkFineLocation(): Promise<FineLocationStatus>;
  /**
   * Asks for fine and coarse location in one system dialog (on iOS: location while the app is in
   * use); resolves once the user has answered.
   */
  requestFineAndCoarse(): Promise<void>;
}

/** Through the Geolocation plugin, whose `location` alias stands for fine location on Android. */
export class NativeLocationPermissions implements LocationPermissions {
  async checkFineLocation(): Promise<FineLocationStatus> {
    const status = await Geolocation.checkPermissions();
    return { granted: status.location === 'granted' };
  }

  async requestFineAndCoarse(): Promise<void> {
    await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  }
}

/**
 * A browser has no runtime permissions to request: it asks the user when a position is read.
 * The check uses the Permissions API where the browser has it.
 */
export class WebLocationPermissions implements LocationPermissions {
  async checkFineLocation(): Promise<FineLocationStatus> {
    if (typeof navigator === 'undefined' || !navigator.permissions) {
      throw new Error('Location permission state is unavailable in this browser');
    }
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return { granted: status.state === 'granted' };
  }

  requestFineAndCoarse(): Promise<void> {
    return Promise.reject(
      new Error(
        'Location permission requests are unavailable in a browser; reading a position asks for it',
      ),
    );
  }
}

export const LOCATION_PERMISSIONS = new InjectionToken<LocationPermissions>('LocationPermissions', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeLocationPermissions() : new WebLocationPermissions(),
});
