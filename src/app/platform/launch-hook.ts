import { InjectionToken } from '@angular/core';

/** What the shell runs once the platform is ready, without waiting for it. */
export type LaunchHook = () => unknown;

export const APP_LAUNCH_HOOK = new InjectionToken<LaunchHook>('AppLaunchHook', {
  providedIn: 'root',
  factory: () => () => undefined,
});
