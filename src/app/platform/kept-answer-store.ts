import { InjectionToken, inject } from '@angular/core';
import { withTimeout } from '../../common/with-timeout';
import { APP_LOG, AppLog } from './app-log';
import { IdbConnection } from './idb-connection';

/** A server answer as it was kept, with the time it was loaded (ms since the epoch). */
export interface KeptEntry {
  value: unknown;
  savedAt: number;
}

/**
 * The last good answers of some requests, kept so that a screen can show them when the network
 * fails. A database of its own: never the local store, whose space the photo queues need.
 * No call rejects: a store that cannot be opened keeps nothing and finds nothing, and says so in
 * the log.
 */
export interface KeptAnswerStore {
  put(key: string, entry: KeptEntry): Promise<void>;
  /** The entry under `key`, or null when there is none or it cannot be read. */
  get(key: string): Promise<KeptEntry | null>;
  /** Removes every entry, of every user. */
  clear(): Promise<void>;
  /** Removes every entry whose key `keep` refuses: answers of sites no longer listed. */
  retain(keep: (key: string) => boolean): Promise<void>;
}

export const KEPT_DB_NAME = 'veltrane-kept-answers';
/** The longest any operation may take; past it the operation counts as failed. */
export const KEPT_STORE_BOUND_MS = 5000;
const KEPT_DB_VERSION = 1;
const ANSWERS = 'answers';

interface StoredRow {
  key: string;
  savedAt: number;
  value: unknown;
}

function isStoredRow(row: unknown): row is StoredRow {
  if (typeof row !== 'object' || row === null) return false;
  const { key, savedAt } = row as Partial<StoredRow>;
  return typeof key === 'string' && typeof savedAt === 'number' && Number.isFinite(savedAt);
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

/**
 * IndexedDB adapter. Operations run one after another in the order they were asked for, so a
 * `clear` at logout is never overtaken by a `put` that was asked for before it.
 */
export class IndexedDbKeptAnswerStore implements KeptAnswerStore {
  private readonly connection: IdbConnection;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    factory: () => IDBFactory,
    private readonly log: AppLog = console,
    name = KEPT_DB_NAME,
  ) {
    this.connection = new IdbConnection(
      () => factory().open(name, KEPT_DB_VERSION),
      (db) => {
        if (!db.objectStoreNames.contains(ANSWERS))
          db.createObjectStore(ANSWERS, { keyPath: 'key' });
      },
    );
  }

  put(key: string, entry: KeptEntry): Promise<void> {
    return this.run('Kept answer not stored', undefined, async (db) => {
      const tx = db.transaction(ANSWERS, 'readwrite');
      const row: StoredRow = { key, savedAt: entry.savedAt, value: entry.value };
      tx.objectStore(ANSWERS).put(row);
      await transactionDone(tx);
    });
  }

  get(key: string): Promise<KeptEntry | null> {
    return this.run('Kept answer not read', null, async (db) => {
      const row: unknown = await requestDone(
        db.transaction(ANSWERS, 'readonly').objectStore(ANSWERS).get(key),
      );
      // What comes back from the phone's storage is checked like any outside input.
      return isStoredRow(row) && row.key === key
        ? { value: row.value, savedAt: row.savedAt }
        : null;
    });
  }

  clear(): Promise<void> {
    return this.run('Kept answers not emptied', undefined, async (db) => {
      const tx = db.transaction(ANSWERS, 'readwrite');
      tx.objectStore(ANSWERS).clear();
      await transactionDone(tx);
    });
  }

  retain(keep: (key: string) => boolean): Promise<void> {
    return this.run('Kept answers not pruned', undefined, async (db) => {
      const tx = db.transaction(ANSWERS, 'readwrite');
      // Keys only: the answers themselves are never read to decide.
      const cursor = tx.objectStore(ANSWERS).openKeyCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (typeof at.primaryKey !== 'string' || !keep(at.primaryKey)) {
          tx.objectStore(ANSWERS).delete(at.primaryKey);
        }
        at.continue();
      };
      await transactionDone(tx);
    });
  }

  /** Closes the connection; the next operation opens it again. */
  close(): Promise<void> {
    return this.connection.close();
  }

  private run<T>(failure: string, fallback: T, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const next = this.tail.then(async () => {
      try {
        // A database that never answers (blocked by another tab) must not hold up a screen.
        return await withTimeout(
          this.connection.open().then((db) => work(db)),
          KEPT_STORE_BOUND_MS,
        );
      } catch (error) {
        this.log.warn(failure, error);
        return fallback;
      }
    });
    this.tail = next;
    return next;
  }
}

/** Where the engine has no IndexedDB: nothing is kept, so nothing can be shown offline. */
export class NoKeptAnswerStore implements KeptAnswerStore {
  put(): Promise<void> {
    return Promise.resolve();
  }
  get(): Promise<KeptEntry | null> {
    return Promise.resolve(null);
  }
  clear(): Promise<void> {
    return Promise.resolve();
  }
  retain(): Promise<void> {
    return Promise.resolve();
  }
}

export const KEPT_ANSWER_STORE = new InjectionToken<KeptAnswerStore>('KeptAnswerStore', {
  providedIn: 'root',
  factory: () =>
    typeof indexedDB === 'undefined'
      ? new NoKeptAnswerStore()
      : new IndexedDbKeptAnswerStore(() => indexedDB, inject(APP_LOG)),
});
