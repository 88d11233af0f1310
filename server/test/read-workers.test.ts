/*
 * Compares site lists and searches on a SQLite file, which has reading threads, with the same
 * queries on an in-memory database, which has none. Both are filled with identical rows before
 * each test, so the in-memory answers serve as the expected ones. Further tests check that the
 * threads see committed changes at once, that a transaction sees its own writes, and that errors
 * and closing reach the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { createRepositories, type Repositories } from '../src/db/repositories.js';
import { makeCrewUser, makeCustomer, makeSite } from './fixtures.js';
import { ENGINE, testSql } from './helpers.js';

/** The same crews and sites in a database: two crews, sites in both cities and every state. */
async function makeSites(repos: Repositories) {
  const crews = [
    (await makeCrewUser({ repos }, { phone: '7000000001', name: 'Crew One' })).id,
    (await makeCrewUser({ repos }, { phone: '7000000002', name: 'Crew Two' })).id,
  ];
  const ids: number[] = [];
  // Each row is name, address, status, index into `crews` and creation day. The order matters: the
  // first two rows are returned as `residence` and `farmhouse`.
  const sites = [
    ['Deshmukh Residence', 'Karve Road, Kothrud, Pune 411038', 'A', 0, '2026-12-18'],
    ['Jadhav Farmhouse', 'Gangapur Road, Nashik 422013', 'S', 0, '2026-12-05'],
    ['Kulkarni Logistics', 'Hadapsar Industrial Estate, Pune 411013', 'S', 0, '2026-11-20'],
    ['More Row House', 'Indira Nagar, Nashik 422009', 'A', 0, '2026-12-20'],
    ['Pawar Clinic', 'Sinnar, Nashik 422103', 'C', 0, '2026-09-28'],
    ['Gaikwad Cold Storage', 'Bhigwan Road, Baramati, Pune 413102', 'S', 1, '2026-11-30'],
    ['Bhosale Onion Store', 'Main Road, Lasalgaon, Nashik 422306', 'A', 1, '2026-12-19'],
    ['Kale Agro Processing', 'MIDC Bhosari, Pune 411026', 'S', 0, '2026-12-08'],
  ] as const;
  for (const [name, address, status, crew, createdOn] of sites) {
    // The row count so far makes the `ucid` unique, from `RW-0` to `RW-7`.
    const customer = await makeCustomer(
      { repos },
      { ucid: `RW-${ids.length}`, person_name: `${name} Owner`, person_address: address },
    );
    const site = await makeSite(
      { repos },
      { name, customer, status, closedSteps: 1, assignedTo: crews[crew]!, createdOn },
    );
    ids.push(site.id);
  }
  return { crews, residence: ids[0]!, farmhouse: ids[1]! };
}

// The reading threads serve SQLite files only: an in-memory database or PostgreSQL has none.
describe.skipIf(ENGINE !== 'sqlite')(
  'the list and search on the reading threads of a SQLite file',
  () => {
    let dir: string;
    let db: Db;
    let memory: Db;
    let repos: Repositories;
    let inMemory: Repositories;
    let made: Awaited<ReturnType<typeof makeSites>>;
    beforeEach(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-workers-'));
      db = await openDatabase(path.join(dir, 'data.sqlite'));
      memory = await openDatabase(':memory:');
      repos = createRepositories(db);
      inMemory = createRepositories(memory);
      made = await makeSites(repos);
      // Both databases must give out the same ids, as the tests compare results by id.
      expect(await makeSites(inMemory)).toEqual(made);
    });
    afterEach(async () => {
      // The databases close before their folder is deleted, since the file is in use until then.
      await db.close();
      await memory.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('finds what the server connection finds, in the same order', async () => {
      // Makes sure the two sides really read in different ways; otherwise the comparison would
      // prove nothing.
      expect(db.readers).not.toBeNull();
      expect(memory.readers).toBeNull();
      for (const crew of made.crews) {
        expect(await repos.sites.listAssignedKeys(crew)).toEqual(
          await inMemory.sites.listAssignedKeys(crew),
        );
      }
      // The second value only acts as a switch: when set, the search is limited to the first crew,
      // and when undefined it covers all sites. `NASHIK` is stored as `Nashik`, so finding it
      // needs a search that ignores case.
      for (const [term, own] of [
        ['pune', undefined],
        ['NASHIK', 'first crew'],
        ['road', undefined],
      ] as const) {
        const ids = async (r: Repositories) =>
          (await r.sites.searchKeys(term, own && made.crews[0])).map(([id]) => id);
        expect(await ids(repos)).toEqual(await ids(inMemory));
        // Two empty lists would be equal too, so a result is required.
        expect(await ids(repos)).not.toEqual([]);
      }
    });

    it('sees each change as soon as it is committed', async () => {
      const sql = testSql(db);
      // Written past the repositories, on the server's own connection; the next search must not
      // return an older state.
      await sql.run('UPDATE sites SET name = ? WHERE id = ?', 'Zephyr Roof', made.farmhouse);
      expect(await repos.sites.searchKeys('zephyr')).toEqual([
        [made.farmhouse, expect.any(Number)] as const,
      ]);
      await repos.transaction(async (tx) => {
        await tx.sites.start(made.residence, {
          person_name: 'Zephyr Two',
          person_address: '',
          person_phone: '',
          person_altphone: '',
          person_email: '',
          latitude: null,
          longitude: null,
          started_at: '2026-12-23T04:00:00Z',
          start_date: '2026-12-23',
        });
        // Inside the transaction its own connection reads, and sees its own write.
        expect((await tx.sites.searchKeys('zephyr two')).map(([id]) => id)).toEqual([
          made.residence,
        ]);
      });
      // One site now matches by its own name and the other by its customer's. The order is not
      // under test, so both sides are sorted the same way.
      expect((await repos.sites.searchKeys('zephyr')).map(([id]) => id).sort()).toEqual(
        [made.residence, made.farmhouse].sort(),
      );
    });

    it('passes a failing statement on as an error, and ends its threads when closed', async () => {
      await expect(db.readers!.all('SELECT * FROM no_such_table', [])).rejects.toThrow(
        /no such table/,
      );
      await db.close();
      // After closing, a query must be rejected and not wait for a thread that is gone.
      await expect(db.readers!.all('SELECT 1', [])).rejects.toThrow(/closed/);
      // Opened again so that `afterEach` has an open database to close.
      db = await openDatabase(path.join(dir, 'data.sqlite'));
    });
  },
);
