/*
 * Turns the wizard's untyped body into a typed registration, or into the message for the first
 * check that fails. Checks run in a fixed order, so a body with several faults reports only the
 * earliest one. The two list readers hand back either their rows or a message string, and the
 * caller tells them apart by type. Ids are parsed to a whole number before a lookup sees them, and
 * nothing is stored here.
 */
import type { SiteRegistration, StoredCivilGroup, StoredItem } from '../db/registration.js';
import { siteTypeOf } from '../db/site-types.js';

/** What reading a registration needs to know of the database. */
export interface RegistrationLookups {
  customerExists(id: number): boolean;
  companyExists(id: number): boolean;
  /** The catalogue entry's display name, or undefined for an unknown id. */
  catalogueItem(id: number): string | undefined;
}

export type RegistrationRead =
  { ok: true; registration: SiteRegistration } | { ok: false; message: string };

/**
 * The name length also bounds category names and additional item names. The civil row limit counts
 * per category, so the largest accepted body holds 50 × 100 = 5000 additional rows.
 */
export const REGISTRATION_LIMITS = {
  nameLength: 200,
  descriptionLength: 2000,
  installationRows: 100,
  civilCategories: 50,
  civilRows: 100,
} as const;

export const REGISTRATION_MESSAGES = {
  notInstall: 'Only installation sites can be registered here.',
  noName: 'Please enter the site name.',
  longName: `The site name can have at most ${REGISTRATION_LIMITS.nameLength} characters.`,
  company: 'Please choose the company from the list.',
  noType: 'Please choose the site type.',
  type: 'Please choose the site type from the list.',
  date: 'Please choose a valid installation date.',
  description: 'The description is not valid.',
  installationLists:
    'The installation items could not be read. Please check them and submit again.',
  catalogueItem: 'Please choose each installation item from the list.',
  installationQuantity: 'Please enter a quantity of 0 or more for each installation item.',
  civilLists: 'The additional items could not be read. Please check them and submit again.',
  civilQuantity: 'Please enter a quantity of 0 or more for each additional item.',
  customer: 'This customer is not known. Please search for the customer again.',
  gallery: 'The gallery setting is not valid.',
  tooMany: 'The site has too many items. Please split them over fewer rows.',
} as const;

/**
 * At most 15 digits, so the converted number stays below the largest safe integer and is exact.
 * Zero, signs, leading zeros and fractions do not match.
 */
const WHOLE_NUMBER = /^[1-9]\d{0,14}$/;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads the wizard's store body into a registration, or the message of the first thing wrong with
 * it. It takes what the screen sends as it is: a spare installation row with no item chosen, and
 * an additional row (or a whole category) without a name, are left out rather than refused.
 */
export function readRegistration(
  body: Record<string, unknown>,
  lookups: RegistrationLookups,
): RegistrationRead {
  const refuse = (message: string): RegistrationRead => ({ ok: false, message });

  if (body['site_type'] !== 'install') return refuse(REGISTRATION_MESSAGES.notInstall);

  const rawName = body['name'];
  if (typeof rawName !== 'string' || rawName.trim() === '')
    return refuse(REGISTRATION_MESSAGES.noName);
  const name = rawName.trim();
  if (name.length > REGISTRATION_LIMITS.nameLength) return refuse(REGISTRATION_MESSAGES.longName);

  // The presence of the key decides: a body without it registers no company, while a key holding
  // null or empty text is refused like an unknown id.
  let companyId: number | null = null;
  if ('project_id' in body) {
    companyId = idOf(body['project_id']);
    if (companyId === null || !lookups.companyExists(companyId))
      return refuse(REGISTRATION_MESSAGES.company);
  }

  const rawType = body['type_id'];
  if (rawType === '' || rawType === undefined) return refuse(REGISTRATION_MESSAGES.noType);
  const siteType = typeof rawType === 'string' ? siteTypeOf(rawType) : null;
  if (siteType === null) return refuse(REGISTRATION_MESSAGES.type);

  const deliveryDate = body['delivery_date'];
  // The date is not trimmed, so blanks around it are refused, and the text is stored exactly as
  // sent.
  if (typeof deliveryDate !== 'string' || !isCalendarDate(deliveryDate))
    return refuse(REGISTRATION_MESSAGES.date);

  // A missing description and a null one are treated alike. Its length is measured before
  // trimming, unlike the site name's, so surrounding blanks count towards the limit.
  const rawDescription = body['description'] ?? null;
  if (
    rawDescription !== null &&
    (typeof rawDescription !== 'string' ||
      rawDescription.length > REGISTRATION_LIMITS.descriptionLength)
  ) {
    return refuse(REGISTRATION_MESSAGES.description);
  }
  const description =
    rawDescription === null || rawDescription.trim() === '' ? null : rawDescription.trim();

  const installation = readInstallation(
    body['installationitem'],
    body['installationquantity'],
    lookups,
  );
  // A string here is a refusal message; accepted rows come as an array, which may be empty.
  if (typeof installation === 'string') return refuse(installation);

  const customerId = idOf(body['customer_id']);
  if (customerId === null || !lookups.customerExists(customerId))
    return refuse(REGISTRATION_MESSAGES.customer);

  const civil = readCivil(body['civil_item_name'], body['item'], body['quantity']);
  if (typeof civil === 'string') return refuse(civil);

  const gallery = body['mobile_gallery'];
  // Only the texts "0" and "1" pass; the number 1 or a boolean is refused.
  if (gallery !== '0' && gallery !== '1') return refuse(REGISTRATION_MESSAGES.gallery);

  return {
    ok: true,
    registration: {
      name,
      customerId,
      companyId,
      siteType,
      deliveryDate,
      description,
      installation,
      civil,
      gallery: gallery === '1' ? 1 : 0,
    },
  };
}

function readInstallation(
  rawItems: unknown,
  rawQuantities: unknown,
  lookups: RegistrationLookups,
): StoredItem[] | string {
  // The two lists are parallel: the quantity at an index belongs to the item at that index, so
  // unequal lengths would pair rows wrongly.
  if (
    !Array.isArray(rawItems) ||
    !Array.isArray(rawQuantities) ||
    rawItems.length !== rawQuantities.length
  ) {
    return REGISTRATION_MESSAGES.installationLists;
  }
  if (rawItems.length > REGISTRATION_LIMITS.installationRows) return REGISTRATION_MESSAGES.tooMany;
  const rows: StoredItem[] = [];
  for (const [index, rawItem] of rawItems.entries()) {
    // Skipped before the quantity is looked at, so a spare row with a blank quantity does not
    // refuse the form.
    if (rawItem === '' || rawItem === null) continue;
    const id = idOf(rawItem);
    // The catalogue's name is what the row keeps; the id is dropped. An item chosen twice stays as
    // two rows.
    const title = id === null ? undefined : lookups.catalogueItem(id);
    if (title === undefined) return REGISTRATION_MESSAGES.catalogueItem;
    const quantity = quantityOf(rawQuantities[index]);
    if (quantity === null) return REGISTRATION_MESSAGES.installationQuantity;
    rows.push({ title, quantity });
  }
  return rows;
}

function readCivil(
  rawNames: unknown,
  rawItems: unknown,
  rawQuantities: unknown,
): StoredCivilGroup[] | string {
  // Three parallel lists, one entry per category; the items and quantities entries are themselves
  // lists, checked against each other inside the loop.
  if (
    !Array.isArray(rawNames) ||
    !Array.isArray(rawItems) ||
    !Array.isArray(rawQuantities) ||
    rawNames.length !== rawItems.length ||
    rawNames.length !== rawQuantities.length
  ) {
    return REGISTRATION_MESSAGES.civilLists;
  }
  if (rawNames.length > REGISTRATION_LIMITS.civilCategories) return REGISTRATION_MESSAGES.tooMany;
  const groups: StoredCivilGroup[] = [];
  for (const [index, rawName] of rawNames.entries()) {
    const names: unknown = rawItems[index];
    const quantities: unknown = rawQuantities[index];
    if (
      typeof rawName !== 'string' ||
      !Array.isArray(names) ||
      !Array.isArray(quantities) ||
      names.length !== quantities.length
    ) {
      return REGISTRATION_MESSAGES.civilLists;
    }
    // Counted before blank rows are dropped, so they use up the limit too.
    if (names.length > REGISTRATION_LIMITS.civilRows) return REGISTRATION_MESSAGES.tooMany;
    if (rawName.length > REGISTRATION_LIMITS.nameLength) return REGISTRATION_MESSAGES.civilLists;
    const items: StoredItem[] = [];
    for (const [row, rawItemName] of names.entries()) {
      if (typeof rawItemName !== 'string' || rawItemName.length > REGISTRATION_LIMITS.nameLength) {
        return REGISTRATION_MESSAGES.civilLists;
      }
      const title = rawItemName.trim();
      // A blank name drops the row whatever its quantity holds.
      if (title === '') continue;
      const quantity = quantityOf(quantities[row]);
      if (quantity === null) return REGISTRATION_MESSAGES.civilQuantity;
      items.push({ title, quantity });
    }
    // A category with no named row has nothing to install.
    if (items.length > 0) groups.push({ name: rawName.trim(), items });
  }
  return groups;
}

/** An id as the screen sends it: the number or its decimal text. */
function idOf(raw: unknown): number | null {
  // Numbers go through their text so that one pattern judges both forms: 12 and " 12 " give 12,
  // while 1.5 and 1e21 (written "1e+21") give null. Other types become empty text, which does not
  // match.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  return WHOLE_NUMBER.test(text) ? Number(text) : null;
}

/** A quantity: a finite number, not below 0. */
function quantityOf(raw: unknown): number | null {
  // Unlike an id, a quantity sent as text is refused, even "3". Fractions and 0 pass.
  return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : null;
}

/** "YYYY-MM-DD" naming a day that exists (no 31 April, 29 February only in leap years). */
export function isCalendarDate(text: string): boolean {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1900 || year > 2999) return false;
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-29 becomes 1 March, whose
  // month no longer equals the one asked for, so the comparison below rejects it. Working in UTC
  // keeps the server's time zone from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}
