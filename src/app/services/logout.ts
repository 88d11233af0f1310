import { Injectable, InjectionToken, inject } from '@angular/core';

import { withTimeout } from '../../common/with-timeout';
import { APP_LOG } from '../platform/app-log';
import { DURABLE_FLAGS } from '../platform/durable-flags';
import { KEY_VALUE_STORE, RUN_STORE } from '../platform/key-value-store';
import { DurableQueue } from '../photos/durable-queue';
import { PhotoQueue } from '../photos/photo-queue';
import { SentPhotos } from '../photos/sent-photos';
import { DurableSession } from './durable-session';
import { KeptAnswers } from './kept-answers';

/** A store on disk beside the local store that logout empties; `clear` rejects when it could not. */
export interface DurableStore {
  readonly name: string;
  clear(): Promise<void>;
}

/**
 * Every durable store that logout empties, in one place: a store added to the app joins this
 * list, and logout empties it before the local store, so a kill never brings it back.
 */
export const DURABLE_STORES = new InjectionToken<readonly DurableStore[]>('DurableStores', {
  providedIn: 'root',
  factory: () => {
    const queue = inject(DurableQueue);
    const sent = inject(SentPhotos);
    const kept = inject(KeptAnswers);
    const session = inject(DurableSession);
    return [
      // First: a kill later in the logout then leaves a local session under the signed-out
      // mark, which the next start removes, never a session it signs in again.
      {
        name: 'session copy',
        clear: async () => {
          if (!(await session.clear()))
            throw new Error('The session copy was not marked signed out');
        },
      },
      { name: 'queue mirror', clear: () => queue.clear() },
      { name: 'sent photos', clear: () => sent.clear() },
      { name: 'kept answers', clear: () => kept.forgetAll() },
    ];
  },
});

/** The durable flag that says a logout began and has not finished; its value is when it began. */
export const LOGOUT_FLAG = 'logout-started';
/** How long logout waits for one store before it goes on (the next start finishes it). */
export const LOGOUT_STORE_BOUND_MS = 5000;

/**
 * The local-store key that logout writes right after emptying the store: the engine writes the
 * store to disk in order, so once this is on disk, so is the emptying before it.
 */
export const LOGGED_OUT_KEY = 'loggedout';

/**
 * Logout's order: a durable mark first, then the durable stores, then the local and per-run
 * stores, and a note in the local store that they were emptied. The engine writes the local
 * store to disk seconds later, so a kill may still lose the emptying: the mark stays until the
 * next start finds the note on disk (logout done) or not (it finishes the logout before anything
 * reads a store). No deleted queue ever comes back.
 */
@Injectable({ providedIn: 'root' })
export class Logout {
  private readonly flags = inject(DURABLE_FLAGS);
  private readonly durable = inject(DURABLE_STORES);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly runStore = inject(RUN_STORE);
  private readonly log = inject(APP_LOG);
  private readonly photos = inject(PhotoQueue);

  /** Empties every store; never rejects (a store that fails is logged, the next start retries). */
  async run(now: number = Date.now()): Promise<void> {
    let marked = false;
    try {
      await withTimeout(this.flags.set(LOGOUT_FLAG, now), LOGOUT_STORE_BOUND_MS);
      marked = true;
    } catch (error) {
      this.log.warn('Logout: the start mark could not be written', error);
    }
    const emptied = await this.emptyDurable();
    this.emptyFast();
    // Without the note the next start empties the stores again: a durable store that could not
    // be emptied now gets another try.
    if (marked && emptied) this.store.setItem(LOGGED_OUT_KEY, String(now));
  }

  /**
   * At start-up, before the queues' repair: finishes a logout a kill cut short. A queue written
   * after the logout began means the local store was emptied (photos were queued since): nothing
   * is emptied then, or the photos of the next session would go.
   */
  async finishInterrupted(): Promise<void> {
    let began: number | null;
    try {
      began = await withTimeout(this.flags.get(LOGOUT_FLAG), LOGOUT_STORE_BOUND_MS);
    } catch (error) {
      this.log.warn('Logout: the start mark could not be read', error);
      return;
    }
    const note = this.store.getItem(LOGGED_OUT_KEY);
    if (began === null) {
      if (note !== null) this.store.removeItem(LOGGED_OUT_KEY);
      return;
    }
    if (note === String(began)) {
      await this.unmark();
      this.store.removeItem(LOGGED_OUT_KEY);
      return;
    }
    if (this.queuedSince(began)) {
      this.log.warn('Logout: photos were queued since a logout began; they are kept');
      await this.unmark();
      return;
    }
    this.log.info('Logout: finishing a logout that was cut short');
    const emptied = await this.emptyDurable();
    this.emptyFast();
    if (emptied) await this.unmark();
  }

  private queuedSince(time: number): boolean {
    return this.photos.lastQueuedAt() > time;
  }

  private async emptyDurable(): Promise<boolean> {
    let all = true;
    for (const store of this.durable) {
      try {
        await withTimeout(store.clear(), LOGOUT_STORE_BOUND_MS);
      } catch (error) {
        all = false;
        this.log.warn(`Logout: emptying the ${store.name} failed`, error);
      }
    }
    return all;
  }

  /** The local store, then the per-run store; a store error never blocks logout. */
  private emptyFast(): void {
    for (const store of [this.store, this.runStore]) {
      try {
        store.clear();
      } catch (error) {
        this.log.warn('Logout: emptying a store failed', error);
      }
    }
  }

  private async unmark(): Promise<void> {
    try {
      await withTimeout(this.flags.clear(LOGOUT_FLAG), LOGOUT_STORE_BOUND_MS);
    } catch (error) {
      this.log.warn('Logout: the start mark could not be removed', error);
    }
  }
}
