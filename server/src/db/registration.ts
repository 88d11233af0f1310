import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import {
  changedRows,
  inTransaction,
  lockInTransaction,
  LOCKS,
  type QueryContext,
} from './query.js';
import type { Executor } from './schema.js';
import { foldForSearch } from './search-fold.js';
import { refreshSearchTexts } from './search-index.js';
import { STEP_TEMPLATES } from './site-types.js';
import {
  selectSiteRow,
  siteContactOf,
  type CustomerRow,
  type SiteRow,
  type SiteType,
} from './sites.js';
import { createStepRepository } from './steps.js';

// What the new-site wizard reads and writes: the customer search, its choice lists, the civil
// categories with their default rows, the registration of a site and the take-over of a waiting one.

export interface CompanyRow {
  id: number;
  project: string;
}

export interface CatalogueRow {
  id: number;
  item: string;
}

export interface CivilCategoryRow {
  id: number;
  label: string;
}

export interface CivilDefaultRow {
  item_name: string;
  quantity: number;
}

/** A site's installation item as stored and as the app reads it. */
export interface StoredItem {
  title: string;
  quantity: number;
}

export interface StoredCivilGroup {
  name: string;
  items: StoredItem[];
}

/** A registration as checked: everything a new site is made of. */
export interface SiteRegistration {
  name: string;
  customerId: number;
  companyId: number | null;
  siteType: SiteType;
  /** "YYYY-MM-DD". */
  deliveryDate: string;
  description: string | null;
  installation: StoredItem[];
  civil: StoredCivilGroup[];
  gallery: 0 | 1;
}

export interface RegistrationResult {
  siteId: number;
  /** False when an identical registration of the same user within the window found its site. */
  created: boolean;
}

export const CUSTOMER_RESULT_LIMIT = 50;
export const CIVIL_RESULT_LIMIT = 20;
/** How long a resent identical registration counts as the same one. */
export const DUPLICATE_WINDOW_MS = 60_000;

export function createRegistrationRepository(context: QueryContext) {
  const { db, engine } = context;
  const customerColumns = [
    'id',
    'ucid',
    'person_name',
    'person_address',
    'person_phone',
    'altphone',
    'email',
  ] as const;
  const findCustomer = (executor: Executor, id: number): Promise<CustomerRow | undefined> =>
    executor
      .selectFrom('customers')
      .select(customerColumns)
      .where('id', '=', id)
      .executeTakeFirst();
  // SQLite's NOCASE order: ASCII letters without case, every other character by its code.
  const caseless = (column: string) =>
    engine === 'postgres'
      ? sql`lower(${sql.ref(column)} COLLATE "C")`
      : sql`${sql.ref(column)} COLLATE NOCASE`;

  return {
    /** Customers whose UCID, name or phone holds the term (case-insensitive, taken literally). */
    async searchCustomers(term: string): Promise<CustomerRow[]> {
      const folded = foldForSearch(term);
      if (engine === 'postgres') {
        await refreshSearchTexts(context);
        return (
          await sql<CustomerRow>`SELECT c.id, c.ucid, c.person_name, c.person_address,
              c.person_phone, c.altphone, c.email
            FROM customer_search f JOIN customers c ON c.id = f.customer_id
            WHERE strpos(f.ucid, ${folded}) > 0 OR strpos(f.person_name, ${folded}) > 0
              OR strpos(f.person_phone, ${folded}) > 0
            ORDER BY ${caseless('c.person_name')}, c.id LIMIT ${CUSTOMER_RESULT_LIMIT}`.execute(db)
        ).rows;
      }
      return (
        await sql<CustomerRow>`SELECT id, ucid, person_name, person_address, person_phone,
            altphone, email FROM customers
          WHERE instr(search_fold(ucid), ${folded}) > 0 OR instr(search_fold(person_name), ${folded}) > 0
            OR instr(search_fold(person_phone), ${folded}) > 0
          ORDER BY ${caseless('person_name')}, id LIMIT ${CUSTOMER_RESULT_LIMIT}`.execute(db)
      ).rows;
    },
    findCustomer: (id: number): Promise<CustomerRow | undefined> => findCustomer(db, id),
    /**
     * The waiting site of each customer that has one: the newest of its sites that no installer
     * has taken yet.
     */
    async waitingSitesOf(customerIds: readonly number[]): Promise<Map<number, SiteRow>> {
      const waiting = new Map<number, SiteRow>();
      if (customerIds.length === 0) return waiting;
      const rows = await selectSiteRow(db)
        .where('s.customer_id', 'in', [...customerIds])
        .where('s.assigned_user_id', 'is', null)
        .where('s.status', '=', 'A')
        .orderBy('s.created_on', 'desc')
        .orderBy('s.id', 'desc')
        .execute();
      for (const row of rows) {
        if (row.customer_id !== null && !waiting.has(row.customer_id))
          waiting.set(row.customer_id, row);
      }
      return waiting;
    },
    companies: (): Promise<CompanyRow[]> =>
      db.selectFrom('companies').select(['id', 'project']).orderBy('id').execute(),
    catalogue: (): Promise<CatalogueRow[]> =>
      db.selectFrom('install_catalogue').select(['id', 'item']).orderBy('id').execute(),
    async searchCivilCategories(term: string): Promise<CivilCategoryRow[]> {
      const folded = foldForSearch(term);
      if (engine === 'postgres') {
        await refreshSearchTexts(context);
        return (
          await sql<CivilCategoryRow>`SELECT c.id, c.label
            FROM civil_search f JOIN civil_categories c ON c.id = f.category_id
            WHERE strpos(f.label, ${folded}) > 0
            ORDER BY ${caseless('c.label')} LIMIT ${CIVIL_RESULT_LIMIT}`.execute(db)
        ).rows;
      }
      return (
        await sql<CivilCategoryRow>`SELECT id, label FROM civil_categories
          WHERE instr(search_fold(label), ${folded}) > 0
          ORDER BY ${caseless('label')} LIMIT ${CIVIL_RESULT_LIMIT}`.execute(db)
      ).rows;
    },
    findCivilCategory: (id: number): Promise<CivilCategoryRow | undefined> =>
      db
        .selectFrom('civil_categories')
        .select(['id', 'label'])
        .where('id', '=', id)
        .executeTakeFirst(),
    civilDefaults: (categoryId: number): Promise<CivilDefaultRow[]> =>
      db
        .selectFrom('civil_category_items')
        .select(['item_name', 'quantity'])
        .where('category_id', '=', categoryId)
        .orderBy('position')
        .execute(),
    /**
     * Creates the site with its workflow, assigned to the user, in one transaction that holds
     * the user's registration lock first: two identical registrations sent at once, to one
     * server or two, create one site.
     */
    register: (
      registration: SiteRegistration,
      userId: number,
      now: number,
      createdOn: string,
    ): Promise<RegistrationResult> =>
      inTransaction(context, async (tx) => {
        await lockInTransaction(tx, LOCKS.registration, userId);
        const hash = registrationHash(registration);
        const windowStart = now - DUPLICATE_WINDOW_MS;
        await tx.db.deleteFrom('site_submissions').where('created_at', '<=', windowStart).execute();
        const earlier = await tx.db
          .selectFrom('site_submissions')
          .select('site_id')
          .where('user_id', '=', userId)
          .where('body_sha256', '=', hash)
          .where('created_at', '>', windowStart)
          .executeTakeFirst();
        if (earlier) return { siteId: earlier.site_id, created: false };

        const customer = await findCustomer(tx.db, registration.customerId);
        if (!customer)
          throw new Error(`registration names an unknown customer ${registration.customerId}`);
        const { id: siteId } = await tx.db
          .insertInto('sites')
          .values({
            name: registration.name,
            ...siteContactOf(customer),
            status: 'A',
            site_type: registration.siteType,
            start_date: registration.deliveryDate,
            installation_item: JSON.stringify(registration.installation),
            installation_item_format: 'json',
            content_civilitem: JSON.stringify(registration.civil),
            content_civilitem_format: 'json',
            gallery: registration.gallery,
            created_on: createdOn,
            assigned_user_id: userId,
            company_id: registration.companyId,
            description: registration.description,
            latitude: null,
            longitude: null,
            started_at: null,
            completed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await createStepRepository(tx).insertWorkflow(
          siteId,
          STEP_TEMPLATES[registration.siteType].map((step) => ({ ...step, status: 'P' as const })),
        );
        await tx.db
          .insertInto('site_submissions')
          .values({ user_id: userId, body_sha256: hash, site_id: siteId, created_at: now })
          .onConflict((conflict) =>
            conflict.columns(['user_id', 'body_sha256']).doUpdateSet((eb) => ({
              site_id: eb.ref('excluded.site_id'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        return { siteId, created: true };
      }),
    /** The seed's choice lists: companies, catalogue items, civil categories with their rows. */
    async insertCompany(company: CompanyRow): Promise<void> {
      await db.insertInto('companies').values(company).execute();
    },
    async insertCatalogueItem(entry: CatalogueRow): Promise<void> {
      await db.insertInto('install_catalogue').values(entry).execute();
    },
    async insertCivilCategory(
      category: CivilCategoryRow,
      items: readonly CivilDefaultRow[],
    ): Promise<void> {
      await db.insertInto('civil_categories').values(category).execute();
      if (items.length === 0) return;
      await db
        .insertInto('civil_category_items')
        .values(
          items.map((item, index) => ({ category_id: category.id, position: index + 1, ...item })),
        )
        .execute();
    },
    /**
     * Gives a waiting site to the user; false when it is not waiting (any more). The one
     * conditional update decides between concurrent take-overs, on any server.
     */
    async assignWaiting(siteId: number, userId: number): Promise<boolean> {
      const result = await db
        .updateTable('sites')
        .set({ assigned_user_id: userId })
        .where('id', '=', siteId)
        .where('assigned_user_id', 'is', null)
        .where('status', '=', 'A')
        .executeTakeFirst();
      return changedRows(result) === 1;
    },
  };
}

export type RegistrationRepository = ReturnType<typeof createRegistrationRepository>;

/** A stable digest of a registration's content. */
function registrationHash(registration: SiteRegistration): string {
  return createHash('sha256').update(JSON.stringify(registration)).digest('hex');
}
