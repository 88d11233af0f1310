import { sql } from 'kysely';
import { changedRows, type QueryContext } from './query.js';

/** Which codes: the sign-in codes (per number) or the customer's completion codes (per site). */
export type CodeScope = 'sign-in' | 'customer';
export type CodeEventKind = 'sent' | 'wrong';

// Nothing older is ever counted.
const KEPT_MS = 24 * 60 * 60 * 1000;

/** Codes sent and wrong codes entered, and the locks they led to. */
export function createCodeEventRepository({ db, engine }: QueryContext) {
  // SQLite names an event by its rowid, PostgreSQL by its id column.
  const eventId = sql.ref<number>(engine === 'sqlite' ? 'rowid' : 'id');
  return {
    /** Records an event (and forgets the subject's events older than a day); gives its id. */
    async record(
      scope: CodeScope,
      subject: string,
      kind: CodeEventKind,
      at: number,
    ): Promise<number> {
      await db
        .deleteFrom('code_events')
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('at', '<=', at - KEPT_MS)
        .execute();
      const row = await db
        .insertInto('code_events')
        .values({ scope, subject, kind, at })
        .returning(eventId.as('id'))
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    /** Takes back an event, for a code that could not be sent after all. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('code_events').where(eventId, '=', id).execute();
    },
    /** How many events of a kind came after `after`, and when the first of them came. */
    async countSince(scope: CodeScope, subject: string, kind: CodeEventKind, after: number) {
      const row = await db
        .selectFrom('code_events')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('at').as('first')])
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('kind', '=', kind)
        .where('at', '>', after)
        .executeTakeFirst();
      return { count: Number(row?.count ?? 0), first: row?.first ?? null };
    },
    async clear(scope: CodeScope, subject: string, kind: CodeEventKind): Promise<void> {
      await db
        .deleteFrom('code_events')
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('kind', '=', kind)
        .execute();
    },
    async lockedUntil(scope: CodeScope, subject: string): Promise<number | null> {
      const row = await db
        .selectFrom('code_locks')
        .select('locked_until')
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .executeTakeFirst();
      return row?.locked_until ?? null;
    },
    async lock(scope: CodeScope, subject: string, until: number): Promise<void> {
      await db
        .insertInto('code_locks')
        .values({ scope, subject, locked_until: until })
        .onConflict((conflict) =>
          conflict
            .columns(['scope', 'subject'])
            .doUpdateSet((eb) => ({ locked_until: eb.ref('excluded.locked_until') })),
        )
        .execute();
    },
    /**
     * Lifts a lock that has run out by `now`: a lock that another request set meanwhile, running
     * later, stays.
     */
    async unlockExpired(scope: CodeScope, subject: string, now: number): Promise<boolean> {
      const result = await db
        .deleteFrom('code_locks')
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('locked_until', '<=', now)
        .executeTakeFirst();
      return changedRows(result) > 0;
    },
  };
}

export type CodeEventRepository = ReturnType<typeof createCodeEventRepository>;
