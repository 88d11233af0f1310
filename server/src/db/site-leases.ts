import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from './schema.js';

/**
 * How long a site's upload lease lasts without renewal. The holder renews it every third of
 * this while it works, so only a holder that died (or froze for this long) loses it, and the
 * next upload of the site then waits at most this long.
 */
export const LEASE_MS = 30_000;
/** Waits between two tries for a lease another process holds: short first, then longer. */
const FIRST_WAIT_MS = 5;
const LONGEST_WAIT_MS = 100;

export interface LeaseOptions {
  leaseMs?: number;
  now?: () => number;
}

/**
 * Turns at a site's upload for every process of one SQLite file, kept in the file itself: a
 * lease row per site, taken with one conditional write (the file's write lock decides between
 * two processes asking at once), renewed while the work runs and removed when it ends.
 */
export function createSiteLeases(db: Kysely<Schema>, options: LeaseOptions = {}) {
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const now = options.now ?? Date.now;

  /** True when this holder now has the site: the row was free, run out, or absent. */
  async function tryTake(siteId: number, holder: string): Promise<boolean> {
    const time = now();
    const result = await db
      .insertInto('site_upload_leases')
      .values({ site_id: siteId, holder, expires_at: time + leaseMs })
      .onConflict((conflict) =>
        conflict
          .column('site_id')
          .doUpdateSet((eb) => ({
            holder: eb.ref('excluded.holder'),
            expires_at: eb.ref('excluded.expires_at'),
          }))
          .where('site_upload_leases.expires_at', '<=', time),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  return {
    /** Runs the work while holding the site's lease; waits for another holder to finish first. */
    async hold<T>(siteId: number, work: () => Promise<T>): Promise<T> {
      const holder = `${process.pid}:${randomBytes(8).toString('hex')}`;
      let wait = FIRST_WAIT_MS;
      while (!(await tryTake(siteId, holder))) {
        await new Promise((resolve) => setTimeout(resolve, wait * (0.5 + Math.random())));
        wait = Math.min(LONGEST_WAIT_MS, wait * 2);
      }
      const renew = setInterval(() => {
        db.updateTable('site_upload_leases')
          .set({ expires_at: now() + leaseMs })
          .where('site_id', '=', siteId)
          .where('holder', '=', holder)
          .execute()
          // A renewal that fails is tried again at the next tick, well before the lease ends.
          .catch(() => undefined);
      }, leaseMs / 3);
      renew.unref();
      try {
        return await work();
      } finally {
        clearInterval(renew);
        // Only our own lease: one that ran out and was taken over belongs to its new holder.
        // A removal that fails leaves a lease that runs out by itself.
        await db
          .deleteFrom('site_upload_leases')
          .where('site_id', '=', siteId)
          .where('holder', '=', holder)
          .execute()
          .catch(() => undefined);
      }
    },
  };
}
