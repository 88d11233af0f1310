import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { APP_LOG } from './app-log';
import { filesSessionMirror } from './session-mirror-files';
import { indexedDbSessionMirror } from './session-mirror-idb';

/** Database name of the browser's copy of the session. */
export const SESSION_DB_NAME = 'session-mirror';
/** Folder of the phone's copy under the app's data directory. */
export const SESSION_DIR = 'session-mirror';

/**
 * A durable copy of the session record beside the local store, which the browser engine writes
 * to disk seconds after a change: a kill soon after sign-in would otherwise lose the session. The
 * record is held as the same text the local store holds. Every promise resolves only once the
 * change is on disk and rejects when it is not; callers decide what a failure means.
 */
export interface SessionMirror {
  /** The stored record text, or null when there is none or it cannot be read. */
  read(): Promise<string | null>;
  /** Replaces the stored record. */
  write(record: string): Promise<void>;
  /** Removes the stored record (logout, a session the server ended). */
  clear(): Promise<void>;
}

export const SESSION_MIRROR = new InjectionToken<SessionMirror>('SessionMirror', {
  providedIn: 'root',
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
