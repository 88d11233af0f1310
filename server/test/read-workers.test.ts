/*
 * Checks that site lists and searches on a database file, which has reading threads, agree with
 * those of an in-memory database, which has none and so serves as the yardstick. It also checks
 * that the threads follow each commit and pass on errors. Both databases are opened and seeded
 * alike before each case, and closed after it before their folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { createRepositories, type Repositories } from '../src/db/repositories.js';
import { seedDemoData } from '../src/db/seed.js';
import { ENGINE, testSql } from './helpers.js';

// The reading threads serve SQLite files only: an in-memory database or PostgreSQL has none.
describe.skipIf(ENGINE !== 'sqlite')(
  'the list and search on the reading threads of a SQLite file',
  () => {
    let dir: string;
    let db: Db;
    let memory: Db;
    let repos: Repositories;
    let inMemory: Repositories;
    beforeEach(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-workers-'));
      db = await openDatabase(path.join(dir, 'data.sqlite'));
      memory = await openDatabase(':memory:');
      repos = createRepositories(db);
      inMemory = createRepositories(memory);
      for (const r of [repos, inMemory])
        await seedDemoData(r, { photosDir: path.join(dir, 'photos') });
    });
    afterEach(async () => {
      await db.close();
      await memory.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('finds what the server connection finds, in the same order', async () => {
      // Without these two checks the comparison below could pass with both sides reading in the
      // same way.
      expect(db.readers).not.toBeNull();
      expect(memory.readers).toBeNull();
      for (const crew of [1, 2]) {
        expect(await repos.sites.listAssignedKeys(crew)).toEqual(
          await inMemory.sites.listAssignedKeys(crew),
        );
      }
      for (const [term, own] of [
        ['pune', undefined],
        ['NASHIK', 1],
        ['road', undefined],
      ] as const) {
        // Keeps the ids in the order found and drops the second part of each pair, which is not
        // compared here.
        const ids = async (r: Repositories) =>
          (await r.sites.searchKeys(term, own)).map(([id]) => id);
        expect(await ids(repos)).toEqual(await ids(inMemory));
        // Two empty lists would be equal too, so each term must also find something.
        expect(await ids(repos)).not.toEqual([]);
      }
    });

    it('sees each change as soon as it is committed', async () => {
      const sql = testSql(db);
      await sql.run('UPDATE sites SET name = ? WHERE id = 1002', 'Zephyr Roof');
      expect(await repos.sites.searchKeys('zephyr')).toEqual([[1002, expect.any(Number)] as const]);
      await repos.transaction(async (tx) => {
        await tx.sites.start(1001, {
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
        expect((await tx.sites.searchKeys('zephyr two')).map(([id]) => id)).toEqual([1001]);
      });
      // Sorted because only the set of hits matters here. The default sort compares as text, which
      // suits ids that both have four digits.
      expect((await repos.sites.searchKeys('zephyr')).map(([id]) => id).sort()).toEqual([
        1001, 1002,
      ]);
    });

    it('passes a failing statement on as an error, and ends its threads when closed', async () => {
      await expect(db.readers!.all('SELECT * FROM no_such_table', [])).rejects.toThrow(
        /no such table/,
      );
      await db.close();
      // A call made after closing must reject rather than wait for a thread that has ended.
      await expect(db.readers!.all('SELECT 1', [])).rejects.toThrow(/closed/);
      // `afterEach` closes `db` again, so it is given an open database; the file is still in
      // `dir`.
      db = await openDatabase(path.join(dir, 'data.sqlite'));
    });
  },
);
