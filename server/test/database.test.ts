import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { phpSerialize } from '../src/db/php-serialize.js';
import { createRepositories } from '../src/db/repositories.js';
import { SEED_SITES, seedDemoData, STEP_TEMPLATES } from '../src/db/seed.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-db-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function seeded(): { db: Db; photosDir: string } {
  const db = openDatabase(':memory:');
  const photosDir = path.join(dir, 'photos');
  seedDemoData(db, createRepositories(db), { photosDir });
  return { db, photosDir };
}

describe('the schema', () => {
  it('is created in a file with WAL and migrated once', () => {
    const file = path.join(dir, 'data', 'test.sqlite');
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version })),
    );
    expect(migrate(db)).toEqual([]);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const file = path.join(dir, 'newer.sqlite');
    const newer = Math.max(...MIGRATIONS.map((m) => m.version)) + 1;
    openDatabase(file, [
      ...MIGRATIONS,
      { version: newer, name: 'newer', sql: 'CREATE TABLE newer (x)' },
    ]).close();
    expect(() => openDatabase(file)).toThrow(`schema versions this server does not know: ${newer}`);
  });
});

describe('the demo data', () => {
  it('is written once: a second start leaves a changed database alone', () => {
    const { db, photosDir } = seeded();
    db.prepare('DELETE FROM inventory WHERE used_site_id IS NULL').run();
    expect(seedDemoData(db, createRepositories(db), { photosDir })).toEqual({ seeded: false });
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 3 });
    expect(
      db.prepare('SELECT count(*) AS n FROM inventory WHERE used_site_id IS NULL').get(),
    ).toEqual({ n: 0 });
  });

  it('gives every site the workflow of its type with consecutive step ids', () => {
    const { db } = seeded();
    const steps = createRepositories(db).steps;
    for (const site of SEED_SITES) {
      const rows = steps.listForSite(site.id);
      expect(rows.map((r) => [r.title, r.permission])).toEqual(
        STEP_TEMPLATES[site.siteType].map((s) => [s.title, s.permission]),
      );
      const first = rows[0]?.id ?? 0;
      expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => first + i));
      const inProgress = rows.filter((r) => r.status === 'S').map((r) => r.position);
      expect(inProgress).toEqual(site.status === 'S' ? [site.closedSteps + 1] : []);
    }
  });

  it('holds a gallery site whose step in progress is its last, permitting "P,O"', () => {
    const { db } = seeded();
    const site = db.prepare('SELECT gallery, status FROM sites WHERE id = 1005').get();
    expect(site).toEqual({ gallery: 1, status: 'S' });
    const steps = createRepositories(db).steps.listForSite(1005);
    expect(steps.at(-1)).toMatchObject({ status: 'S', permission: 'P,O', title: 'Commissioning' });
    expect(steps.slice(0, -1).every((s) => s.status === 'C')).toBe(true);
  });

  it('records work of all three kinds, with real photo files and used serials', () => {
    const { db, photosDir } = seeded();
    const records = db
      .prepare('SELECT type, file_name, serial FROM step_records WHERE site_id = 1003')
      .all() as Array<{
      type: string;
      file_name: string | null;
      serial: string | null;
    }>;
    expect(new Set(records.map((r) => r.type))).toEqual(new Set(['image', 'scan', 'found']));
    for (const record of records.filter((r) => r.type === 'image')) {
      const bytes = fs.readFileSync(path.join(photosDir, record.file_name ?? ''));
      // Start and end markers of a JPEG, and a baseline frame of 160 x 120.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(bytes.subarray(-2).toString('hex')).toBe('ffd9');
      const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
      expect(frame).toBeGreaterThan(0);
      expect([bytes.readUInt16BE(frame + 5), bytes.readUInt16BE(frame + 7)]).toEqual([120, 160]);
    }
    const used = db
      .prepare('SELECT serial FROM inventory WHERE used_site_id = 1003 ORDER BY serial')
      .all();
    expect(used).toEqual(
      records.filter((r) => r.type === 'scan').map((r) => ({ serial: r.serial })),
    );
  });
});

describe('the inventory', () => {
  it('holds the demo serials a newcomer tries, unused, and each kind of item', () => {
    const { db } = seeded();
    const unused = db
      .prepare(
        "SELECT serial, kind FROM inventory WHERE used_site_id IS NULL AND serial LIKE '%-2612-%'",
      )
      .all() as Array<{ serial: string; kind: string }>;
    const serials = new Set(unused.map((row) => row.serial));
    const pad = (n: number) => String(n).padStart(4, '0');
    for (let n = 101; n <= 120; n++) expect(serials).toContain(`VTP550-2612-${pad(n)}`);
    for (let n = 1; n <= 5; n++) expect(serials).toContain(`VTI5K-2612-${pad(n)}`);
    expect(new Set(unused.map((row) => row.kind))).toEqual(
      new Set(['panel', 'inverter', 'pump', 'structure']),
    );
  });

  it("has a crew member's started site whose step in progress permits a scan as the hub reads it", () => {
    const { db } = seeded();
    const steps = db
      .prepare(
        `SELECT st.permission FROM site_steps st JOIN sites s ON s.id = st.site_id
         WHERE s.status = 'S' AND s.site_type = 1 AND s.assigned_user_id = 1 AND st.status = 'S'`,
      )
      .all() as Array<{ permission: string }>;
    // The hub splits a step in progress at "," without trimming.
    expect(steps.some((step) => step.permission.split(',').includes('S'))).toBe(true);
  });

  it('gives the items of a database from before kinds their kind', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = openDatabase(
      file,
      MIGRATIONS.filter((m) => m.version <= 2),
    );
    const insert = old.prepare('INSERT INTO inventory (serial, item) VALUES (?, ?)');
    insert.run('A-1', 'Solar panel 540 Wp mono PERC');
    insert.run('A-2', 'Grid-tie inverter 5 kW');
    insert.run('A-3', 'Solar pump set 5 HP AC');
    insert.run('A-4', 'Mounting structure, 6-panel table');
    old.close();
    const db = openDatabase(file);
    expect(db.prepare('SELECT serial, kind, make FROM inventory ORDER BY serial').all()).toEqual([
      { serial: 'A-1', kind: 'panel', make: '' },
      { serial: 'A-2', kind: 'inverter', make: '' },
      { serial: 'A-3', kind: 'pump', make: '' },
      { serial: 'A-4', kind: 'structure', make: '' },
    ]);
    db.close();
  });
});

describe('phpSerialize', () => {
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
      const reader = (await import(readerPath)) as {
        normalizeInstallationItems(raw: unknown): Array<{ title: string; quantity: string }>;
        normalizeCivilItems(
          raw: unknown,
        ): Array<{ title: string; content: Array<{ title: string; quantity: string }> }>;
      };
      const { db } = seeded();
      const sites = createRepositories(db).sites;
      const site = (id: number) => {
        const row = sites.findById(id);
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
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((r) => r.title !== '' && r.quantity !== '')).toBe(true);
      }
    });
  },
);
