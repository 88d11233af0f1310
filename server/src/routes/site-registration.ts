/*
 * Feeds the wizard that registers a new site or takes over one waiting for an installer. The GET
 * routes supply its choices: customers with their waiting site, companies, site types and items,
 * and civil categories or the default items of one. The two POST routes write, and both first
 * check the user id in the body against the session and require a crew member. Storing a site
 * checks the whole form against lists read beforehand; taking one over tries the write first and
 * reads the site afterwards to explain a failure. The helpers at the end turn stored rows into the
 * wizard's shape.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { API_ROUTES } from '../../../src/common/api-contract.js';
import { requireSameUser } from '../auth/require-user.js';
import type {
  CatalogueRow,
  CivilCategoryRow,
  CivilDefaultRow,
  CompanyRow,
} from '../db/registration.js';
import { SITE_TYPES } from '../db/site-types.js';
import type { CustomerRow, SiteRow } from '../db/sites.js';
import { formatCalendarDate, calendarDate } from '../display.js';
import { readRegistration } from '../registration/read-registration.js';
import { parseId, requireCrew } from './shared.js';

// The new-site wizard's endpoints. They answer in the wizard's own forms rather than the usual
// envelope: the customer search with the bare list, the others with `success` and a `status` that
// the screen reads as a flag (0 for a refusal, shown with its `message`).

const MAX_TERM_LENGTH = 100;

export const REGISTRATION_ROUTE_MESSAGES = {
  stored: 'Site stored.',
  assigned: 'Site assigned.',
  alreadyYours: 'This site is already assigned to you.',
  noSite: 'There is no such site.',
  taken: 'This site has already been taken over by another installer.',
  notWaiting: 'This site is no longer waiting for an installer.',
  noCategory: 'There is no such civil category.',
} as const;

/** A flag answer of the wizard: `status` and `success` true or false together. */
export type FlagAnswer<T = undefined> =
  | { status: 200; success: true; message: string; data?: T }
  | { status: 0; success: false; message: string };

/**
 * Leaves the `data` key out altogether when there is nothing to send, instead of setting it to
 * undefined.
 */
const accepted = <T>(message: string, data?: T): FlagAnswer<T> => ({
  status: 200,
  success: true,
  message,
  ...(data === undefined ? {} : { data }),
});
/**
 * Typed with `never` so that the one refusal fits the answer type of each route, whatever data its
 * success carries.
 */
const refused = (message: string): FlagAnswer<never> => ({ status: 0, success: false, message });

export interface ItemEntry {
  title: string;
  /**
   * Passed on as it was stored, number or text; an empty string when the stored entry has none.
   */
  quantity: unknown;
}

/** The waiting site, as the wizard's existing-site view shows it. */
export interface WaitingSiteRecord {
  id: number;
  name: string;
  person_address: string;
  ndate: string;
  installation_item: ItemEntry[];
  content_civilitem: Array<{ name: string; items: ItemEntry[] }>;
}

export interface CustomerRecord {
  id: number;
  person_name: string;
  ucid: string;
  person_address: string;
  person_phone: string;
  /** "Y" when the customer has a site waiting for an installer. */
  siteAssign: 'Y' | 'N';
  /**
   * Null exactly when `siteAssign` is "N": both are derived from the same lookup.
   */
  siteInfo: WaitingSiteRecord | null;
}

export interface StepTwoAnswer {
  success: true;
  /**
   * `type` maps a site type's id, as a text key, to its name.
   */
  data: { companies: CompanyRow[]; type: Record<string, string>; install_items: CatalogueRow[] };
}

/** The customer search, the choice lists, the civil categories, storing a site and taking one over. */
export const siteRegistrationRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos } = app;
  const registrations = repos.registration;

  app.get<{ Querystring: { keyword?: string } }>(
    API_ROUTES.searchCustomer,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keyword: { type: 'string', maxLength: 400 } },
        },
      },
    },
    async (request): Promise<CustomerRecord[]> => {
      const term = (request.query.keyword ?? '').trim();
      // The schema admits 400 characters, so a trimmed term of 101 to 400 gets an empty list here
      // instead of a schema error. An empty term does not reach the database either.
      if (term === '' || term.length > MAX_TERM_LENGTH) return [];
      const customers = await registrations.searchCustomers(term);
      // One call fetches the waiting sites of all customers found, keyed by customer id, which
      // spares a query per customer. A customer missing from the map has no waiting site.
      const waiting = await registrations.waitingSitesOf(customers.map((customer) => customer.id));
      return customers.map((customer) => customerRecord(customer, waiting.get(customer.id)));
    },
  );

  app.get(API_ROUTES.installerStepTwo, async (): Promise<StepTwoAnswer> => {
    const type = Object.fromEntries(
      Object.entries(SITE_TYPES).map(([id, siteType]) => [id, siteType.name]),
    );
    return {
      success: true,
      data: {
        companies: await registrations.companies(),
        type,
        install_items: await registrations.catalogue(),
      },
    };
  });

  app.get<{ Querystring: { keyword?: string; id?: string } }>(
    API_ROUTES.searchCivilAndItems,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            keyword: { type: 'string', maxLength: 400 },
            id: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (
      request,
    ): Promise<
      | { status: 200; civil_list: CivilCategoryRow[] }
      | { status: 200; items: CivilDefaultRow[] }
      | { status: 0; message: string; items: [] }
    > => {
      const { keyword, id } = request.query;
      // The mere presence of `id` picks this branch: an empty or malformed one, such as "0", is
      // refused as an unknown category and does not fall back to the keyword search.
      if (id !== undefined) {
        // The defaults of one category: the id decides, the label only travels along.
        const categoryId = parseId(id);
        const category =
          categoryId === null ? undefined : await registrations.findCivilCategory(categoryId);
        if (!category)
          return { status: 0, message: REGISTRATION_ROUTE_MESSAGES.noCategory, items: [] };
        return { status: 200, items: await registrations.civilDefaults(category.id) };
      }
      const term = (keyword ?? '').trim();
      // A term that cannot be searched is no refusal: the screen gets status 200 with nothing to
      // choose from.
      if (term === '' || term.length > MAX_TERM_LENGTH) return { status: 200, civil_list: [] };
      return { status: 200, civil_list: await registrations.searchCivilCategories(term) };
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    API_ROUTES.saveSite,
    { bodyLimit: 256 * 1024, schema: { body: { type: 'object' } } },
    async (request): Promise<FlagAnswer<{ id: number }>> => {
      // The id in the body is only compared; the site is registered under the signed-in user's own
      // id further down.
      requireSameUser(request, request.body['installation_staff_id']);
      const user = requireCrew(request);
      // What the checks look up, read first: the check itself runs without waiting.
      const body = request.body;
      // The three reads do not depend on one another, so they run together. A customer id that is
      // not a whole number skips its query and counts as no customer.
      const [catalogue, companies, customer] = await Promise.all([
        registrations.catalogue(),
        registrations.companies(),
        lookUp(parseId(body['customer_id']), (id) => registrations.findCustomer(id)),
      ]);
      const items = new Map(catalogue.map((entry) => [entry.id, entry.item]));
      const read = readRegistration(body, {
        // Only the customer named in the body was loaded, so any other id, or a customer that was
        // not found, fails this test.
        customerExists: (id) => customer?.id === id,
        companyExists: (id) => companies.some((company) => company.id === id),
        catalogueItem: (id) => items.get(id),
      });
      if (!read.ok) return refused(read.message);
      // One reading of the clock gives both the timestamp and the calendar date. Two readings
      // around midnight could put them on different days.
      const now = app.clock();
      const { siteId } = await registrations.register(
        read.registration,
        user.id,
        now,
        calendarDate(now, app.settings.timeZone),
      );
      return accepted(REGISTRATION_ROUTE_MESSAGES.stored, { id: siteId });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    API_ROUTES.assignProject,
    { bodyLimit: 16 * 1024, schema: { body: { type: 'object' } } },
    async (request): Promise<FlagAnswer> => {
      requireSameUser(request, request.body['installid']);
      const user = requireCrew(request);
      const siteId = parseId(request.body['siteid']);
      // The write comes first and its result decides. Checking the site beforehand would leave a
      // gap in which another installer could take it.
      if (siteId !== null && (await registrations.assignWaiting(siteId, user.id))) {
        return accepted(REGISTRATION_ROUTE_MESSAGES.assigned);
      }
      // Read only after the take-over failed, to choose the message. A malformed id gets the same
      // answer as an unknown one.
      const site = siteId === null ? undefined : await repos.sites.findById(siteId);
      if (!site) return refused(REGISTRATION_ROUTE_MESSAGES.noSite);
      // A resent take-over whose first answer was lost: the site is the caller's already.
      if (site.assigned_user_id === user.id && site.status === 'A') {
        return accepted(REGISTRATION_ROUTE_MESSAGES.alreadyYours);
      }
      // With nobody assigned, the site exists but could not be taken, so it is not waiting;
      // otherwise someone already has it.
      return refused(
        site.assigned_user_id === null
          ? REGISTRATION_ROUTE_MESSAGES.notWaiting
          : REGISTRATION_ROUTE_MESSAGES.taken,
      );
    },
  );
};

/**
 * Lets an invalid id stand in a `Promise.all` beside real queries: it resolves to undefined
 * without calling `find`.
 */
function lookUp<T>(id: number | null, find: (id: number) => Promise<T>): Promise<T | undefined> {
  return id === null ? Promise.resolve(undefined) : find(id);
}

function customerRecord(customer: CustomerRow, waiting: SiteRow | undefined): CustomerRecord {
  return {
    id: customer.id,
    person_name: customer.person_name,
    ucid: customer.ucid,
    person_address: customer.person_address,
    person_phone: customer.person_phone,
    siteAssign: waiting ? 'Y' : 'N',
    siteInfo: waiting ? waitingSiteRecord(waiting) : null,
  };
}

/**
 * Item text is parsed only where its format column says "json". Text in another format shows as an
 * empty list, while the rest of the site still appears.
 */
function waitingSiteRecord(site: SiteRow): WaitingSiteRecord {
  return {
    id: site.id,
    name: site.name,
    person_address: site.person_address,
    ndate: formatCalendarDate(site.created_on),
    installation_item:
      site.installation_item_format === 'json'
        ? itemEntries(parseJson(site.installation_item))
        : [],
    content_civilitem:
      site.content_civilitem_format === 'json'
        ? civilGroups(parseJson(site.content_civilitem))
        : [],
  };
}

/**
 * Damaged text becomes an empty list, so that one bad row does not fail the whole customer search.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return [];
  }
}

/**
 * Null and arrays also have the type "object" in JavaScript. Arrays must be kept out because the
 * pair form of an item is one.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Item entries from a stored JSON list: records with a title, or pairs of title and quantity. */
function itemEntries(list: unknown): ItemEntry[] {
  if (!Array.isArray(list)) return [];
  // Returning a list per entry lets an unusable entry vanish by returning an empty one. `{ title:
  // 'Panel', quantity: 4 }` and `['Panel', 4]` both become title "Panel" with quantity 4;
  // `['Panel']` gets an empty quantity, while a stored 0 stays 0.
  return list.flatMap((entry): ItemEntry[] => {
    if (isObject(entry) && typeof entry['title'] === 'string')
      return [{ title: entry['title'], quantity: entry['quantity'] ?? '' }];
    if (Array.isArray(entry) && typeof entry[0] === 'string')
      return [{ title: entry[0], quantity: entry[1] ?? '' }];
    return [];
  });
}

/**
 * A group without a text name is kept with an empty one, so its items are not lost; entries that
 * are not objects are dropped. For example, `{ items: [['Sand', 2]] }` becomes a nameless group
 * holding "Sand" with quantity 2.
 */
function civilGroups(list: unknown): WaitingSiteRecord['content_civilitem'] {
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((group) => ({
    name: typeof group['name'] === 'string' ? group['name'] : '',
    items: itemEntries(group['items']),
  }));
}
