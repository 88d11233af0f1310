/*
 * Provides the app's single archive of sent photos through a root token, with files in a native
 * shell and IndexedDB in a browser. The choice is made once, when the token is first injected.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { APP_LOG } from './app-log';
import { filesSentArchive } from './sent-archive-files';
import { indexedDbSentArchive } from './sent-archive-idb';
import type { SentArchive } from './sent-archive-types';

/** Database name of the browser's archive. */
export const SENT_ARCHIVE_DB_NAME = 'sent-photos';
/** Folder of the phone's archive under the app's data directory. */
export const SENT_ARCHIVE_DIR = 'sent-photos';

export const SENT_ARCHIVE = new InjectionToken<SentArchive>('SentArchive', {
  providedIn: 'root',
  // `typeof` lets an engine without `indexedDB` hand the adapter null, where naming the missing
  // global would throw.
  factory: () =>
    Capacitor.isNativePlatform()
      ? filesSentArchive(Filesystem, SENT_ARCHIVE_DIR, inject(APP_LOG))
      : indexedDbSentArchive(
          () => (typeof indexedDB === 'undefined' ? null : indexedDB),
          SENT_ARCHIVE_DB_NAME,
        ),
});
