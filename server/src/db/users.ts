/*
 * Reads and writes rows of the `users` table through the context's database handle. Both lookups
 * give undefined when no row matches.
 */
import type { QueryContext } from './query.js';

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

export function createUserRepository({ db }: QueryContext) {
  // `as const` keeps the literal names, from which Kysely types the rows of both lookups.
  const columns = ['id', 'phone', 'type', 'name', 'last_login_at', 'created_at'] as const;
  return {
    // Compares the text as given: a number still carrying its country prefix finds no row.
    findByPhone: (phone: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(columns).where('phone', '=', phone).executeTakeFirst(),
    findById: (id: number): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst(),
    // Without an id the column is left out, so the database fills it; 0 counts as given.
    async insert(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          ...(user.id === undefined ? {} : { id: user.id }),
          phone: user.phone,
          type: user.type,
          name: user.name,
          last_login_at: user.last_login_at ?? null,
          created_at: user.created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    // Overwrites the previous sign-in, so read it first if needed; an unknown id changes nothing
    // and raises no error.
    async setLastLogin(id: number, at: number): Promise<void> {
      await db.updateTable('users').set({ last_login_at: at }).where('id', '=', id).execute();
    },
  };
}
