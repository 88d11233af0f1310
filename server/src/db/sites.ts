import { sql, type RawBuilder, type Selectable } from 'kysely';
import { formatCalendarDate } from '../display.js';
import { changedRows, readArrays, type QueryContext } from './query.js';
import type { Executor, Schema } from './schema.js';
import { foldForSearch } from './search-fold.js';
import { containsPattern, refreshSearchTexts } from './search-index.js';

export type SiteStatus = 'A' | 'S' | 'C';
export type SiteType = 1 | 2;
/** How an item list is stored: JSON text (answered as the JSON value) or PHP-serialized text (answered as text). */
export type ItemFormat = 'json' | 'php';

export interface CustomerRow {
  id: number;
  ucid: string;
  person_name: string;
  person_address: string;
  person_phone: string;
  altphone: string;
  email: string;
}

export type NewCustomer = Omit<CustomerRow, 'id'> & { id?: number };

/** The customer's contact as a new site stores it: a copy, so the site keeps it if the customer changes. */
export function siteContactOf(customer: CustomerRow) {
  return {
    customer_id: customer.id,
    person_name: customer.person_name,
    person_address: customer.person_address,
    person_phone: customer.person_phone,
    person_altphone: customer.altphone,
    person_email: customer.email,
  };
}

/** What starting a project stores on the site. */
export interface ProjectStart {
  person_name: string;
  person_address: string;
  person_phone: string;
  person_altphone: string;
  person_email: string;
  latitude: number | null;
  longitude: number | null;
  /** ISO time. */
  started_at: string;
  /** "YYYY-MM-DD", kept when the site already has a start date. */
  start_date: string;
}

/** What a site stores of its own (its id, company, description and version aside). */
export type SiteColumns = Omit<
  Selectable<Schema['sites']>,
  'id' | 'company_id' | 'description' | 'record_version'
>;

const SITE_OWN_COLUMNS = [
  'name',
  'customer_id',
  'person_name',
  'person_address',
  'person_phone',
  'person_altphone',
  'person_email',
  'status',
  'site_type',
  'start_date',
  'installation_item',
  'installation_item_format',
  'content_civilitem',
  'content_civilitem_format',
  'gallery',
  'created_on',
  'assigned_user_id',
  'latitude',
  'longitude',
  'started_at',
  'completed_at',
] as const satisfies ReadonlyArray<keyof SiteColumns>;

export interface SiteRow extends SiteColumns {
  id: number;
  /** The customer's own record, joined (null for a site without a customer). */
  c_name: string | null;
  c_address: string | null;
  c_phone: string | null;
  c_altphone: string | null;
  c_email: string | null;
}

/** The beneficiary record nested in a site record. */
export interface SiteInfoRecord {
  name: string;
  address: string;
  phone: string;
  altphone: string;
  email: string;
}

/** A site as the app reads it: one element of the site list, and the `data` of the start-project answer. */
export interface SiteRecord {
  id: number;
  name: string;
  person_name: string;
  person_address: string;
  person_phone: string;
  person_email: string;
  status: SiteStatus;
  site_type: SiteType;
  sitestartdate: string;
  installation_item: unknown;
  content_civilitem: unknown;
  siteinfo: SiteInfoRecord;
  gallery: '0' | '1';
  ndate: string;
  latitude: number | null;
  longitude: number | null;
}

/** The columns a site record is made of. */
export type SiteRecordRow = Pick<
  SiteRow,
  | 'id'
  | 'name'
  | 'person_name'
  | 'person_address'
  | 'person_phone'
  | 'person_email'
  | 'status'
  | 'site_type'
  | 'start_date'
  | 'installation_item'
  | 'installation_item_format'
  | 'content_civilitem'
  | 'content_civilitem_format'
  | 'gallery'
  | 'created_on'
  | 'latitude'
  | 'longitude'
  | 'c_name'
  | 'c_address'
  | 'c_phone'
  | 'c_altphone'
  | 'c_email'
>;

/**
 * A site as the lists and the search find it: its id and the version of its record, which the
 * database changes with everything the record shows (see migration 7).
 */
export type SiteKey = readonly [id: number, version: number];

/** A site's record with the version it was read at. */
export interface VersionedRecord {
  id: number;
  version: number;
  record: SiteRecord;
}

interface KeyRow {
  id: number;
  record_version: number;
}

const keysOf = (rows: readonly KeyRow[]): SiteKey[] =>
  rows.map((row) => [row.id, row.record_version]);

/** Builds the site record that every endpoint answering with a site sends. */
export function siteRecord(row: SiteRecordRow): SiteRecord {
  return {
    id: row.id,
    name: row.name,
    person_name: row.person_name,
    person_address: row.person_address,
    person_phone: row.person_phone,
    person_email: row.person_email,
    status: row.status,
    site_type: row.site_type,
    sitestartdate: formatCalendarDate(row.start_date),
    installation_item: itemListValue(row.installation_item, row.installation_item_format),
    content_civilitem: itemListValue(row.content_civilitem, row.content_civilitem_format),
    siteinfo: {
      name: row.c_name ?? '',
      address: row.c_address ?? '',
      phone: row.c_phone ?? '',
      altphone: row.c_altphone ?? '',
      email: row.c_email ?? '',
    },
    gallery: row.gallery === 1 ? '1' : '0',
    ndate: formatCalendarDate(row.created_on),
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

function itemListValue(stored: string, format: ItemFormat): unknown {
  if (format === 'php' || stored === '') return stored;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    // Stored by hand and broken: the app's reader shows a text as one plain row rather than nothing.
    return stored;
  }
}

const CUSTOMER_COLUMNS = [
  'c.person_name as c_name',
  'c.person_address as c_address',
  'c.person_phone as c_phone',
  'c.altphone as c_altphone',
  'c.email as c_email',
] as const;

// Only what a site record is made of: the lists and the search read many rows.
const RECORD_COLUMNS = [
  's.id',
  's.name',
  's.person_name',
  's.person_address',
  's.person_phone',
  's.person_email',
  's.status',
  's.site_type',
  's.start_date',
  's.installation_item',
  's.installation_item_format',
  's.content_civilitem',
  's.content_civilitem_format',
  's.gallery',
  's.created_on',
  's.latitude',
  's.longitude',
  ...CUSTOMER_COLUMNS,
] as const;

const SITE_COLUMNS = [
  ...RECORD_COLUMNS,
  's.customer_id',
  's.person_altphone',
  's.assigned_user_id',
  's.started_at',
  's.completed_at',
] as const;

/** Sites joined with their customer, read as site rows. */
export function selectSiteRow(db: Executor) {
  return db
    .selectFrom('sites as s')
    .leftJoin('customers as c', 'c.id', 's.customer_id')
    .select(SITE_COLUMNS);
}

// In process first, then the newest.
const SITE_ORDER = sql`CASE s.status WHEN 'S' THEN 0 ELSE 1 END, s.created_on DESC, s.id`;
/** A select list of "table.column" and "table.column as alias" entries, as fixed text. */
const selectList = (columns: readonly string[]) =>
  sql.raw(
    columns
      .map((column) => {
        const [ref = column, alias] = column.split(' as ');
        return alias ? `${ref} AS ${alias}` : ref;
      })
      .join(', '),
  );
const RECORD_SELECT = selectList(RECORD_COLUMNS);

/** The site record of a row of RECORD_COLUMNS read as an array. */
function recordOfColumns(c: unknown[]): SiteRecord {
  return {
    id: c[0] as number,
    name: c[1] as string,
    person_name: c[2] as string,
    person_address: c[3] as string,
    person_phone: c[4] as string,
    person_email: c[5] as string,
    status: c[6] as SiteStatus,
    site_type: c[7] as SiteType,
    sitestartdate: formatCalendarDate(c[8] as string | null),
    installation_item: itemListValue(c[9] as string, c[10] as ItemFormat),
    content_civilitem: itemListValue(c[11] as string, c[12] as ItemFormat),
    siteinfo: {
      name: (c[17] as string | null) ?? '',
      address: (c[18] as string | null) ?? '',
      phone: (c[19] as string | null) ?? '',
      altphone: (c[20] as string | null) ?? '',
      email: (c[21] as string | null) ?? '',
    },
    gallery: c[13] === 1 ? '1' : '0',
    ndate: formatCalendarDate(c[14] as string),
    latitude: c[15] as number | null,
    longitude: c[16] as number | null,
  };
}

export const SEARCH_RESULT_LIMIT = 200;

/** The length of the pieces the search index is cut into. */
const TRIGRAM = 3;

export function createSiteRepository(context: QueryContext) {
  const { db, engine, readers } = context;

  /**
   * The keys of the sites that a query of their id, record_version, status and created_on
   * picks, in list order. SQLite hands them over as one JSON text (handing over a row costs
   * more than finding it), read on a reading thread where the file has them: these reads are
   * most of what a list or a search costs, and there they run beside the request's thread.
   */
  async function keysOfQuery(query: RawBuilder<unknown>): Promise<SiteKey[]> {
    if (engine === 'postgres') return keysOf((await sql<KeyRow>`${query}`.execute(db)).rows);
    const keys = sql`SELECT
        json_group_array(json_array(s.id, s.record_version) ORDER BY ${SITE_ORDER}) AS keys
      FROM (${query}) s`;
    let text: unknown;
    // A transaction reads on its own connection: it must see its own writes.
    if (readers && !db.isTransaction) {
      const compiled = keys.compile(db);
      text = (await readers.all(compiled.sql, compiled.parameters))[0]?.[0];
    } else {
      text = (await readArrays(context, keys.compile(db)))[0]?.[0];
    }
    return typeof text === 'string' ? (JSON.parse(text) as SiteKey[]) : [];
  }

  /** The keys of the open sites that `where` picks among `from`, in list order, a page at most. */
  const keysWhere = (from: RawBuilder<unknown>, where: RawBuilder<unknown>) =>
    keysOfQuery(
      sql`SELECT s.id, s.record_version, s.status, s.created_on FROM ${from}
        WHERE ${where} AND s.status <> 'C' ORDER BY ${SITE_ORDER} LIMIT ${SEARCH_RESULT_LIMIT}`,
    );

  /** SQLite: the trigram index finds the sites (see migration 6). */
  async function searchSqlite(folded: string, assignedTo: number | undefined) {
    const own = assignedTo === undefined ? sql`` : sql`s.assigned_user_id = ${assignedTo} AND `;
    // A trigram index cannot narrow a term of fewer than three characters, and a term with a
    // line break could match across two texts of one index column: those scan.
    if ([...folded].length >= TRIGRAM && !folded.includes('\n')) {
      // One FTS phrase, its quotes doubled: the term's characters are never query syntax. A
      // phrase matches where its trigrams stand one after another in one column: exactly
      // where the column holds the term, so the match decides without a second test.
      const match = `"${folded.replace(/"/g, '""')}"`;
      return keysWhere(
        sql`site_search f JOIN sites s ON s.id = f.rowid`,
        sql`${own}site_search MATCH ${match}`,
      );
    }
    const holds = (column: string) => sql`instr(search_fold(${sql.ref(column)}), ${folded}) > 0`;
    return keysWhere(
      sql`sites s LEFT JOIN customers c ON c.id = s.customer_id`,
      sql`${own}(
          ${holds('s.name')} OR instr(CAST(s.id AS TEXT), ${folded}) > 0
          OR ${holds('s.person_name')} OR ${holds('c.person_name')}
          OR ${holds('s.person_address')} OR ${holds('c.person_address')})`,
    );
  }

  /** PostgreSQL: the trigram index over the folded texts narrows, the exact test on each decides. */
  async function searchPostgres(folded: string, assignedTo: number | undefined) {
    await refreshSearchTexts(context);
    const own = assignedTo === undefined ? sql`` : sql`s.assigned_user_id = ${assignedTo} AND `;
    const holds = (column: string) => sql`strpos(${sql.ref(`f.${column}`)}, ${folded}) > 0`;
    return keysWhere(
      sql`site_search f JOIN sites s ON s.id = f.site_id`,
      sql`f.texts LIKE ${containsPattern(folded)} ESCAPE '\\' AND ${own}(
          ${holds('name')} OR ${holds('id_text')} OR ${holds('person_name')}
          OR ${holds('customer_name')} OR ${holds('person_address')} OR ${holds('customer_address')})`,
    );
  }

  return {
    async insertCustomer(customer: NewCustomer): Promise<number> {
      const row = await db
        .insertInto('customers')
        .values(customer)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async insertSite(site: SiteColumns & { id?: number }): Promise<number> {
      // Only the site's own columns: a row read with its customer's may be passed as it is.
      const columns = Object.fromEntries(
        SITE_OWN_COLUMNS.map((column) => [column, site[column]]),
      ) as unknown as SiteColumns;
      const row = await db
        .insertInto('sites')
        .values(site.id === undefined ? columns : { id: site.id, ...columns })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    findById: (id: number): Promise<SiteRow | undefined> =>
      selectSiteRow(db).where('s.id', '=', id).executeTakeFirst(),
    /** The open (not completed) sites assigned to a user. */
    listAssigned: (userId: number): Promise<SiteRow[]> =>
      selectSiteRow(db)
        .where('s.assigned_user_id', '=', userId)
        .where('s.status', '<>', 'C')
        .orderBy(SITE_ORDER)
        .execute(),
    /** The open sites assigned to a user, in the project list's order. */
    listAssignedKeys: (userId: number): Promise<SiteKey[]> =>
      keysOfQuery(sql`SELECT s.id, s.record_version, s.status, s.created_on FROM sites s
        WHERE s.assigned_user_id = ${userId} AND s.status <> 'C' ORDER BY ${SITE_ORDER}`),
    /**
     * Open sites whose name, id, beneficiary or address holds the term, caseless in every
     * script (`foldForSearch`) and literally otherwise, in the list's order, a page at most;
     * only among the user's own sites when `assignedTo` is given.
     */
    searchKeys(term: string, assignedTo?: number): Promise<SiteKey[]> {
      const folded = foldForSearch(term);
      return engine === 'postgres'
        ? searchPostgres(folded, assignedTo)
        : searchSqlite(folded, assignedTo);
    },
    /** The records of the sites with these ids (those that exist), in no particular order. */
    async recordsOf(ids: readonly number[]): Promise<VersionedRecord[]> {
      if (ids.length === 0) return [];
      // One parameter for the whole list: the statement stays the same whatever its length.
      const listed =
        engine === 'postgres'
          ? sql`s.id = ANY(${[...ids]}::int[])`
          : sql`s.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
      const rows = await readArrays(
        context,
        sql`SELECT ${RECORD_SELECT}, s.record_version
          FROM sites s LEFT JOIN customers c ON c.id = s.customer_id
          WHERE ${listed}`.compile(db),
      );
      // The version follows the record's columns.
      return rows.map((c) => ({
        id: c[0] as number,
        version: c[RECORD_COLUMNS.length] as number,
        record: recordOfColumns(c),
      }));
    },
    /** Stores the contact details and position of a site not yet started, and starts it; false when it was not waiting. */
    async start(id: number, details: ProjectStart): Promise<boolean> {
      const { start_date: startDate, ...rest } = details;
      const result = await db
        .updateTable('sites')
        .set((eb) => ({
          ...rest,
          status: 'S',
          start_date: eb.fn.coalesce('start_date', eb.val(startDate)),
        }))
        .where('id', '=', id)
        .where('status', '=', 'A')
        .executeTakeFirst();
      return changedRows(result) === 1;
    },
  };
}
