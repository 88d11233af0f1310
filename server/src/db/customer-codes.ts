import type { StoredCode } from '../auth/codes.js';
import type { Db } from './database.js';

export interface CustomerCodeRow extends StoredCode {
  site_id: number;
  step_id: number;
}

/** The customer's completion codes, one live code per site, stored as hashes only. */
export function createCustomerCodeRepository(db: Db) {
  const find = db.prepare<[number, number], CustomerCodeRow>(
    'SELECT * FROM customer_codes WHERE site_id = ? AND step_id = ?',
  );
  const latest = db.prepare<[number], { created_at: number | null }>(
    'SELECT max(created_at) AS created_at FROM customer_codes WHERE site_id = ?',
  );
  const deleteOtherSteps = db.prepare<[number, number]>(
    'DELETE FROM customer_codes WHERE site_id = ? AND step_id <> ?',
  );
  const put = db.prepare<[number, number, string, number, number]>(
    `INSERT INTO customer_codes (site_id, step_id, code_hash, expires_at, tries, created_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (site_id, step_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries = 0, created_at = excluded.created_at`,
  );
  const addTry = db.prepare<[number, number]>(
    'UPDATE customer_codes SET tries = tries + 1 WHERE site_id = ? AND step_id = ?',
  );
  const deleteOne = db.prepare<[number, number]>(
    'DELETE FROM customer_codes WHERE site_id = ? AND step_id = ?',
  );
  const deleteForSite = db.prepare<[number]>('DELETE FROM customer_codes WHERE site_id = ?');

  return {
    find: (siteId: number, stepId: number): CustomerCodeRow | undefined => find.get(siteId, stepId),
    /** When the site's last code was made (ms since the epoch), or null. */
    lastSentAt: (siteId: number): number | null => latest.get(siteId)?.created_at ?? null,
    /** Stores a new code for the step, replacing its earlier one and its tries, and any code of another step. */
    put(
      siteId: number,
      stepId: number,
      codeHash: string,
      expiresAt: number,
      createdAt: number,
    ): void {
      db.transaction(() => {
        deleteOtherSteps.run(siteId, stepId);
        put.run(siteId, stepId, codeHash, expiresAt, createdAt);
      })();
    },
    addWrongTry(siteId: number, stepId: number): void {
      addTry.run(siteId, stepId);
    },
    delete(siteId: number, stepId: number): void {
      deleteOne.run(siteId, stepId);
    },
    /** Removes every code of the site: once a step closed, no code may close another. */
    deleteForSite(siteId: number): void {
      deleteForSite.run(siteId);
    },
  };
}
