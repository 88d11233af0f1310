/*
 * These tests post crew requests to an app built anew for each test and compare the answer with
 * what is in `step_records`. The step statuses are set by SQL between requests, so the same
 * request to the same step is taken once and refused once with nothing but the status changed. The
 * second group leaves the app aside: it checks the form of the permission letters in the
 * templates, then opens a database with the migrations below 9, writes letters with blanks into it
 * and runs the remaining migrations over them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { createRepositories } from '../src/db/repositories.js';
import { seedDemoData } from '../src/db/seed.js';
import { STEP_TEMPLATES } from '../src/db/site-types.js';
import { SITE_MESSAGES } from '../src/routes/shared.js';
import {
  bearer,
  createPostgresDatabase,
  ENGINE,
  makeTestApp,
  postForm,
  RAVI,
  signIn,
  testSql,
  type TestApp,
} from './helpers.js';

// What a crew records goes into the step it belongs to: a completed step's record is final, and
// a later step than the one in progress takes its work (the customer's code closes the open
// steps before its own, so crews record ahead).

/** 1002: "Site survey" closed, "Foundation" (P,F) in progress, "Structure and panels" (P,S) next. */
const SITE = '1002';
const UNUSED_PANEL = 'VTP550-2612-0101';
/**
 * The refused scan needs a serial of its own: the first one is used up by the accepted scan, and a
 * refusal could then come from that instead of from the closed step.
 */
const SECOND_PANEL = 'VTP550-2612-0102';

let t: TestApp;
let ravi: string;
beforeEach(async () => {
  t = await makeTestApp();
  ravi = await signIn(t, RAVI.phone);
});
afterEach(async () => {
  await t.close();
});

/**
 * Ordered by position, so tests can pick steps by destructuring: index 0 is the survey, 1 the
 * foundation, 2 the panels.
 */
const steps = async () =>
  await t.sql.all<{ id: number; status: string }>(
    'SELECT id, status FROM site_steps WHERE site_id = ? ORDER BY position',
    Number(SITE),
  );
/**
 * Counts the whole table, not just this site, so a record that went to some other step would show
 * up too. The count query gives a row even for an empty table, hence the `!`.
 */
const records = async () =>
  (await t.sql.get<{ n: number }>('SELECT count(*) AS n FROM step_records'))!.n;

const scan = (stepId: number, serial: string) =>
  postForm(
    t.app,
    '/api/v1/serialnumberverify',
    [
      ['id', SITE],
      ['serialcode', serial],
      ['latitude', '20.0112'],
      ['longitude', '73.7402'],
      ['step_id', String(stepId)],
    ],
    bearer(ravi),
  );
const expense = (stepId: number) =>
  postForm(
    t.app,
    '/api/v1/foundation',
    [
      ['id', SITE],
      ['cost', '12400'],
      ['amount', 'Sai Cement Depot'],
      ['explanation', '9890012345'],
      ['latitude', '20.0112'],
      ['longitude', '73.7402'],
      ['step_id', String(stepId)],
    ],
    bearer(ravi),
  );

describe('records into a step by its status', () => {
  it('takes a serial into the step after the one in progress, and refuses one once it closed', async () => {
    const [, , panels] = await steps();
    expect(panels).toMatchObject({ status: 'P' });
    expect((await scan(panels!.id, UNUSED_PANEL)).json()).toMatchObject({ status: 200 });

    await t.sql.run("UPDATE site_steps SET status = 'C' WHERE id = ?", panels!.id);
    const before = await records();
    const refused = await scan(panels!.id, SECOND_PANEL);
    // A refusal is still HTTP 200; the 201 that marks it is in the body.
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ status: 201, message: SITE_MESSAGES.stepClosed });
    expect(await records()).toBe(before);
    // The serial stays free for the step it belongs to.
    const inventory = await t.sql.get<{ used_site_id: number | null }>(
      'SELECT used_site_id FROM inventory WHERE serial = ?',
      SECOND_PANEL,
    );
    expect(inventory?.used_site_id ?? null).toBeNull();
  });

  it('takes an expense into a later foundation step, and refuses one into the closed one', async () => {
    const [survey, foundation] = await steps();
    // The survey back in progress: the foundation step is now a later one.
    await t.sql.run("UPDATE site_steps SET status = 'S' WHERE id = ?", survey!.id);
    await t.sql.run("UPDATE site_steps SET status = 'P' WHERE id = ?", foundation!.id);
    expect((await expense(foundation!.id)).json()).toMatchObject({ status: 200 });

    await t.sql.run("UPDATE site_steps SET status = 'C' WHERE id = ?", foundation!.id);
    const before = await records();
    expect((await expense(foundation!.id)).json()).toEqual({
      status: 201,
      message: SITE_MESSAGES.stepClosed,
    });
    expect(await records()).toBe(before);
  });
});

describe('the step letters', () => {
  it('are written without blanks by every registration template', () => {
    // Letters are joined by bare commas: "P,S" matches, while "P, S", "P," and an empty string do
    // not.
    for (const template of Object.values(STEP_TEMPLATES))
      for (const step of template) expect(step.permission).toMatch(/^[PSFO](?:,[PSFO])*$/);
  });

  it('stored with blanks by an earlier version are mended by the migration', async () => {
    const before = MIGRATIONS.filter((m) => m.version < 9);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'letters-'));
    // On PostgreSQL the old database is a separate one, dropped at the end; otherwise it is a file
    // in the temporary folder.
    const target = ENGINE === 'postgres' ? await createPostgresDatabase() : undefined;
    let db: Db | undefined;
    try {
      db = await openDatabase(target?.url ?? path.join(dir, 'old.sqlite'), before);
      await seedDemoData(createRepositories(db), { photosDir: path.join(dir, 'photos') });
      const sql = testSql(db);
      // As the old templates and hand-made workflows wrote them.
      await sql.run("UPDATE site_steps SET permission = 'P, S' WHERE position = 3");
      await sql.run("UPDATE site_steps SET permission = ' P , O ' WHERE position = 5");
      const written = await sql.all<{ id: number; permission: string }>(
        'SELECT id, permission FROM site_steps ORDER BY id',
      );

      // `migrate` returns the versions it applied, so this also proves that the database really
      // stood below version 9 until now.
      expect(await migrate(db, MIGRATIONS)).toEqual(
        MIGRATIONS.filter((m) => m.version >= 9).map((m) => m.version),
      );
      const mended = await sql.all<{ id: number; permission: string }>(
        'SELECT id, permission FROM site_steps ORDER BY id',
      );
      // The same ids in the same order make it valid to pair rows by index in the loop below.
      expect(mended.map((s) => s.id)).toEqual(written.map((s) => s.id));
      for (const [i, step] of mended.entries())
        expect(step.permission).toBe(written[i]!.permission.replace(/ /g, ''));
      // Shows that the two updates above hit real rows: "P, S" became "P,S" and " P , O " became
      // "P,O". The comparison in the loop would also hold if they had matched nothing.
      expect(mended.some((s) => s.permission === 'P,S')).toBe(true);
      expect(mended.some((s) => s.permission === 'P,O')).toBe(true);
      expect(mended.every((s) => !s.permission.includes(' '))).toBe(true);
    } finally {
      // The connection closes before the database is dropped and the folder removed. Both calls
      // are optional because opening may have failed, or there is no separate database.
      await db?.close();
      await target?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
