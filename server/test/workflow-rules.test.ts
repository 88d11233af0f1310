import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPLETION_MESSAGES } from '../src/routes/completion.js';
import { SCAN_MESSAGES } from '../src/routes/serial-scan.js';
import { SITE_MESSAGES } from '../src/routes/shared.js';
import { MESSAGES } from '../src/routes/site-workflow.js';
import {
  bearer,
  makeTestApp,
  MEERA,
  postForm,
  RAVI,
  signIn,
  SURESH,
  type TestApp,
} from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// The demo workflows (step ids as the seed makes them): 1002 has "P,F" (7, in progress),
// "P,S" (8), "P,S" (9) and "P,O" (10); 1005 has "F" (21, closed) and "P,O" (23, in progress);
// 1010 waits for an installer; 1008 is Suresh's.
const SITE_1002 = { id: 1002, phone: '9763344556' };
const SITE_1005 = { id: 1005, phone: '9604455667' };
const UNUSED_PANEL = 'VTP550-2612-0101';

let t: TestApp;
let ravi: string;
let meera: string;
let suresh: string;
beforeEach(async () => {
  t = await makeTestApp();
  ravi = await signIn(t, RAVI.phone);
  meera = await signIn(t, MEERA.phone);
  suresh = await signIn(t, SURESH.phone);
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

async function customerCode(site: { phone: string }): Promise<string> {
  const before = t.sent.length;
  expect((await post('/api/v1/sendotpcustomer', ravi, [['phone', site.phone]])).json().status).toBe(
    200,
  );
  return t.sent[before]!.code;
}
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
const scanFields = (siteId: number, stepId: number) =>
  [
    ['id', String(siteId)],
    ['serialcode', UNUSED_PANEL],
    ['latitude', '18.52'],
    ['longitude', '73.85'],
    ['step_id', String(stepId)],
  ] as const;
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
    ['"P,F" (in progress)', 7],
    ['"P,S" (later)', 9],
  ])(
    'marktocomplete refuses a step that does not permit "O": %s; nothing closes and the code keeps its tries',
    async (_case, stepId) => {
      const code = await customerCode(SITE_1002);
      const before = await state();
      const answer = await post(
        '/api/v1/marktocomplete',
        ravi,
        markFields(SITE_1002, code, stepId),
      );
      expect(answer.json()).toEqual({
        status: 201,
        message: COMPLETION_MESSAGES.notCompletionStep,
      });
      expect(await state()).toEqual(before);
      // The same code still closes the step that permits it, and the open ones before it.
      const done = await post('/api/v1/marktocomplete', ravi, markFields(SITE_1002, code, 10));
      expect(done.json()).toMatchObject({ status: 200, data: { site_status: 'C' } });
    },
  );

  it('marktocomplete refuses a step already closed', async () => {
    const code = await customerCode(SITE_1005);
    const before = await state();
    const answer = await post('/api/v1/marktocomplete', ravi, markFields(SITE_1005, code, 21));
    expect(answer.json()).toEqual({ status: 201, message: COMPLETION_MESSAGES.alreadyClosed });
    expect(await state()).toEqual(before);
  });

  it.each([
    [
      'a foundation record on a step without "F"',
      '/api/v1/foundation',
      foundationFields(1002, 9),
      MESSAGES.notFoundationStep,
    ],
    [
      'a serial on a step without "S"',
      '/api/v1/serialnumberverify',
      scanFields(1002, 7),
      SCAN_MESSAGES.notScanStep,
    ],
  ])('refuses %s and stores nothing', async (_case, url, fields, message) => {
    const before = await state();
    expect((await post(url, ravi, fields)).json()).toEqual({ status: 201, message });
    expect(await state()).toEqual(before);
  });

  it('takes photos for any step of the site, whatever its letters: a workflow changed after they were queued strands none', async () => {
    const answer = await post('/api/v1/multipleStepImages', ravi, uploadFields(1005, 21));
    expect(answer.json()).toMatchObject({ status: 200, data: { stored: 1 } });
  });
});

describe('only the crew member of a site changes it; a searcher reads only', () => {
  // Who, what, the answer: HTTP status and envelope status.
  const writes = [
    ['start an unassigned site', '/api/v1/save', () => startFields(1010)],
    ['start a site not started', '/api/v1/save', () => startFields(1001)],
    ['record a foundation expense', '/api/v1/foundation', () => foundationFields(1002, 7)],
    ['upload photos', '/api/v1/multipleStepImages', () => uploadFields(1002, 7)],
    ['record a serial', '/api/v1/serialnumberverify', () => scanFields(1002, 8)],
    [
      'ask for the customer code',
      '/api/v1/sendotpcustomer',
      () => [['phone', SITE_1002.phone]] as const,
    ],
    ['complete a step', '/api/v1/marktocomplete', () => markFields(SITE_1002, '1234', 10)],
  ] as const;

  it.each(writes)('a searcher may not %s', async (_case, url, fields) => {
    const before = await state();
    const sent = t.sent.length;
    const answer = await post(url, meera, fields());
    // The start and the expense form show a refusal's message; the other screens report the
    // HTTP status in their own words.
    if (url === '/api/v1/save' || url === '/api/v1/foundation') {
      expect(answer.json()).toEqual({ status: 201, message: SITE_MESSAGES.crewOnly });
    } else {
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toMatchObject({ status: 403, error: 'NOT_CREW' });
    }
    expect(await state()).toEqual(before);
    expect(t.sent).toHaveLength(sent);
  });

  it.each(writes.filter(([, url]) => url !== '/api/v1/sendotpcustomer'))(
    "another crew member may not %s on Ravi's site",
    async (_case, url, fields) => {
      const before = await state();
      const answer = await post(url, suresh, fields());
      expect(answer.statusCode).toBe(403);
      expect(await state()).toEqual(before);
    },
  );

  it('a searcher still reads every site: its steps, their work, its days and its serials', async () => {
    for (const [method, url] of [
      ['POST', '/api/v1/sitestep/1003'],
      ['GET', '/api/v1/getstepsite/1003/12'],
      ['GET', '/api/v1/daylist/1003'],
      ['GET', '/api/v1/getscanlist/1003?step_id=13'],
      ['GET', '/api/v1/site/3/2/Pune'],
    ] as const) {
      const answer = await t.app.inject({ method, url, headers: bearer(meera) });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.json().status).toBe(200);
    }
  });

  it('the crew member of the site does all of it', async () => {
    expect((await post('/api/v1/save', ravi, startFields(1001))).json().status).toBe(200);
    expect((await post('/api/v1/foundation', ravi, foundationFields(1002, 7))).json().status).toBe(
      200,
    );
    expect(
      (await post('/api/v1/serialnumberverify', ravi, scanFields(1003, 13))).json().status,
    ).toBe(200);
  });
});
