import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Where the app runs: inside the native app shell or in a browser, and on which system. */
export interface PlatformInfo {
  /** True only inside the native app shell on a phone. */
  isNativePlatform(): boolean;
  /** True only inside the native app shell on Android. */
  isAndroid(): boolean;
}

/**
 * Capacitor's own answer serves both sides: in a browser it reports the platform 'web' and no
 * native shell, so no separate web adapter is needed.
 */
export class CapacitorPlatformInfo implements PlatformInfo {
  isNativePlatform(): boolean {
    return Capacitor.isNativePlatform();
  }
  isAndroid(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  }
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo', {
  providedIn: 'root',
  factory: () => new CapacitorPlatformInfo(),
});
