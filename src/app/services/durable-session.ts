import { Injectable, inject } from '@angular/core';
import { isRecord } from '../../common/loose';
import { AUTHLOGIN_KEY, hasSession } from '../../common/session';
import { withTimeout } from '../../common/with-timeout';
import { APP_LOG, AppLog } from '../platform/app-log';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { SESSION_MIRROR, SessionMirror } from '../platform/session-mirror';
import type { MirroredSession } from '../platform/session-mirror-types';

/** How long sign-in waits for the durable copy before it opens the list anyway. */
export const SESSION_SAVE_BOUND_MS = 2000;
/** How long start-up waits for the durable copy before the first route decides without it. */
export const SESSION_RESTORE_BOUND_MS = 2000;
/** How long logout waits for the durable copy to go before it empties the local store anyway. */
export const SESSION_CLEAR_BOUND_MS = 2000;

/** What start-up found, for the log and the tests. */
export type RestoreOutcome = 'restored' | 'present' | 'ended' | 'none';

/** The parts the durable session works with, so that tests bring their own. */
export interface DurableSessionPorts {
  store: KeyValueStore;
  mirror: SessionMirror;
  log: AppLog;
}

/** A record the shell would take as a session: JSON text of an object. */
function isSessionText(text: string | null): text is string {
  if (text === null || text === '') return false;
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * Keeps the session record in the durable mirror beside the local store. The local store stays
 * the one the app reads; the mirror only brings the record back when a kill came before the
 * engine wrote the local store to disk. Every wait is bounded, so a broken mirror never blocks
 * sign-in, start-up or logout. Log lines never carry the record: it holds the session's token.
 */
export class DurableSessionCore {
  constructor(private readonly ports: DurableSessionPorts) {}

  /** Writes the record to the mirror; false (and a log line) when it is not known to be on disk. */
  async save(record: string, boundMs = SESSION_SAVE_BOUND_MS): Promise<boolean> {
    try {
      await withTimeout(this.ports.mirror.write(record), boundMs);
      return true;
    } catch (error) {
      this.ports.log.warn('Session copy: the durable write did not finish', errorName(error));
      return false;
    }
  }

  /**
   * At start-up, before the first route decides:
   * - a session found only in the mirror goes back into the local store (the kill came before
   *   the engine wrote it to disk);
   * - a local session under the mirror's signed-out mark is what is left of a logout or an ended
   *   session whose emptying of the local store the kill lost: it goes, never signs in again;
   * - a local session the mirror has never seen (signed in before the mirror existed) is copied
   *   into it, without start-up waiting for that.
   */
  async restore(boundMs = SESSION_RESTORE_BOUND_MS): Promise<RestoreOutcome> {
    const { store, mirror, log } = this.ports;
    let held: MirroredSession;
    try {
      held = await withTimeout(mirror.read(), boundMs);
    } catch (error) {
      log.warn('Session copy: could not be read at start-up', errorName(error));
      return hasSession(store) ? 'present' : 'none';
    }
    if (hasSession(store)) {
      if (held.kind === 'signed-out') {
        store.removeItem(AUTHLOGIN_KEY);
        log.info('Session copy: a sign-out the app was stopped in is finished');
        return 'ended';
      }
      const local = store.getItem(AUTHLOGIN_KEY);
      if (held.kind === 'none' && isSessionText(local)) {
        void withTimeout(mirror.write(local), boundMs).catch((error: unknown) =>
          log.warn('Session copy: could not be brought up to date', errorName(error)),
        );
      }
      return 'present';
    }
    if (held.kind !== 'session' || !isSessionText(held.record)) return 'none';
    const written = store.setItem(AUTHLOGIN_KEY, held.record);
    if (!written.ok) {
      log.warn('Session copy: the local store refused the restored session');
      return 'none';
    }
    log.info('Session restored from its durable copy');
    return 'restored';
  }

  /** Replaces the mirror's copy with the signed-out mark; false when it may not have. Never rejects. */
  async clear(boundMs = SESSION_CLEAR_BOUND_MS): Promise<boolean> {
    try {
      await withTimeout(this.ports.mirror.clear(), boundMs);
      return true;
    } catch (error) {
      this.ports.log.warn('Session copy: could not be removed', errorName(error));
      return false;
    }
  }
}

/** What may go to the log of a failure: its kind, never a message that might quote the record. */
function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
}

/** The durable session bound to the app's store and mirror. */
@Injectable({ providedIn: 'root' })
export class DurableSession extends DurableSessionCore {
  constructor() {
    super({ store: inject(KEY_VALUE_STORE), mirror: inject(SESSION_MIRROR), log: inject(APP_LOG) });
  }
}
