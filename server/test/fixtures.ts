import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ItemKind, NewInventoryItem } from '../src/db/inventory.js';
import type { Repositories } from '../src/db/repositories.js';
import type { PhotoStore } from '../src/images/photo-store.js';
import { SEED_PHOTOS } from '../src/db/seed.js';
import { STEP_TEMPLATES } from '../src/db/site-types.js';
import {
  siteContactOf,
  type CustomerRow,
  type SiteStatus,
  type SiteType,
} from '../src/db/sites.js';
import type { StepStatus } from '../src/db/steps.js';
import type { UserType } from '../src/db/users.js';
import { makeTestApp, makeTestCluster, type TestApp } from './helpers.js';

// What a test needs, made through the repositories on the test's own empty database (either
// engine), so a test reads its ids from what it built instead of from the demo data. The
// builders take an app (its repositories and photo store) and return the ids they made.

type Options = Parameters<typeof makeTestApp>[0];

/** A server on a fresh database without the demo data. */
export function makeEmptyTestApp(options: Options = {}): Promise<TestApp> {
  return makeTestApp({ ...options, config: { ...options?.config, demoData: false } });
}

/** Server instances over one database without the demo data. */
export function makeEmptyTestCluster(count = 2) {
  return makeTestCluster(count, { demoData: false });
}

/** Where fixtures are made: a test's server, or repositories (with a photo store, for photos). */
type Target =
  { repos: Repositories; photoStore?: Pick<PhotoStore, 'put'> } | { app: FastifyInstance };
const appOf = (target: Target) => ('app' in target ? target.app : target);
const reposOf = (target: Target): Repositories => appOf(target).repos;

let counter = 0;
/** A number no other fixture of this test process uses. */
const next = () => ++counter;

export interface UserFixture {
  id: number;
  phone: string;
  name: string;
  type: UserType;
}

/** A user of the given kind (1: a crew member, 2: a searcher) with a phone of their own. */
export async function makeUser(
  target: Target,
  over: UserOptions & { type?: UserType } = {},
): Promise<UserFixture> {
  const n = next();
  const user = {
    phone: over.phone ?? `70${String(n).padStart(8, '0')}`,
    name: over.name ?? `Crew Member ${n}`,
    type: over.type ?? 1,
  };
  const id = await reposOf(target).users.insert({
    ...user,
    last_login_at: over.lastLoginAt ?? null,
    created_at: '2026-09-01T00:00:00.000Z',
  });
  return { id, ...user };
}

type UserOptions = Partial<Omit<UserFixture, 'id' | 'type'>> & { lastLoginAt?: number | null };

export const makeCrewUser = (target: Target, over: UserOptions = {}) =>
  makeUser(target, { ...over, type: 1 });
export const makeSearcher = (target: Target, over: UserOptions = {}) =>
  makeUser(target, { name: `Searcher ${counter + 1}`, ...over, type: 2 });

/** A customer to register sites for, with a contact of their own. */
export async function makeCustomer(
  target: Target,
  over: Partial<Omit<CustomerRow, 'id'>> = {},
): Promise<CustomerRow> {
  const n = next();
  const customer = {
    ucid: `TST-${String(n).padStart(4, '0')}`,
    person_name: `Customer ${n}`,
    person_address: `House ${n}, Test Road, Pune 411001`,
    person_phone: `80${String(n).padStart(8, '0')}`,
    altphone: '',
    email: `customer${n}@example.in`,
    ...over,
  };
  const id = await reposOf(target).sites.insertCustomer(customer);
  return { id, ...customer };
}

export interface SiteOptions {
  /** An id of the test's choosing (a search by id must match it alone); generated otherwise. */
  id?: number;
  name?: string;
  type?: SiteType;
  /** A: not started, S: started, C: completed. */
  status?: SiteStatus;
  /** Steps already closed: with status "S" the step after them is in progress. */
  closedSteps?: number;
  /** The crew member's id; null for a site that waits for an installer. */
  assignedTo?: number | null;
  customer?: CustomerRow;
  startDate?: string | null;
  createdOn?: string;
  startedAt?: string | null;
  gallery?: boolean;
  latitude?: number | null;
  longitude?: number | null;
  /** Stored item lists as text, with their format. */
  installation?: { text: string; format: 'json' | 'php' };
  civil?: { text: string; format: 'json' | 'php' };
  /** Step statuses as they stand, over what `status` and `closedSteps` give. */
  stepStatuses?: readonly StepStatus[];
}

export interface SiteFixture {
  id: number;
  customer: CustomerRow;
  /** The step ids in order. */
  stepIds: number[];
  /** The step in progress, if any. */
  currentStepId: number | null;
}

/**
 * A site of a type and state with the workflow of its type: not started (every step "P"),
 * started with `closedSteps` steps closed and the next in progress, or completed.
 */
export async function makeSite(target: Target, options: SiteOptions = {}): Promise<SiteFixture> {
  const repos = reposOf(target);
  const type = options.type ?? 1;
  const status = options.status ?? 'A';
  const closed = options.closedSteps ?? 0;
  const customer = options.customer ?? (await makeCustomer(target));
  const startedAt =
    options.startedAt !== undefined
      ? options.startedAt
      : status === 'A'
        ? null
        : '2026-12-01T04:00:00.000Z';
  const startDate = options.startDate !== undefined ? options.startDate : '2026-12-01';
  const id = await repos.sites.insertSite({
    ...(options.id === undefined ? {} : { id: options.id }),
    name: options.name ?? `Site of ${customer.person_name}`,
    ...siteContactOf(customer),
    status,
    site_type: type,
    start_date: startDate,
    installation_item: options.installation?.text ?? '[]',
    installation_item_format: options.installation?.format ?? 'json',
    content_civilitem: options.civil?.text ?? '[]',
    content_civilitem_format: options.civil?.format ?? 'json',
    gallery: options.gallery ? 1 : 0,
    created_on: options.createdOn ?? '2026-11-20',
    assigned_user_id: options.assignedTo ?? null,
    latitude: options.latitude ?? null,
    longitude: options.longitude ?? null,
    started_at: startedAt,
    completed_at: status === 'C' ? `${startDate ?? '2026-12-01'}T12:00:00.000Z` : null,
  });
  // A given id moves PostgreSQL's sequence on, or the next generated id could collide with it.
  if (options.id !== undefined) await repos.syncGeneratedIds();
  const template = STEP_TEMPLATES[type];
  const statuses: StepStatus[] = template.map(
    (_step, index) =>
      options.stepStatuses?.[index] ??
      (status === 'C'
        ? 'C'
        : status === 'A'
          ? 'P'
          : index < closed
            ? 'C'
            : index === closed
              ? 'S'
              : 'P'),
  );
  const stepIds = await repos.steps.insertWorkflow(
    id,
    template.map((step, index) => ({
      title: step.title,
      permission: step.permission,
      status: statuses[index]!,
      started_at: statuses[index] === 'P' ? null : startedAt,
      completed_at: statuses[index] === 'C' ? startedAt : null,
    })),
  );
  const current = statuses.indexOf('S');
  return { id, customer, stepIds, currentStepId: current < 0 ? null : stepIds[current]! };
}

/** A started site of the crew member, in the step at `position` (1 = first). */
export const makeStartedSite = (
  target: Target,
  assignedTo: number,
  position = 1,
  options: SiteOptions = {},
) => makeSite(target, { ...options, status: 'S', closedSteps: position - 1, assignedTo });

/** A completed site of the crew member: every step closed. */
export const makeCompletedSite = (target: Target, assignedTo: number, options: SiteOptions = {}) =>
  makeSite(target, { ...options, status: 'C', assignedTo });

interface RecordPlace {
  siteId: number;
  stepId: number;
  userId?: number | null;
  /** ISO time. */
  at?: string;
  latitude?: number | null;
  longitude?: number | null;
}

const recordBase = (place: RecordPlace) => ({
  site_id: place.siteId,
  step_id: place.stepId,
  user_id: place.userId ?? null,
  file_name: null,
  serial: null,
  cost: null,
  amount: null,
  explanation: null,
  latitude: place.latitude ?? null,
  longitude: place.longitude ?? null,
  created_at: place.at ?? '2026-12-01T05:00:00.000Z',
});

/** A photo recorded in a step: a real JPEG in the photo store and its record. */
export async function addPhoto(
  target: Target,
  place: RecordPlace & { photo?: Buffer },
): Promise<{ id: number; fileName: string }> {
  const app = appOf(target);
  if (!app.photoStore) throw new Error('A photo fixture needs a photo store.');
  const fileName = `${place.siteId}-${place.stepId}-${randomBytes(12).toString('hex')}.jpg`;
  await app.photoStore.put(fileName, place.photo ?? Buffer.from(SEED_PHOTOS.roof, 'base64'));
  const id = await app.repos.steps.insertRecord({
    ...recordBase(place),
    type: 'image',
    file_name: fileName,
  });
  return { id, fileName };
}

/** An expense ("found" record) recorded in a step. */
export async function addExpense(
  target: Target,
  place: RecordPlace & { cost: string; amount: string; explanation: string },
): Promise<number> {
  return reposOf(target).steps.insertRecord({
    ...recordBase(place),
    type: 'found',
    cost: place.cost,
    amount: place.amount,
    explanation: place.explanation,
  });
}

/** A serial of the inventory recorded in a step: marked used, with its "scan" record. */
export async function addScan(
  target: Target,
  place: RecordPlace & { serial: string },
): Promise<number> {
  const repos = reposOf(target);
  const base = recordBase(place);
  if (!(await repos.inventory.markUsed(place.serial, place.siteId, place.stepId, base.created_at)))
    throw new Error(`${place.serial} is not in the inventory, or is used already.`);
  return repos.steps.insertRecord({ ...base, type: 'scan', serial: place.serial });
}

/** Serials `{prefix}{n, 4 digits}` for n from `from` to `to`, unused, of one item. */
export async function addSerials(
  target: Target,
  prefix: string,
  from: number,
  to: number,
  item: { item?: string; kind?: ItemKind; make?: string } = {},
): Promise<string[]> {
  const items: NewInventoryItem[] = [];
  for (let n = from; n <= to; n += 1) {
    items.push({
      serial: `${prefix}${String(n).padStart(4, '0')}`,
      item: item.item ?? 'Solar panel 550 Wp mono PERC',
      kind: item.kind ?? 'panel',
      make: item.make ?? 'Test Make',
    });
  }
  await reposOf(target).inventory.insertMany(items);
  return items.map((i) => i.serial);
}

/** The ids of every step of a site, in order, as stored. */
export async function stepIdsOf(target: Target, siteId: number): Promise<number[]> {
  return (await reposOf(target).steps.listForSite(siteId)).map((step) => step.id);
}

// The registration lists take ids of their own choosing: the next after the largest stored, so
// that a test's "unknown" id stays unknown however many lists earlier tests made.

/** A company (project) the registration wizard offers; returns its id. */
export async function makeCompany(target: Target, project = `Test Company ${counter + 1}`) {
  const repos = reposOf(target);
  const id = Math.max(0, ...(await repos.registration.companies()).map((c) => c.id)) + 1;
  await repos.registration.insertCompany({ id, project });
  await repos.syncGeneratedIds();
  return id;
}

/** An item of the installation catalogue; returns its id. */
export async function makeCatalogueItem(target: Target, item: string) {
  const repos = reposOf(target);
  const id = Math.max(0, ...(await repos.registration.catalogue()).map((c) => c.id)) + 1;
  await repos.registration.insertCatalogueItem({ id, item });
  await repos.syncGeneratedIds();
  return id;
}

/** A civil category with its default items; returns its id. */
export async function makeCivilCategory(
  target: Target,
  label: string,
  items: ReadonlyArray<{ item_name: string; quantity: number }> = [],
) {
  const repos = reposOf(target);
  let id = 1;
  while (await repos.registration.findCivilCategory(id)) id += 1;
  await repos.registration.insertCivilCategory({ id, label }, items);
  await repos.syncGeneratedIds();
  return id;
}
