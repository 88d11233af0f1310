import type { Repositories } from './repositories.js';
import { STEP_TEMPLATES } from './site-types.js';
import { siteContactOf, type CustomerRow, type SiteType } from './sites.js';

// The demo data of site registration: the companies, the installation catalogue and the civil
// categories the wizard offers, and customers to register sites for. Seeded once, on its own
// marker, so a data folder seeded before registration existed gets it on its next start.

export const SEED_COMPANIES: ReadonlyArray<{ id: number; project: string }> = [
  { id: 1, project: 'Veltrane Solutions Pvt. Ltd.' },
  { id: 2, project: 'Veltrane Agro Energy' },
  { id: 3, project: 'Sahyadri Housing Rooftop Programme' },
];

/** Id 1 is the pump set (not offered for rooftop sites), id 3 the inverter (not offered for pump sites). */
export const SEED_CATALOGUE: ReadonlyArray<{ id: number; item: string }> = [
  { id: 1, item: 'Solar pump set 3 HP DC' },
  { id: 2, item: 'Solar panel 540 Wp mono PERC' },
  { id: 3, item: 'Grid-tie inverter 5 kW' },
  { id: 4, item: 'Pump controller 3 HP' },
  { id: 5, item: 'Mounting structure (set)' },
  { id: 6, item: 'DC cable 4 sq mm (m)' },
  { id: 7, item: 'AC distribution box' },
  { id: 8, item: 'Net meter' },
];

export const SEED_CIVIL_CATEGORIES: ReadonlyArray<{
  id: number;
  label: string;
  items: ReadonlyArray<{ item_name: string; quantity: number }>;
}> = [
  {
    id: 1,
    label: 'Earthing',
    items: [
      { item_name: 'Earthing electrode, copper bonded 1 m', quantity: 3 },
      { item_name: 'Earthing compound bag', quantity: 3 },
      { item_name: 'Earth pit cover', quantity: 3 },
    ],
  },
  {
    id: 2,
    label: 'Civil foundation',
    items: [
      { item_name: 'Cement bag 50 kg', quantity: 6 },
      { item_name: 'Sand (cu ft)', quantity: 20 },
      { item_name: 'Aggregate 20 mm (cu ft)', quantity: 30 },
      { item_name: 'Foundation bolt M12', quantity: 16 },
    ],
  },
  {
    id: 3,
    label: 'Cable trenching',
    items: [
      { item_name: 'Trench excavation (m)', quantity: 20 },
      { item_name: 'HDPE pipe 32 mm (m)', quantity: 20 },
      { item_name: 'Warning tape (m)', quantity: 20 },
    ],
  },
  {
    id: 4,
    label: 'Lightning protection',
    items: [
      { item_name: 'Lightning arrester', quantity: 1 },
      { item_name: 'Down conductor (m)', quantity: 12 },
    ],
  },
  {
    id: 5,
    label: 'Roof waterproofing',
    items: [{ item_name: 'Waterproofing sealant (L)', quantity: 5 }],
  },
  {
    id: 6,
    label: 'Pump platform',
    items: [
      { item_name: 'Concrete mix bag', quantity: 4 },
      { item_name: 'Pipe clamp', quantity: 6 },
    ],
  },
  // No default rows: the crew lists what the site needs.
  { id: 7, label: 'Civil work (other)', items: [] },
];

/** Customers without a site yet, and one whose site waits for an installer. */
export const SEED_REGISTRATION_CUSTOMERS: readonly CustomerRow[] = [
  {
    id: 21,
    ucid: 'VSC-PUN-0121',
    person_name: 'Sachin Kale',
    person_address: 'Flat 7, Green Meadows, Hinjewadi Phase 1, Pune 411057',
    person_phone: '9881234567',
    altphone: '',
    email: 'sachin.kale@example.in',
  },
  {
    id: 22,
    ucid: 'VSC-NSK-0122',
    person_name: 'Pooja Wagh',
    person_address: 'Plot 18, MIDC Satpur, Nashik 422007',
    person_phone: '9823345678',
    altphone: '',
    email: '',
  },
  {
    id: 23,
    ucid: 'VSC-PUN-0123',
    person_name: 'Amol Chavan',
    person_address: 'Gat No. 54, Shirur, Pune 412210',
    person_phone: '9767788990',
    altphone: '9767788991',
    email: 'amol.chavan@example.in',
  },
  {
    id: 24,
    ucid: 'VSC-SAT-0124',
    person_name: 'Rekha Mane',
    person_address: 'Near Krishna Bridge, Karad, Satara 415110',
    person_phone: '9960112233',
    altphone: '',
    email: '',
  },
  {
    id: 25,
    ucid: 'VSC-SAT-0125',
    person_name: 'Sanjay Deshpande',
    person_address: 'Survey No. 72, Wai Road, Satara 415001',
    person_phone: '9890456123',
    altphone: '',
    email: 'deshpande.orchards@example.in',
  },
];

/** The site of customer 25 that waits for an installer to take it over. */
export const SEED_WAITING_SITE = {
  name: 'Deshpande Orchard 3 HP Pump Set',
  customerId: 25,
  siteType: 2 as SiteType,
  createdOn: '2026-12-21',
  installation: [
    { title: 'Solar pump set 3 HP DC', quantity: 1 },
    { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
    { title: 'Pump controller 3 HP', quantity: 1 },
  ],
  civil: [
    {
      name: 'Pump platform',
      items: [
        { title: 'Concrete mix bag', quantity: 4 },
        { title: 'Pipe clamp', quantity: 6 },
      ],
    },
    { name: 'Earthing', items: [{ title: 'Earthing electrode, copper bonded 1 m', quantity: 2 }] },
  ],
};

const MARKER = 'registration_seeded_at';

/** Fills in the registration data once; a database that has its marker is left alone. */
export async function seedRegistrationData(repos: Repositories): Promise<{ seeded: boolean }> {
  if ((await repos.meta.get(MARKER)) !== undefined) return { seeded: false };
  return repos.transaction(async (tx) => {
    // Claimed first: of two servers starting on one new database, one seeds it.
    if (!(await tx.meta.claim(MARKER, new Date().toISOString()))) return { seeded: false };
    for (const c of SEED_COMPANIES) await tx.registration.insertCompany(c);
    for (const c of SEED_CATALOGUE) await tx.registration.insertCatalogueItem(c);
    for (const c of SEED_CIVIL_CATEGORIES) {
      await tx.registration.insertCivilCategory({ id: c.id, label: c.label }, c.items);
    }
    for (const customer of SEED_REGISTRATION_CUSTOMERS) await tx.sites.insertCustomer(customer);

    const site = SEED_WAITING_SITE;
    const customer = SEED_REGISTRATION_CUSTOMERS.find((c) => c.id === site.customerId);
    if (!customer)
      throw new Error(`The waiting site names an unknown customer ${site.customerId}.`);
    await tx.syncGeneratedIds();
    const siteId = await tx.sites.insertSite({
      name: site.name,
      ...siteContactOf(customer),
      status: 'A',
      site_type: site.siteType,
      start_date: null,
      installation_item: JSON.stringify(site.installation),
      installation_item_format: 'json',
      content_civilitem: JSON.stringify(site.civil),
      content_civilitem_format: 'json',
      gallery: 0,
      created_on: site.createdOn,
      assigned_user_id: null,
      latitude: null,
      longitude: null,
      started_at: null,
      completed_at: null,
    });
    await tx.steps.insertWorkflow(
      siteId,
      STEP_TEMPLATES[site.siteType].map((step) => ({ ...step, status: 'P' as const })),
    );
    return { seeded: true };
  });
}
