import type {
  MirrorBase,
  MirrorForget,
  MirrorIndex,
  MirroredHead,
  MirroredQueue,
  QueueMirror,
  Tombstone,
} from './queue-mirror-types';
import { IdbConnection } from './idb-connection';
import {
  type QueueRecord,
  checkedHead,
  entriesToKeep,
  isEntryObject,
  queueFrom,
  recordOf,
} from './queue-mirror-checks';

/** The browser's database API, passed in so that tests can bring their own. */
export interface IndexedDbEnv {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

const QUEUES = 'queues';
const PHOTOS = 'photos';
const TOMBSTONES = 'tombstones';
const ALL = [QUEUES, PHOTOS, TOMBSTONES];

/** A queue's head as stored: the record without its entries, and their number. */
interface StoredHead extends QueueRecord {
  count: number;
}

/** One entry, stored on its own so that an append writes only its own photos. */
interface StoredPhoto {
  key: string;
  index: number;
  entry: unknown;
}

function failure(what: string, error: unknown): Error {
  return error instanceof Error ? error : new Error(what);
}

/**
 * The mirror in an IndexedDB database: a head per queue, a record per photo, a record per
 * tombstone. Each operation is one transaction, so a kill leaves either all of a write or none of
 * it, and writes ask for strict durability: done means flushed to disk, not only handed to the OS.
 */
export function indexedDbQueueMirror(env: () => IndexedDbEnv | null, name: string): QueueMirror {
  const connection = new IdbConnection(
    () => {
      const api = env();
      if (!api?.indexedDB) throw new Error('IndexedDB is unavailable');
      return api.indexedDB.open(name, 1);
    },
    (db) => {
      if (!db.objectStoreNames.contains(QUEUES)) db.createObjectStore(QUEUES, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(PHOTOS))
        db.createObjectStore(PHOTOS, { keyPath: ['key', 'index'] });
      if (!db.objectStoreNames.contains(TOMBSTONES))
        db.createObjectStore(TOMBSTONES, { keyPath: 'key' });
    },
    (error) => failure('IndexedDB could not be opened', error),
  );

  function keyRange(): typeof IDBKeyRange {
    const api = env();
    if (!api) throw new Error('IndexedDB is unavailable');
    return api.IDBKeyRange;
  }

  function photosOf(key: string): IDBKeyRange {
    return keyRange().bound([key, 0], [key, Infinity]);
  }

  /**
   * Runs `body` in one transaction and settles when the transaction has completed (committed)
   * or failed. `body` schedules requests; what it hands to `done` is the result.
   */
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
        // A database closed under us: the next operation opens it again.
        connection.reset();
        reject(failure('IndexedDB transaction could not start', error));
        return;
      }
      tx.oncomplete = () => resolve(result as T);
      tx.onerror = () => reject(failure('IndexedDB transaction failed', tx.error));
      tx.onabort = () => reject(failure('IndexedDB transaction aborted', tx.error));
      try {
        body(tx, (value) => (result = value));
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // Already finished; the rejection below still reports the cause.
        }
        reject(failure('IndexedDB write failed', error));
      }
    });
  }

  function onResult<R>(request: IDBRequest<R>, then: (value: R) => void): void {
    request.onsuccess = () => then(request.result);
  }

  function deleteQueue(tx: IDBTransaction, key: string): void {
    tx.objectStore(QUEUES).delete(key);
    tx.objectStore(PHOTOS).delete(photosOf(key));
  }

  return {
    put(queue: MirroredQueue, base: MirrorBase | null): Promise<void> {
      return transact<void>([QUEUES, PHOTOS], 'readwrite', (tx) => {
        const queues = tx.objectStore(QUEUES);
        const photos = tx.objectStore(PHOTOS);
        onResult(queues.get(queue.key), (stored: unknown) => {
          const kept = entriesToKeep(checkedHead(stored), base, queue.items.length);
          if (kept === 0) photos.delete(photosOf(queue.key));
          for (let index = kept; index < queue.items.length; index++) {
            const photo: StoredPhoto = { key: queue.key, index, entry: queue.items[index] };
            photos.put(photo);
          }
          const head: StoredHead = { ...recordOf(queue), count: queue.items.length };
          queues.put(head);
        });
      });
    },

    index(): Promise<MirrorIndex> {
      return transact<MirrorIndex>([QUEUES, TOMBSTONES], 'readonly', (tx, done) => {
        const index: MirrorIndex = { heads: new Map(), tombstones: new Map() };
        done(index);
        onResult(tx.objectStore(QUEUES).getAll(), (rows: unknown[]) => {
          for (const row of rows) {
            const key = (row as { key?: unknown }).key;
            if (typeof key === 'string') index.heads.set(key, checkedHead(row));
          }
        });
        onResult(tx.objectStore(TOMBSTONES).getAll(), (rows: unknown[]) => {
          for (const row of rows) {
            const { key, updatedAt } = row as Partial<Tombstone>;
            if (typeof key === 'string' && typeof updatedAt === 'number')
              index.tombstones.set(key, updatedAt);
          }
        });
      });
    },

    read(key: string): Promise<MirroredQueue | null> {
      return transact<MirroredQueue | null>([QUEUES, PHOTOS], 'readonly', (tx, done) => {
        done(null);
        onResult(tx.objectStore(QUEUES).get(key), (stored: unknown) => {
          const head = checkedHead(stored);
          if (head === 'unreadable') return;
          onResult(tx.objectStore(PHOTOS).getAll(photosOf(key)), (rows: unknown[]) => {
            done(assemble(stored as StoredHead, head, rows as StoredPhoto[]));
          });
        });
      });
    },

    tombstone(stones: readonly Tombstone[]): Promise<void> {
      if (stones.length === 0) return Promise.resolve();
      return transact<void>(ALL, 'readwrite', (tx) => {
        const tombstones = tx.objectStore(TOMBSTONES);
        for (const stone of stones) {
          onResult(tombstones.get(stone.key), (held: unknown) => {
            const previous = (held as Partial<Tombstone> | undefined)?.updatedAt;
            // A later removal of the same key covers more; never lower what a tombstone covers.
            const updatedAt =
              typeof previous === 'number' ? Math.max(previous, stone.updatedAt) : stone.updatedAt;
            tombstones.put({ key: stone.key, updatedAt });
          });
          onResult(tx.objectStore(QUEUES).get(stone.key), (stored: unknown) => {
            const head = checkedHead(stored);
            if (head !== 'unreadable' && head.updatedAt <= stone.updatedAt)
              deleteQueue(tx, stone.key);
          });
        }
      });
    },

    forget(what: MirrorForget): Promise<void> {
      if (what.queues.length === 0 && what.tombstones.length === 0) return Promise.resolve();
      return transact<void>(ALL, 'readwrite', (tx) => {
        for (const { key, upTo } of what.queues) {
          onResult(tx.objectStore(QUEUES).get(key), (stored: unknown) => {
            const head = checkedHead(stored);
            if (head !== 'unreadable' && head.updatedAt <= upTo) deleteQueue(tx, key);
          });
        }
        const tombstones = tx.objectStore(TOMBSTONES);
        for (const stone of what.tombstones) {
          onResult(tombstones.get(stone.key), (held: unknown) => {
            if ((held as Partial<Tombstone> | undefined)?.updatedAt === stone.updatedAt)
              tombstones.delete(stone.key);
          });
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

/** The queue from its head and photo rows, or null when an entry within the count is missing. */
function assemble(
  stored: StoredHead,
  head: MirroredHead,
  rows: StoredPhoto[],
): MirroredQueue | null {
  const items: unknown[] = new Array<unknown>(head.count);
  let found = 0;
  for (const row of rows) {
    if (!Number.isInteger(row.index) || row.index < 0 || row.index >= head.count) continue;
    if (!isEntryObject(row.entry)) return null;
    items[row.index] = row.entry;
    found++;
  }
  if (found !== head.count || typeof stored.stepId !== 'string') return null;
  return queueFrom(stored, items);
}
