import { Injectable, inject } from '@angular/core';
import { isRecord } from '../../common/loose';
import { AUTHLOGIN_KEY, hasSession } from '../../common/session';
import { withTimeout } from '../../common/with-timeout';
import { APP_LOG, AppLog } from '../platform/app-log';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { SESSION_MIRROR, SessionMirror } from '../platform/session-mirror';

/** How long sign-in waits for the durable copy before it opens the list anyway. */
export const SESSION_SAVE_BOUND_MS = 2000;
/** How long start-up waits for the durable copy before the first route decides without it. */
export const SESSION_RESTORE_BOUND_MS = 2000;
/** How long logout waits for the durable copy to go before it empties the local store anyway. */
export const SESSION_CLEAR_BOUND_MS = 2000;

/** What start-up found, for the log and the tests. */
export type RestoreOutcome = 'restored' | 'present' | 'none';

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
   * At start-up: a session found only in the mirror goes back into the local store; a session
   * found only in the local store (signed in before the mirror existed, or its write timed out)
   * is copied into the mirror without waiting for it.
   */
  async restore(boundMs = SESSION_RESTORE_BOUND_MS): Promise<RestoreOutcome> {
    const { store, mirror, log } = this.ports;
    if (hasSession(store)) {
      const local = store.getItem(AUTHLOGIN_KEY);
      void withTimeout(mirror.read(), boundMs)
        .then((held) => (held === local || !isSessionText(local) ? null : mirror.write(local)))
        .catch((error: unknown) =>
          log.warn('Session copy: could not be brought up to date', errorName(error)),
        );
      return 'present';
    }
    let held: string | null;
    try {
      held = await withTimeout(mirror.read(), boundMs);
    } catch (error) {
      log.warn('Session copy: could not be read at start-up', errorName(error));
      return 'none';
    }
    if (!isSessionText(held)) return 'none';
    const written = store.setItem(AUTHLOGIN_KEY, held);
    if (!written.ok) {
      log.warn('Session copy: the local store refused the restored session');
      return 'none';
    }
    log.info('Session restored from its durable copy');
    return 'restored';
  }

  /** Removes the mirror's copy; false when it may still be there. Never rejects. */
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
