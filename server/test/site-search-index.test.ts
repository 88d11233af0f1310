import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../src/db/database.js';
import { createRepositories, type Repositories } from '../src/db/repositories.js';
import { foldForSearch } from '../src/db/search-fold.js';
import { seedDemoData } from '../src/db/seed.js';

let db: Db;
let repos: Repositories;
beforeEach(() => {
  db = openDatabase(':memory:');
  repos = createRepositories(db);
  seedDemoData(db, repos, { photosDir: path.join(os.tmpdir(), 'site-search-index-photos') });
});
afterEach(() => db.close());

const ids = (term: string) =>
  repos.sites
    .search(term)
    .map((site) => site.id)
    .sort();

/** What the search must give: every open site whose folded texts hold the folded term. */
function expected(term: string): number[] {
  const folded = foldForSearch(term);
  return db
    .prepare<[], { id: number; texts: string }>(
      `SELECT s.id, s.name || char(0) || s.id || char(0) || s.person_name || char(0) || COALESCE(c.person_name, '')
         || char(0) || s.person_address || char(0) || COALESCE(c.person_address, '') AS texts
       FROM sites s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.status <> 'C'`,
    )
    .all()
    .filter((row) => row.texts.split('\0').some((text) => foldForSearch(text).includes(folded)))
    .map((row) => row.id)
    .sort();
}

describe('the search index', () => {
  it.each(['pune', 'NASHIK', 'road', '1003', '411', 'patil', 'Nagar, N', "'", 'zz-none'])(
    'gives what the exact test over every site gives for %j',
    (term) => {
      expect(ids(term)).toEqual(expected(term));
    },
  );

  it('follows sites and customers as they change', () => {
    const site = db.prepare('UPDATE sites SET name = ? WHERE id = ?');
    site.run('Große Solarhalle', 1002);
    expect(ids('GROSSE SOLAR')).toEqual([1002]);
    site.run('Renamed again', 1002);
    expect(ids('solarhalle')).toEqual([]);

    const customerId = db
      .prepare<[], { customer_id: number }>('SELECT customer_id FROM sites WHERE id = 1003')
      .get()!.customer_id;
    db.prepare('UPDATE customers SET person_name = ? WHERE id = ?').run('Zubin Wadia', customerId);
    expect(ids('zubin')).toEqual(expected('zubin'));
    expect(ids('zubin')).toContain(1003);

    const added = repos.sites.insertSite({
      ...repos.sites.findById(1002)!,
      id: undefined,
      name: 'Zephyr Farm',
      customer_id: null,
    });
    expect(ids('zephyr')).toEqual([added]);
    db.prepare('DELETE FROM sites WHERE id = ?').run(added);
    expect(ids('zephyr')).toEqual([]);
  });
});
