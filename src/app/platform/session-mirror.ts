/*
 * Provides the durable copy of the session through a root token, as files in a native shell and as
 * an IndexedDB database in a browser. Callers see only the interface, whose type is exported again
 * here beside the token.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { APP_LOG } from './app-log';
import { filesSessionMirror } from './session-mirror-files';
import { indexedDbSessionMirror } from './session-mirror-idb';
import type { SessionMirror } from './session-mirror-types';

export type { SessionMirror } from './session-mirror-types';

/** Database name of the browser's copy of the session. */
export const SESSION_DB_NAME = 'session-mirror';
/** Folder of the phone's copy under the app's data directory. */
export const SESSION_DIR = 'session-mirror';

export const SESSION_MIRROR = new InjectionToken<SessionMirror>('SessionMirror', {
  providedIn: 'root',
  // A missing `indexedDB` is passed on as null, which the adapter turns into an error when it
  // opens the database.
  factory: () => {
    const log = inject(APP_LOG);
    return Capacitor.isNativePlatform()
      ? filesSessionMirror(Filesystem, SESSION_DIR, log)
      : indexedDbSessionMirror(
          () => (typeof indexedDB === 'undefined' ? null : indexedDB),
          SESSION_DB_NAME,
        );
  },
});
