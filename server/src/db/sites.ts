import type { Db } from './database.js';
import { formatCalendarDate } from '../display.js';
import { foldForSearch } from './search-fold.js';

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

export interface SiteColumns {
  name: string;
  customer_id: number | null;
  person_name: string;
  person_address: string;
  person_phone: string;
  person_altphone: string;
  person_email: string;
  status: SiteStatus;
  site_type: SiteType;
  /** "YYYY-MM-DD" or null while no start date is known. */
  start_date: string | null;
  installation_item: string;
  installation_item_format: ItemFormat;
  content_civilitem: string;
  content_civilitem_format: ItemFormat;
  gallery: 0 | 1;
  /** "YYYY-MM-DD", shown on the project's card. */
  created_on: string;
  assigned_user_id: number | null;
  latitude: number | null;
  longitude: number | null;
  started_at: string | null;
  completed_at: string | null;
}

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

/** Builds the site record that every endpoint answering with a site sends. */
export function siteRecord(row: SiteRow): SiteRecord {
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

// The columns a site record is made of, in the order `recordOfColumns` reads them.
const RECORD_SELECT = `
  SELECT s.id, s.name, s.person_name, s.person_address, s.person_phone, s.person_email, s.status,
         s.site_type, s.start_date, s.installation_item, s.installation_item_format,
         s.content_civilitem, s.content_civilitem_format, s.gallery, s.created_on, s.latitude,
         s.longitude, c.person_name, c.person_address, c.person_phone, c.altphone, c.email
  FROM sites s LEFT JOIN customers c ON c.id = s.customer_id`;

/**
 * The site record of a row of RECORD_SELECT read as an array: the lists and the search read
 * many rows, and a row object with every column of both tables costs more than the whole
 * record built here.
 */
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

const SITE_SELECT = `
  SELECT s.*, c.person_name AS c_name, c.person_address AS c_address, c.person_phone AS c_phone,
         c.altphone AS c_altphone, c.email AS c_email
  FROM sites s LEFT JOIN customers c ON c.id = s.customer_id`;

// In process first, then the newest.
const SITE_ORDER = `ORDER BY CASE s.status WHEN 'S' THEN 0 ELSE 1 END, s.created_on DESC, s.id`;

export const SEARCH_RESULT_LIMIT = 200;

/** The length of the pieces the search index is cut into. */
const TRIGRAM = 3;

export function createSiteRepository(db: Db) {
  const insertCustomer = db.prepare<
    [number | null, string, string, string, string, string, string]
  >(
    `INSERT INTO customers (id, ucid, person_name, person_address, person_phone, altphone, email)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSite = db.prepare<Record<string, unknown>>(
    `INSERT INTO sites (id, name, customer_id, person_name, person_address, person_phone, person_altphone,
       person_email, status, site_type, start_date, installation_item, installation_item_format,
       content_civilitem, content_civilitem_format, gallery, created_on, assigned_user_id, latitude, longitude,
       started_at, completed_at)
     VALUES (@id, @name, @customer_id, @person_name, @person_address, @person_phone, @person_altphone,
       @person_email, @status, @site_type, @start_date, @installation_item, @installation_item_format,
       @content_civilitem, @content_civilitem_format, @gallery, @created_on, @assigned_user_id, @latitude,
       @longitude, @started_at, @completed_at)`,
  );
  const byId = db.prepare<[number], SiteRow>(`${SITE_SELECT} WHERE s.id = ?`);
  const assignedTo = db.prepare<[number], SiteRow>(
    `${SITE_SELECT} WHERE s.assigned_user_id = ? AND s.status <> 'C' ${SITE_ORDER}`,
  );
  const assignedRecords = db
    .prepare<[number], unknown[]>(
      `${RECORD_SELECT} WHERE s.assigned_user_id = ? AND s.status <> 'C' ${SITE_ORDER}`,
    )
    .raw(true);
  const holds = (column: string) => `instr(search_fold(${column}), @term) > 0`;
  const searchWhere = `s.status <> 'C' AND (
      ${holds('s.name')} OR instr(CAST(s.id AS TEXT), @term) > 0
      OR ${holds('s.person_name')} OR ${holds('c.person_name')}
      OR ${holds('s.person_address')} OR ${holds('c.person_address')})`;
  const searchAll = db
    .prepare<{ term: string; limit: number }, unknown[]>(
      `${RECORD_SELECT} WHERE ${searchWhere} ${SITE_ORDER} LIMIT @limit`,
    )
    .raw(true);
  const searchAssigned = db
    .prepare<{ term: string; limit: number; user: number }, unknown[]>(
      `${RECORD_SELECT} WHERE s.assigned_user_id = @user AND ${searchWhere} ${SITE_ORDER} LIMIT @limit`,
    )
    .raw(true);
  // The index gives the sites whose folded texts hold every trigram of the term, and holds
  // those texts folded already: the exact substring test runs on them, with no folding per row.
  // A column joins two texts with a line break, which a term never holds (see `search`).
  const indexedWhere = `site_search MATCH @match AND s.status <> 'C' AND (
      instr(f.name, @term) > 0 OR instr(f.id, @term) > 0
      OR instr(f.beneficiary, @term) > 0 OR instr(f.address, @term) > 0)`;
  // The page is chosen on the narrow columns first; only its rows are read whole.
  const indexedPage = (where: string) =>
    `${RECORD_SELECT} WHERE s.id IN (
       SELECT s.id FROM site_search f JOIN sites s ON s.id = f.rowid
       WHERE ${where} ${SITE_ORDER} LIMIT @limit)
     ${SITE_ORDER}`;
  const indexedAll = db
    .prepare<{ term: string; match: string; limit: number }, unknown[]>(indexedPage(indexedWhere))
    .raw(true);
  const indexedAssigned = db
    .prepare<{ term: string; match: string; limit: number; user: number }, unknown[]>(
      indexedPage(`s.assigned_user_id = @user AND ${indexedWhere}`),
    )
    .raw(true);
  const start = db.prepare<ProjectStart & { id: number }>(
    `UPDATE sites SET person_name = @person_name, person_address = @person_address, person_phone = @person_phone,
       person_altphone = @person_altphone, person_email = @person_email, latitude = @latitude, longitude = @longitude,
       status = 'S', started_at = @started_at, start_date = COALESCE(start_date, @start_date)
     WHERE id = @id AND status = 'A'`,
  );

  return {
    insertCustomer(customer: NewCustomer): number {
      const c = customer;
      return Number(
        insertCustomer.run(
          c.id ?? null,
          c.ucid,
          c.person_name,
          c.person_address,
          c.person_phone,
          c.altphone,
          c.email,
        ).lastInsertRowid,
      );
    },
    insertSite(site: SiteColumns & { id?: number }): number {
      return Number(insertSite.run({ id: null, ...site }).lastInsertRowid);
    },
    findById: (id: number): SiteRow | undefined => byId.get(id),
    /** The open (not completed) sites assigned to a user. */
    listAssigned: (userId: number): SiteRow[] => assignedTo.all(userId),
    /** The records of the open sites assigned to a user, as the project list answers them. */
    listAssignedRecords: (userId: number): SiteRecord[] =>
      assignedRecords.all(userId).map(recordOfColumns),
    /**
     * Open sites whose name, id, beneficiary or address holds the term, caseless in every
     * script (`foldForSearch`) and literally otherwise; only among the user's own sites when
     * `assignedTo` is given. Gives their records, as the search answers them.
     */
    search(term: string, assignedTo?: number): SiteRecord[] {
      const folded = foldForSearch(term);
      // A trigram index cannot narrow a term of fewer than three characters, and a term with a
      // line break could match across two texts of one index column: those scan.
      if ([...folded].length >= TRIGRAM && !folded.includes('\n')) {
        // One FTS phrase, its quotes doubled: the term's characters are never query syntax.
        const match = `"${folded.replace(/"/g, '""')}"`;
        const rows =
          assignedTo === undefined
            ? indexedAll.all({ term: folded, match, limit: SEARCH_RESULT_LIMIT })
            : indexedAssigned.all({
                term: folded,
                match,
                limit: SEARCH_RESULT_LIMIT,
                user: assignedTo,
              });
        return rows.map(recordOfColumns);
      }
      const rows =
        assignedTo === undefined
          ? searchAll.all({ term: folded, limit: SEARCH_RESULT_LIMIT })
          : searchAssigned.all({ term: folded, limit: SEARCH_RESULT_LIMIT, user: assignedTo });
      return rows.map(recordOfColumns);
    },
    /** Stores the contact details and position of a site not yet started, and starts it; false when it was not waiting. */
    start: (id: number, details: ProjectStart): boolean =>
      start.run({ ...details, id }).changes === 1,
  };
}
