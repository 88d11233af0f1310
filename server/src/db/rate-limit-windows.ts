import { sql } from 'kysely';
import type { QueryContext } from './query.js';

/** How often a process clears the windows that have ended (of every process). */
const SWEEP_EVERY_MS = 60_000;

/**
 * The rate limits' fixed windows in the database, for every server process of it when no
 * Redis is configured. A request is counted with one statement, which the database runs whole
 * against any other process counting the same key: the count is never lost or given twice.
 */
export function createRateLimitWindows({ db }: QueryContext) {
  let sweptAt = 0;
  return {
    /** Counts one request under `key`; gives the count of its window and the window's rest. */
    async count(
      key: string,
      windowMs: number,
      time: number = Date.now(),
    ): Promise<{ current: number; ttl: number }> {
      const endsAt = time + windowMs;
      // A window that has ended starts again at one; every value is read as it was before.
      const row = await sql<{ current: number; ends_at: number }>`
        INSERT INTO rate_limit_windows (key, current, ends_at) VALUES (${key}, 1, ${endsAt})
        ON CONFLICT (key) DO UPDATE SET
          current = CASE WHEN rate_limit_windows.ends_at <= ${time} THEN 1
                         ELSE rate_limit_windows.current + 1 END,
          ends_at = CASE WHEN rate_limit_windows.ends_at <= ${time} THEN ${endsAt}
                         ELSE rate_limit_windows.ends_at END
        RETURNING current, ends_at`.execute(db);
      const window = row.rows[0];
      if (!window) throw new Error('the rate-limit window was not counted');
      if (time - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = time;
        await db.deleteFrom('rate_limit_windows').where('ends_at', '<=', time).execute();
      }
      return { current: Number(window.current), ttl: Number(window.ends_at) - time };
    },
  };
}
