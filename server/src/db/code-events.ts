import type { Db } from './database.js';

/** Which codes: the sign-in codes (per number) or the customer's completion codes (per site). */
export type CodeScope = 'sign-in' | 'customer';
export type CodeEventKind = 'sent' | 'wrong';

// Nothing older is ever counted.
const KEPT_MS = 24 * 60 * 60 * 1000;

/** Codes sent and wrong codes entered, and the locks they led to. */
export function createCodeEventRepository(db: Db) {
  const insert = db.prepare<[CodeScope, string, CodeEventKind, number]>(
    'INSERT INTO code_events (scope, subject, kind, at) VALUES (?, ?, ?, ?)',
  );
  const prune = db.prepare<[CodeScope, string, number]>(
    'DELETE FROM code_events WHERE scope = ? AND subject = ? AND at <= ?',
  );
  const since = db.prepare<
    [CodeScope, string, CodeEventKind, number],
    { count: number; first: number | null }
  >(
    `SELECT count(*) AS count, min(at) AS first FROM code_events
     WHERE scope = ? AND subject = ? AND kind = ? AND at > ?`,
  );
  const removeOne = db.prepare<[number]>('DELETE FROM code_events WHERE rowid = ?');
  const clearKind = db.prepare<[CodeScope, string, CodeEventKind]>(
    'DELETE FROM code_events WHERE scope = ? AND subject = ? AND kind = ?',
  );
  const getLock = db.prepare<[CodeScope, string], { locked_until: number }>(
    'SELECT locked_until FROM code_locks WHERE scope = ? AND subject = ?',
  );
  const putLock = db.prepare<[CodeScope, string, number]>(
    `INSERT INTO code_locks (scope, subject, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (scope, subject) DO UPDATE SET locked_until = excluded.locked_until`,
  );
  const removeLock = db.prepare<[CodeScope, string]>(
    'DELETE FROM code_locks WHERE scope = ? AND subject = ?',
  );

  return {
    /** Records an event (and forgets the subject's events older than a day); gives its id. */
    record(scope: CodeScope, subject: string, kind: CodeEventKind, at: number): number {
      prune.run(scope, subject, at - KEPT_MS);
      return Number(insert.run(scope, subject, kind, at).lastInsertRowid);
    },
    /** Takes back an event, for a code that could not be sent after all. */
    remove(id: number): void {
      removeOne.run(id);
    },
    /** How many events of a kind came after `after`, and when the first of them came. */
    countSince(scope: CodeScope, subject: string, kind: CodeEventKind, after: number) {
      const row = since.get(scope, subject, kind, after);
      return { count: row?.count ?? 0, first: row?.first ?? null };
    },
    clear(scope: CodeScope, subject: string, kind: CodeEventKind): void {
      clearKind.run(scope, subject, kind);
    },
    lockedUntil: (scope: CodeScope, subject: string): number | null =>
      getLock.get(scope, subject)?.locked_until ?? null,
    lock(scope: CodeScope, subject: string, until: number): void {
      putLock.run(scope, subject, until);
    },
    unlock(scope: CodeScope, subject: string): void {
      removeLock.run(scope, subject);
    },
  };
}

export type CodeEventRepository = ReturnType<typeof createCodeEventRepository>;
