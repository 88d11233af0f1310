/*
 * Chooses where the durable copy of the photo queues is kept: in files on a native platform,
 * otherwise in IndexedDB. Code that injects the token from the root injector shares one mirror.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { APP_LOG } from './app-log';
import { filesQueueMirror } from './queue-mirror-files';
import { indexedDbQueueMirror } from './queue-mirror-idb';
import type { QueueMirror } from './queue-mirror-types';

/** Database name of the browser's mirror. */
export const MIRROR_DB_NAME = 'pending-queue-mirror';
/** Folder of the phone's mirror under the app's data directory. */
export const MIRROR_DIR = 'pending-queue-mirror';

export const QUEUE_MIRROR = new InjectionToken<QueueMirror>('QueueMirror', {
  providedIn: 'root',
  factory: () => {
    const log = inject(APP_LOG);
    // `typeof` does not throw on an undeclared name, so the mirror can be built without IndexedDB;
    // operations that need the database reject instead.
    return Capacitor.isNativePlatform()
      ? filesQueueMirror(Filesystem, MIRROR_DIR, log)
      : indexedDbQueueMirror(
          () =>
            typeof indexedDB === 'undefined'
              ? null
              : { indexedDB, IDBKeyRange: globalThis.IDBKeyRange },
          MIRROR_DB_NAME,
        );
  },
});
