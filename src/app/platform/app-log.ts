import { InjectionToken } from '@angular/core';

/**
 * The app's log. Diagnostics go here, never to the user. It writes at warn level and below, so
 * that expected failures (a request that failed, a denied permission) are not reported as errors.
 */
export interface AppLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const APP_LOG = new InjectionToken<AppLog>('AppLog', {
  providedIn: 'root',
  factory: () => ({
    info: (...args: unknown[]) => console.info(...args),
    warn: (...args: unknown[]) => console.warn(...args),
  }),
});
