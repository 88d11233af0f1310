import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';
import { FirstScreen } from './after-first-screen';

/** What the shell runs once the platform is ready, without waiting for it. */
export type LaunchHook = () => unknown;

export const APP_LAUNCH_HOOK = new InjectionToken<LaunchHook>('AppLaunchHook', {
  providedIn: 'root',
  factory: () => {
    // Inside the native shell the app asks for location access at launch, once the first screen
    // is up; elsewhere this does nothing. The positioning code it needs is fetched then, not with
    // the first screen.
    const injector = inject(EnvironmentInjector);
    const firstScreen = inject(FirstScreen);
    return () =>
      firstScreen
        .whenSettled()
        .then(() => import('./location-permission.service'))
        .then((m) => injector.get(m.LocationPermissionService).promptOnLaunchIfNeeded());
  },
});
