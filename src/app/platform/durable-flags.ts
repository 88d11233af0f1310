/*
 * Keeps finite numbers under string names behind one interface with two implementations: an
 * IndexedDB object store, and one small JSON file per flag written through the Filesystem plugin.
 * The injection token at the end chooses the files on a native platform and IndexedDB elsewhere.
 * Both wrap the number in an object with a `value` field and check it again on reading, so stored
 * data of another shape reads as null.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesApi } from './queue-mirror-files';
import { IdbConnection } from './idb-connection';

/**
 * Small named numbers kept in the durable store, for work that must be finished after a kill
 * (a logout that was cut short). Each call resolves once the change is on disk.
 */
export interface DurableFlags {
  set(name: string, value: number): Promise<void>;
  /** The value, or null when none is stored or it cannot be read. */
  get(name: string): Promise<number | null>;
  clear(name: string): Promise<void>;
}

export const FLAGS_DB_NAME = 'app-flags';
export const FLAGS_DIR = 'app-flags';
const FLAGS = 'flags';

export function indexedDbFlags(env: () => IDBFactory | null, name: string): DurableFlags {
  const connection = new IdbConnection(
    () => {
      const factory = env();
      if (!factory) throw new Error('IndexedDB is unavailable');
      return factory.open(name, 1);
    },
    (db) => {
      if (!db.objectStoreNames.contains(FLAGS)) db.createObjectStore(FLAGS, { keyPath: 'name' });
    },
  );

  // Resolves on the transaction's complete event, not when a request succeeds, so an awaited write
  // has been committed. `done` only puts the result aside until then. `body` must make its
  // requests before it returns, because a transaction with nothing pending commits by itself.
  async function run<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await connection.open();
    return new Promise<T>((resolve, reject) => {
      let result: T | undefined;
      let tx: IDBTransaction;
      try {
        // Strict durability asks the browser to flush the write to disk before it reports
        // completion; a read has nothing to flush.
        tx =
          mode === 'readwrite'
            ? db.transaction([FLAGS], mode, { durability: 'strict' })
            : db.transaction([FLAGS], mode);
      } catch (error) {
        // `transaction` throws at once when the connection is closing or closed, so the connection
        // is reset before the call rejects. The failed call itself is not retried.
        connection.reset();
        reject(error instanceof Error ? error : new Error('IndexedDB transaction could not start'));
        return;
      }
      tx.oncomplete = () => resolve(result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      body(tx.objectStore(FLAGS), (value) => (result = value));
    });
  }

  return {
    set: (flag, value) => run<void>('readwrite', (store) => void store.put({ name: flag, value })),
    get: (flag) =>
      run<number | null>('readonly', (store, done) => {
        done(null);
        const request = store.get(flag);
        // A request succeeds before its transaction completes, so this value replaces the null in
        // time. An unknown flag gives an undefined result, which ends as null too.
        request.onsuccess = () => {
          const value = (request.result as { value?: unknown } | undefined)?.value;
          done(typeof value === 'number' && Number.isFinite(value) ? value : null);
        };
      }),
    clear: (flag) => run<void>('readwrite', (store) => void store.delete(flag)),
  };
}

export function filesFlags(fs: FilesApi, root: string): DurableFlags {
  const directory = Directory.Data;
  // Encoding keeps each flag a single file directly under `root`: `a/b` becomes `a%2Fb.json`, not
  // a subfolder.
  const path = (flag: string) => `${root}/${encodeURIComponent(flag)}.json`;
  return {
    async set(flag, value) {
      const temporary = `${path(flag)}.tmp`;
      // Clears what an interrupted earlier `set` may have left; that there is usually nothing to
      // delete is no error.
      await fs.deleteFile({ path: temporary, directory }).catch(() => undefined);
      await fs.writeFile({
        path: temporary,
        directory,
        data: JSON.stringify({ value }),
        encoding: Encoding.UTF8,
        recursive: true,
      });
      // The old file goes only after the new value is fully written, so a failed write rejects
      // with the previous value still in place.
      await fs.deleteFile({ path: path(flag), directory }).catch(() => undefined);
      await fs.rename({ from: temporary, to: path(flag), directory });
    },
    async get(flag) {
      try {
        const { data } = await fs.readFile({
          path: path(flag),
          directory,
          encoding: Encoding.UTF8,
        });
        const value = (JSON.parse(String(data)) as { value?: unknown } | null)?.value;
        return typeof value === 'number' && Number.isFinite(value) ? value : null;
      } catch {
        // An absent file and unparsable JSON both end here and read as null.
        return null;
      }
    },
    async clear(flag) {
      await fs.deleteFile({ path: path(flag), directory }).catch(() => undefined);
    },
  };
}

export const DURABLE_FLAGS = new InjectionToken<DurableFlags>('DurableFlags', {
  providedIn: 'root',
  // The `typeof` test avoids the ReferenceError that naming a missing global would raise; null
  // then makes the open callback throw its own error.
  factory: () =>
    Capacitor.isNativePlatform()
      ? filesFlags(Filesystem, FLAGS_DIR)
      : indexedDbFlags(() => (typeof indexedDB === 'undefined' ? null : indexedDB), FLAGS_DB_NAME),
});
