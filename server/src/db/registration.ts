import { createHash } from 'node:crypto';
import type { Db } from './database.js';
import { STEP_TEMPLATES } from './site-types.js';
import { foldForSearch, registerSearchFold } from './search-fold.js';
import { siteContactOf, type CustomerRow, type SiteRow, type SiteType } from './sites.js';
import type { createStepRepository } from './steps.js';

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

export function createRegistrationRepository(
  db: Db,
  steps: Pick<ReturnType<typeof createStepRepository>, 'insertWorkflow'>,
) {
  registerSearchFold(db);
  const customerSearch = db.prepare<{ term: string; limit: number }, CustomerRow>(
    `SELECT * FROM customers
     WHERE instr(search_fold(ucid), @term) > 0 OR instr(search_fold(person_name), @term) > 0
       OR instr(search_fold(person_phone), @term) > 0
     ORDER BY person_name COLLATE NOCASE, id LIMIT @limit`,
  );
  const customerById = db.prepare<[number], CustomerRow>('SELECT * FROM customers WHERE id = ?');
  // The newest of a customer's sites that no installer has taken yet.
  const waitingSite = db.prepare<[number], SiteRow>(
    `SELECT s.*, c.person_name AS c_name, c.person_address AS c_address, c.person_phone AS c_phone,
            c.altphone AS c_altphone, c.email AS c_email
     FROM sites s JOIN customers c ON c.id = s.customer_id
     WHERE s.customer_id = ? AND s.assigned_user_id IS NULL AND s.status = 'A'
     ORDER BY s.created_on DESC, s.id DESC LIMIT 1`,
  );
  const companies = db.prepare<[], CompanyRow>('SELECT id, project FROM companies ORDER BY id');
  const companyById = db.prepare<[number], CompanyRow>(
    'SELECT id, project FROM companies WHERE id = ?',
  );
  const catalogue = db.prepare<[], CatalogueRow>(
    'SELECT id, item FROM install_catalogue ORDER BY id',
  );
  const civilSearch = db.prepare<{ term: string; limit: number }, CivilCategoryRow>(
    `SELECT id, label FROM civil_categories WHERE instr(search_fold(label), @term) > 0
     ORDER BY label COLLATE NOCASE LIMIT @limit`,
  );
  const civilById = db.prepare<[number], CivilCategoryRow>(
    'SELECT id, label FROM civil_categories WHERE id = ?',
  );
  const civilDefaults = db.prepare<[number], CivilDefaultRow>(
    'SELECT item_name, quantity FROM civil_category_items WHERE category_id = ? ORDER BY position',
  );
  const insertSite = db.prepare<{
    name: string;
    customer_id: number;
    person_name: string;
    person_address: string;
    person_phone: string;
    person_altphone: string;
    person_email: string;
    site_type: SiteType;
    start_date: string;
    installation_item: string;
    content_civilitem: string;
    gallery: 0 | 1;
    created_on: string;
    assigned_user_id: number;
    company_id: number | null;
    description: string | null;
  }>(
    `INSERT INTO sites (name, customer_id, person_name, person_address, person_phone, person_altphone,
       person_email, status, site_type, start_date, installation_item, installation_item_format,
       content_civilitem, content_civilitem_format, gallery, created_on, assigned_user_id, company_id,
       description)
     VALUES (@name, @customer_id, @person_name, @person_address, @person_phone, @person_altphone,
       @person_email, 'A', @site_type, @start_date, @installation_item, 'json', @content_civilitem, 'json',
       @gallery, @created_on, @assigned_user_id, @company_id, @description)`,
  );
  const recentSubmission = db.prepare<[number, string, number], { site_id: number }>(
    `SELECT site_id FROM site_submissions WHERE user_id = ? AND body_sha256 = ? AND created_at > ?`,
  );
  const recordSubmission = db.prepare<[number, string, number, number]>(
    `INSERT INTO site_submissions (user_id, body_sha256, site_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, body_sha256) DO UPDATE SET site_id = excluded.site_id, created_at = excluded.created_at`,
  );
  const forgetOldSubmissions = db.prepare<[number]>(
    'DELETE FROM site_submissions WHERE created_at <= ?',
  );
  const assignWaiting = db.prepare<[number, number]>(
    `UPDATE sites SET assigned_user_id = ? WHERE id = ? AND assigned_user_id IS NULL AND status = 'A'`,
  );

  const register = db.transaction(
    (
      registration: SiteRegistration,
      userId: number,
      now: number,
      createdOn: string,
    ): RegistrationResult => {
      const hash = registrationHash(registration);
      forgetOldSubmissions.run(now - DUPLICATE_WINDOW_MS);
      const earlier = recentSubmission.get(userId, hash, now - DUPLICATE_WINDOW_MS);
      if (earlier) return { siteId: earlier.site_id, created: false };

      const customer = customerById.get(registration.customerId);
      if (!customer)
        throw new Error(`registration names an unknown customer ${registration.customerId}`);
      const siteId = Number(
        insertSite.run({
          name: registration.name,
          ...siteContactOf(customer),
          site_type: registration.siteType,
          start_date: registration.deliveryDate,
          installation_item: JSON.stringify(registration.installation),
          content_civilitem: JSON.stringify(registration.civil),
          gallery: registration.gallery,
          created_on: createdOn,
          assigned_user_id: userId,
          company_id: registration.companyId,
          description: registration.description,
        }).lastInsertRowid,
      );
      steps.insertWorkflow(
        siteId,
        STEP_TEMPLATES[registration.siteType].map((step) => ({ ...step, status: 'P' as const })),
      );
      recordSubmission.run(userId, hash, siteId, now);
      return { siteId, created: true };
    },
  );

  return {
    /** Customers whose UCID, name or phone holds the term (case-insensitive, taken literally). */
    searchCustomers: (term: string): CustomerRow[] =>
      customerSearch.all({ term: foldForSearch(term), limit: CUSTOMER_RESULT_LIMIT }),
    findCustomer: (id: number): CustomerRow | undefined => customerById.get(id),
    /** The customer's site that waits for an installer, if any. */
    waitingSiteOf: (customerId: number): SiteRow | undefined => waitingSite.get(customerId),
    companies: (): CompanyRow[] => companies.all(),
    findCompany: (id: number): CompanyRow | undefined => companyById.get(id),
    catalogue: (): CatalogueRow[] => catalogue.all(),
    searchCivilCategories: (term: string): CivilCategoryRow[] =>
      civilSearch.all({ term: foldForSearch(term), limit: CIVIL_RESULT_LIMIT }),
    findCivilCategory: (id: number): CivilCategoryRow | undefined => civilById.get(id),
    civilDefaults: (categoryId: number): CivilDefaultRow[] => civilDefaults.all(categoryId),
    /**
     * Creates the site with its workflow, assigned to the user, in one transaction that takes the
     * write lock first: two identical registrations sent at once create one site.
     */
    register: (
      registration: SiteRegistration,
      userId: number,
      now: number,
      createdOn: string,
    ): RegistrationResult => register.immediate(registration, userId, now, createdOn),
    /**
     * Gives a waiting site to the user; false when it is not waiting (any more). The one
     * conditional update decides between concurrent take-overs.
     */
    assignWaiting: (siteId: number, userId: number): boolean =>
      assignWaiting.run(userId, siteId).changes === 1,
  };
}

export type RegistrationRepository = ReturnType<typeof createRegistrationRepository>;

/** A stable digest of a registration's content. */
function registrationHash(registration: SiteRegistration): string {
  return createHash('sha256').update(JSON.stringify(registration)).digest('hex');
}
