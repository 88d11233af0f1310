import type { Db } from './database.js';
import type { StepRow } from './steps.js';

export interface CustomerCodeRow {
  site_id: number;
  step_id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  created_at: number;
}

/** What closing a step led to: the step now in progress, or the completed project. */
export type StepClosed = { next: StepRow; siteCompleted: false } | { next: null; siteCompleted: true };

/** The customer's completion codes (stored as hashes only) and the closing of a site's steps. */
export function createCustomerCodeRepository(db: Db) {
  const find = db.prepare<[number, number], CustomerCodeRow>('SELECT * FROM customer_codes WHERE site_id = ? AND step_id = ?');
  const latest = db.prepare<[number], { created_at: number | null }>(
    'SELECT max(created_at) AS created_at FROM customer_codes WHERE site_id = ?',
  );
  const deleteOtherSteps = db.prepare<[number, number]>('DELETE FROM customer_codes WHERE site_id = ? AND step_id <> ?');
  const put = db.prepare<[number, number, string, number, number]>(
    `INSERT INTO customer_codes (site_id, step_id, code_hash, expires_at, tries, created_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (site_id, step_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries = 0, created_at = excluded.created_at`,
  );
  const addTry = db.prepare<[number, number]>('UPDATE customer_codes SET tries = tries + 1 WHERE site_id = ? AND step_id = ?');
  const deleteOne = db.prepare<[number, number]>('DELETE FROM customer_codes WHERE site_id = ? AND step_id = ?');
  const deleteForSite = db.prepare<[number]>('DELETE FROM customer_codes WHERE site_id = ?');

  const closeThrough = db.prepare<{ site: number; position: number; at: string }>(
    `UPDATE site_steps SET status = 'C', completed_at = @at
     WHERE site_id = @site AND position <= @position AND status <> 'C'`,
  );
  const nextOpenStep = db.prepare<[number, number], StepRow>(
    `SELECT * FROM site_steps WHERE site_id = ? AND position > ? AND status <> 'C' ORDER BY position LIMIT 1`,
  );
  const startStep = db.prepare<[string, number]>(
    `UPDATE site_steps SET status = 'S', started_at = coalesce(started_at, ?) WHERE id = ?`,
  );
  const completeSite = db.prepare<[string, number]>(
    `UPDATE sites SET status = 'C', completed_at = ? WHERE id = ? AND status = 'S'`,
  );

  const close = db.transaction((step: StepRow, at: string): StepClosed => {
    if (step.status === 'C' || closeThrough.run({ site: step.site_id, position: step.position, at }).changes === 0) {
      throw new Error(`step ${step.id} of site ${step.site_id} is already closed`);
    }
    // The code has done its work; no code of the site may close another step.
    deleteForSite.run(step.site_id);
    const next = nextOpenStep.get(step.site_id, step.position);
    if (next) {
      startStep.run(at, next.id);
      return { next: { ...next, status: 'S', started_at: next.started_at ?? at }, siteCompleted: false };
    }
    completeSite.run(at, step.site_id);
    return { next: null, siteCompleted: true };
  });

  return {
    find: (siteId: number, stepId: number): CustomerCodeRow | undefined => find.get(siteId, stepId),
    /** When the site's last code was made (ms since the epoch), or null. */
    lastSentAt: (siteId: number): number | null => latest.get(siteId)?.created_at ?? null,
    /** Stores a new code for the step, replacing its earlier one and its tries, and any code of another step. */
    put(siteId: number, stepId: number, codeHash: string, expiresAt: number, createdAt: number): void {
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
    /**
     * Closes the given step and every open step before it, and puts the next open step of the
     * site in progress; closing the last one completes the project. All in one transaction, with
     * the site's codes removed.
     */
    closeStep: (step: StepRow, at: string): StepClosed => close(step, at),
  };
}

export type CustomerCodeRepository = ReturnType<typeof createCustomerCodeRepository>;
