/*
 * Tests the recording of serial numbers: a form goes to the verify route, and the answer is then
 * compared with the scan records and with the inventory row that says where a serial is used. Each
 * test starts with a new app, its users, five sites in different states and a set of serials
 * already recorded. The ids live in shared variables filled by `beforeEach`, so tables built
 * earlier reach them through functions. Most refusals are checked twice, by their message and by
 * the absence of any write. The list route is read back at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_MESSAGES } from '../src/routes/shared.js';
import { SCAN_MESSAGES } from '../src/routes/serial-scan.js';
import {
  addScan,
  addSerials,
  makeCrewUser,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type UserFixture,
} from './fixtures.js';
import { bearer, multipart, postForm, signIn, type TestApp } from './helpers.js';

/**
 * Seeded in the inventory but recorded on no site, so a test can scan it as new; the same holds
 * for the inverter.
 */
const PANEL = 'VTP550-2612-0101';
const INVERTER = 'VTI5K-2612-0001';

let t: TestApp;
let ravi: string;
let RAVI: UserFixture;
let MEERA: UserFixture;
/** Ravi's site in its inverter step ("P,S"); its structure step holds recorded serials. */
let SCAN_SITE: number;
/** Ravi's other started site, which holds a serial of its own; and his sites not started, done. */
let OTHER_SITE: number;
let UNSTARTED_SITE: number;
let COMPLETED_SITE: number;
/** Suresh's site. */
let SURESH_SITE: number;
/** The scan records made for the test, on all sites. */
let seededScans: unknown[];

/** The inventory the tests scan from, and the serials already recorded on Ravi's sites. */
async function makeScans() {
  // The two numbers given to `addSerials` are the first and last of a range: 1 and 10 cover 0001
  // to 0010. Panels 0001 to 0010 are recorded below, while 0101 and 0102 stay unused.
  const structure = { kind: 'structure', make: 'Sthamb Structures' } as const;
  const inverter = { item: 'Grid-tie inverter 5 kW', kind: 'inverter' } as const;
  await addSerials(t, 'VTP550-2611-', 1, 2);
  await addSerials(t, 'VTP550-2612-', 1, 10);
  await addSerials(t, 'VTP550-2612-', 101, 102);
  await addSerials(t, 'VTI5K-2612-', 1, 2, { ...inverter, make: 'Voltaxa Power Systems' });
  await addSerials(t, 'VTS-GI6-2612-', 1, 2, { item: 'Mounting structure', ...structure });
  const structureStep = await step(3);
  // Ten panels and one structure serial share this site, step and user.
  const at = { siteId: SCAN_SITE, stepId: structureStep, userId: RAVI.id };
  await addScan(t, { ...at, serial: 'VTS-GI6-2612-0001', at: '2026-12-19T05:10:00Z' });
  // Each record is one minute later than the one before: n = 1 gives 0001 at 05:11, n = 10 gives
  // 0010 at 05:20. The structure serial at 05:10 is the oldest, which fixes the order the list
  // test expects.
  for (let n = 1; n <= 10; n += 1) {
    const serial = `VTP550-2612-${String(n).padStart(4, '0')}`;
    await addScan(t, { ...at, serial, at: `2026-12-19T05:${10 + n}:00Z` });
  }
  // This is the serial that counts as used on another project when it is scanned on the main site.
  await addScan(t, {
    siteId: OTHER_SITE,
    stepId: await step(3, OTHER_SITE),
    userId: RAVI.id,
    serial: 'VTP550-2611-0001',
  });
}

// The order matters: sites need the users' ids, the scans need the sites and their steps, and the
// snapshot of records is taken last so that it includes the seeded ones.
beforeEach(async () => {
  t = await makeEmptyTestApp();
  RAVI = await makeCrewUser(t);
  MEERA = await makeSearcher(t);
  const suresh = await makeCrewUser(t);
  // With three steps closed, the fourth is open; that is why the tests verify in step 4 by default
  // and use step 3 as the closed one.
  SCAN_SITE = (await makeSite(t, { status: 'S', closedSteps: 3, assignedTo: RAVI.id })).id;
  OTHER_SITE = (await makeSite(t, { status: 'S', closedSteps: 2, assignedTo: RAVI.id })).id;
  UNSTARTED_SITE = (await makeSite(t, { assignedTo: RAVI.id })).id;
  COMPLETED_SITE = (await makeSite(t, { status: 'C', assignedTo: RAVI.id })).id;
  SURESH_SITE = (await makeSite(t, { status: 'S', closedSteps: 1, assignedTo: suresh.id })).id;
  await makeScans();
  ravi = await signIn(t, RAVI.phone);
  seededScans = await scanRecords();
});
afterEach(async () => {
  await t.close();
});

/**
 * Ordered by position, so index 0 is the first step. `step` below counts from 1 and gives 0 when
 * the site has no step at that position.
 */
const stepIds = async (siteId: number) =>
  (
    (await t.sql.all(
      'SELECT id FROM site_steps WHERE site_id = ? ORDER BY position',
      siteId,
    )) as Array<{ id: number }>
  ).map((row) => row.id);
/** The step of the scan site at a position (1 = first). */
const step = async (position: number, siteId = SCAN_SITE) =>
  (await stepIds(siteId))[position - 1] ?? 0;
/**
 * Ordered by id, so the last element is the newest record. The rows carry no id or time, which
 * lets tests compare them whole.
 */
const scanRecords = async () =>
  await t.sql.all(
    "SELECT site_id, step_id, serial, user_id, latitude, longitude FROM step_records WHERE type = 'scan' ORDER BY id",
  );
/**
 * Both columns are null as long as the serial is unused, which is how the refusal tests prove that
 * nothing was claimed.
 */
const inventoryRow = async (serial: string) =>
  await t.sql.get('SELECT used_site_id, used_step_id FROM inventory WHERE serial = ?', serial);

/**
 * A list of pairs and not an object, because a form may carry the same name twice and some tests
 * need exactly that.
 */
type Fields = ReadonlyArray<readonly [string, string | Blob]>;

/**
 * Gives a form that would be accepted, with single values replaced. The `??` keeps an empty text:
 * `step: ''` sends an empty step id and does not fall back to step 4.
 */
const verifyFields = async (
  serial: string,
  overrides: { id?: string; step?: string; latitude?: string; longitude?: string } = {},
): Promise<Fields> => [
  ['id', overrides.id ?? String(SCAN_SITE)],
  ['serialcode', serial],
  ['latitude', overrides.latitude ?? '18.62981'],
  ['longitude', overrides.longitude ?? '73.84782'],
  ['step_id', overrides.step ?? String(await step(4))],
];

/**
 * The default token is read at each call, so it is the one signed in for the current test.
 */
const verify = async (fields: Fields, token = ravi) => {
  return postForm(t.app, '/api/v1/serialnumberverify', fields, bearer(token));
};
const scanList = (query: string, token = ravi) =>
  t.app.inject({ method: 'GET', url: `/api/v1/getscanlist/${query}`, headers: bearer(token) });

describe('verifying a serial number', () => {
  it('records an unused serial for the site and step, with the position, and names the item', async () => {
    const answer = await verify(await verifyFields(INVERTER));
    expect(answer.statusCode).toBe(200);
    // The exact `created_at` text means that the test app must run on a fixed clock.
    expect(answer.json()).toMatchObject({
      status: 200,
      message:
        'Inverter matched with the inventory: Grid-tie inverter 5 kW, Voltaxa Power Systems. Recorded for this step.',
      data: {
        information: INVERTER,
        kind: 'inverter',
        step_id: await step(4),
        created_at: '23 Dec 2026, 09:15',
      },
    });
    // The position was sent as text and is stored as numbers.
    expect((await scanRecords()).at(-1)).toEqual({
      site_id: SCAN_SITE,
      step_id: await step(4),
      serial: INVERTER,
      user_id: RAVI.id,
      latitude: 18.62981,
      longitude: 73.84782,
    });
    // Recording writes in two places, the step's records and the inventory row, and both must name
    // the same site and step.
    expect(await inventoryRow(INVERTER)).toEqual({
      used_site_id: SCAN_SITE,
      used_step_id: await step(4),
    });

    // The hub shows it as the step's "scan" record.
    const content = await t.app.inject({
      method: 'GET',
      url: `/api/v1/getstepsite/${SCAN_SITE}/${await step(4)}`,
      headers: bearer(ravi),
    });
    expect(content.json().data).toEqual([
      expect.objectContaining({ type: 'scan', content: INVERTER, latitude: 18.62981 }),
    ]);
  });

  it('stores no position when the phone had none ("0")', async () => {
    // A zero for both values stands for "no position" and must become null; stored as it is, it
    // would put the scan at the point 0, 0.
    const answer = await verify(await verifyFields(PANEL, { latitude: '0', longitude: '0' }));
    expect(answer.json().status).toBe(200);
    expect((await scanRecords()).at(-1)).toMatchObject({
      serial: PANEL,
      latitude: null,
      longitude: null,
    });
  });

  // Each row gives the serial, the position of the step, the status in the body and the message.
  // In the second row the serial is already recorded in that closed step, and the answer is still
  // "step closed" with 201: the state of the step is judged before the use of the serial.
  it.each([
    [
      'an unknown serial',
      'VTP999-0000-0000',
      4,
      201,
      'Serial No. VTP999-0000-0000 not found in inventory.',
    ],
    [
      'a serial sent to the completed structure step, even one recorded there',
      'VTS-GI6-2612-0001',
      3,
      201,
      SITE_MESSAGES.stepClosed,
    ],
    [
      "a serial recorded in another of the site's steps",
      'VTP550-2612-0001',
      4,
      202,
      'Serial No. VTP550-2612-0001 is already used: it is recorded in the step "Structure and panels" of this project.',
    ],
    [
      'a serial recorded on another site',
      'VTP550-2611-0001',
      4,
      202,
      'Serial No. VTP550-2611-0001 is already used on another project.',
    ],
  ])(
    'refuses %s with its reason and records nothing',
    async (_case, serial, inStep, status, message) => {
      const before = await scanRecords();
      const answer = await verify(await verifyFields(serial, { step: String(await step(inStep)) }));
      // These refusals travel as HTTP 200; the reason is in the body's own status, 201 or 202.
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ status, message });
      expect(await scanRecords()).toEqual(before);
    },
  );

  // The second scan goes to the same step, so the message differs from the one for another step of
  // the project.
  it('refuses the same serial the second time', async () => {
    expect((await verify(await verifyFields(PANEL))).json().status).toBe(200);
    expect((await verify(await verifyFields(PANEL))).json()).toEqual({
      status: 202,
      message: SCAN_MESSAGES.recordedHere(PANEL),
    });
    expect(
      (await scanRecords()).filter((r) => (r as { serial: string }).serial === PANEL),
    ).toHaveLength(1);
  });

  it.each([
    ['a blank before', ` ${PANEL}`],
    ['a blank after', `${PANEL} `],
    ['a tab after', `${PANEL}\t`],
    ['another case', PANEL.toLowerCase()],
    ['a part of it', PANEL.slice(0, -1)],
  ])('matches exactly: %s is not the seeded serial', async (_case, serial) => {
    // The serial is neither trimmed nor case-folded nor completed: the message repeats it as sent,
    // blanks included, and the real panel stays unused.
    const answer = await verify(await verifyFields(serial));
    expect(answer.json()).toEqual({ status: 201, message: SCAN_MESSAGES.notFound(serial) });
    expect(await inventoryRow(PANEL)).toEqual({ used_site_id: null, used_step_id: null });
  });

  it('records a serial verified twice at the same moment once', async () => {
    // The first request is already under way while the second form is built. Either may win, so
    // the statuses are sorted before the comparison: one 200, one 202.
    const answers = await Promise.all([
      verify(await verifyFields(PANEL)),
      verify(await verifyFields(PANEL)),
    ]);
    expect(answers.map((a) => a.json().status).sort()).toEqual([200, 202]);
    expect(
      (await scanRecords()).filter((r) => (r as { serial: string }).serial === PANEL),
    ).toHaveLength(1);
  });

  it('records a second scan record of a serial nowhere, even written past the inventory', async () => {
    // Writes straight into the table, past the route and its inventory check. The serial is
    // recorded in step 3 and inserted here for step 4, so the uniqueness enforced by the database
    // reaches across steps.
    const insert = async () =>
      await t.sql.run(
        "INSERT INTO step_records (site_id, step_id, type, serial, created_at) VALUES (?, ?, 'scan', ?, '2026-12-23')",
        SCAN_SITE,
        await step(4),
        'VTS-GI6-2612-0001',
      );
    await expect(insert()).rejects.toThrow(/unique/i);
  });
});

describe('who may verify, and in which step', () => {
  // User and site are given as functions because the table is built before `beforeEach` has
  // assigned them.
  it.each([
    ["a crew member on another crew member's site", () => RAVI, () => SURESH_SITE, 'OTHER_SITE'],
    ['a user who searches projects', () => MEERA, () => SCAN_SITE, 'NOT_CREW'],
  ])('refuses %s (403) and records nothing', async (_case, user, site, error) => {
    const token = user() === RAVI ? ravi : await signIn(t, user().phone);
    // Both rows send a step of Suresh's site. For the second row that step does not belong to the
    // site sent, yet the answer is NOT_CREW, so the user's role is judged before the step.
    const answer = await verify(
      await verifyFields(PANEL, { id: String(site()), step: String(await step(2, SURESH_SITE)) }),
      token,
    );
    // Lacking the right is a real HTTP 403, unlike the refusals that come as 200 with a status in
    // the body.
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ status: 403, error });
    expect(await inventoryRow(PANEL)).toEqual({ used_site_id: null, used_step_id: null });
  });

  // Some rows show which check comes first. Step 1 of the scan site is closed as well as without
  // scans, and "not a scan step" is the answer. "1e-7" is how JavaScript writes 0.0000001, so the
  // exponent form is refused even though it is a number.
  it.each([
    [
      'a step of another site',
      async () => ({ step: String(await step(2, OTHER_SITE)) }),
      SITE_MESSAGES.noStep,
    ],
    ['no step', () => ({ step: '' }), SITE_MESSAGES.noStep],
    [
      'a step without scans',
      async () => ({ step: String(await step(1)) }),
      SCAN_MESSAGES.notScanStep,
    ],
    [
      'a site not started',
      async () => ({ id: String(UNSTARTED_SITE), step: String(await step(3, UNSTARTED_SITE)) }),
      SITE_MESSAGES.notStarted,
    ],
    [
      'a completed site',
      async () => ({ id: String(COMPLETED_SITE), step: String(await step(3, COMPLETED_SITE)) }),
      SITE_MESSAGES.completed,
    ],
    ['a position that is none', () => ({ latitude: '1e-7' }), SITE_MESSAGES.badPosition],
  ])('refuses %s (201) and records nothing', async (_case, overrides, message) => {
    // Some of the functions return a promise and some a plain object; `await` takes either.
    const answer = await verify(await verifyFields(PANEL, await overrides()));
    expect(answer.json()).toEqual({ status: 201, message });
    expect(await inventoryRow(PANEL)).toEqual({ used_site_id: null, used_step_id: null });
  });

  it('refuses an empty serial: no serial is ever the empty text', async () => {
    expect((await verify(await verifyFields(''))).json()).toEqual({
      status: 201,
      message: SCAN_MESSAGES.noSerial,
    });
    // Comparing with the snapshot from `beforeEach` shows that no record was added, changed or
    // removed.
    expect(await scanRecords()).toEqual(seededScans);
  });
});

describe('bad input', () => {
  // Appends a field to a complete form. With a name already present that makes a repeated field;
  // with a new name it makes an extra one. The value is a function because a step id can be read
  // only once the test runs.
  const withField =
    (name: string, value: () => string | Blob | Promise<string>): (() => Promise<Fields>) =>
    async () => [...(await verifyFields(PANEL)), [name, await value()]];
  // The first five cases are generated, one for each required field, by filtering that field out
  // of a valid form.
  it.each<[string, () => Promise<Fields>, number, string]>([
    ...['id', 'serialcode', 'latitude', 'longitude', 'step_id'].map(
      (name): [string, () => Promise<Fields>, number, string] => [
        `without "${name}"`,
        async () => (await verifyFields(PANEL)).filter(([field]) => field !== name),
        400,
        'FIELD_MISSING',
      ],
    ),
    [
      'with a serial over 100 characters',
      async () => await verifyFields('V'.repeat(101)),
      413,
      'FIELD_TOO_LARGE',
    ],
    ['with "serialcode" twice', withField('serialcode', () => INVERTER), 400, 'FIELD_REPEATED'],
    [
      'with "step_id" twice',
      withField('step_id', async () => String(await step(3))),
      400,
      'FIELD_REPEATED',
    ],
    [
      'with a file',
      withField('photo', () => new Blob(['x'], { type: 'image/jpeg' })),
      400,
      'FILE_NOT_ACCEPTED',
    ],
  ])('answers a form %s clearly and writes nothing', async (_case, fields, status, error) => {
    const answer = await verify(await fields());
    // A malformed form is a real HTTP error whose body repeats the status, unlike a well-formed
    // form that is refused for its content.
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status, error, message: expect.any(String) });
    expect(await scanRecords()).toEqual(seededScans);
    expect(await inventoryRow(PANEL)).toEqual({ used_site_id: null, used_step_id: null });
  });

  it('takes a serial of exactly 100 characters to the inventory', async () => {
    // Together with the 101-character case above this fixes the limit: 101 gives 413, while 100
    // passes the form check and gets as far as "not found".
    const answer = await verify(await verifyFields('V'.repeat(100)));
    expect(answer.json()).toEqual({
      status: 201,
      message: SCAN_MESSAGES.notFound('V'.repeat(100)),
    });
  });

  it('refuses a body that is not a form (415)', async () => {
    // An object given as payload is sent as JSON, so the content type is wrong although the values
    // are good.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/serialnumberverify',
      payload: { id: SCAN_SITE, serialcode: PANEL },
      headers: bearer(ravi),
    });
    expect(answer.statusCode).toBe(415);
  });

  it('refuses a request without a session (401)', async () => {
    // The form is valid and only the bearer header is left out, so nothing but the missing session
    // can cause the 401.
    const form = await multipart(await verifyFields(PANEL));
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/serialnumberverify',
      ...form,
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('the list of recorded serials', () => {
  it("lists a step's serials, oldest first, each with its serial in `information`", async () => {
    const answer = await scanList(`${SCAN_SITE}?step_id=${await step(3)}`);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // Eleven is the structure serial plus the ten panels recorded for step 3.
    expect(body).toMatchObject({ status: 200, message: '11 serial numbers' });
    expect(body.data.map((s: { information: string }) => s.information)).toEqual([
      'VTS-GI6-2612-0001',
      ...Array.from({ length: 10 }, (_, i) => `VTP550-2612-${String(i + 1).padStart(4, '0')}`),
    ]);
    expect(body.data[0]).toMatchObject({
      kind: 'structure',
      make: 'Sthamb Structures',
      step_id: await step(3),
    });
  });

  it('shows a newly recorded serial in its step only', async () => {
    // An empty step is a success with an empty list, not a 404.
    expect((await scanList(`${SCAN_SITE}?step_id=${await step(4)}`)).json()).toEqual({
      status: 200,
      message: 'No serial numbers recorded yet.',
      data: [],
    });
    await verify(await verifyFields(INVERTER));
    const inStep = (await scanList(`${SCAN_SITE}?step_id=${await step(4)}`)).json();
    expect(inStep.data.map((s: { information: string }) => s.information)).toEqual([INVERTER]);
    // Without a step: every serial of the site.
    expect((await scanList(`${SCAN_SITE}?step_id=`)).json().data).toHaveLength(12);
    expect((await scanList(`${SCAN_SITE}`)).json().data).toHaveLength(12);
  });

  // The first row's step id is arbitrary, as access to the site is refused before a step matters.
  // An id that is no number counts as an unknown step, 404, and not as a bad request.
  it.each([
    ["another crew member's site", () => `${SURESH_SITE}?step_id=${1}`, 403, 'OTHER_SITE'],
    ['an unknown site', '9999?step_id=', 404, 'SITE_NOT_FOUND'],
    [
      'a step of another site',
      async () => `${SCAN_SITE}?step_id=${await step(1, OTHER_SITE)}`,
      404,
      'STEP_NOT_FOUND',
    ],
    ['a step id that is none', () => `${SCAN_SITE}?step_id=abc`, 404, 'STEP_NOT_FOUND'],
  ])('refuses %s', async (_case, query, status, error) => {
    // The row for the unknown site is plain text, since it needs no id from the database; the
    // others are functions that build the query when the test runs.
    const answer = await scanList(typeof query === 'function' ? await query() : query);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status, error });
  });
});
