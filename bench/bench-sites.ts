/**
 * The sites the list and search benchmarks load: the demo data and as many more sites of the
 * region as asked (towns of the Pune and Nashik districts, their beneficiaries and addresses).
 */
import path from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { createRepositories } from '../server/src/db/repositories';
import { seedDemoData } from '../server/src/db/seed';
import { seedRegistrationData } from '../server/src/db/seed-registration';
import { PHOTOS_DIR } from '../server/src/paths';
import { benchDatabase, type BenchDatabase } from './bench-database';

/** The crew member whose list is loaded (a type 1 user sees the sites assigned to them). */
export const CREW = { id: 1, phone: '9876543210' };
/** The office user who searches every site. */
export const OFFICE = { id: 3, phone: '9123456780' };
/** One in this many bench sites is assigned to the crew member: about 100 open projects in 5,000. */
export const CREW_SHARE = 50;
/** A town about a fifth of the sites are in: the search fills a page of 200 results. */
export const SEARCH_TERM = 'Nashik';

const TOWNS: ReadonlyArray<{ town: string; pin: number; areas: readonly string[] }> = [
  {
    town: 'Pune',
    pin: 411001,
    areas: ['Kothrud', 'Hadapsar', 'Wakad', 'Baner', 'Aundh', 'Kharadi'],
  },
  { town: 'Nashik', pin: 422001, areas: ['Gangapur Road', 'Indira Nagar', 'Satpur', 'Panchavati'] },
  { town: 'Baramati', pin: 413102, areas: ['Bhigwan Road', 'MIDC', 'Kasba'] },
  { town: 'Sinnar', pin: 422103, areas: ['Main Road', 'MIDC Malegaon'] },
  { town: 'Chakan', pin: 410501, areas: ['Talegaon Road', 'Market Yard'] },
  { town: 'Lasalgaon', pin: 422306, areas: ['Station Road', 'Vinchur Road'] },
  { town: 'Shirur', pin: 412210, areas: ['Pune Road', 'Market'] },
  { town: 'Igatpuri', pin: 422403, areas: ['Station Road', 'Ghoti'] },
];
const FIRST = [
  'Anil',
  'Sunita',
  'Prakash',
  'Meena',
  'Rahul',
  'Kavita',
  'Sanjay',
  'Asha',
  'Vijay',
  'Pooja',
];
const LAST = [
  'Deshmukh',
  'Jadhav',
  'Kulkarni',
  'Patil',
  'Shinde',
  'Pawar',
  'Joshi',
  'Gaikwad',
  'More',
];

/**
 * The database (of `BENCH_DATABASE`) with the demo data and `sites` more sites of the region,
 * one in `CREW_SHARE` assigned to the crew member: the same sites on every run.
 */
export async function fillDatabase(sites: number): Promise<BenchDatabase> {
  const database = await benchDatabase();
  const dataDir = database.dataDir;
  const db = await openDatabase(database.location);
  try {
    const repos = createRepositories(db);
    await seedDemoData(repos, { photosDir: path.join(dataDir, PHOTOS_DIR) });
    await seedRegistrationData(repos);
    let s = 12345;
    const rnd = (n: number) => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8) % n;
    const pick = <T>(list: readonly T[]): T => list[rnd(list.length)] as T;
    await repos.transaction(async (tx) => {
      for (let i = 0; i < sites; i++) {
        const place = pick(TOWNS);
        const person = `${pick(FIRST)} ${pick(LAST)}`;
        const address = `${1 + rnd(400)}, ${pick(place.areas)}, ${place.town} ${place.pin + rnd(60)}`;
        const customerId = await tx.sites.insertCustomer({
          ucid: `VSB-${String(i).padStart(5, '0')}`,
          person_name: person,
          person_address: address,
          person_phone: `98${String(10000000 + rnd(89999999))}`,
          altphone: '',
          email: '',
        });
        const status = (['A', 'S', 'C'] as const)[rnd(3)] ?? 'A';
        const day = `2026-${String(1 + rnd(12)).padStart(2, '0')}-${String(1 + rnd(28)).padStart(2, '0')}`;
        await tx.sites.insertSite({
          name: `${person} ${rnd(2) ? 'Rooftop' : 'Ground mount'} ${3 + rnd(8)} kW`,
          customer_id: customerId,
          person_name: person,
          person_address: address,
          person_phone: '',
          person_altphone: '',
          person_email: '',
          status,
          site_type: rnd(2) === 0 ? 1 : 2,
          start_date: status === 'A' ? null : day,
          installation_item: JSON.stringify([{ item: 'Panel 540 W', qty: 6 + rnd(10) }]),
          installation_item_format: 'json',
          content_civilitem: '',
          content_civilitem_format: 'json',
          gallery: 0,
          created_on: day,
          assigned_user_id: i % CREW_SHARE === 0 ? CREW.id : null,
          latitude: 18.5 + rnd(1000) / 1000,
          longitude: 73.8 + rnd(1000) / 1000,
          started_at: null,
          completed_at: null,
        });
      }
    });
  } finally {
    await db.close();
  }
  return database;
}
