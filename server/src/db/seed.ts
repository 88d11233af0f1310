/*
 * Fills an empty database with a fixed demo set: users, customers, equipment serials, and sites
 * with their workflow steps and recorded work. The exported lists are plain data; `seedDemoData`
 * walks them inside one transaction and hands each site to `seedSite`, which turns it into rows
 * and stores its photos. Order matters: the customers go in before the sites that copy their
 * contact, and the inventory before the scans that mark its serials used. Photos lie outside the
 * transaction, so both functions share a list of file names by which a failed run is cleaned up.
 */
import { randomBytes } from 'node:crypto';
import { createFolderPhotoStore } from '../images/photo-store-folder.js';
import type { PhotoStore } from '../images/photo-store.js';
import type { ItemKind } from './inventory.js';
import { phpSerialize, type PhpValue } from './php-serialize.js';
import type { Repositories, TransactionRepositories } from './repositories.js';
import { FOUNDATION_PITS_JPEG, INVERTER_WALL_JPEG, ROOF_PANELS_JPEG } from './seed-photos.js';
import { STEP_TEMPLATES } from './site-types.js';
import {
  siteContactOf,
  type CustomerRow,
  type ItemFormat,
  type SiteStatus,
  type SiteType,
} from './sites.js';
import type { NewStep, StepStatus } from './steps.js';
import type { UserType } from './users.js';

export { STEP_TEMPLATES } from './site-types.js';

// ---------------------------------------------------------------------------------------------
// The demo data, as plain data: extend these lists to add users, customers, sites or serials.
// ---------------------------------------------------------------------------------------------

export interface SeedUser {
  /**
   * Inserted as given, not generated, because `assignedTo` in the sites refers to it.
   */
  id: number;
  phone: string;
  type: UserType;
  name: string;
  /** The previous sign-in shown after the first demo sign-in (ISO time), or null. */
  lastLogin: string | null;
}

/**
 * Users 1 and 2 have sites in `SEED_SITES`, user 3 has none. Renumbering an entry means changing
 * `assignedTo` there too: `seedSite` looks up the customer of a site in these lists, but not its
 * user.
 */
export const SEED_USERS: readonly SeedUser[] = [
  { id: 1, phone: '9876543210', type: 1, name: 'Ravi Kumar', lastLogin: '2026-12-22T12:45:00Z' },
  { id: 2, phone: '9822012345', type: 1, name: 'Suresh Patil', lastLogin: '2026-12-21T04:10:00Z' },
  { id: 3, phone: '9123456780', type: 2, name: 'Meera Nair', lastLogin: '2026-12-22T09:30:00Z' },
];

/**
 * Inserted row by row as they stand, with an empty string where a customer has no second phone or
 * email. Sites name these rows by `id`, and `seedSite` throws for an id that is not here, which
 * undoes the whole seed.
 */
export const SEED_CUSTOMERS: readonly CustomerRow[] = [
  {
    id: 1,
    ucid: 'VSC-PUN-0101',
    person_name: 'Anil Deshmukh',
    person_address: 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038',
    person_phone: '9890011223',
    altphone: '9890011224',
    email: 'anil.deshmukh@example.in',
  },
  {
    id: 2,
    ucid: 'VSC-NSK-0102',
    person_name: 'Sunita Jadhav',
    person_address: 'Plot 45, Gangapur Road, Nashik 422013',
    person_phone: '9763344556',
    altphone: '',
    email: 'sunita.jadhav@example.in',
  },
  {
    id: 3,
    ucid: 'VSC-PUN-0103',
    person_name: 'Prakash Kulkarni',
    person_address: 'Survey No. 118, Hadapsar Industrial Estate, Pune 411013',
    person_phone: '9822456789',
    altphone: '02026870011',
    email: 'accounts@kulkarni-logistics.example.in',
  },
  {
    id: 4,
    ucid: 'VSC-NSK-0104',
    person_name: 'Kavita More',
    person_address: 'Row House 3, Indira Nagar, Nashik 422009',
    person_phone: '9975123456',
    altphone: '',
    email: '',
  },
  {
    id: 5,
    ucid: 'VSC-PUN-0105',
    person_name: 'Rajesh Shinde',
    person_address: 'At post Chakan, Tal. Khed, Pune 410501',
    person_phone: '9604455667',
    altphone: '9604455668',
    email: 'shinde.dairy@example.in',
  },
  {
    id: 6,
    ucid: 'VSC-NSK-0106',
    person_name: 'Lata Pawar',
    person_address: 'Near Ganpati Mandir, Sinnar, Nashik 422103',
    person_phone: '9850778899',
    altphone: '',
    email: 'dr.lata.pawar@example.in',
  },
  {
    id: 7,
    ucid: 'VSC-PUN-0107',
    person_name: 'Deepa Joshi',
    person_address: 'B-304, Sai Residency, Wakad, Pune 411057',
    person_phone: '9011223344',
    altphone: '',
    email: 'deepa.joshi@example.in',
  },
  {
    id: 8,
    ucid: 'VSC-PUN-0108',
    person_name: 'Mahesh Gaikwad',
    person_address: 'Gat No. 212, Bhigwan Road, Baramati, Pune 413102',
    person_phone: '9421556677',
    altphone: '',
    email: 'gaikwad.coldstore@example.in',
  },
  {
    id: 9,
    ucid: 'VSC-NSK-0109',
    person_name: 'Vijay Bhosale',
    person_address: 'Shop 2, Main Road, Lasalgaon, Nashik 422306',
    person_phone: '9370889900',
    altphone: '',
    email: '',
  },
  {
    id: 10,
    ucid: 'VSC-PUN-0110',
    person_name: 'Nandini Apte',
    person_address: 'Bungalow 9, Prabhat Road, Deccan Gymkhana, Pune 411004',
    person_phone: '9158667788',
    altphone: '',
    email: 'nandini.apte@example.in',
  },
  {
    id: 11,
    ucid: 'VSC-PUN-0111',
    person_name: 'Sanjay Kale',
    person_address: 'Plot C-14, MIDC Bhosari, Pune 411026',
    person_phone: '9527334455',
    altphone: '',
    email: 'kale.agro@example.in',
  },
];

/** An item list as stored: JSON text, or PHP-serialized text as the firm's old records hold it. */
export interface SeedItemList {
  /**
   * Picks the encoder in `storeItemList` and is stored beside the text, because the reader depends
   * on it: JSON text is parsed into a value again, PHP text is passed on unparsed.
   */
  format: ItemFormat;
  /**
   * The shape is free, and the sites below vary it: flat rows of title and quantity, named groups
   * with `items`, bare pairs, and groups of one-element arrays. Quantities occur both as numbers
   * and as strings.
   */
  value: PhpValue;
}

export type SeedPhoto = 'roof' | 'foundation' | 'inverter';

/**
 * Each picture is base64 text, decoded anew for each record that uses it, so one picture can be
 * stored under several file names. The `Record` type makes the compiler ask for a picture whenever
 * a name is added to `SeedPhoto`.
 */
export const SEED_PHOTOS: Readonly<Record<SeedPhoto, string>> = {
  roof: ROOF_PANELS_JPEG,
  foundation: FOUNDATION_PITS_JPEG,
  inverter: INVERTER_WALL_JPEG,
};

/** Work recorded in a step, the step given by its position (1 = first). */
export type SeedRecord =
  | {
      step: number;
      type: 'image';
      photo: SeedPhoto;
      /**
       * Becomes the record's `created_at`; for a scan it is also the time at which the serial is
       * marked used.
       */
      at: string;
      latitude: number;
      longitude: number;
    }
  | { step: number; type: 'scan'; serial: string; at: string; latitude: number; longitude: number }
  | {
      step: number;
      type: 'found';
      cost: string;
      /**
       * In the demo records this holds a business name and `explanation` a string of digits; each
       * is copied unchanged to the column of the same name.
       */
      amount: string;
      explanation: string;
      at: string;
      latitude: number;
      longitude: number;
    };

export interface SeedSite {
  /**
   * Fixed, so it is the same in each seeded database; it also begins the file names of the site's
   * photos.
   */
  id: number;
  name: string;
  customerId: number;
  /** The crew member the site is assigned to; null while it waits for an installer. */
  assignedTo: number | null;
  /**
   * Decides the step states together with `closedSteps`: "A" leaves all steps pending and "C"
   * closes them all, whatever `closedSteps` says. The count matters for "S" alone.
   */
  status: SiteStatus;
  /**
   * Selects the step template, and with it the highest step a record may name: five steps for type
   * 1, four for type 2.
   */
  siteType: SiteType;
  /**
   * A calendar date without a time. For a completed site it also supplies the day of completion,
   * with `createdOn` standing in when it is null.
   */
  startDate: string | null;
  createdOn: string;
  gallery: boolean;
  installation: SeedItemList;
  civil: SeedItemList;
  /** Steps already closed; with status "S" the step after them is in progress. */
  closedSteps: number;
  /**
   * Serves the steps as well as the site: each step that is not pending gets it as its start, and
   * each closed step also as its end. Left out for sites still waiting, where null is stored.
   */
  startedAt?: string;
  /**
   * The position of the site itself. Records carry their own, which may differ slightly, as the
   * second photo of site 1003 does.
   */
  latitude?: number;
  longitude?: number;
  /**
   * Inserted in this order. A serial may be scanned just once across all sites, since a second
   * scan makes the seed fail.
   */
  records?: readonly SeedRecord[];
}

/**
 * Builds the item list shared by the rooftop sites. With (6, 540, 'Grid-tie inverter 3 kW') it
 * gives 6 of "Solar panel 540 Wp mono PERC", 1 of the inverter and a fixed '40' of cable. The
 * cable quantity is a string while the others are numbers, so one list carries both kinds.
 */
const panelsAndInverter = (panels: number, watts: number, inverter: string): PhpValue => [
  { title: `Solar panel ${watts} Wp mono PERC`, quantity: panels },
  { title: inverter, quantity: 1 },
  { title: 'DC cable 4 sq mm (m)', quantity: '40' },
];

/**
 * Built while the module loads, and site 1011 calls `range` and `pad`, which are declared at the
 * end. That works because function declarations are hoisted; as `const` arrow functions in the
 * same place they would throw here. Its ten panel scans run from VTP550-2612-0001 at 05:11 to
 * VTP550-2612-0010 at 05:20. The minute is simply 10 + n, so a longer run must stay below 60.
 */
export const SEED_SITES: readonly SeedSite[] = [
  {
    id: 1001,
    name: 'Deshmukh Residence 3 kW Rooftop',
    customerId: 1,
    assignedTo: 1,
    status: 'A',
    siteType: 1,
    startDate: '2026-12-28',
    createdOn: '2026-12-18',
    gallery: false,
    installation: { format: 'json', value: panelsAndInverter(6, 540, 'Grid-tie inverter 3 kW') },
    civil: {
      format: 'json',
      value: [
        {
          name: 'Civil work',
          items: [
            { title: 'Cement bags', quantity: '4' },
            { title: 'Anchor bolts M12', quantity: '24' },
          ],
        },
      ],
    },
    closedSteps: 0,
  },
  {
    id: 1002,
    name: 'Jadhav Farmhouse 5 kW Rooftop',
    customerId: 2,
    assignedTo: 1,
    status: 'S',
    siteType: 1,
    startDate: '2026-12-15',
    createdOn: '2026-12-05',
    gallery: true,
    startedAt: '2026-12-15T04:30:00Z',
    latitude: 20.0112,
    longitude: 73.7402,
    installation: { format: 'php', value: panelsAndInverter(10, 540, 'Grid-tie inverter 5 kW') },
    // Groups of three one-element arrays: heading, item, quantity.
    civil: {
      format: 'php',
      value: [
        [['Wall'], ['Brick'], ['200']],
        [['Roof'], ['Waterproofing sealant (L)'], ['5']],
      ],
    },
    closedSteps: 1,
    records: [
      {
        step: 1,
        type: 'image',
        photo: 'roof',
        at: '2026-12-15T05:02:00Z',
        latitude: 20.0112,
        longitude: 73.7402,
      },
    ],
  },
  {
    id: 1003,
    name: 'Kulkarni Logistics 25 kW Rooftop',
    customerId: 3,
    assignedTo: 1,
    status: 'S',
    siteType: 1,
    startDate: '2026-12-01',
    createdOn: '2026-11-20',
    gallery: false,
    startedAt: '2026-12-01T03:45:00Z',
    latitude: 18.5089,
    longitude: 73.9259,
    installation: {
      format: 'json',
      value: panelsAndInverter(46, 550, 'Three-phase inverter 25 kW'),
    },
    civil: {
      format: 'php',
      value: [
        {
          name: 'Civil',
          items: [
            { title: 'Cement', quantity: '5' },
            { title: 'Sand (m³)', quantity: '2' },
          ],
        },
        { name: '', items: [{ title: 'Earthing pit', quantity: '2' }] },
      ],
    },
    closedSteps: 2,
    records: [
      {
        step: 1,
        type: 'image',
        photo: 'roof',
        at: '2026-12-01T04:15:00Z',
        latitude: 18.5089,
        longitude: 73.9259,
      },
      {
        step: 1,
        type: 'image',
        photo: 'inverter',
        at: '2026-12-01T04:21:00Z',
        latitude: 18.509,
        longitude: 73.926,
      },
      {
        step: 2,
        type: 'found',
        cost: '18500',
        amount: 'Shree Ganesh Hardware, Hadapsar',
        explanation: '9822098220',
        at: '2026-12-04T08:40:00Z',
        latitude: 18.5089,
        longitude: 73.9259,
      },
      {
        step: 2,
        type: 'image',
        photo: 'foundation',
        at: '2026-12-04T09:05:00Z',
        latitude: 18.5088,
        longitude: 73.9258,
      },
      {
        step: 3,
        type: 'scan',
        serial: 'VTP550-2611-0001',
        at: '2026-12-10T06:12:00Z',
        latitude: 18.5089,
        longitude: 73.9259,
      },
      {
        step: 3,
        type: 'scan',
        serial: 'VTP550-2611-0002',
        at: '2026-12-10T06:14:00Z',
        latitude: 18.5089,
        longitude: 73.9259,
      },
      {
        step: 3,
        type: 'image',
        photo: 'roof',
        at: '2026-12-10T07:30:00Z',
        latitude: 18.5089,
        longitude: 73.9259,
      },
    ],
  },
  {
    id: 1004,
    name: 'More Row House 2 HP Solar Pump',
    customerId: 4,
    assignedTo: 1,
    status: 'A',
    siteType: 2,
    startDate: '2027-01-04',
    createdOn: '2026-12-20',
    gallery: false,
    // Pairs of item and quantity without names.
    installation: {
      format: 'php',
      value: [
        ['Solar pump set 2 HP DC', '1'],
        ['Solar panel 335 Wp poly', '6'],
        ['Pump controller 2 HP', 1],
      ],
    },
    civil: {
      format: 'json',
      value: [{ name: 'Foundation', items: [{ title: 'Concrete mix bags', quantity: '3' }] }],
    },
    closedSteps: 0,
  },
  {
    id: 1005,
    name: 'Shinde Dairy 5 HP Solar Pump',
    customerId: 5,
    assignedTo: 1,
    status: 'S',
    siteType: 2,
    startDate: '2026-11-25',
    createdOn: '2026-11-12',
    gallery: true,
    startedAt: '2026-11-25T05:00:00Z',
    latitude: 18.7603,
    longitude: 73.8636,
    installation: {
      format: 'php',
      value: [
        { title: 'Solar pump set 5 HP AC', quantity: 1 },
        { title: 'Solar panel 540 Wp mono PERC', quantity: 9 },
        { title: 'Pump controller 5 HP', quantity: '1' },
      ],
    },
    civil: {
      format: 'php',
      value: [
        {
          name: 'Civil',
          items: [
            { title: 'Plinth area (m²)', quantity: '6' },
            { title: 'Cement', quantity: '6' },
          ],
        },
      ],
    },
    // Every step but the last is closed: the crew completes the site next.
    closedSteps: 3,
    records: [
      {
        step: 1,
        type: 'image',
        photo: 'roof',
        at: '2026-11-25T05:20:00Z',
        latitude: 18.7603,
        longitude: 73.8636,
      },
      {
        step: 2,
        type: 'found',
        cost: '9200',
        amount: 'Khed Building Materials',
        explanation: '9604400112',
        at: '2026-11-27T10:00:00Z',
        latitude: 18.7603,
        longitude: 73.8636,
      },
      {
        step: 3,
        type: 'scan',
        serial: 'VTPM5HP-2611-0001',
        at: '2026-12-02T07:45:00Z',
        latitude: 18.7603,
        longitude: 73.8636,
      },
    ],
  },
  {
    id: 1006,
    name: 'Pawar Clinic 4 kW Rooftop',
    customerId: 6,
    assignedTo: 1,
    status: 'C',
    siteType: 1,
    startDate: '2026-10-10',
    createdOn: '2026-09-28',
    gallery: false,
    startedAt: '2026-10-10T04:00:00Z',
    installation: { format: 'json', value: panelsAndInverter(8, 540, 'Grid-tie inverter 4 kW') },
    civil: { format: 'json', value: [] },
    closedSteps: 5,
  },
  {
    id: 1007,
    name: 'Joshi Apartment 2 kW Rooftop',
    customerId: 7,
    assignedTo: 1,
    status: 'A',
    siteType: 1,
    startDate: null,
    createdOn: '2026-12-21',
    gallery: true,
    installation: { format: 'php', value: panelsAndInverter(4, 540, 'Grid-tie inverter 2 kW') },
    civil: {
      format: 'php',
      value: [{ name: 'Terrace', items: [{ title: 'Ballast blocks', quantity: '16' }] }],
    },
    closedSteps: 0,
  },
  {
    id: 1008,
    name: 'Gaikwad Cold Storage 15 kW Rooftop',
    customerId: 8,
    assignedTo: 2,
    status: 'S',
    siteType: 1,
    startDate: '2026-12-10',
    createdOn: '2026-11-30',
    gallery: true,
    startedAt: '2026-12-10T03:30:00Z',
    latitude: 18.1515,
    longitude: 74.5777,
    installation: {
      format: 'json',
      value: panelsAndInverter(28, 540, 'Three-phase inverter 15 kW'),
    },
    civil: {
      format: 'json',
      value: [{ name: 'Civil work', items: [{ title: 'Cement bags', quantity: '10' }] }],
    },
    closedSteps: 1,
  },
  {
    id: 1009,
    name: 'Bhosale Onion Store 3 HP Solar Pump',
    customerId: 9,
    assignedTo: 2,
    status: 'A',
    siteType: 2,
    startDate: '2027-01-08',
    createdOn: '2026-12-19',
    gallery: false,
    installation: {
      format: 'json',
      value: [
        { title: 'Solar pump set 3 HP DC', quantity: 1 },
        { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
      ],
    },
    civil: { format: 'json', value: [] },
    closedSteps: 0,
  },
  {
    id: 1010,
    name: 'Apte Bungalow 6 kW Rooftop',
    customerId: 10,
    assignedTo: null,
    status: 'A',
    siteType: 1,
    startDate: null,
    createdOn: '2026-12-22',
    gallery: false,
    installation: { format: 'json', value: panelsAndInverter(11, 550, 'Grid-tie inverter 6 kW') },
    civil: { format: 'json', value: [] },
    closedSteps: 0,
  },
  {
    // In its inverter step ("P,S"): the hub shows the scan tile from the list on.
    id: 1011,
    name: 'Kale Agro Processing 5 kW Rooftop',
    customerId: 11,
    assignedTo: 1,
    status: 'S',
    siteType: 1,
    startDate: '2026-12-14',
    createdOn: '2026-12-08',
    gallery: false,
    startedAt: '2026-12-14T04:00:00Z',
    latitude: 18.6298,
    longitude: 73.8478,
    installation: { format: 'json', value: panelsAndInverter(10, 550, 'Grid-tie inverter 5 kW') },
    civil: {
      format: 'json',
      value: [{ name: 'Civil work', items: [{ title: 'Anchor bolts M12', quantity: '40' }] }],
    },
    closedSteps: 3,
    records: [
      {
        step: 1,
        type: 'image',
        photo: 'roof',
        at: '2026-12-14T04:40:00Z',
        latitude: 18.6298,
        longitude: 73.8478,
      },
      {
        step: 3,
        type: 'scan',
        serial: 'VTS-GI6-2612-0001',
        at: '2026-12-19T05:10:00Z',
        latitude: 18.6298,
        longitude: 73.8478,
      },
      ...range(1, 10).map((n) => ({
        step: 3,
        type: 'scan' as const,
        serial: `VTP550-2612-${pad(n)}`,
        at: `2026-12-19T05:${10 + n}:00Z`,
        latitude: 18.6298,
        longitude: 73.8478,
      })),
    ],
  },
];

export interface SeedInventoryItem {
  /**
   * Compared with the `serial` of the scan records, so any serial scanned on a demo site must also
   * come out of one of the batches below.
   */
  serial: string;
  item: string;
  kind: ItemKind;
  make: string;
}

/** A run of serials of one model: `{prefix}{number, 4 digits}` for each number from `from` to `to`. */
const batch = (
  prefix: string,
  from: number,
  to: number,
  item: Omit<SeedInventoryItem, 'serial'>,
): SeedInventoryItem[] => range(from, to).map((n) => ({ serial: `${prefix}${pad(n)}`, ...item }));

const VELTRANE = 'Veltrane Energy';
const VOLTAXA = 'Voltaxa Power Systems';
const NEERDHARA = 'Neerdhara Pumps';
const STHAMB = 'Sthamb Structures';
/**
 * `as const` keeps `kind` as the literal 'panel'. Without it the type would widen to `string`, and
 * `batch` would not accept the object as an item of an `ItemKind`. The batches that write their
 * item inline don't need it.
 */
const PANEL_550 = { item: 'Solar panel 550 Wp mono PERC', kind: 'panel', make: VELTRANE } as const;
const INVERTER_5K = { item: 'Grid-tie inverter 5 kW', kind: 'inverter', make: VOLTAXA } as const;

/**
 * Serial numbers of the firm's equipment that a scan can match, per kind of item. The December
 * batches (2612) hold the serials a newcomer tries (panels 0101-0120, inverters 0001-0005, all
 * unused); the rest are partly recorded on the demo sites.
 */
export const SEED_INVENTORY: readonly SeedInventoryItem[] = [
  // Panels.
  ...batch('VTP550-2611-', 1, 12, PANEL_550),
  ...batch('VTP540-2611-', 1, 12, {
    item: 'Solar panel 540 Wp mono PERC',
    kind: 'panel',
    make: VELTRANE,
  }),
  ...batch('VTP550-2612-', 1, 10, PANEL_550),
  ...batch('VTP550-2612-', 101, 120, PANEL_550),
  ...batch('SRK335-2612-', 1, 8, {
    item: 'Solar panel 335 Wp polycrystalline',
    kind: 'panel',
    make: 'Sunrika Photovoltaic',
  }),
  // Inverters.
  ...batch('VTI5K-2611-', 1, 4, INVERTER_5K),
  ...batch('VTI5K-2612-', 1, 5, INVERTER_5K),
  ...batch('VTI25K-2611-', 1, 2, {
    item: 'Three-phase inverter 25 kW',
    kind: 'inverter',
    make: VOLTAXA,
  }),
  ...batch('VTI3K-2612-', 1, 4, {
    item: 'Grid-tie inverter 3 kW',
    kind: 'inverter',
    make: VOLTAXA,
  }),
  // Pumps.
  ...batch('VTPM5HP-2611-', 1, 3, {
    item: 'Solar pump set 5 HP AC',
    kind: 'pump',
    make: NEERDHARA,
  }),
  ...batch('VTPM2HP-2611-', 1, 3, {
    item: 'Solar pump set 2 HP DC',
    kind: 'pump',
    make: NEERDHARA,
  }),
  ...batch('VTPM3HP-2612-', 1, 3, {
    item: 'Solar pump set 3 HP DC',
    kind: 'pump',
    make: NEERDHARA,
  }),
  // Mounting structures.
  ...batch('VTS-GI6-2612-', 1, 10, {
    item: 'Mounting structure, hot-dip galvanised, 6-panel table',
    kind: 'structure',
    make: STHAMB,
  }),
  ...batch('VTS-EL9-2612-', 1, 4, {
    item: 'Elevated mounting structure, 9-panel table',
    kind: 'structure',
    make: STHAMB,
  }),
];

// ---------------------------------------------------------------------------------------------

/**
 * Where the photos of the seeded work records are written: the server's photo store (a bucket
 * gets the demo photos too), or a folder of files.
 */
export type SeedOptions = { photos: Pick<PhotoStore, 'put' | 'remove'> } | { photosDir: string };

export interface SeedResult {
  /**
   * False both when the database was marked earlier and when another server claimed the seed
   * first. A failed seed is not reported here: it throws.
   */
  seeded: boolean;
}

/**
 * Fills an empty database with the demo data, once: a database that was seeded before (even if
 * its data was changed or removed since) is left alone.
 */
export async function seedDemoData(repos: Repositories, options: SeedOptions): Promise<SeedResult> {
  // Spares a seeded database the photo store and the transaction. It does not decide a race, as
  // two servers may both pass it; the claim inside the transaction does that.
  if ((await repos.meta.get(SEEDED_AT)) !== undefined) return { seeded: false };

  // The two forms of the options are told apart by the property they have; from here on both are
  // just something with `put` and `remove`.
  const photos = 'photos' in options ? options.photos : createFolderPhotoStore(options.photosDir);
  // Lives outside the transaction callback so that the names collected up to a failure are still
  // at hand in the `catch`.
  const written: string[] = [];
  try {
    // The `await` is needed although the promise is returned: without it a rejection, including
    // one from the commit, would leave the function without passing through the `catch`, and the
    // photos would stay.
    return await repos.transaction(async (tx) => {
      // Claimed first: of two servers starting on one new database, one seeds it.
      if (!(await tx.meta.claim(SEEDED_AT, new Date().toISOString()))) return { seeded: false };
      for (const user of SEED_USERS) {
        // `last_login_at` is stored as milliseconds, hence `Date.parse`, while `created_at` stays
        // ISO text. A null must be kept apart, because it means no earlier sign-in.
        await tx.users.insert({
          id: user.id,
          phone: user.phone,
          type: user.type,
          name: user.name,
          last_login_at: user.lastLogin === null ? null : Date.parse(user.lastLogin),
          created_at: '2026-09-01T00:00:00.000Z',
        });
      }
      for (const customer of SEED_CUSTOMERS) await tx.sites.insertCustomer(customer);
      await tx.inventory.insertMany(SEED_INVENTORY);
      // One site after the other, all on `tx`. An error in the last site therefore undoes the rows
      // of the earlier ones and the claim as well, so a later start can seed again.
      for (const site of SEED_SITES) await seedSite(tx, site, photos, written);
      // Has to follow the last row inserted with a fixed id. In PostgreSQL, for one, giving an id
      // explicitly does not advance a sequence behind the column.
      await tx.syncGeneratedIds();
      return { seeded: true };
    });
  } catch (error) {
    // The transaction rolled back: leave no photo behind that no record points at (the seed
    // fails for its own reason, even if the store cannot remove them now).
    await photos.remove(written).catch(() => undefined);
    throw error;
  }
}

/**
 * The key under which the time of seeding is kept, used for both the early check and the claim.
 * With another key, a database seeded before would count as new and the demo rows would be
 * inserted a second time.
 */
const SEEDED_AT = 'seeded_at';

/**
 * Writes one site in the order its rows depend on each other: the site, its steps, then the
 * records that need the step ids. It works on the caller's transaction and leaves the cleanup to
 * the caller, so it may throw at any point; it only adds to `written`.
 */
async function seedSite(
  repos: TransactionRepositories,
  site: SeedSite,
  photos: Pick<PhotoStore, 'put'>,
  written: string[],
): Promise<void> {
  // Taken from the list, not read back from the database, because the whole row is needed: the
  // site keeps its own copy of the contact.
  const customer = SEED_CUSTOMERS.find((c) => c.id === site.customerId);
  if (!customer)
    throw new Error(`Seed site ${site.id} names an unknown customer ${site.customerId}.`);
  // Optional fields become explicit nulls. `completed_at` is set for status "C" alone, at noon UTC
  // on the start date: site 1006 gets 2026-10-10T12:00:00.000Z.
  await repos.sites.insertSite({
    id: site.id,
    name: site.name,
    ...siteContactOf(customer),
    status: site.status,
    site_type: site.siteType,
    start_date: site.startDate,
    installation_item: storeItemList(site.installation),
    installation_item_format: site.installation.format,
    content_civilitem: storeItemList(site.civil),
    content_civilitem_format: site.civil.format,
    gallery: site.gallery ? 1 : 0,
    created_on: site.createdOn,
    assigned_user_id: site.assignedTo,
    latitude: site.latitude ?? null,
    longitude: site.longitude ?? null,
    started_at: site.startedAt ?? null,
    completed_at: site.status === 'C' ? `${site.startDate ?? site.createdOn}T12:00:00.000Z` : null,
  });

  const template = STEP_TEMPLATES[site.siteType];
  const steps: NewStep[] = template.map((step, index) => {
    // Site 1003 has two closed steps: steps 1 and 2 get its start time as both start and end, step
    // 3 gets it as start only, and steps 4 and 5 get null for both.
    const status = stepStatus(site, index);
    return {
      title: step.title,
      permission: step.permission,
      status,
      started_at: status === 'P' ? null : (site.startedAt ?? null),
      completed_at: status === 'C' ? (site.startedAt ?? null) : null,
    };
  });
  // The ids are used by position below, so they must come back in the order of `steps`.
  const stepIds = await repos.steps.insertWorkflow(site.id, steps);

  for (const record of site.records ?? []) {
    // Records count steps from 1, the array from 0: step 3 reads `stepIds[2]`. A step of 0 or one
    // beyond the template gives undefined and ends the seed with an error.
    const stepId = stepIds[record.step - 1];
    if (stepId === undefined)
      throw new Error(`Seed site ${site.id} records work in a missing step ${record.step}.`);
    // Sets every column that belongs to one kind of record to null; each branch spreads this and
    // fills in its own. The work is credited to the user the site is assigned to.
    const base = {
      site_id: site.id,
      step_id: stepId,
      user_id: site.assignedTo,
      file_name: null,
      serial: null,
      cost: null,
      amount: null,
      explanation: null,
      latitude: record.latitude,
      longitude: record.longitude,
      created_at: record.at,
    };
    if (record.type === 'image') {
      // Photo addresses are public (an <img> carries no token), so their names are not guessable.
      const fileName = `${site.id}-${stepId}-${randomBytes(12).toString('hex')}.jpg`;
      // Noted before the upload, not after it, so that a `put` that fails partway is covered by
      // the cleanup too.
      written.push(fileName);
      // Awaited before the record is inserted, so a record is not written for a photo that could
      // not be stored.
      await photos.put(fileName, Buffer.from(SEED_PHOTOS[record.photo], 'base64'));
      await repos.steps.insertRecord({ ...base, type: 'image', file_name: fileName });
    } else if (record.type === 'scan') {
      // Ties the serial to this site and step, and its result must be checked: a false one means
      // the serial was not free to use, and going on would leave a scan record that the inventory
      // does not match.
      if (!(await repos.inventory.markUsed(record.serial, site.id, stepId, record.at))) {
        throw new Error(
          `Seed site ${site.id} scans ${record.serial}, which is not in the inventory or used twice.`,
        );
      }
      await repos.steps.insertRecord({ ...base, type: 'scan', serial: record.serial });
    } else {
      // `cost` goes in as text like the other two: '18500' is not turned into a number.
      await repos.steps.insertRecord({
        ...base,
        type: 'found',
        cost: record.cost,
        amount: record.amount,
        explanation: record.explanation,
      });
    }
  }
}

/**
 * Derives a step's state from its zero-based position. For site 1011, in progress with three
 * closed steps, positions 0 to 2 give "C", 3 gives "S" and 4 gives "P".
 */
function stepStatus(site: SeedSite, index: number): StepStatus {
  if (site.status === 'C') return 'C';
  if (site.status === 'A') return 'P';
  if (index < site.closedSteps) return 'C';
  // At most one step is in progress. If `closedSteps` equalled the number of steps there would be
  // none, so a site with status "S" needs a smaller count; site 1005 has 3 of 4.
  return index === site.closedSteps ? 'S' : 'P';
}

/**
 * Must agree with the format stored beside the text. An empty JSON list is stored as "[]", not as
 * an empty string, and is read back as an empty list.
 */
function storeItemList(list: SeedItemList): string {
  return list.format === 'php' ? phpSerialize(list.value) : JSON.stringify(list.value);
}

/**
 * Both ends are included: (101, 120) gives 20 numbers. When `to` is below `from` the length is
 * zero or negative, which `Array.from` treats as empty.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * 7 becomes "0007" and 101 becomes "0101". Numbers above 9999 are not cut but come out longer, so
 * they would break the four-digit form of the serials.
 */
function pad(n: number): string {
  return String(n).padStart(4, '0');
}
