/*
 * Keeps sent photos in IndexedDB, each split into a small head and its entry, stored under the
 * same id. Every operation that touches the database goes through `transact`, which opens the
 * connection and settles with the transaction. Writes and removals cover both stores at once, so a
 * head and its entry are committed or dropped together.
 */
import type { SentArchive, SentHead, SentPhoto } from './sent-archive-types';
import { checkedSentHead, headOf } from './sent-archive-checks';
import { IdbConnection } from './idb-connection';

const HEADS = 'heads';
const PHOTOS = 'photos';
const ALL = [HEADS, PHOTOS];

interface StoredEntry {
  id: string;
  entry: unknown;
}

/**
 * An `Error` is passed on as it is; `what` serves when there is none, as with `tx.error` after an
 * explicit `abort()`.
 */
function failure(what: string, error: unknown): Error {
  return error instanceof Error ? error : new Error(what);
}

/**
 * The archive in an IndexedDB database: heads and photos in stores of their own, so that the
 * counts read at every start never load the photos. Each operation is one transaction with
 * strict durability: done means flushed to disk.
 */
export function indexedDbSentArchive(env: () => IDBFactory | null, name: string): SentArchive {
  const connection = new IdbConnection(
    () => {
      const factory = env();
      if (!factory) throw new Error('IndexedDB is unavailable');
      return factory.open(name, 1);
    },
    (db) => {
      if (!db.objectStoreNames.contains(HEADS)) db.createObjectStore(HEADS, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(PHOTOS)) db.createObjectStore(PHOTOS, { keyPath: 'id' });
    },
    (error) => failure('IndexedDB could not be opened', error),
  );

  // `body` must schedule its requests synchronously or from the handlers of earlier requests:
  // IndexedDB commits a transaction once nothing is pending in it, so awaiting other work inside
  // would end it early.
  async function transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await connection.open();
    return new Promise<T>((resolve, reject) => {
      let result: T | undefined;
      let tx: IDBTransaction;
      try {
        tx =
          mode === 'readwrite'
            ? db.transaction(stores, mode, { durability: 'strict' })
            : db.transaction(stores, mode);
      } catch (error) {
        connection.reset();
        reject(failure('IndexedDB transaction could not start', error));
        return;
      }
      // Resolving waits for the commit, because a request can succeed in a transaction that is
      // aborted afterwards.
      tx.oncomplete = () => resolve(result as T);
      // The transaction's own error says why (a QuotaExceededError under storage pressure).
      tx.onerror = () => reject(failure('IndexedDB transaction failed', tx.error));
      // A commit can fail without any failed request, and then only this handler runs. After
      // `onerror` it changes nothing, since a promise settles once.
      tx.onabort = () => reject(failure('IndexedDB transaction aborted', tx.error));
      try {
        body(tx, (value) => (result = value));
      } catch (error) {
        // Requests made before the throw would otherwise still commit: if the third photo of a
        // `put` cannot be cloned, the first two are undone as well. The abort event comes later,
        // so the rejection below wins with the real cause.
        try {
          tx.abort();
        } catch {
          // Already finished; the rejection below still reports the cause.
        }
        reject(failure('IndexedDB write failed', error));
      }
    });
  }

  return {
    put(photos: readonly SentPhoto[]): Promise<void> {
      // Nothing to write succeeds without opening the database, even where there is none.
      if (photos.length === 0) return Promise.resolve();
      return transact<void>(ALL, 'readwrite', (tx) => {
        const heads = tx.objectStore(HEADS);
        const entries = tx.objectStore(PHOTOS);
        for (const photo of photos) {
          const row: StoredEntry = { id: photo.id, entry: photo.entry };
          entries.put(row);
          heads.put(headOf(photo));
        }
      });
    },

    heads(): Promise<SentHead[]> {
      return transact<SentHead[]>([HEADS], 'readonly', (tx, done) => {
        const request = tx.objectStore(HEADS).getAll();
        request.onsuccess = () => {
          const out: SentHead[] = [];
          for (const row of request.result as unknown[]) {
            const head = checkedSentHead(row);
            // A row that fails the check is left out, so one damaged record does not hide the
            // rest.
            if (head) out.push(head);
          }
          done(out);
        };
      });
    },

    read(ids: readonly string[]): Promise<SentPhoto[]> {
      if (ids.length === 0) return Promise.resolve([]);
      return transact<SentPhoto[]>(ALL, 'readonly', (tx, done) => {
        const out: SentPhoto[] = [];
        // The array is handed over while empty and filled by the handlers below; they all run
        // before the transaction completes.
        done(out);
        const heads = tx.objectStore(HEADS);
        const entries = tx.objectStore(PHOTOS);
        // Results follow the order of `ids`, but an id without a usable head or entry is skipped.
        // Asking for three may give two, so match them by id, not by position.
        for (const id of ids) {
          const headRequest = heads.get(id);
          headRequest.onsuccess = () => {
            const head = checkedSentHead(headRequest.result);
            if (!head) return;
            const entryRequest = entries.get(id);
            entryRequest.onsuccess = () => {
              const stored = entryRequest.result as Partial<StoredEntry> | undefined;
              if (stored && typeof stored.entry === 'object' && stored.entry !== null)
                out.push({ ...head, entry: stored.entry });
            };
          };
        }
      });
    },

    remove(ids: readonly string[]): Promise<void> {
      if (ids.length === 0) return Promise.resolve();
      return transact<void>(ALL, 'readwrite', (tx) => {
        for (const id of ids) {
          // Deleting an id that is not stored is no error, so a removal can be repeated.
          tx.objectStore(HEADS).delete(id);
          tx.objectStore(PHOTOS).delete(id);
        }
      });
    },

    clear(): Promise<void> {
      return transact<void>(ALL, 'readwrite', (tx) => {
        for (const store of ALL) tx.objectStore(store).clear();
      });
    },
  };
}
