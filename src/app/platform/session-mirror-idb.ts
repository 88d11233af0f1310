import { IdbConnection } from './idb-connection';
import type { MirroredSession, SessionMirror } from './session-mirror-types';

const STORE = 'session';
const KEY = 'authlogin';
/** Stored in place of the record once the crew signed out. */
const SIGNED_OUT = { signedOut: true };

/** What a stored value stands for; anything unexpected counts as nothing. */
function heldAs(value: unknown): MirroredSession {
  if (typeof value === 'string' && value !== '') return { kind: 'session', record: value };
  if (
    typeof value === 'object' &&
    value !== null &&
    (value as { signedOut?: unknown }).signedOut === true
  )
    return { kind: 'signed-out' };
  return { kind: 'none' };
}

function failure(what: string, error: unknown): Error {
  return error instanceof Error ? error : new Error(what);
}

/**
 * The session's copy in an IndexedDB database of its own: one value, the record or the signed-out
 * mark. Writes ask for strict
 * durability, so done means flushed to disk and not only handed to the OS.
 */
export function indexedDbSessionMirror(env: () => IDBFactory | null, name: string): SessionMirror {
  const connection = new IdbConnection(
    () => {
      const factory = env();
      if (!factory) throw new Error('IndexedDB is unavailable');
      return factory.open(name, 1);
    },
    (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
    (error) => failure('IndexedDB could not be opened', error),
  );

  async function transact<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => IDBRequest | null,
    result: (request: IDBRequest | null) => T,
  ): Promise<T> {
    const db = await connection.open();
    return new Promise<T>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx =
          mode === 'readwrite'
            ? db.transaction(STORE, mode, { durability: 'strict' })
            : db.transaction(STORE, mode);
      } catch (error) {
        // A database closed under us: the next operation opens it again.
        connection.reset();
        reject(failure('IndexedDB transaction could not start', error));
        return;
      }
      let request: IDBRequest | null = null;
      tx.oncomplete = () => resolve(result(request));
      tx.onerror = () => reject(failure('IndexedDB transaction failed', tx.error));
      tx.onabort = () => reject(failure('IndexedDB transaction aborted', tx.error));
      try {
        request = body(tx.objectStore(STORE));
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // Already finished; the rejection below still reports the cause.
        }
        reject(failure('IndexedDB operation failed', error));
      }
    });
  }

  return {
    read: () =>
      transact(
        'readonly',
        (store) => store.get(KEY),
        (request) => heldAs(request?.result),
      ),
    write: (record) =>
      transact(
        'readwrite',
        (store) => store.put(record, KEY),
        () => undefined,
      ),
    clear: () =>
      transact(
        'readwrite',
        (store) => store.put(SIGNED_OUT, KEY),
        () => undefined,
      ),
  };
}
