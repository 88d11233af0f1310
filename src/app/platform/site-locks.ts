import { InjectionToken } from '@angular/core';

/** What a try for a lock gave: the work's value, or nothing because another holder had it. */
export type LockAttempt<T> = { ran: true; value: T } | { ran: false };

/**
 * Named exclusive locks shared by every tab of the app (and the app's own tasks), so that one
 * site's photos are never sent twice at once. A lock is held while `work` runs and let go when it
 * settles, whichever way; a tab that closes lets go of its locks.
 */
export interface SiteLocks {
  /** Runs `work` holding `name`, waiting for the lock as long as another holder keeps it. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` holding `name` only when nobody holds it now; otherwise runs nothing. */
  ifFree<T>(name: string, work: () => Promise<T>): Promise<LockAttempt<T>>;
}

/** The Web Locks API, as far as this port uses it. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** Web Locks (`navigator.locks`): the lock is the browser's, so it holds across tabs too. */
export class WebSiteLocks implements SiteLocks {
  constructor(private readonly locks: LockManagerLike) {}

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    return (await this.locks.request(name, { mode: 'exclusive' }, () => work())) as T;
  }

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<LockAttempt<T>> {
    const out = await this.locks.request(
      name,
      { mode: 'exclusive', ifAvailable: true },
      async (lock): Promise<LockAttempt<T>> =>
        lock === null ? { ran: false } : { ran: true, value: await work() },
    );
    return out as LockAttempt<T>;
  }
}

/**
 * Locks of this page only, for engines without Web Locks: one app instance runs there (a native
 * shell has a single WebView), so excluding its own tasks is all that is needed.
 */
export class MemorySiteLocks implements SiteLocks {
  /** Per name, the end of the last holder's turn; waiters chain onto it in order. */
  private readonly tails = new Map<string, Promise<void>>();

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<LockAttempt<T>> {
    if (this.tails.has(name)) return { ran: false };
    return { ran: true, value: await this.withLock(name, work) };
  }
}

/** The lock name of one site's photo sending. */
export function sitePhotosLock(siteId: string): string {
  return `photos-site:${siteId}`;
}

function browserLocks(): LockManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as Navigator & { locks?: unknown }).locks;
  return typeof locks === 'object' &&
    locks !== null &&
    typeof (locks as { request?: unknown }).request === 'function'
    ? (locks as LockManagerLike)
    : null;
}

export const SITE_LOCKS = new InjectionToken<SiteLocks>('SiteLocks', {
  providedIn: 'root',
  factory: () => {
    const locks = browserLocks();
    return locks ? new WebSiteLocks(locks) : new MemorySiteLocks();
  },
});
