import { InjectionToken, inject } from '@angular/core';
import { LocationPermissionService } from './location-permission.service';

/** What the shell runs once the platform is ready, without waiting for it. */
export type LaunchHook = () => unknown;

export const APP_LAUNCH_HOOK = new InjectionToken<LaunchHook>('AppLaunchHook', {
  providedIn: 'root',
  factory: () => {
    // Inside the native shell the app asks for location access at launch; elsewhere this does nothing.
    const locationPermission = inject(LocationPermissionService);
    return () => locationPermission.promptOnLaunchIfNeeded();
  },
});
