import type { Db } from './database.js';

export type UserType = 1 | 2;

export interface UserRow {
  id: number;
  /** The number's last 10 digits. */
  phone: string;
  type: UserType;
  name: string;
  /** The previous sign-in, milliseconds since the epoch; null before the first one. */
  last_login_at: number | null;
  created_at: string;
}

export interface NewUser {
  id?: number;
  phone: string;
  type: UserType;
  name: string;
  last_login_at?: number | null;
  created_at: string;
}

export function createUserRepository(db: Db) {
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const insert = db.prepare<[number | null, string, number, string, number | null, string]>(
    'INSERT INTO users (id, phone, type, name, last_login_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setLastLogin = db.prepare<[number, number]>(
    'UPDATE users SET last_login_at = ? WHERE id = ?',
  );

  return {
    findByPhone: (phone: string): UserRow | undefined => byPhone.get(phone),
    findById: (id: number): UserRow | undefined => byId.get(id),
    insert(user: NewUser): number {
      const result = insert.run(
        user.id ?? null,
        user.phone,
        user.type,
        user.name,
        user.last_login_at ?? null,
        user.created_at,
      );
      return Number(result.lastInsertRowid);
    },
    setLastLogin(id: number, at: number): void {
      setLastLogin.run(at, id);
    },
  };
}
