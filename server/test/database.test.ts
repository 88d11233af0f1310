import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { phpSerialize } from '../src/db/php-serialize.js';
import { createRepositories } from '../src/db/repositories.js';
import { registerSearchFold } from '../src/db/search-fold.js';
import { SEED_SITES, seedDemoData, STEP_TEMPLATES } from '../src/db/seed.js';
import { seedRegistrationData } from '../src/db/seed-registration.js';
import { makeCrewUser, makeSite } from './fixtures.js';
import {
  createPostgresDatabase,
  ENGINE,
  openTestDatabase,
  postForm,
  testSql,
  type TestSql,
} from './helpers.js';

let dir: string;
const opened: Db[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-db-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so none is closed twice and the
  // next test starts with an empty list. Closing comes before the folder is removed, as SQLite
  // files may still be open in it.
  for (const db of opened.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A migrated database without the demo data. */
async function empty(): Promise<{ db: Db; sql: TestSql }> {
  const db = await openTestDatabase();
  opened.push(db);
  return { db, sql: testSql(db) };
}

/** A database with the demo data, for what is about the demo data itself. */
async function seeded(): Promise<{ db: Db; sql: TestSql; photosDir: string }> {
  const db = await openTestDatabase();
  opened.push(db);
  const photosDir = path.join(dir, 'photos');
  await seedDemoData(createRepositories(db), { photosDir });
  return { db, sql: testSql(db), photosDir };
}

describe.skipIf(ENGINE !== 'sqlite')('the SQLite file', () => {
  it('is created with WAL, foreign keys and a busy timeout, and migrated once', async () => {
    const file = path.join(dir, 'data', 'test.sqlite');
    // The first opening creates and migrates the file, the second finds it made. WAL is remembered
    // in the file, but foreign keys and the busy timeout belong to a connection, so reading them
    // from the second handle shows that an opening sets them on an existing file too.
    await (await openDatabase(file)).close();
    const db = await openDatabase(file);
    opened.push(db);
    expect(db.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.sqlite?.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.sqlite?.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(await testSql(db).all('SELECT version FROM schema_migrations')).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version })),
    );
    // `migrate` gives what it has applied, so an empty list means that the two openings left
    // nothing to do.
    expect(await migrate(db)).toEqual([]);
  });

  it('refuses a database written by a newer server', async () => {
    const file = path.join(dir, 'newer.sqlite');
    // One past the highest known version: if that were 8, this is 9. Taken from the list, it stays
    // unknown however many migrations are added.
    const newer = Math.max(...MIGRATIONS.map((m) => m.version)) + 1;
    // The longer list makes this opening apply and record the extra version. The handle is closed
    // at once, so the next opening has only the file to learn it from.
    await (
      await openDatabase(file, [
        ...MIGRATIONS,
        { version: newer, name: 'newer', sql: 'CREATE TABLE newer (x)' },
      ])
    ).close();
    await expect(openDatabase(file)).rejects.toThrow(
      `schema versions this server does not know: ${newer}`,
    );
  });

  it('opens a data folder of the server before PostgreSQL, and keeps working on it', async () => {
    // Made as that server made it: its migration texts, run by better-sqlite3 itself.
    const file = path.join(dir, 'before.sqlite');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // Comes before the migration texts and the inserts, and on this very handle: what is
    // registered on a better-sqlite3 connection is not stored in the file.
    registerSearchFold(old);
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    // Each migration is recorded by hand beside its text. Without these rows the later opening
    // would take the schema for unmigrated and run the texts again over existing tables.
    for (const m of MIGRATIONS) {
      old.exec(m.sql);
      old
        .prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)')
        .run(m.version, m.name, '2026-10-01T00:00:00.000Z');
    }
    // User 7, customer 70 and site 700 have ids that differ, so a join on the wrong column finds
    // nothing. The steps are given no id, so the database numbers them itself.
    old.exec(`
      INSERT INTO users (id, phone, type, name, created_at) VALUES (7, '9000000007', 1, 'Asha', 'x');
      INSERT INTO customers (id, ucid, person_name, person_address, person_phone)
        VALUES (70, 'U-70', 'Kavita Rao', 'Wakad, Pune', '9000000070');
      INSERT INTO sites (id, name, customer_id, status, site_type, created_on, assigned_user_id)
        VALUES (700, 'Große Halle', 70, 'A', 1, '2026-10-01', 7);
      INSERT INTO site_steps (site_id, position, title) VALUES (700, 1, 'Survey'), (700, 2, 'Done');
      INSERT INTO app_meta (key, value) VALUES ('seeded_at', 'x'), ('registration_seeded_at', 'x');
    `);
    old.close();

    const db = await openDatabase(file);
    opened.push(db);
    expect(await migrate(db)).toEqual([]);
    const repos = createRepositories(db);
    // 'GROSSE' finds 'Große Halle' only if case is folded and "ß" is matched with "ss". The keys
    // come as tuples with the site's id first.
    expect((await repos.sites.searchKeys('GROSSE')).map(([id]) => id)).toEqual([700]);
    // The word is in the customer's name, not the site's, and 7 is the user the site is assigned
    // to.
    expect((await repos.sites.searchKeys('kavita', 7)).map(([id]) => id)).toEqual([700]);
    expect(await repos.users.findByPhone('9000000007')).toMatchObject({ id: 7, name: 'Asha' });
    // New rows go on from the old ones.
    const [first, second] = (await repos.steps.listForSite(700)).map((step) => step.id);
    expect(second).toBe(first! + 1);
    // `id: undefined` stands after the spread, so it overrides the copied 700 and lets the
    // database choose. Keeping 700 would collide with the row already there; the next free id is
    // 700 + 1 = 701.
    const siteId = await repos.sites.insertSite({
      ...(await repos.sites.findById(700))!,
      id: undefined,
      name: 'Neue Halle',
    });
    expect(siteId).toBe(701);
    expect((await repos.sites.searchKeys('neue')).map(([id]) => id)).toEqual([701]);
  });
});

describe.skipIf(ENGINE !== 'postgres')('the PostgreSQL schema', () => {
  it('is migrated once, also by two servers starting at once, and seeded once', async () => {
    const target = await createPostgresDatabase();
    try {
      // Both openings find the same empty database and set out to migrate it. One row for each
      // version afterwards shows that neither failed on the other's tables nor recorded a version
      // twice.
      const [a, b] = await Promise.all([openDatabase(target.url), openDatabase(target.url)]);
      opened.push(a!, b!);
      expect(
        await testSql(a!).all('SELECT version FROM schema_migrations ORDER BY version'),
      ).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      const photosDir = path.join(dir, 'photos');
      const [ra, rb] = [createRepositories(a!), createRepositories(b!)];
      const seeds = await Promise.all([
        seedDemoData(ra, { photosDir }),
        seedDemoData(rb, { photosDir }),
      ]);
      // Either server may win the race. Sorting puts false before true, so the comparison holds
      // whichever it was.
      expect(seeds.map((s) => s.seeded).sort()).toEqual([false, true]);
      const registrations = await Promise.all([seedRegistrationData(ra), seedRegistrationData(rb)]);
      expect(registrations.filter((s) => s.seeded)).toHaveLength(1);
      // PostgreSQL counts in bigint, which pg hands over as text unless told otherwise. Comparing
      // with the number 3 therefore also checks that these connections give counts as numbers.
      expect(await testSql(a!).get('SELECT count(*) AS n FROM users')).toEqual({ n: 3 });
      // The ids the seed gave are behind the sequences: a new customer takes the next one.
      const maxId = (await testSql(a!).get<{ n: number }>('SELECT max(id) AS n FROM customers'))!.n;
      expect(
        await ra.sites.insertCustomer({
          ucid: 'NEW-1',
          person_name: 'New',
          person_address: '',
          person_phone: '9000000001',
          altphone: '',
          email: '',
        }),
      ).toBe(maxId + 1);
    } finally {
      // Closed here and not left to the hook, because the database is dropped next, and a forced
      // drop would cut connections still in use. The list is then empty, so the hook has nothing
      // to close again.
      for (const db of opened.splice(0)) await db.close();
      await target.drop();
    }
  });

  it('is what a server given DATABASE_URL opens, seeds, serves from and closes', async () => {
    const target = await createPostgresDatabase();
    try {
      // No `db` is passed, only an address, so the server opens the database itself and has to
      // close it itself as well.
      const app = await buildApp({
        config: {
          dataDir: dir,
          databaseUrl: target.url,
          appDist: path.join(dir, 'no-app'),
          tokenSecret: 'test-secret-test-secret-test-secret',
        },
      });
      // The number belongs to a demo user, so a status of 200 in the answer's body shows that the
      // server has migrated and seeded the database.
      const answer = await postForm(app, '/api/v1/login', [['phone', '9876543210']]);
      expect(answer.json().status).toBe(200);
      await app.close();
      // Closed with the server: nothing holds the database any more, so it can be dropped
      // without being forced.
      const admin = new pg.Client({
        connectionString: target.url.replace(/\/[^/]*$/, '/postgres'),
      });
      // Connected to the `postgres` database on the same server, by replacing what follows the
      // last slash of the address. A connection to the target itself would be counted below and
      // the result could not be 0.
      await admin.connect();
      try {
        // The name is the path of the address without its slash: '/test_ab' gives 'test_ab'. The
        // cast to int makes this plain client return a number; a bigint count would arrive as the
        // text '0'.
        const open = await admin.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
          [new URL(target.url).pathname.slice(1)],
        );
        expect(open.rows).toEqual([{ n: 0 }]);
      } finally {
        await admin.end();
      }
    } finally {
      await target.drop();
    }
  });

  it('has the tables and columns of the SQLite schema', async () => {
    // The SQLite schema is the measure here even on a PostgreSQL run, so it is opened in memory by
    // name and not through `openTestDatabase`, which follows the run's engine.
    const sqlite = await openDatabase(':memory:');
    opened.push(sqlite);
    // Within this test `pg` is the database and hides the imported driver.
    const pg = await openTestDatabase();
    opened.push(pg);
    // Table name to its columns, each written as one text such as 'name' or 'name not null', so a
    // single comparison covers both the names and whether null is allowed.
    const sqliteColumns = new Map<string, string[]>();
    for (const { name } of sqlite
      .sqlite!.prepare<[], { name: string }>(
        // PostgreSQL counts the site record versions with a sequence instead of a table.
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'site_search%' AND name NOT LIKE 'sqlite%' AND name <> 'site_record_versions'",
      )
      .all()) {
      const columns = sqlite
        .sqlite!.prepare<[], { name: string; notnull: number; pk: number }>(
          `PRAGMA table_info(${name})`,
        )
        .all()
        // The PostgreSQL form names an event by an id column instead of SQLite's rowid.
        .map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`);
      sqliteColumns.set(name, columns.sort());
    }
    const rows = await testSql(pg).all<{
      table_name: string;
      column_name: string;
      is_nullable: string;
    }>(
      `SELECT table_name, column_name, is_nullable FROM information_schema.columns
       WHERE table_schema = 'public'
         AND table_name NOT IN ('site_search', 'customer_search', 'civil_search', 'search_stale')`,
    );
    const pgColumns = new Map<string, string[]>();
    for (const row of rows) {
      // `table_info` does not list a rowid, so this column would stand on the PostgreSQL side
      // alone.
      if (row.table_name === 'code_events' && row.column_name === 'id') continue;
      const list = pgColumns.get(row.table_name) ?? [];
      list.push(`${row.column_name}${row.is_nullable === 'NO' ? ' not null' : ''}`);
      pgColumns.set(row.table_name, list);
    }
    for (const list of pgColumns.values()) list.sort();
    // The order of keys plays no part in `toEqual`, so the tables may come in any order. The order
    // within a list does, which is why the columns are sorted on both sides.
    expect(Object.fromEntries(pgColumns)).toEqual(Object.fromEntries(sqliteColumns));
  });
});

describe('a transaction', () => {
  it('lands all or nothing, and no read outside it sees its rows before it ends', async () => {
    const { db, sql } = await empty();
    const repos = createRepositories(db);
    const crew = await makeCrewUser({ repos });
    const site = (await repos.sites.findById(
      (await makeSite({ repos }, { status: 'S', closedSteps: 2, assignedTo: crew.id })).id,
    ))!;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted = () => {};
    let phantom = 0;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const work = repos
      .transaction(async (tx) => {
        const id = await tx.sites.insertSite({ ...site, id: undefined, name: 'Phantom Farm' });
        phantom = id;
        await tx.steps.insertWorkflow(id, [{ title: 'Survey', permission: 'P', status: 'P' }]);
        inserted();
        await gate;
        throw new Error('the last write failed');
      })
      .catch((error: Error) => error.message);
    await insertedYet;
    const list = repos.sites.listAssignedKeys(site.assigned_user_id!);
    const search = repos.sites.searchKeys('phantom');
    release();
    expect(await work).toBe('the last write failed');
    expect(phantom).toBeGreaterThan(0);
    expect((await list).map(([id]) => id)).not.toContain(phantom);
    expect(await search).toEqual([]);
    expect(await sql.get("SELECT count(*) AS n FROM sites WHERE name = 'Phantom Farm'")).toEqual({
      n: 0,
    });
    expect(await sql.get("SELECT count(*) AS n FROM site_steps WHERE title = 'Survey'")).toEqual({
      n: 0,
    });
  });
  it('refuses a query sent past it from inside it, instead of waiting forever, and rolls back', async () => {
    const { db, sql } = await empty();
    const repos = createRepositories(db);
    const { id } = await makeCrewUser(
      { repos },
      { lastLoginAt: Date.parse('2026-12-22T12:45:00Z') },
    );
    const work = repos.transaction(async (tx) => {
      await tx.users.setLastLogin(id, 1);
      // The database itself, not the transaction: SQLite's one connection is the transaction's.
      return repos.users.findById(id);
    });
    await expect(work).rejects.toThrow('use the repositories the transaction gives');
    expect(await sql.get('SELECT last_login_at FROM users WHERE id = ?', id)).not.toEqual({
      last_login_at: 1,
    });
    // Outside the transaction the database answers as before.
    expect(await repos.users.findById(id)).toMatchObject({ id });
  });
});

describe('the demo data', () => {
  it('is written once: a second start leaves a changed database alone', async () => {
    const { db, sql, photosDir } = await seeded();
    // The change to be left alone. A seeding that only filled in what is missing would bring these
    // items back, and the last count would not be 0.
    await sql.run('DELETE FROM inventory WHERE used_site_id IS NULL');
    expect(await seedDemoData(createRepositories(db), { photosDir })).toEqual({ seeded: false });
    expect(await sql.get('SELECT count(*) AS n FROM users')).toEqual({ n: 3 });
    expect(await sql.get('SELECT count(*) AS n FROM inventory WHERE used_site_id IS NULL')).toEqual(
      {
        n: 0,
      },
    );
  });

  it('gives every site the workflow of its type with consecutive step ids', async () => {
    const { db } = await seeded();
    const steps = createRepositories(db).steps;
    for (const site of SEED_SITES) {
      const rows = await steps.listForSite(site.id);
      expect(rows.map((r) => [r.title, r.permission])).toEqual(
        STEP_TEMPLATES[site.siteType].map((s) => [s.title, s.permission]),
      );
      // With a first id of 12 and three steps the ids must be 12, 13 and 14. The 0 stands in only
      // when there are no rows, and then both lists are empty.
      const first = rows[0]?.id ?? 0;
      expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => first + i));
      // Positions count from 1, so a started site with 3 closed steps has step 4 in progress and
      // no other. A site in another status must have none.
      const inProgress = rows.filter((r) => r.status === 'S').map((r) => r.position);
      expect(inProgress).toEqual(site.status === 'S' ? [site.closedSteps + 1] : []);
    }
  });

  it('holds a gallery site whose step in progress is its last, permitting "P,O"', async () => {
    const { db, sql } = await seeded();
    const site = await sql.get('SELECT gallery, status FROM sites WHERE id = 1005');
    expect(site).toEqual({ gallery: 1, status: 'S' });
    const steps = await createRepositories(db).steps.listForSite(1005);
    // `at(-1)` is the last step only because `listForSite` gives the steps in the order of the
    // work.
    expect(steps.at(-1)).toMatchObject({ status: 'S', permission: 'P,O', title: 'Commissioning' });
    expect(steps.slice(0, -1).every((s) => s.status === 'C')).toBe(true);
  });

  it('records work of all three kinds, with real photo files and used serials', async () => {
    const { sql, photosDir } = await seeded();
    const records = await sql.all<{
      type: string;
      file_name: string | null;
      serial: string | null;
    }>('SELECT type, file_name, serial FROM step_records WHERE site_id = 1003');
    // Compared as sets: each kind must occur and no other may, however many records there are of
    // each.
    expect(new Set(records.map((r) => r.type))).toEqual(new Set(['image', 'scan', 'found']));
    for (const record of records.filter((r) => r.type === 'image')) {
      // A record without a file name would give the folder's own path, and reading a folder
      // throws, so it fails the test as a missing file does.
      const bytes = fs.readFileSync(path.join(photosDir, record.file_name ?? ''));
      // Start and end markers of a JPEG, and a baseline frame of 160 x 120.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(bytes.subarray(-2).toString('hex')).toBe('ffd9');
      // After the two marker bytes come two of length and one of precision, which puts the height
      // at offset 5 and the width at offset 7. Hence 120 stands before 160.
      const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
      expect(frame).toBeGreaterThan(0);
      expect([bytes.readUInt16BE(frame + 5), bytes.readUInt16BE(frame + 7)]).toEqual([120, 160]);
    }
    const used = await sql.all(
      'SELECT serial FROM inventory WHERE used_site_id = 1003 ORDER BY serial',
    );
    // A scan is kept in two places, as a step's record and as the item's site, and they must agree
    // both ways: a used item without a scan fails here just as a scan without a used item does.
    // Both lists are put in order of serial first.
    expect(used).toEqual(
      records
        .filter((r) => r.type === 'scan')
        .map((r) => ({ serial: r.serial }))
        .sort((a, b) => (a.serial! < b.serial! ? -1 : 1)),
    );
  });
});

describe('the inventory', () => {
  it('holds the demo serials a newcomer tries, unused, and each kind of item', async () => {
    const { sql } = await seeded();
    const unused = await sql.all<{ serial: string; kind: string }>(
      "SELECT serial, kind FROM inventory WHERE used_site_id IS NULL AND serial LIKE '%-2612-%'",
    );
    const serials = new Set(unused.map((row) => row.serial));
    // The serials have four digits: `pad(101)` is '0101', giving 'VTP550-2612-0101', and `pad(5)`
    // is '0005'.
    const pad = (n: number) => String(n).padStart(4, '0');
    for (let n = 101; n <= 120; n++) expect(serials).toContain(`VTP550-2612-${pad(n)}`);
    for (let n = 1; n <= 5; n++) expect(serials).toContain(`VTI5K-2612-${pad(n)}`);
    expect(new Set(unused.map((row) => row.kind))).toEqual(
      new Set(['panel', 'inverter', 'pump', 'structure']),
    );
  });

  it("has a crew member's started site whose step in progress permits a scan as the hub reads it", async () => {
    const { sql } = await seeded();
    // The letter 'S' is asked of two columns: the site's own status and that of its step.
    const steps = await sql.all<{ permission: string }>(
      `SELECT st.permission FROM site_steps st JOIN sites s ON s.id = st.site_id
       WHERE s.status = 'S' AND s.site_type = 1 AND s.assigned_user_id = 1 AND st.status = 'S'`,
    );
    // The hub splits a step in progress at "," without trimming.
    expect(steps.some((step) => step.permission.split(',').includes('S'))).toBe(true);
  });

  it.skipIf(ENGINE !== 'sqlite')(
    'gives the items of a database from before kinds their kind',
    async () => {
      const file = path.join(dir, 'old.sqlite');
      // Stopping at version 2 leaves an inventory without kinds, so the rows below name only a
      // serial and an item. The full list at the next opening then applies the rest to rows
      // already there.
      const old = await openDatabase(
        file,
        MIGRATIONS.filter((m) => m.version <= 2),
      );
      for (const [serial, item] of [
        ['A-1', 'Solar panel 540 Wp mono PERC'],
        ['A-2', 'Grid-tie inverter 5 kW'],
        ['A-3', 'Solar pump set 5 HP AC'],
        ['A-4', 'Mounting structure, 6-panel table'],
      ])
        await testSql(old).run('INSERT INTO inventory (serial, item) VALUES (?, ?)', serial, item);
      await old.close();
      const db = await openDatabase(file);
      opened.push(db);
      // The kinds are derived from the item texts. 'A-4' is the telling case: its text contains
      // "panel" too, yet it must come out as a structure.
      expect(
        await testSql(db).all('SELECT serial, kind, make FROM inventory ORDER BY serial'),
      ).toEqual([
        { serial: 'A-1', kind: 'panel', make: '' },
        { serial: 'A-2', kind: 'inverter', make: '' },
        { serial: 'A-3', kind: 'pump', make: '' },
        { serial: 'A-4', kind: 'structure', make: '' },
      ]);
    },
  );
});

describe('phpSerialize', () => {
  // The number after `s:` counts bytes, not characters: 'm²' has 2 characters but takes 3 bytes in
  // UTF-8, so it is written `s:3`. The number after `a:` counts entries, and a list's entries
  // carry their index as key, from `i:0` on.
  it.each([
    [
      'a list of rows',
      [{ title: 'Panel', quantity: 10 }],
      'a:1:{i:0;a:2:{s:5:"title";s:5:"Panel";s:8:"quantity";i:10;}}',
    ],
    ['a text with a two-byte character', ['m²'], 'a:1:{i:0;s:3:"m²";}'],
    ['scalars', [null, true, 2.5, 'x'], 'a:4:{i:0;N;i:1;b:1;i:2;d:2.5;i:3;s:1:"x";}'],
  ])('writes %s as PHP does', (_case, value, expected) => {
    expect(phpSerialize(value)).toBe(expected);
  });
});

// The app's own reader of item lists, when it is in the tree: the seeded lists must read as rows.
const readerPath = path.resolve(import.meta.dirname, '../../src/common/php-unserialize.ts');
describe.skipIf(!fs.existsSync(readerPath))(
  "the seeded item lists, read by the app's reader",
  () => {
    it('give the rows and groups they were written from', async () => {
      // The path is known only at run time, so the import has no types of its own; the cast spells
      // out the two functions used here.
      const reader = (await import(readerPath)) as {
        normalizeInstallationItems(raw: unknown): Array<{ title: string; quantity: string }>;
        normalizeCivilItems(
          raw: unknown,
        ): Array<{ title: string; content: Array<{ title: string; quantity: string }> }>;
      };
      const { db } = await seeded();
      const sites = createRepositories(db).sites;
      // All sites are read beforehand, so that `site` can answer without waiting inside the
      // expectations. `as const` keeps each pair a tuple, as the Map's constructor needs.
      const rows = new Map(
        await Promise.all(SEED_SITES.map(async (s) => [s.id, await sites.findById(s.id)] as const)),
      );
      // Stops with the id when a site was not found, instead of handing the reader nothing and
      // failing there.
      const site = (id: number) => {
        const row = rows.get(id);
        if (!row) throw new Error(`no site ${id}`);
        return row;
      };
      expect(reader.normalizeInstallationItems(site(1004).installation_item)).toEqual([
        { title: 'Solar pump set 2 HP DC', quantity: '1' },
        { title: 'Solar panel 335 Wp poly', quantity: '6' },
        { title: 'Pump controller 2 HP', quantity: '1' },
      ]);
      expect(reader.normalizeInstallationItems(site(1005).installation_item)[0]).toEqual({
        title: 'Solar pump set 5 HP AC',
        quantity: '1',
      });
      expect(reader.normalizeCivilItems(site(1002).content_civilitem)).toEqual([
        { title: 'Wall', content: [{ title: 'Brick', quantity: '200' }] },
        { title: 'Roof', content: [{ title: 'Waterproofing sealant (L)', quantity: '5' }] },
      ]);
      expect(reader.normalizeCivilItems(site(1003).content_civilitem)).toEqual([
        {
          title: 'Civil',
          content: [
            { title: 'Cement', quantity: '5' },
            { title: 'Sand (m³)', quantity: '2' },
          ],
        },
        { title: 'Additional item', content: [{ title: 'Earthing pit', quantity: '2' }] },
      ]);
      for (const seed of SEED_SITES.filter((s) => s.installation.format === 'php')) {
        const rows = reader.normalizeInstallationItems(site(seed.id).installation_item);
        // Needed beside the next check, because `every` is true for an empty list, and a text the
        // reader could not make out might give just that.
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((r) => r.title !== '' && r.quantity !== '')).toBe(true);
      }
    });
  },
);
