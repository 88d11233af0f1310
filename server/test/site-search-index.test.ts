/*
 * Holds the site search to a plain scan of the tables: for a given term, the ids from `searchKeys`
 * must equal those that `expected` works out row by row with the same folding. Every test starts
 * from a fresh database filled by `makeSites`, so its changes stay its own. The second test
 * changes rows mostly by direct SQL, so the search has to follow the tables and not just calls to
 * the repositories.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { createRepositories, type Repositories } from '../src/db/repositories.js';
import { foldForSearch } from '../src/db/search-fold.js';
import { makeCrewUser, makeCustomer, makeSite } from './fixtures.js';
import { openTestDatabase, testSql, type TestSql } from './helpers.js';

let db: Db;
let sql: TestSql;
let repos: Repositories;
let FARMHOUSE: number;
let LOGISTICS: number;
/** The one site of the given id, which the search finds by its digits. */
const LOGISTICS_ID = 4103;

/**
 * Sites in every state, in and out of the two cities, with addresses that share words; one whose
 * customer's record has changed since the site copied it.
 */
async function makeSites() {
  const crew = await makeCrewUser({ repos });
  const site = async (
    name: string,
    person_name: string,
    person_address: string,
    options: Parameters<typeof makeSite>[1] = {},
  ) => {
    const customer = await makeCustomer({ repos }, { person_name, person_address });
    return (await makeSite({ repos }, { name, customer, assignedTo: crew.id, ...options })).id;
  };
  FARMHOUSE = await site(
    'Jadhav Farmhouse 5 kW Rooftop',
    'Sunita Jadhav',
    'Plot 45, Gangapur Road, Nashik 422013',
    { status: 'S', closedSteps: 1 },
  );
  LOGISTICS = await site(
    'Kulkarni Logistics 25 kW Rooftop',
    'Prakash Kulkarni',
    'Survey No. 118, Hadapsar Industrial Estate, Pune 411013',
    { id: LOGISTICS_ID, status: 'S', closedSteps: 2 },
  );
  await site('More Row House 2 HP Solar Pump', 'Kavita More', 'Row House 3, Indira Nagar, Nashik');
  await site('Patil Residence 3 kW Rooftop', 'Suresh Patil', "D'Souza Colony, Karve Road, Pune");
  // Matches both "patil" and "nashik" but is completed, so neither search may return it.
  await site('Pawar Clinic 4 kW Rooftop', 'Lata Patil', 'Near Ganpati Mandir, Sinnar, Nashik', {
    status: 'C',
  });
  await site('Apte Bungalow 6 kW Rooftop', 'Nandini Apte', 'Prabhat Road, Pune 411004', {
    assignedTo: null,
  });
  // The site's own texts contain neither "patil" nor "nashik". After the update it can match those
  // terms through the customer's record alone.
  const moved = await site('Bhosale Onion Store', 'Vijay Bhosale', 'Main Road, Lasalgaon');
  await sql.run(
    'UPDATE customers SET person_name = ?, person_address = ? WHERE id = (SELECT customer_id FROM sites WHERE id = ?)',
    'Vijay Patil',
    'Nagar, Nashik',
    moved,
  );
}

beforeEach(async () => {
  db = await openTestDatabase();
  sql = testSql(db);
  repos = createRepositories(db);
  await makeSites();
});
afterEach(() => db.close());

/**
 * The sort without a comparator orders ids as text, 4103 before 5. `expected` sorts the same way,
 * so the two lists still compare equal.
 */
const ids = async (term: string) => (await repos.sites.searchKeys(term)).map(([id]) => id).sort();

/** What the search must give: every open site whose folded texts hold the folded term. */
async function expected(term: string): Promise<number[]> {
  const folded = foldForSearch(term);
  // The left join keeps sites without a customer. Their customer columns come back null and are
  // read as empty text, as otherwise the word "null" would match.
  const rows = await sql.all<Record<string, string | number | null>>(
    `SELECT s.id, s.name, s.person_name, c.person_name AS c_name, s.person_address,
            c.person_address AS c_address
     FROM sites s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.status <> 'C'`,
  );
  return rows
    .filter((row) =>
      Object.values(row).some((text) => foldForSearch(String(text ?? '')).includes(folded)),
    )
    .map((row) => Number(row['id']))
    .sort();
}

describe('the search index', () => {
  // The lone quote matches D'Souza Colony, "Nagar, N" runs across a comma and a blank, and
  // "zz-none" covers the empty result.
  it.each([
    'pune',
    'NASHIK',
    'road',
    String(LOGISTICS_ID),
    '411',
    'patil',
    'Nagar, N',
    "'",
    'zz-none',
  ])('gives what the exact test over every site gives for %j', async (term) => {
    expect(await ids(term)).toEqual(await expected(term));
  });

  it('follows sites and customers as they change, however they are changed', async () => {
    const rename = (name: string, id: number) =>
      sql.run('UPDATE sites SET name = ? WHERE id = ?', name, id);
    // Folding must turn ß into "ss", or the capital GROSSE would miss this name.
    await rename('Große Solarhalle', FARMHOUSE);
    expect(await ids('GROSSE SOLAR')).toEqual([FARMHOUSE]);
    await rename('Renamed again', FARMHOUSE);
    expect(await ids('solarhalle')).toEqual([]);

    const { customer_id: customerId } = (await sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM sites WHERE id = ?',
      LOGISTICS,
    ))!;
    await sql.run('UPDATE customers SET person_name = ? WHERE id = ?', 'Zubin Wadia', customerId);
    expect(await ids('zubin')).toEqual(await expected('zubin'));
    // The comparison above would also pass if both sides were empty, so this makes sure the site
    // is really found.
    expect(await ids('zubin')).toContain(LOGISTICS);

    // The copy keeps the farmhouse's open status but drops its id, which is taken. With no
    // customer, the site must be found by its own texts.
    const added = await repos.sites.insertSite({
      ...(await repos.sites.findById(FARMHOUSE))!,
      id: undefined,
      name: 'Zephyr Farm',
      customer_id: null,
    });
    expect(await ids('zephyr')).toEqual([added]);
    await sql.run('DELETE FROM sites WHERE id = ?', added);
    expect(await ids('zephyr')).toEqual([]);
  });
});
