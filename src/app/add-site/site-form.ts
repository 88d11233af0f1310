import { displayText, isRecord, isTruthyFlag } from '../../common/loose';

// The new-site wizard's form model and the pure rules over it: the rows and categories the items
// editor starts with, the catalogue filter, the readers of the server's answers and the store body.

/** A customer as the search returns it. */
export interface Customer {
  id?: unknown;
  person_name?: unknown;
  ucid?: unknown;
  person_address?: unknown;
  person_phone?: unknown;
  siteAssign?: unknown;
  siteInfo?: unknown;
  [member: string]: unknown;
}

export interface ItemLine {
  title: string;
  quantity: string;
}

/** The customer's site that waits for an installer, as the existing-site view shows it. */
export interface ExistingSite {
  id: unknown;
  name: string;
  personAddress: string;
  ndate: string;
  installation: ItemLine[];
  civil: Array<{ name: string; items: ItemLine[] }>;
}

export interface Company {
  id: unknown;
  project: string;
}

export interface CatalogueEntry {
  id: unknown;
  item: string;
}

export interface CivilCategory {
  id: unknown;
  label: string;
}

/** Quantities are numbers; an emptied field holds none. */
export type Quantity = number | null;

export interface InstallationRow {
  /** Keeps a row's fields in place while rows above it come and go. */
  key: number;
  /** The `id` of the chosen catalogue entry; the empty text while none is chosen. */
  category: unknown;
  quantity: Quantity;
}

export interface AdditionalRow {
  key: number;
  itemName: string;
  quantity: Quantity;
}

export interface AdditionalCategory {
  /** Identifies the category to the answers of its requests, whatever its place in the list. */
  key: number;
  categoryName: string;
  items: AdditionalRow[];
  searchResults: CivilCategory[];
}

/** The calendar date "yyyy-MM-dd", on the phone's calendar. */
export type CalendarDate = string;

export interface SiteForm {
  searchQuery: string;
  selectedCustomer: Customer | null;
  siteName: string;
  companyId: unknown;
  type: string;
  installationDate: CalendarDate;
  installationItems: InstallationRow[];
  additionalItems: AdditionalCategory[];
}

let lastKey = 0;
/** A key no other row or category of this run has. */
export function nextKey(): number {
  return ++lastKey;
}

export function newInstallationRow(): InstallationRow {
  return { key: nextKey(), category: '', quantity: 1 };
}

export function newAdditionalRow(itemName = '', quantity: Quantity = 1): AdditionalRow {
  return { key: nextKey(), itemName, quantity };
}

export function newAdditionalCategory(): AdditionalCategory {
  return { key: nextKey(), categoryName: '', items: [newAdditionalRow()], searchResults: [] };
}

export function newSiteForm(today: Date): SiteForm {
  return {
    searchQuery: '',
    selectedCustomer: null,
    siteName: '',
    companyId: null,
    type: '',
    installationDate: calendarDateOf(today),
    installationItems: [newInstallationRow()],
    additionalItems: [newAdditionalCategory()],
  };
}

// ---- dates ------------------------------------------------------------------------------------

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day a moment falls on in the phone's time zone, as "yyyy-MM-dd". */
export function calendarDateOf(moment: Date): CalendarDate {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/**
 * The day a date picker value names. The picker gives local date (and time) text without a zone,
 * so the date is read from the text itself, never through a UTC conversion.
 */
export function calendarDateFromPicker(value: unknown): CalendarDate | null {
  const text = Array.isArray(value) ? value[0] : value;
  const match = typeof text === 'string' ? CALENDAR_DATE.exec(text) : null;
  return match ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

/** "dd MMM yyyy": "05 Jan 2027". */
export function displayDate(date: CalendarDate): string {
  const match = CALENDAR_DATE.exec(date);
  if (!match) return '';
  return `${match[3]} ${MONTHS[Number(match[2]) - 1] ?? ''} ${match[1]}`;
}

// ---- server answers ---------------------------------------------------------------------------

/** The customer search answer: a list of customers; null is none. Anything else is not a list. */
export function customerList(body: unknown): { customers: Customer[]; isList: boolean } {
  if (body === null) return { customers: [], isList: true };
  if (!Array.isArray(body)) return { customers: [], isList: false };
  return { customers: body.filter(isRecord), isList: true };
}

/** Exactly "Y" with a waiting site leads to the existing-site view. */
export function existingSiteOf(customer: Customer): ExistingSite | null {
  if (customer.siteAssign !== 'Y' || !isRecord(customer.siteInfo)) return null;
  const site = customer.siteInfo;
  return {
    id: site['id'],
    name: displayText(site['name']),
    personAddress: displayText(site['person_address']),
    ndate: displayText(site['ndate']),
    installation: itemLines(site['installation_item']),
    civil: (Array.isArray(site['content_civilitem']) ? site['content_civilitem'] : [])
      .filter(isRecord)
      .map((group) => ({ name: displayText(group['name']), items: itemLines(group['items']) })),
  };
}

function itemLines(list: unknown): ItemLine[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({
    title: displayText(entry['title']),
    quantity: displayText(entry['quantity']),
  }));
}

export interface StepTwoLists {
  companies: Company[];
  siteTypes: Record<string, string>;
  installItems: CatalogueEntry[];
}

/** The step-two lists of an answer whose `success` and `data` are truthy; null for any other. */
export function stepTwoLists(body: unknown): StepTwoLists | null {
  if (!isRecord(body) || !isTruthyFlag(body['success']) || !isRecord(body['data'])) return null;
  const data = body['data'];
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const types = isRecord(data['type']) ? data['type'] : {};
  return {
    companies: list(data['companies']).map((c) => ({
      id: c['id'],
      project: displayText(c['project']),
    })),
    siteTypes: Object.fromEntries(
      Object.entries(types).map(([key, name]) => [key, displayText(name)]),
    ),
    installItems: list(data['install_items']).map((e) => ({
      id: e['id'],
      item: displayText(e['item']),
    })),
  };
}

/** The site types as the "Select Type" options: ordered by key compared as text. */
export function siteTypeOptions(
  siteTypes: Record<string, string>,
): Array<{ key: string; name: string }> {
  return Object.keys(siteTypes)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, name: siteTypes[key] ?? '' }));
}

/** The civil categories of a truthy suggestion answer; null for any other answer. */
export function civilSuggestions(body: unknown): CivilCategory[] | null {
  if (!isRecord(body) || !isTruthyFlag(body['status'])) return null;
  const list = Array.isArray(body['civil_list']) ? body['civil_list'].filter(isRecord) : [];
  return list.map((c) => ({ id: c['id'], label: displayText(c['label']) }));
}

/** The rows a truthy default-items answer with `items` gives; null for any other answer. */
export function civilDefaultRows(body: unknown): AdditionalRow[] | null {
  if (!isRecord(body) || !isTruthyFlag(body['status']) || !Array.isArray(body['items']))
    return null;
  return body['items']
    .filter(isRecord)
    .map((entry) =>
      newAdditionalRow(displayText(entry['item_name']), quantityOf(entry['quantity'])),
    );
}

/** A quantity from a number field or the server: a number, or none for an empty or unreadable text. */
export function quantityOf(value: unknown): Quantity {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A save or take-over answer counts as done when its `status` or its `success` is truthy. */
export function isAccepted(body: unknown): boolean {
  return isRecord(body) && (isTruthyFlag(body['status']) || isTruthyFlag(body['success']));
}

/** The `message` of a refusal, when it has one to show. */
export function refusalMessage(body: unknown): string | null {
  const message = isRecord(body) ? body['message'] : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

// ---- catalogue filter -------------------------------------------------------------------------

/**
 * The catalogue entries offered for the site type: a rooftop site (type 1) is not offered the
 * pump (entry 1), a pump site (type 2) not the inverter (entry 3). Ids are compared with the
 * numbers themselves, so an id that arrives as text is never left out.
 */
export function filteredInstallItems(
  installItems: readonly CatalogueEntry[],
  type: string,
): CatalogueEntry[] {
  const typeNumber = type === '' ? 0 : Number(type);
  const excluded = typeNumber === 1 ? 1 : typeNumber === 2 ? 3 : null;
  return excluded === null
    ? [...installItems]
    : installItems.filter((entry) => entry.id !== excluded);
}

// ---- store body -------------------------------------------------------------------------------

/** The body of the store request, its keys in the order the server reads them. */
export function storeBody(form: SiteForm, installationStaffId: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { site_type: 'install' };
  if (form.companyId !== null && form.companyId !== undefined && form.companyId !== '') {
    body['project_id'] = form.companyId;
  }
  Object.assign(body, {
    type_id: form.type,
    name: form.siteName,
    delivery_date: form.installationDate,
    description: null,
    installationitem: form.installationItems.map((row) => row.category),
    installationquantity: form.installationItems.map((row) => row.quantity),
    customer_id: form.selectedCustomer?.id,
    installation_staff_id: installationStaffId,
    civil_item_name: form.additionalItems.map((category) => category.categoryName),
    item: form.additionalItems.map((category) => category.items.map((row) => row.itemName)),
    quantity: form.additionalItems.map((category) => category.items.map((row) => row.quantity)),
    mobile_gallery: '0',
  });
  return body;
}
