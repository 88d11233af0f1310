/*
 * Each test starts servers on an empty database, signs in two crew members, inserts a project in
 * progress straight through the repositories and completes it with the customer's code over the
 * API. It then uploads photos and checks that the receipt, the `step_records` rows and the files
 * in the photo folder tell the same story. Time is a variable the tests move, and the photo store
 * can be held just before publishing, which lets a test place a completion or a reassignment in
 * the middle of an upload. The servers live in the shared `s`, which is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { Repositories } from '../src/db/repositories.js';
import { createFolderPhotoStore } from '../src/images/photo-store-folder.js';
import type { PhotoStore } from '../src/images/photo-store.js';
import type { SmsMessage, SmsSender } from '../src/sms/sender.js';
import {
  bearer,
  createPostgresDatabase,
  ENGINE,
  openTestDatabase,
  postForm,
  signIn,
  START_TIME,
  testSql,
  type TestSql,
} from './helpers.js';
import { jpeg } from './photo-fixtures.js';

const DAY = 24 * 60 * 60 * 1000;
const POSITION = { latitude: '18.5204', longitude: '73.8567' };
const CREW = { phone: '9000000001', name: 'Asha Shinde' };
const OTHER_CREW = { phone: '9000000002', name: 'Vikram Rao' };

/**
 * The completion runs on the test clock, so the date in this text follows from `START_TIME` and
 * has to change along with it.
 */
const TOO_LATE =
  'This project was completed on 23 Dec 2026, more than 30 days ago, so these photos can no longer be added to it. They are still on this phone: keep them if the office needs them, otherwise remove them.';
const NOT_YOURS =
  'This project is not assigned to you, so these photos cannot be added to it. They are still on this phone: ask your office what to do with them, then remove them.';

/** Lets a test hold every upload just before its photos are published, and learn that one got there. */
function holdablePhotos(inner: PhotoStore) {
  // `held` is what uploads wait on and `release` resolves it; `arrived` is what the test waits on
  // and `reached` resolves it. Each promise's resolver is kept outside so that the other side can
  // call it.
  let release: (() => void) | null = null;
  let held: Promise<void> | null = null;
  let reached: () => void = () => undefined;
  let arrived = new Promise<void>((resolve) => (reached = resolve));
  const store: PhotoStore = {
    ...inner,
    // Only `publish` gets new behaviour. `stage` is called on the original staging object, which
    // keeps its `this`.
    createStaging() {
      const staging = inner.createStaging();
      return {
        ...staging,
        stage: (key, bytes) => staging.stage(key, bytes),
        async publish(files) {
          // Arrival is reported before the wait. The other way round, the test would wait for the
          // arrival and the upload for the release, and neither would go on.
          reached();
          // Looked up at the time of the call: an upload that gets here while nothing is held
          // publishes at once.
          if (held) await held;
          return staging.publish(files);
        },
      };
    },
  };
  return {
    store,
    // Call this before starting the upload. `arrived` is made anew because a resolved promise
    // stays resolved, and an earlier upload would otherwise count as this one's arrival.
    hold() {
      held = new Promise((resolve) => (release = resolve));
      arrived = new Promise((resolve) => (reached = resolve));
    },
    /** Resolves once an upload is at its publish step. */
    arrived: () => arrived,
    // Lets the waiting uploads go and clears `held`, so later ones do not stop. With nothing held
    // it does nothing, which is why `close` can call it every time.
    release() {
      release?.();
      held = null;
    },
  };
}

interface Servers {
  /** Two server processes over one database on PostgreSQL; on SQLite, which one process serves, one server twice. */
  apps: [FastifyInstance, FastifyInstance];
  repos: Repositories;
  sql: TestSql;
  /**
   * Every text message in the order sent; the tests read the customer's code from here.
   */
  sent: SmsMessage[];
  photos: ReturnType<typeof holdablePhotos>;
  photoNames(): string[];
  advance(ms: number): void;
  close(): Promise<void>;
}

/** Servers on a database without the demo data, a clock the test moves and one photo folder. */
async function startServers(): Promise<Servers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-late-'));
  const photosDir = path.join(dataDir, 'photos');
  const photos = holdablePhotos(createFolderPhotoStore(photosDir));
  const sent: SmsMessage[] = [];
  const sms: SmsSender = {
    kind: 'fake',
    async send(message) {
      sent.push(message);
    },
  };
  // The one clock of all the servers: each app's `now` reads this variable, so `advance` moves
  // them together.
  let time = START_TIME;
  const build = (db: Db) =>
    buildApp({
      db,
      sms,
      now: () => time,
      photoStore: photos.store,
      config: {
        dataDir,
        appDist: path.join(dataDir, 'no-app-here'),
        tokenSecret: 'test-secret-test-secret-test-secret',
        demoData: false,
        rateLimit: { max: 10000 },
      },
    });
  const dbs: Db[] = [];
  const apps: FastifyInstance[] = [];
  // Stays a no-op on SQLite, where there is no separate database to drop.
  let drop = async (): Promise<void> => undefined;
  if (ENGINE === 'sqlite') {
    dbs.push(await openTestDatabase());
    const app = await build(dbs[0]!);
    // The same app fills both places, so tests can address `apps[1]` on either engine.
    apps.push(app, app);
  } else {
    const target = await createPostgresDatabase();
    drop = target.drop;
    for (let i = 0; i < 2; i++) {
      // Each app has its own connections to the same database, so they share rows but no memory,
      // as separate processes would.
      dbs.push(await openDatabase(target.url, undefined, { poolSize: 4 }));
      apps.push(await build(dbs[i]!));
    }
  }
  return {
    apps: [apps[0]!, apps[1]!],
    repos: apps[0]!.repos,
    sql: testSql(dbs[0]!),
    sent,
    photos,
    // A folder that does not exist counts as empty, so a test can expect no files whether or not
    // anything was ever written.
    photoNames: () => (fs.existsSync(photosDir) ? fs.readdirSync(photosDir).sort() : []),
    advance(ms) {
      time += ms;
    },
    async close() {
      // A test that failed while holding an upload leaves it waiting; releasing it first lets it
      // finish before the servers close.
      photos.release();
      // The set closes an app listed twice only once. Apps go before their databases, and the
      // connections before the drop, since PostgreSQL does not drop a database that is in use.
      for (const app of new Set(apps)) await app.close();
      for (const db of dbs) await db.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Site {
  id: number;
  /** The closed first step and the last one, in progress until the project is completed. */
  steps: [number, number];
  customerPhone: string;
}

/**
 * Never reset, so each project in this run has a customer phone of its own: 1 gives 9800000001, 12
 * gives 9800000012. Codes are asked for by phone, so projects that share a database do not get
 * each other's.
 */
let customers = 0;

/** A project in progress at its last step, assigned to `crewId`. */
async function siteInProgress(repos: Repositories, crewId: number): Promise<Site> {
  customers += 1;
  const customerPhone = `98${String(customers).padStart(8, '0')}`;
  const at = new Date(START_TIME - DAY).toISOString();
  const id = await repos.sites.insertSite({
    name: `Rooftop ${customers}`,
    customer_id: null,
    person_name: 'Sunita Deshpande',
    person_address: 'Kothrud, Pune',
    person_phone: customerPhone,
    person_altphone: '',
    person_email: '',
    status: 'S',
    site_type: 1,
    start_date: '2026-12-22',
    installation_item: '[]',
    installation_item_format: 'json',
    content_civilitem: '[]',
    content_civilitem_format: 'json',
    gallery: 0,
    created_on: '2026-12-20',
    assigned_user_id: crewId,
    latitude: null,
    longitude: null,
    started_at: at,
    completed_at: null,
  });
  // The ids come back in the order of the list. With the first step already closed, closing the
  // second completes the whole project.
  const [first, last] = await repos.steps.insertWorkflow(id, [
    { title: 'Panels', permission: 'P', status: 'C', started_at: at, completed_at: at },
    { title: 'Commissioning', permission: 'P,O', status: 'S', started_at: at },
  ]);
  return { id, steps: [first!, last!], customerPhone };
}

/**
 * The field name for files is repeated once for each photo, in the order given, and all photos go
 * to one step: the last, unless another is passed.
 */
function uploadFields(site: Site, photos: readonly Buffer[], step = site.steps[1]) {
  return [
    ['id', String(site.id)],
    ['latitude', POSITION.latitude],
    ['longitude', POSITION.longitude],
    ['steps[0][step_id]', String(step)],
    ...photos.map((photo) => ['steps[0][file][]', photo.toString('base64')] as const),
  ] as const;
}

const upload = (app: FastifyInstance, token: string, site: Site, photos: readonly Buffer[]) =>
  postForm(app, '/api/v1/multipleStepImages', uploadFields(site, photos), bearer(token));

/** Has the customer's code sent for the site's last step, as the completion screen does. */
async function askCode(s: Servers, token: string, site: Site): Promise<string> {
  // The list also holds earlier messages, so its length before the request is the index of the new
  // one.
  const before = s.sent.length;
  const answer = await postForm(
    s.apps[0],
    '/api/v1/sendotpcustomer',
    [['phone', site.customerPhone]],
    bearer(token),
  );
  expect(answer.json().status).toBe(200);
  return s.sent[before]!.code;
}

const markComplete = (app: FastifyInstance, token: string, site: Site, code: string) =>
  postForm(
    app,
    '/api/v1/marktocomplete',
    [
      ['phone', site.customerPhone],
      ['latitude', POSITION.latitude],
      ['longitude', POSITION.longitude],
      ['otp', code],
      ['id', String(site.id)],
      ['step_id', String(site.steps[1])],
    ],
    bearer(token),
  );

/** Completes the project over the API, as another phone of the crew would. */
async function completeElsewhere(s: Servers, token: string, site: Site) {
  // The code is asked for on one server and used on the other, so with two of them it has to be
  // found through the database.
  const answer = await markComplete(s.apps[1], token, site, await askCode(s, token, site));
  expect(answer.json()).toMatchObject({ status: 200, data: { site_status: 'C' } });
}

const imageRows = (s: Servers, site: Site) =>
  s.sql.all<{ step_id: number; content_sha256: string; late: number }>(
    "SELECT step_id, content_sha256, late FROM step_records WHERE site_id = ? AND type = 'image' ORDER BY id",
    site.id,
  );

/**
 * Returns the id and token of the member who gets the projects, and the token of another who does
 * not. The tokens are used again after the clock has moved by up to 31 days.
 */
async function crew(s: Servers) {
  const created_at = new Date(START_TIME).toISOString();
  const crewId = await s.repos.users.insert({ ...CREW, type: 1, created_at });
  await s.repos.users.insert({ ...OTHER_CREW, type: 1, created_at });
  const t = { app: s.apps[0], sent: s.sent, advance: (ms: number) => s.advance(ms) };
  return { crewId, token: await signIn(t, CREW.phone), other: await signIn(t, OTHER_CREW.phone) };
}

let s: Servers;
afterEach(async () => {
  // Optional, as `s` is still unset if the very first start failed.
  await s?.close();
});

describe('photos of a completed project', () => {
  // The limit includes its last moment: exactly 30 days is taken here, and 31 days is refused in
  // the next test.
  it.each([
    ['the same day', 0],
    ['29 days later', 29 * DAY],
    ['exactly 30 days later', 30 * DAY],
  ])(
    'are taken from its crew %s, as late photos that the step and the day list mark',
    async (_case, after) => {
      s = await startServers();
      const { crewId, token } = await crew(s);
      const site = await siteInProgress(s.repos, crewId);
      await completeElsewhere(s, token, site);
      // The clock stands still from the completion to this line, so the project's age at the
      // upload is exactly `after`.
      s.advance(after);

      const answer = await upload(s.apps[0], token, site, [jpeg('a'), jpeg('b')]);
      // `late` is a part of `stored`, not an addition to it: two photos went in, and both of them
      // were late.
      expect(answer.json()).toEqual({
        status: 200,
        message: '2 photos uploaded, 2 of them added late to the completed project',
        data: {
          stored: 2,
          duplicates: 0,
          receipt: { photos: 2, stored: 2, already_present: 0, late: 2 },
        },
      });
      expect((await imageRows(s, site)).map((row) => [row.step_id, Number(row.late)])).toEqual([
        [site.steps[1], 1],
        [site.steps[1], 1],
      ]);

      const step = (
        await s.apps[0].inject({
          url: `/api/v1/getstepsite/${site.id}/${site.steps[1]}`,
          headers: bearer(token),
        })
      ).json();
      expect(step.data).toHaveLength(2);
      expect(step.data.every((record: { late?: boolean }) => record.late === true)).toBe(true);
      const days = (
        await s.apps[0].inject({
          url: `/api/v1/daylist/${site.id}`,
          headers: bearer(token),
        })
      ).json();
      // Both photos fall on the same day, so the list has a single entry that names the two late
      // ones.
      expect(days.data).toEqual([
        expect.objectContaining({ information: expect.any(Object), late: ['1', '2'] }),
      ]);
    },
  );

  it('are refused 31 days after the completion, with a message the crew can act on, and nothing is kept', async () => {
    s = await startServers();
    const { crewId, token } = await crew(s);
    const site = await siteInProgress(s.repos, crewId);
    await completeElsewhere(s, token, site);
    s.advance(31 * DAY);

    const answer = await upload(s.apps[0], token, site, [jpeg('a')]);
    expect(answer.json()).toEqual({
      status: 201,
      message: TOO_LATE,
      data: { refusal: 'too_late' },
    });
    expect(await imageRows(s, site)).toEqual([]);
    // The refusal must leave no file behind either, not only no row.
    expect(s.photoNames()).toEqual([]);
  });

  it.each([
    ['a crew member it was never assigned to', false],
    ['its crew once it was given to another crew', true],
  ])('are refused from %s', async (_case, reassigned) => {
    s = await startServers();
    const { crewId, token, other } = await crew(s);
    const site = await siteInProgress(s.repos, crewId);
    await completeElsewhere(s, token, site);
    // Without a reassignment the sender is the member who never had the project. With one, it is
    // the crew that completed it and has since lost it.
    let sender = other;
    if (reassigned) {
      await s.sql.run(
        'UPDATE sites SET assigned_user_id = (SELECT id FROM users WHERE phone = ?) WHERE id = ?',
        OTHER_CREW.phone,
        site.id,
      );
      sender = token;
    }

    const answer = await upload(s.apps[0], sender, site, [jpeg('a')]);
    expect(answer.json()).toEqual({
      status: 201,
      message: NOT_YOURS,
      data: { refusal: 'other_crew' },
    });
    expect(await imageRows(s, site)).toEqual([]);
    expect(s.photoNames()).toEqual([]);
  });

  it('are refused, their written files removed, when the project is given to another crew while they are written', async () => {
    s = await startServers();
    const { crewId, token } = await crew(s);
    const site = await siteInProgress(s.repos, crewId);
    await completeElsewhere(s, token, site);

    // From here the order is fixed: hold, start the upload without awaiting it, wait for its
    // arrival, change the owner, release. Awaiting the upload any earlier would never return.
    s.photos.hold();
    const sending = upload(s.apps[0], token, site, [jpeg('a'), jpeg('b')]);
    await s.photos.arrived();
    await s.sql.run(
      'UPDATE sites SET assigned_user_id = (SELECT id FROM users WHERE phone = ?) WHERE id = ?',
      OTHER_CREW.phone,
      site.id,
    );
    s.photos.release();

    // The project still belonged to the sender when the upload began, so this refusal shows that
    // the owner is checked again after the files are written.
    expect((await sending).json()).toEqual({
      status: 201,
      message: NOT_YOURS,
      data: { refusal: 'other_crew' },
    });
    expect(await imageRows(s, site)).toEqual([]);
    expect(s.photoNames()).toEqual([]);
  });

  it('are kept once: a resent late photo, or one stored before the completion, is already present', async () => {
    s = await startServers();
    const { crewId, token } = await crew(s);
    const site = await siteInProgress(s.repos, crewId);
    expect((await upload(s.apps[0], token, site, [jpeg('before')])).json().status).toBe(200);
    await completeElsewhere(s, token, site);
    s.advance(2 * DAY);

    const first = await upload(s.apps[0], token, site, [jpeg('before'), jpeg('after')]);
    // "before" is already there from the upload ahead of the completion, so only "after" is
    // stored, and only that one is late.
    expect(first.json().data.receipt).toEqual({
      photos: 2,
      stored: 1,
      already_present: 1,
      late: 1,
    });
    const again = await upload(s.apps[1], token, site, [jpeg('before'), jpeg('after')]);
    // `late` counts what this upload stored, so it is 0 here although "after" is marked late in
    // its row.
    expect(again.json().data.receipt).toEqual({
      photos: 2,
      stored: 0,
      already_present: 2,
      late: 0,
    });
    // The photo from before the completion keeps its 0: sending it again afterwards does not turn
    // it into a late one.
    expect((await imageRows(s, site)).map((row) => Number(row.late))).toEqual([0, 1]);
    expect(s.photoNames()).toHaveLength(2);
  });
});

describe('an upload and the completion of the same project at once', () => {
  // Made anew at each call but from the same seeds, so a resend carries the same photos and is
  // recognised as such.
  const photos = () => [jpeg('r1'), jpeg('r2'), jpeg('r3')];

  /**
   * Every photo of the site once, with its file, and the receipt says what the rows hold: one
   * upload is all late or not late at all. Gives how many went in late.
   */
  async function expectStoredOnce(site: Site, receipt: Record<string, number>) {
    const rows = await imageRows(s, site);
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((row) => row.content_sha256)).size).toBe(3);
    const late = rows.filter((row) => Number(row.late) === 1).length;
    // A mix such as 1 or 2 would mean that the project's state was read per photo instead of once
    // for the upload.
    expect([0, 3]).toContain(late);
    expect(receipt).toEqual({ photos: 3, stored: 3, already_present: 0, late });
    // The rounds of the last test share one folder, so files are picked by site. The dash keeps
    // site 1 from also counting the files of site 12.
    expect(s.photoNames().filter((name) => name.startsWith(`${site.id}-`))).toHaveLength(3);
    return late;
  }

  it('a completion that lands while the photos are written leaves them stored, as late photos', async () => {
    s = await startServers();
    const { crewId, token } = await crew(s);
    const site = await siteInProgress(s.repos, crewId);
    // Asked for before the hold, so the completion is the only thing that happens while the upload
    // waits.
    const code = await askCode(s, token, site);

    s.photos.hold();
    const sending = upload(s.apps[0], token, site, photos());
    await s.photos.arrived();
    const completed = await markComplete(s.apps[1], token, site, code);
    expect(completed.json()).toMatchObject({ status: 200, data: { site_status: 'C' } });
    s.photos.release();

    const answer = (await sending).json();
    expect(answer.status).toBe(200);
    // Exactly 3, not 0: the upload began on an open project, but lateness goes by the state at the
    // time of recording.
    expect(await expectStoredOnce(site, answer.data.receipt)).toBe(3);
  });

  it('photos recorded while a completion is open wait for it, and go in after it as late photos', async () => {
    s = await startServers();
    const { crewId, token } = await crew(s);
    const site = await siteInProgress(s.repos, crewId);
    const [, last] = site.steps;
    const step = (await s.repos.steps.find(site.id, last))!;

    s.photos.hold();
    const sending = upload(s.apps[0], token, site, photos());
    await s.photos.arrived();
    let answered = false;
    // Only notes that the answer came, so the test can check that it has not; the answer itself is
    // awaited further down.
    void sending.then(() => (answered = true));
    // A placeholder until the transaction below puts the real resolver here. Calling it before
    // then would do nothing and leave the transaction open.
    let commit: () => void = () => undefined;
    const closing = s.repos.transaction(async (tx) => {
      const closed = await tx.steps.closeStep(step, new Date(START_TIME).toISOString());
      // The upload goes on to record its photos while this close is not yet committed.
      s.photos.release();
      // Keeps the transaction open, with the step closed but not committed, until the test calls
      // `commit`.
      await new Promise<void>((resolve) => (commit = resolve));
      return closed;
    });
    // Gives the upload time to reach its recording. An answer within this pause would mean that it
    // did not wait for the open close.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    commit();
    expect(await closing).toMatchObject({ siteCompleted: true });

    const answer = (await sending).json();
    expect(answer.status).toBe(200);
    expect(await expectStoredOnce(site, answer.data.receipt)).toBe(3);
  });

  it('sent at the same moment, over and over: every photo is stored once and each answer agrees with what is stored', async () => {
    s = await startServers();
    const { crewId, token } = await crew(s);
    for (let round = 0; round < 8; round++) {
      // A project can be completed only once, so each round needs a new one.
      const site = await siteInProgress(s.repos, crewId);
      const code = await askCode(s, token, site);
      // Each round on the other process first, where there are two.
      const [first, second] = round % 2 === 0 ? s.apps : [s.apps[1], s.apps[0]];
      // Nothing is held here, so either request may win. Both must succeed, and `expectStoredOnce`
      // accepts 0 late photos or 3, as long as the receipt says the same as the rows.
      const [sent, completed] = await Promise.all([
        upload(first, token, site, photos()),
        markComplete(second, token, site, code),
      ]);
      expect(completed.json()).toMatchObject({ status: 200, data: { site_status: 'C' } });
      expect(sent.json().status).toBe(200);
      await expectStoredOnce(site, sent.json().data.receipt);
      // The phone that resends (its answer lost) finds every photo already there.
      const again = await upload(s.apps[0], token, site, photos());
      // The same receipt whichever request won: nothing new is stored, so nothing counts as late.
      expect(again.json().data.receipt).toEqual({
        photos: 3,
        stored: 0,
        already_present: 3,
        late: 0,
      });
    }
  });
});
