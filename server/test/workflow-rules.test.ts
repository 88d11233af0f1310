/*
 * Runs the site workflow endpoints against a real test app and checks both the answer and the
 * database behind it. Each test starts from a freshly built app with five named sites and three
 * signed-in users, held in shared variables that are refilled before every test. Small builders
 * turn a site and step id into form fields, which are posted with one user's token. Refusal tests
 * take a snapshot of the tables, send the request and expect an identical snapshot afterwards, so
 * any setup request has to come before the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPLETION_MESSAGES } from '../src/routes/completion.js';
import { SCAN_MESSAGES } from '../src/routes/serial-scan.js';
import { SITE_MESSAGES } from '../src/routes/shared.js';
import { MESSAGES } from '../src/routes/site-workflow.js';
import {
  addSerials,
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type SiteFixture,
} from './fixtures.js';
import { bearer, postForm, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// The workflows of the tests: `panels`' rooftop site has "P,F" (step 2, in progress), "P, S"
// (3), "P,S" (4) and "P,O" (5); `pump`'s has "F" (2, closed) and "P,O" (4, in progress);
// `waiting` waits for an installer. All but `waiting` are Ravi's.
const UNUSED_PANEL = 'VTP550-2612-0101';

let t: TestApp;
/**
 * These three hold bearer tokens, not names or ids; `meeraId` is the searcher's user id, needed
 * for the site list URL.
 */
let ravi: string;
let meera: string;
let suresh: string;
let meeraId: number;
/**
 * Filled only in `beforeEach`, so a test table, which is built while the tests are being
 * collected, must reach it through a function.
 */
let S: Record<'foundation' | 'pump' | 'waiting' | 'unstarted' | 'panels', SiteFixture>;
/** A site as the completion forms name it: its id and its customer's phone. */
const contact = (name: keyof typeof S) => ({
  id: S[name].id,
  phone: S[name].customer.person_phone,
});
/** The id of a site's step at a position (1 = first). */
const step = (name: keyof typeof S, position: number) => S[name].stepIds[position - 1]!;
// Users come first because sites are assigned by their ids, and the sign-ins use the phones of
// those same users.
beforeEach(async () => {
  t = await makeEmptyTestApp();
  const crew = await makeCrewUser(t);
  const other = await makeCrewUser(t);
  const searcher = await makeSearcher(t);
  meeraId = searcher.id;
  const withPhone = (phone: string) => makeCustomer(t, { person_phone: phone });
  S = {
    foundation: await makeSite(t, {
      status: 'S',
      closedSteps: 1,
      assignedTo: crew.id,
      customer: await withPhone('9763344556'),
    }),
    pump: await makeSite(t, {
      type: 2,
      status: 'S',
      closedSteps: 3,
      assignedTo: crew.id,
      customer: await withPhone('9604455667'),
    }),
    waiting: await makeSite(t, { assignedTo: null }),
    unstarted: await makeSite(t, { assignedTo: crew.id }),
    panels: await makeSite(t, { status: 'S', closedSteps: 2, assignedTo: crew.id }),
  };
  // Suresh has a site of his own: he is a crew member, only not this one's.
  await makeSite(t, { status: 'S', closedSteps: 1, assignedTo: other.id });
  // The prefix and number must keep matching `UNUSED_PANEL`, since the last test expects that
  // serial to be accepted.
  await addSerials(t, 'VTP550-2612-', 101, 101);
  ravi = await signIn(t, crew.phone);
  meera = await signIn(t, searcher.phone);
  suresh = await signIn(t, other.phone);
});
afterEach(async () => {
  await t.close();
});

async function post(url: string, token: string, fields: ReadonlyArray<readonly [string, string]>) {
  return postForm(t.app, url, fields, bearer(token));
}

/** Everything a refused request must have left alone. */
const state = async () => ({
  steps: await t.sql.all('SELECT id, status FROM site_steps ORDER BY id'),
  sites: await t.sql.all('SELECT id, status, person_name FROM sites ORDER BY id'),
  records: await t.sql.get('SELECT count(*) AS n FROM step_records'),
  inventory: await t.sql.get('SELECT count(*) AS n FROM inventory WHERE used_site_id IS NOT NULL'),
  codes: await t.sql.all('SELECT site_id, step_id, tries FROM customer_codes'),
});

/**
 * Asks for a code as Ravi and returns the one sent by this very request: the outbox length taken
 * beforehand is the index of the next message. With 2 messages already sent, it reads `t.sent[2]`.
 */
async function customerCode(site: { phone: string }): Promise<string> {
  const before = t.sent.length;
  expect((await post('/api/v1/sendotpcustomer', ravi, [['phone', site.phone]])).json().status).toBe(
    200,
  );
  return t.sent[before]!.code;
}
/**
 * The code and the step are separate arguments, so one code can be tried on a wrong step and then
 * on the right one.
 */
const markFields = (site: { id: number; phone: string }, otp: string, stepId: number) =>
  [
    ['phone', site.phone],
    ['latitude', '18.52'],
    ['longitude', '73.85'],
    ['otp', otp],
    ['id', String(site.id)],
    ['step_id', String(stepId)],
  ] as const;
const startFields = (siteId: number) =>
  [
    ['id', String(siteId)],
    ['name', 'Anil Deshmukh'],
    ['address', 'Baner, Pune'],
    ['phone', '9890011223'],
    ['altphone', ''],
    ['email', ''],
    ['latitude', '18.52'],
    ['longitude', '73.85'],
  ] as const;
const foundationFields = (siteId: number, stepId: number) =>
  [
    ['id', String(siteId)],
    ['cost', '4 bags of cement'],
    ['amount', 'Shree Traders'],
    ['explanation', '9822000000'],
    ['latitude', '18.52'],
    ['longitude', '73.85'],
    ['step_id', String(stepId)],
  ] as const;
/**
 * Always the same serial; that works across tests because each has its own database.
 */
const scanFields = (siteId: number, stepId: number) =>
  [
    ['id', String(siteId)],
    ['serialcode', UNUSED_PANEL],
    ['latitude', '18.52'],
    ['longitude', '73.85'],
    ['step_id', String(stepId)],
  ] as const;
/**
 * The photo is generated from the site and step ids, so uploads for different steps carry
 * different seeds.
 */
const uploadFields = (siteId: number, stepId: number) =>
  [
    ['id', String(siteId)],
    ['latitude', '18.52'],
    ['longitude', '73.85'],
    ['steps[0][step_id]', String(stepId)],
    ['steps[0][file][]', jpeg(`rules-${siteId}-${stepId}`).toString('base64')],
  ] as const;

describe('the step letters are enforced', () => {
  it.each([
    ['"P,F" (in progress)', 2],
    ['"P,S" (later)', 4],
  ])(
    'marktocomplete refuses a step that does not permit "O": %s; nothing closes and the code keeps its tries',
    async (_case, position) => {
      // The code is requested before the snapshot; otherwise whatever that request stores would
      // count as a change made by the refusal.
      const code = await customerCode(contact('foundation'));
      const before = await state();
      const answer = await post(
        '/api/v1/marktocomplete',
        ravi,
        markFields(contact('foundation'), code, step('foundation', position)),
      );
      expect(answer.json()).toEqual({
        status: 201,
        message: COMPLETION_MESSAGES.notCompletionStep,
      });
      // The snapshot includes `tries` of the customer codes, so a refusal that used up an attempt
      // would fail here even with no step closed.
      expect(await state()).toEqual(before);
      // The same code still closes the step that permits it, and the open ones before it.
      const done = await post(
        '/api/v1/marktocomplete',
        ravi,
        markFields(contact('foundation'), code, step('foundation', 5)),
      );
      // Step 5 is marked while steps 2 to 4 are still open, and the site still ends as "C".
      expect(done.json()).toMatchObject({ status: 200, data: { site_status: 'C' } });
    },
  );

  it('marktocomplete refuses a step already closed', async () => {
    const code = await customerCode(contact('pump'));
    const before = await state();
    // Step 2 of `pump` is closed and also lacks "O". The expected message is the one for a closed
    // step, so that reason must win over the missing letter.
    const answer = await post(
      '/api/v1/marktocomplete',
      ravi,
      markFields(contact('pump'), code, step('pump', 2)),
    );
    expect(answer.json()).toEqual({ status: 201, message: COMPLETION_MESSAGES.alreadyClosed });
    expect(await state()).toEqual(before);
  });

  // The fields are given as functions because `S` is still empty when this table is built; each
  // runs inside its test, after `beforeEach`.
  it.each([
    [
      'a foundation record on a step without "F"',
      '/api/v1/foundation',
      () => foundationFields(S.foundation.id, step('foundation', 4)),
      MESSAGES.notFoundationStep,
    ],
    [
      'a serial on a step without "S"',
      '/api/v1/serialnumberverify',
      () => scanFields(S.foundation.id, step('foundation', 2)),
      SCAN_MESSAGES.notScanStep,
    ],
  ])('refuses %s and stores nothing', async (_case, url, fields, message) => {
    const before = await state();
    expect((await post(url, ravi, fields())).json()).toEqual({ status: 201, message });
    expect(await state()).toEqual(before);
  });

  it('takes photos for any step of the site, whatever its letters: a workflow changed after they were queued strands none', async () => {
    // This step is already closed and has only the letter "F", yet the photo must be stored.
    const answer = await post(
      '/api/v1/multipleStepImages',
      ravi,
      uploadFields(S.pump.id, step('pump', 2)),
    );
    expect(answer.json()).toMatchObject({ status: 200, data: { stored: 1 } });
  });
});

describe('only the crew member of a site changes it; a searcher reads only', () => {
  // Who, what, the answer: HTTP status and envelope status.
  const writes = [
    ['start an unassigned site', '/api/v1/save', () => startFields(S.waiting.id)],
    ['start a site not started', '/api/v1/save', () => startFields(S.unstarted.id)],
    [
      'record a foundation expense',
      '/api/v1/foundation',
      () => foundationFields(S.foundation.id, step('foundation', 2)),
    ],
    [
      'upload photos',
      '/api/v1/multipleStepImages',
      () => uploadFields(S.foundation.id, step('foundation', 2)),
    ],
    [
      'record a serial',
      '/api/v1/serialnumberverify',
      () => scanFields(S.foundation.id, step('foundation', 3)),
    ],
    [
      'ask for the customer code',
      '/api/v1/sendotpcustomer',
      () => [['phone', contact('foundation').phone]] as const,
    ],
    [
      'complete a step',
      '/api/v1/marktocomplete',
      () => markFields(contact('foundation'), '1234', step('foundation', 5)),
    ],
  ] as const;

  // The completion row sends "1234" without having asked for a code, so the searcher must be
  // refused for the role, not for the code.
  it.each(writes)('a searcher may not %s', async (_case, url, fields) => {
    const before = await state();
    const sent = t.sent.length;
    const answer = await post(url, meera, fields());
    // The start and the expense form show a refusal's message; the other screens report the
    // HTTP status in their own words.
    if (url === '/api/v1/save' || url === '/api/v1/foundation') {
      // These two forms get a refusal inside the envelope, so the envelope status is checked and
      // not the HTTP status.
      expect(answer.json()).toEqual({ status: 201, message: SITE_MESSAGES.crewOnly });
    } else {
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toMatchObject({ status: 403, error: 'NOT_CREW' });
    }
    expect(await state()).toEqual(before);
    // Matters most for the customer code row: a refused request must not send a message either.
    expect(t.sent).toHaveLength(sent);
  });

  // The code request is left out; its only field is the customer's phone, with no site id.
  it.each(writes.filter(([, url]) => url !== '/api/v1/sendotpcustomer'))(
    "another crew member may not %s on Ravi's site",
    async (_case, url, fields) => {
      const before = await state();
      // The first row targets `waiting`, which is assigned to nobody, so being a crew member is
      // not enough to start an unassigned site either.
      const answer = await post(url, suresh, fields());
      expect(answer.statusCode).toBe(403);
      expect(await state()).toEqual(before);
    },
  );

  it('a searcher still reads every site: its steps, their work, its days and its serials', async () => {
    // The step list is a read although it is a POST, so a refusal based on the HTTP method alone
    // would break it.
    for (const [method, url] of [
      ['POST', `/api/v1/sitestep/${S.panels.id}`],
      ['GET', `/api/v1/getstepsite/${S.panels.id}/${step('panels', 2)}`],
      ['GET', `/api/v1/daylist/${S.panels.id}`],
      ['GET', `/api/v1/getscanlist/${S.panels.id}?step_id=${step('panels', 3)}`],
      ['GET', `/api/v1/site/${meeraId}/2/Pune`],
    ] as const) {
      const answer = await t.app.inject({ method, url, headers: bearer(meera) });
      // The URL is passed as the message so that a failure names which of the five reads was
      // refused.
      expect(answer.statusCode, url).toBe(200);
      expect(answer.json().status).toBe(200);
    }
  });

  it('the crew member of the site does all of it', async () => {
    // Uses `unstarted`, which is assigned to Ravi, and not `waiting`, which has no installer.
    expect((await post('/api/v1/save', ravi, startFields(S.unstarted.id))).json().status).toBe(200);
    expect(
      (
        await post(
          '/api/v1/foundation',
          ravi,
          foundationFields(S.foundation.id, step('foundation', 2)),
        )
      ).json().status,
    ).toBe(200);
    // `panels` has two closed steps, so its step 3 is the next one open for a scan; on
    // `foundation` step 2 is still open before it.
    expect(
      (
        await post('/api/v1/serialnumberverify', ravi, scanFields(S.panels.id, step('panels', 3)))
      ).json().status,
    ).toBe(200);
  });
});
