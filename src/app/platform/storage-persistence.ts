import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What asking for persistent storage gave. */
export type PersistenceResult = 'granted' | 'denied' | 'already persistent' | 'unavailable';

/**
 * Asks the browser to keep the app's storage (the local store and the queue mirror) under storage
 * pressure instead of evicting it with the rest of the site data.
 */
export interface StoragePersistence {
  request(): Promise<PersistenceResult>;
}

/** The browser's storage manager, or none; passed in so that tests can bring their own. */
export function webStoragePersistence(
  manager: () => Pick<StorageManager, 'persist' | 'persisted'> | undefined,
): StoragePersistence {
  return {
    async request() {
      const storage = manager();
      if (!storage || typeof storage.persist !== 'function') return 'unavailable';
      if (typeof storage.persisted === 'function' && (await storage.persisted()))
        return 'already persistent';
      return (await storage.persist()) ? 'granted' : 'denied';
    },
  };
}

export const STORAGE_PERSISTENCE = new InjectionToken<StoragePersistence>('StoragePersistence', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? // The phone's mirror lives in the app's own data directory, which the system never evicts.
        { request: async () => 'unavailable' }
      : webStoragePersistence(() => globalThis.navigator?.storage),
});
