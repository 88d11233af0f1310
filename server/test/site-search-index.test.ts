/*
 * Compares the indexed site search with a slow, plain search that scans every open site, so the
 * two must agree for each term. Each test seeds a new database and closes it afterwards. Rows are
 * then changed through raw SQL as well as the repository, because the index must follow either
 * way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../src/db/database.js';
import { createRepositories, type Repositories } from '../src/db/repositories.js';
import { foldForSearch } from '../src/db/search-fold.js';
import { seedDemoData } from '../src/db/seed.js';
import { openTestDatabase, testSql, type TestSql } from './helpers.js';

let db: Db;
let sql: TestSql;
let repos: Repositories;
beforeEach(async () => {
  db = await openTestDatabase();
  sql = testSql(db);
  repos = createRepositories(db);
  await seedDemoData(repos, { photosDir: path.join(os.tmpdir(), 'site-search-index-photos') });
});
afterEach(() => db.close());

/**
 * The default sort compares ids as text. `expected` sorts the same way, so the lists stay
 * comparable.
 */
const ids = async (term: string) => (await repos.sites.searchKeys(term)).map(([id]) => id).sort();

/** What the search must give: every open site whose folded texts hold the folded term. */
async function expected(term: string): Promise<number[]> {
  // The term and the texts go through the same fold, so letter case does not matter.
  const folded = foldForSearch(term);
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
  it.each(['pune', 'NASHIK', 'road', '1003', '411', 'patil', 'Nagar, N', "'", 'zz-none'])(
    'gives what the exact test over every site gives for %j',
    async (term) => {
      expect(await ids(term)).toEqual(await expected(term));
    },
  );

  it('follows sites and customers as they change, however they are changed', async () => {
    const rename = (name: string, id: number) =>
      sql.run('UPDATE sites SET name = ? WHERE id = ?', name, id);
    // Folding turns "ß" into "ss", so the upper-case term finds it.
    await rename('Große Solarhalle', 1002);
    expect(await ids('GROSSE SOLAR')).toEqual([1002]);
    await rename('Renamed again', 1002);
    expect(await ids('solarhalle')).toEqual([]);

    const { customer_id: customerId } = (await sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM sites WHERE id = 1003',
    ))!;
    await sql.run('UPDATE customers SET person_name = ? WHERE id = ?', 'Zubin Wadia', customerId);
    expect(await ids('zubin')).toEqual(await expected('zubin'));
    // Guards against both searches agreeing on an empty list.
    expect(await ids('zubin')).toContain(1003);

    // Copies an existing site without its id, so the insert gives a new one.
    const added = await repos.sites.insertSite({
      ...(await repos.sites.findById(1002))!,
      id: undefined,
      name: 'Zephyr Farm',
      customer_id: null,
    });
    expect(await ids('zephyr')).toEqual([added]);
    await sql.run('DELETE FROM sites WHERE id = ?', added);
    expect(await ids('zephyr')).toEqual([]);
  });
});
