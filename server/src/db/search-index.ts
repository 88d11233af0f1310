import { sql } from 'kysely';
import { lockInTransaction, LOCKS, inTransaction, type QueryContext } from './query.js';
import { foldForSearch } from './search-fold.js';

// PostgreSQL keeps the searched texts folded in tables of their own (site_search,
// customer_search, civil_search). Its triggers queue every row whose texts changed, however they
// changed (the server, an import, an operator's UPDATE); the server folds the queued rows before
// a search reads the tables. SQLite folds in its own triggers, with the function the server
// registers on its connection, and needs none of this.

interface Queued {
  seq: number;
  kind: 'site' | 'customer' | 'civil';
  row_id: number;
}

// Rows folded per statement: 8 values each, well inside the limit of one statement.
const SLICE = 1000;

/** The texts of a site as the search compares them, in the order of site_search's columns. */
function foldedSiteTexts(site: {
  id: number;
  name: string;
  person_name: string;
  person_address: string;
  c_name: string | null;
  c_address: string | null;
}) {
  const texts = {
    name: foldForSearch(site.name),
    id_text: String(site.id),
    person_name: foldForSearch(site.person_name),
    customer_name: foldForSearch(site.c_name ?? ''),
    person_address: foldForSearch(site.person_address),
    customer_address: foldForSearch(site.c_address ?? ''),
  };
  return { site_id: site.id, ...texts, texts: Object.values(texts).join('\n') };
}

/**
 * Folds what the triggers queued, so that a search that follows sees every change committed
 * before it. Does nothing (one short read) when nothing is queued; on SQLite, nothing at all.
 */
export async function refreshSearchTexts(context: QueryContext): Promise<void> {
  if (context.engine !== 'postgres') return;
  const pending = await sql`SELECT 1 FROM search_stale LIMIT 1`.execute(context.db);
  if (pending.rows.length === 0) return;
  // One server folds at a time: two folding the same row at once could write its older texts last.
  await inTransaction(context, async (tx) => {
    await lockInTransaction(tx, LOCKS.searchFold, 0);
    for (;;) {
      const queued = (
        await sql<Queued>`SELECT seq, kind, row_id FROM search_stale ORDER BY seq LIMIT ${SLICE}`.execute(
          tx.db,
        )
      ).rows;
      if (queued.length === 0) return;
      const ids = (kind: Queued['kind']) => [
        ...new Set(queued.filter((q) => q.kind === kind).map((q) => q.row_id)),
      ];
      await foldSites(tx, ids('site'));
      await foldCustomers(tx, ids('customer'));
      await foldCivil(tx, ids('civil'));
      await sql`DELETE FROM search_stale WHERE seq = ANY(${queued.map((q) => q.seq)}::bigint[])`.execute(
        tx.db,
      );
      if (queued.length < SLICE) return;
    }
  });
}

async function foldSites({ db }: QueryContext, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await db
    .selectFrom('sites as s')
    .leftJoin('customers as c', 'c.id', 's.customer_id')
    .select([
      's.id',
      's.name',
      's.person_name',
      's.person_address',
      'c.person_name as c_name',
      'c.person_address as c_address',
    ])
    .where('s.id', 'in', ids)
    .execute();
  if (rows.length === 0) return;
  const values = rows.map(foldedSiteTexts);
  await sql`
    INSERT INTO site_search (site_id, name, id_text, person_name, customer_name, person_address,
      customer_address, texts)
    SELECT * FROM unnest(${values.map((v) => v.site_id)}::int[], ${values.map((v) => v.name)}::text[],
      ${values.map((v) => v.id_text)}::text[], ${values.map((v) => v.person_name)}::text[],
      ${values.map((v) => v.customer_name)}::text[], ${values.map((v) => v.person_address)}::text[],
      ${values.map((v) => v.customer_address)}::text[], ${values.map((v) => v.texts)}::text[])
    ON CONFLICT (site_id) DO UPDATE SET name = excluded.name, id_text = excluded.id_text,
      person_name = excluded.person_name, customer_name = excluded.customer_name,
      person_address = excluded.person_address, customer_address = excluded.customer_address,
      texts = excluded.texts`.execute(db);
}

async function foldCustomers({ db }: QueryContext, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'ucid', 'person_name', 'person_phone'])
    .where('id', 'in', ids)
    .execute();
  if (rows.length === 0) return;
  await sql`
    INSERT INTO customer_search (customer_id, ucid, person_name, person_phone)
    SELECT * FROM unnest(${rows.map((r) => r.id)}::int[],
      ${rows.map((r) => foldForSearch(r.ucid))}::text[],
      ${rows.map((r) => foldForSearch(r.person_name))}::text[],
      ${rows.map((r) => foldForSearch(r.person_phone))}::text[])
    ON CONFLICT (customer_id) DO UPDATE SET ucid = excluded.ucid,
      person_name = excluded.person_name, person_phone = excluded.person_phone`.execute(db);
}

async function foldCivil({ db }: QueryContext, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await db
    .selectFrom('civil_categories')
    .select(['id', 'label'])
    .where('id', 'in', ids)
    .execute();
  if (rows.length === 0) return;
  await sql`
    INSERT INTO civil_search (category_id, label)
    SELECT * FROM unnest(${rows.map((r) => r.id)}::int[],
      ${rows.map((r) => foldForSearch(r.label))}::text[])
    ON CONFLICT (category_id) DO UPDATE SET label = excluded.label`.execute(db);
}

/** A LIKE pattern that holds the text anywhere, its "%", "_" and "\" taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}
