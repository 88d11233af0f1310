import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';

/** What the shell runs once the platform is ready, without waiting for it. */
export type LaunchHook = () => unknown;

export const APP_LAUNCH_HOOK = new InjectionToken<LaunchHook>('AppLaunchHook', {
  providedIn: 'root',
  factory: () => {
    // Inside the native shell the app asks for location access at launch; elsewhere this does
    // nothing. The positioning code it needs is fetched then, not with the first screen.
    const injector = inject(EnvironmentInjector);
    return () =>
      import('./location-permission.service').then((m) =>
        injector.get(m.LocationPermissionService).promptOnLaunchIfNeeded(),
      );
  },
});
