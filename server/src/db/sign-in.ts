import type { StoredCode } from '../auth/codes.js';
import { sql } from 'kysely';
import { changedRows, type QueryContext } from './query.js';
import type { UserRow } from './users.js';

export interface LoginCodeRow extends StoredCode {
  phone: string;
}

/** A session's user, and when the session ends. */
export interface SessionRow extends UserRow {
  token_expires_at: number;
}

const CODE_COLUMNS = ['phone', 'code_hash', 'expires_at', 'tries', 'created_at'] as const;

/** The sign-in codes (one live code per number) and the session tokens, both stored as hashes only. */
export function createSignInRepository({ db }: QueryContext) {
  return {
    findCode: (phone: string): Promise<LoginCodeRow | undefined> =>
      db
        .selectFrom('login_codes')
        .select(CODE_COLUMNS)
        .where('phone', '=', phone)
        .executeTakeFirst(),
    /**
     * Stores a new code for the number, replacing the earlier one and its tries, unless the
     * earlier one was made after `unlessSentAfter`: of two requests at once, on any server, one
     * stores its code and the other is told a code went out just now. True when it was stored.
     */
    async putCode(
      phone: string,
      codeHash: string,
      expiresAt: number,
      createdAt: number,
      unlessSentAfter = Number.MAX_SAFE_INTEGER,
    ): Promise<boolean> {
      const row = await db
        .insertInto('login_codes')
        .values({
          phone,
          code_hash: codeHash,
          expires_at: expiresAt,
          tries: 0,
          created_at: createdAt,
        })
        .onConflict((conflict) =>
          conflict
            .column('phone')
            .doUpdateSet((eb) => ({
              code_hash: eb.ref('excluded.code_hash'),
              expires_at: eb.ref('excluded.expires_at'),
              tries: 0,
              created_at: eb.ref('excluded.created_at'),
            }))
            .where('login_codes.created_at', '<=', unlessSentAfter),
        )
        .returning('phone')
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * Counts a try on the number's live code before it is compared, and gives the code as it is
     * after: concurrent guesses can never use more tries than a code allows. Undefined when
     * there is no live code with a try left.
     */
    claimTry: (phone: string, now: number, maxTries: number): Promise<LoginCodeRow | undefined> =>
      db
        .updateTable('login_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('expires_at', '>', now)
        .where('tries', '<', maxTries)
        .returning(CODE_COLUMNS)
        .executeTakeFirst(),
    /** Uses up the code: true for exactly one of the requests that present it. */
    async consumeCode(phone: string, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('login_codes')
        .where('phone', '=', phone)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      return changedRows(result) === 1;
    },
    /** Withdraws the number's code; only the given one when a hash is given. */
    async deleteCode(phone: string, codeHash?: string): Promise<void> {
      let query = db.deleteFrom('login_codes').where('phone', '=', phone);
      if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
      await query.execute();
    },
    async insertToken(
      tokenHash: string,
      userId: number,
      expiresAt: number,
      createdAt: number,
    ): Promise<void> {
      await db
        .insertInto('tokens')
        .values({
          token_hash: tokenHash,
          user_id: userId,
          expires_at: expiresAt,
          created_at: createdAt,
        })
        .execute();
    },
    /**
     * The user a session token belongs to, with the token's expiry: the check of every signed-in
     * request, in one read.
     */
    findSession: async (tokenHash: string): Promise<SessionRow | undefined> =>
      (
        await sql<SessionRow>`SELECT u.id, u.phone, u.type, u.name, u.last_login_at, u.created_at,
            t.expires_at AS token_expires_at
          FROM tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ${tokenHash}`.execute(db)
      ).rows[0],
    async deleteExpiredTokens(now: number): Promise<number> {
      return changedRows(
        await db.deleteFrom('tokens').where('expires_at', '<=', now).executeTakeFirst(),
      );
    },
  };
}
