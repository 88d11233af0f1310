import type { StoredCode } from '../auth/codes.js';
import type { Db } from './database.js';

export interface LoginCodeRow extends StoredCode {
  phone: string;
}

export interface TokenRow {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

/** The sign-in codes (one live code per number) and the session tokens, both stored as hashes only. */
export function createSignInRepository(db: Db) {
  const getCode = db.prepare<[string], LoginCodeRow>('SELECT * FROM login_codes WHERE phone = ?');
  const putCode = db.prepare<[string, string, number, number]>(
    `INSERT INTO login_codes (phone, code_hash, expires_at, tries, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries = 0, created_at = excluded.created_at`,
  );
  const addTry = db.prepare<[string]>('UPDATE login_codes SET tries = tries + 1 WHERE phone = ?');
  const deleteCode = db.prepare<[string]>('DELETE FROM login_codes WHERE phone = ?');
  const insertToken = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  );
  const getToken = db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE token_hash = ?');
  const deleteExpiredTokens = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');

  return {
    findCode: (phone: string): LoginCodeRow | undefined => getCode.get(phone),
    /** Stores a new code for the number, replacing the earlier one and its tries. */
    putCode(phone: string, codeHash: string, expiresAt: number, createdAt: number): void {
      putCode.run(phone, codeHash, expiresAt, createdAt);
    },
    addWrongTry(phone: string): void {
      addTry.run(phone);
    },
    deleteCode(phone: string): void {
      deleteCode.run(phone);
    },
    insertToken(tokenHash: string, userId: number, expiresAt: number, createdAt: number): void {
      insertToken.run(tokenHash, userId, expiresAt, createdAt);
    },
    findToken: (tokenHash: string): TokenRow | undefined => getToken.get(tokenHash),
    deleteExpiredTokens(now: number): number {
      return deleteExpiredTokens.run(now).changes;
    },
  };
}
