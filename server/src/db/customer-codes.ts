import type { StoredCode } from '../auth/codes.js';
import {
  changedRows,
  inTransaction,
  lockInTransaction,
  LOCKS,
  type QueryContext,
} from './query.js';

export interface CustomerCodeRow extends StoredCode {
  site_id: number;
  step_id: number;
}

const COLUMNS = ['site_id', 'step_id', 'code_hash', 'expires_at', 'tries', 'created_at'] as const;

/** The customer's completion codes, one live code per site, stored as hashes only. */
export function createCustomerCodeRepository(context: QueryContext) {
  const { db } = context;
  return {
    find: (siteId: number, stepId: number): Promise<CustomerCodeRow | undefined> =>
      db
        .selectFrom('customer_codes')
        .select(COLUMNS)
        .where('site_id', '=', siteId)
        .where('step_id', '=', stepId)
        .executeTakeFirst(),
    /** When the site's last code was made (ms since the epoch), or null. */
    async lastSentAt(siteId: number): Promise<number | null> {
      const row = await db
        .selectFrom('customer_codes')
        .select((eb) => eb.fn.max('created_at').as('created_at'))
        .where('site_id', '=', siteId)
        .executeTakeFirst();
      return row?.created_at ?? null;
    },
    /**
     * Stores a new code for the step, replacing its earlier one and its tries, and any code of
     * another step; unless the site was sent a code after `unlessSentAfter` (by this server or
     * another), which gives false and stores nothing.
     */
    put(
      siteId: number,
      stepId: number,
      codeHash: string,
      expiresAt: number,
      createdAt: number,
      unlessSentAfter = Number.MAX_SAFE_INTEGER,
    ): Promise<boolean> {
      return inTransaction(context, async (tx) => {
        await lockInTransaction(tx, LOCKS.customerCode, siteId);
        const latest = await tx.db
          .selectFrom('customer_codes')
          .select('site_id')
          .where('site_id', '=', siteId)
          .where('created_at', '>', unlessSentAfter)
          .executeTakeFirst();
        if (latest) return false;
        await tx.db
          .deleteFrom('customer_codes')
          .where('site_id', '=', siteId)
          .where('step_id', '<>', stepId)
          .execute();
        await tx.db
          .insertInto('customer_codes')
          .values({
            site_id: siteId,
            step_id: stepId,
            code_hash: codeHash,
            expires_at: expiresAt,
            tries: 0,
            created_at: createdAt,
          })
          .onConflict((conflict) =>
            conflict.columns(['site_id', 'step_id']).doUpdateSet((eb) => ({
              code_hash: eb.ref('excluded.code_hash'),
              expires_at: eb.ref('excluded.expires_at'),
              tries: 0,
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        return true;
      });
    },
    /** Counts a try on the step's live code before it is compared (see the sign-in's `claimTry`). */
    claimTry: (
      siteId: number,
      stepId: number,
      now: number,
      maxTries: number,
    ): Promise<CustomerCodeRow | undefined> =>
      db
        .updateTable('customer_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('site_id', '=', siteId)
        .where('step_id', '=', stepId)
        .where('expires_at', '>', now)
        .where('tries', '<', maxTries)
        .returning(COLUMNS)
        .executeTakeFirst(),
    /** Uses up the code: true for exactly one of the requests that present it. */
    async consume(siteId: number, stepId: number, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('customer_codes')
        .where('site_id', '=', siteId)
        .where('step_id', '=', stepId)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      return changedRows(result) === 1;
    },
    /** Withdraws the step's code; only the given one when a hash is given. */
    async delete(siteId: number, stepId: number, codeHash?: string): Promise<void> {
      let query = db
        .deleteFrom('customer_codes')
        .where('site_id', '=', siteId)
        .where('step_id', '=', stepId);
      if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
      await query.execute();
    },
    /** Removes every code of the site: once a step closed, no code may close another. */
    async deleteForSite(siteId: number): Promise<void> {
      await db.deleteFrom('customer_codes').where('site_id', '=', siteId).execute();
    },
  };
}
