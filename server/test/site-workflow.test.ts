/*
 * Sends requests into a running app to check who may open a site, how a project is started, how
 * work is recorded and read back by step or by day, and how photo files are served. Before each
 * test a new app is filled with the sites in `S`, which differ in state, type and crew member, and
 * three users sign in. Reads are compared with the records the fixtures made. Refused writes are
 * judged by the stored rows or their count as well as by the answer, because a form can be refused
 * with HTTP 200 and a status of 201 in the body.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/display.js';
import { SITE_MESSAGES } from '../src/routes/shared.js';
import { MESSAGES } from '../src/routes/site-workflow.js';
import {
  addExpense,
  addPhoto,
  addScan,
  addSerials,
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type SiteFixture,
} from './fixtures.js';
import { bearer, postForm, signIn, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * These three hold the session tokens that `signIn` gives, ready for `bearer`. User ids are kept
 * apart in `raviId` and `sureshId`.
 */
let ravi: string;
let suresh: string;
let meera: string;
let raviId: number;
let sureshId: number;
/** The sites of the tests: Ravi's in each state, and Suresh's. */
let S: Record<
  'unstarted' | 'noDate' | 'started' | 'open' | 'pump' | 'completed' | 'other' | 'otherUnstarted',
  SiteFixture
>;
/** A site's id as the forms and addresses carry it. */
const id = (name: keyof typeof S) => String(S[name].id);

/** Ravi's rooftop site in its panels step, with photos, an expense and scans recorded. */
async function makeStartedRooftop(assignedTo: number): Promise<SiteFixture> {
  // Two closed steps leave the third, the panels step, in progress. Tests rely on this for the
  // statuses C, C, S, P, P and for a foundation step that is already closed.
  const site = await makeSite(t, { type: 1, status: 'S', closedSteps: 2, assignedTo });
  const [survey, foundation, panels] = site.stepIds as [number, number, number];
  const at = { siteId: site.id, userId: assignedTo, latitude: 18.5089, longitude: 73.9259 };
  // The scans below use the serials ending in 0001 and 0002, so these are made first.
  await addSerials(t, 'VTP550-2611-', 1, 2);
  // Times are given in UTC, while the answers show Indian time, five and a half hours ahead: 04:15
  // here comes back as 09:45.
  await addPhoto(t, { ...at, stepId: survey, at: '2026-12-01T04:15:00Z' });
  await addPhoto(t, {
    ...at,
    stepId: survey,
    at: '2026-12-01T04:21:00Z',
    latitude: 18.509,
    longitude: 73.926,
  });
  // Recorded at 08:40, before the photo of 09:05 in the same step, so the step's content must list
  // the expense first.
  await addExpense(t, {
    ...at,
    stepId: foundation,
    at: '2026-12-04T08:40:00Z',
    cost: '18500',
    amount: 'Shree Ganesh Hardware, Hadapsar',
    explanation: '9822098220',
  });
  await addPhoto(t, { ...at, stepId: foundation, at: '2026-12-04T09:05:00Z' });
  await addScan(t, {
    ...at,
    stepId: panels,
    at: '2026-12-10T06:12:00Z',
    serial: 'VTP550-2611-0001',
  });
  await addScan(t, {
    ...at,
    stepId: panels,
    at: '2026-12-10T06:14:00Z',
    serial: 'VTP550-2611-0002',
  });
  await addPhoto(t, { ...at, stepId: panels, at: '2026-12-10T07:30:00Z' });
  return site;
}

beforeEach(async () => {
  t = await makeEmptyTestApp();
  const crew = await makeCrewUser(t, { name: 'Ravi Kumar' });
  const other = await makeCrewUser(t, { name: 'Suresh Patil' });
  const searcher = await makeSearcher(t, { name: 'Meera Nair' });
  raviId = crew.id;
  sureshId = other.id;
  const anil = await makeCustomer(t, {
    person_name: 'Anil Deshmukh',
    person_address: 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038',
    person_phone: '9890011223',
  });
  // `unstarted` has a planned date that a start must keep, while `noDate` leaves the start to
  // supply one. `other` and `otherUnstarted` belong to Suresh and serve to show what Ravi is
  // refused.
  S = {
    unstarted: await makeSite(t, { assignedTo: raviId, customer: anil, startDate: '2026-12-28' }),
    noDate: await makeSite(t, { assignedTo: raviId, startDate: null }),
    started: await makeStartedRooftop(raviId),
    // Its second step (a foundation step) is the one in progress.
    open: await makeSite(t, { type: 1, status: 'S', closedSteps: 1, assignedTo: raviId }),
    pump: await makeSite(t, { type: 2, status: 'S', closedSteps: 3, assignedTo: raviId }),
    completed: await makeSite(t, { status: 'C', assignedTo: raviId }),
    other: await makeSite(t, { status: 'S', closedSteps: 1, assignedTo: sureshId }),
    otherUnstarted: await makeSite(t, { type: 2, assignedTo: sureshId }),
  };
  // Signing in goes by phone number, so the users must exist first. The numbers are read from the
  // fixtures and not repeated here.
  ravi = await signIn(t, crew.phone);
  suresh = await signIn(t, other.phone);
  meera = await signIn(t, searcher.phone);
});
afterEach(async () => {
  await t.close();
});

const get = (url: string, token: string) =>
  t.app.inject({ method: 'GET', url, headers: bearer(token) });
const post = (url: string, token: string) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token) });
const postFields = async (
  url: string,
  token: string,
  fields: ReadonlyArray<readonly [string, string]>,
) => {
  return postForm(t.app, url, fields, bearer(token));
};

/** The step ids of a site, in order. */
const stepIds = async (siteId: number) =>
  (
    (await t.sql.all(
      'SELECT id FROM site_steps WHERE site_id = ? ORDER BY position',
      siteId,
    )) as Array<{ id: number }>
  ).map((row) => row.id);
/**
 * Reads the whole row straight from the database, so a comparison before and after a refusal
 * notices a change in any column, whatever the answer says.
 */
const siteRow = async (siteId: number) =>
  await t.sql.get('SELECT * FROM sites WHERE id = ?', siteId);
const stepRows = async (siteId: number) =>
  await t.sql.all('SELECT * FROM site_steps WHERE site_id = ? ORDER BY position', siteId);
/**
 * Counts the records of all sites together, so a record written under the wrong site or step would
 * show too.
 */
const recordCount = async () =>
  ((await t.sql.get('SELECT COUNT(*) AS n FROM step_records')) as { n: number }).n;

describe('who may open a site', () => {
  // The calls are functions because this table is built while the tests are being collected,
  // before `beforeEach` has filled `S`. The foundation form is sent with an empty step id: access
  // to the site must be settled before the step is looked at, or the answer would not be 403.
  const endpoints: Array<[string, (siteId: string, token: string) => ReturnType<typeof get>]> = [
    ['the steps', (siteId, token) => post(`/api/v1/sitestep/${siteId}`, token)],
    [
      'a step content',
      async (siteId, token) =>
        get(`/api/v1/getstepsite/${siteId}/${S.other.stepIds[0] ?? 0}`, token),
    ],
    ['the day list', (siteId, token) => get(`/api/v1/daylist/${siteId}`, token)],
    ['the start', (siteId, token) => postFields('/api/v1/save', token, startFields(siteId))],
    [
      'the foundation form',
      (siteId, token) => postFields('/api/v1/foundation', token, foundationFields(siteId, '')),
    ],
  ];

  it.each(endpoints)(
    "%s: a crew member is refused another crew member's site (403)",
    async (_name, call) => {
      // Of these calls the foundation form is the one that would add a record, and the count shows
      // that the refusal came before any write.
      const before = await recordCount();
      const answer = await call(id('other'), ravi);
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({
        status: 403,
        message: 'This project is not assigned to you.',
        error: 'OTHER_SITE',
      });
      expect(await recordCount()).toBe(before);
    },
  );

  it.each(endpoints)(
    '%s: an unknown or malformed site id answers 404 JSON',
    async (_name, call) => {
      // 9999 is well formed but belongs to no site, "abc" is no number, and "01" must not be read
      // as site 1. Meera may open every site, so the 404 cannot stem from a lack of access. The
      // loop's `id` hides the helper of that name.
      for (const id of ['9999', 'abc', '01']) {
        const answer = await call(id, meera);
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toMatchObject({ status: 404, error: 'SITE_NOT_FOUND' });
      }
    },
  );

  it('lets a user of the second kind open every site, and the assigned crew member theirs', async () => {
    // Meera opens sites of both crew members, so her access does not depend on an assignment,
    // while Suresh gets in because the site is his.
    for (const [token, siteId] of [
      [meera, S.other.id],
      [meera, S.started.id],
      [suresh, S.other.id],
    ] as const) {
      expect((await post(`/api/v1/sitestep/${siteId}`, token)).statusCode).toBe(200);
      expect((await get(`/api/v1/daylist/${siteId}`, token)).statusCode).toBe(200);
    }
  });

  it('asks for a session', async () => {
    const answer = await t.app.inject({ method: 'POST', url: `/api/v1/sitestep/${id('started')}` });
    expect(answer.statusCode).toBe(401);
  });
});

describe('the steps of a site', () => {
  it('lists them in order with consecutive ids, titles, statuses and letters', async () => {
    const answer = await post(`/api/v1/sitestep/${id('started')}`, ravi);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.status).toBe(200);
    // Only the first id is read. The others are expected at first + 1 to first + 4, so the test
    // fails if the steps of one site are not numbered without gaps.
    const [first] = await stepIds(S.started.id);
    // The status P of a step still to come and the letter P in `permission` are separate codes:
    // the survey is closed, with status C, and still has the permission P.
    expect(body.data).toEqual([
      { step_id: first, step_title: 'Site survey', status: 'C', permission: 'P', position: 1 },
      {
        step_id: first! + 1,
        step_title: 'Foundation',
        status: 'C',
        permission: 'P,F',
        position: 2,
      },
      {
        step_id: first! + 2,
        step_title: 'Structure and panels',
        status: 'S',
        permission: 'P,S',
        position: 3,
      },
      {
        step_id: first! + 3,
        step_title: 'Inverter and wiring',
        status: 'P',
        permission: 'P,S',
        position: 4,
      },
      {
        step_id: first! + 4,
        step_title: 'Commissioning',
        status: 'P',
        permission: 'P,O',
        position: 5,
      },
    ]);
  });

  it('gives a delivered system its own workflow', async () => {
    const body = (await post(`/api/v1/sitestep/${id('pump')}`, ravi)).json();
    // This type has four steps and not five. Three are closed, so the last is the one in progress,
    // and its foundation step has the letter F without P.
    expect(
      body.data.map((s: { permission: string; status: string }) => [s.permission, s.status]),
    ).toEqual([
      ['P', 'C'],
      ['F', 'C'],
      ['P,S', 'C'],
      ['P,O', 'S'],
    ]);
  });
});

describe('the work recorded in a step', () => {
  it('answers each kind of record, and a photo base address that opens the photos', async () => {
    const [survey, foundation, panels, wiring] = await stepIds(S.started.id);
    const images = (await get(`/api/v1/getstepsite/${id('started')}/${survey}`, ravi)).json();
    expect(images.imageurl).toBe('http://localhost:80/photos/');
    // The content of an image is a bare file name that starts with the site's id. The rest cannot
    // be foretold, so the pattern fixes just its shape.
    expect(images.data).toEqual([
      {
        id: expect.any(Number),
        type: 'image',
        content: expect.stringMatching(new RegExp(`^${S.started.id}-\\d+-[0-9a-f]{24}\\.jpg$`)),
        created_at: '01 Dec 2026, 09:45',
        latitude: 18.5089,
        longitude: 73.9259,
      },
      {
        id: expect.any(Number),
        type: 'image',
        content: expect.any(String),
        created_at: '01 Dec 2026, 09:51',
        latitude: 18.509,
        longitude: 73.926,
      },
    ]);
    // Joins the base address and the file name as a client would, which needs the slash at the end
    // of `imageurl`. No token is sent, so the address has to work by itself. The first three bytes
    // are those that open a JPEG file.
    for (const record of images.data) {
      const photo = await t.app.inject({
        method: 'GET',
        url: new URL(images.imageurl + record.content).pathname,
      });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      expect(photo.rawPayload.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    }

    const expense = (await get(`/api/v1/getstepsite/${id('started')}/${foundation}`, ravi)).json();
    expect(expense.data.map((r: { type: string }) => r.type)).toEqual(['found', 'image']);
    // For an expense `content` is an object with three texts, where scans and images have a single
    // string. The cost stays text too and is not turned into a number.
    expect(expense.data[0].content).toEqual({
      cost: '18500',
      amount: 'Shree Ganesh Hardware, Hadapsar',
      explanation: '9822098220',
    });

    const scans = (await get(`/api/v1/getstepsite/${id('started')}/${panels}`, ravi)).json();
    // Photo names differ from run to run, so they are blanked and just the types, the serials and
    // the order are compared.
    expect(
      scans.data.map((r: { type: string; content: unknown }) => [
        r.type,
        r.type === 'scan' ? r.content : '',
      ]),
    ).toEqual([
      ['scan', 'VTP550-2611-0001'],
      ['scan', 'VTP550-2611-0002'],
      ['image', ''],
    ]);

    // A step without records is no error: the answer is 200 with an empty list, and the photo base
    // address is still given.
    expect((await get(`/api/v1/getstepsite/${id('started')}/${wiring}`, ravi)).json()).toEqual({
      status: 200,
      message: 'No work recorded yet.',
      data: [],
      imageurl: 'http://localhost:80/photos/',
    });
  });

  it('answers 404 for a step of another site or no step at all', async () => {
    // The first id is a real step, but of Suresh's site. Asked for under Ravi's own site it must
    // look as absent as a step that does not exist, or a user could read other sites' work by
    // changing the step id.
    for (const stepId of [String(S.other.stepIds[0]), '999999', 'x']) {
      const answer = await get(`/api/v1/getstepsite/${id('started')}/${stepId}`, ravi);
      expect(answer.statusCode).toBe(404);
      // Accepts any code with this ending, so the test does not settle whether the three cases
      // share one code.
      expect(answer.json().error).toMatch(/NOT_FOUND$/);
    }
  });
});

/**
 * Builds a start form that would be accepted for an unstarted site, so a test need change just the
 * field it is about. In `over`, null leaves a field out of the form and an empty string sends it
 * empty. Keep `id` first, since the refusal test below reads the site from the first pair;
 * overriding a field does not move it.
 */
function startFields(
  id: string,
  over: Record<string, string | null> = {},
): Array<[string, string]> {
  // The phone goes out as +919890011223 once its blanks are removed, and the start test expects it
  // back as 9890011223, without the country code.
  const fields: Record<string, string | null> = {
    id,
    name: 'Anil Deshmukh',
    address: 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038',
    phone: '+91 98900 11223'.replace(/ /g, ''),
    altphone: '',
    email: 'anil@example.in',
    latitude: '18.5074',
    longitude: '73.8077',
    ...over,
  };
  return Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== null);
}

describe('starting a project', () => {
  it('stores the contact details and position, starts the site and its first step, and answers the list record', async () => {
    // The blanks around the name must be trimmed before it is stored, while the second phone
    // number keeps the blanks inside it.
    const answer = await postFields(
      '/api/v1/save',
      ravi,
      startFields(id('unstarted'), { name: '  Anil D. Deshmukh ', altphone: '020 2543 1100' }),
    );
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ status: 200, message: MESSAGES.started });

    // The record is the one the project list now holds for the site, member for member.
    const listed = (await get('/api/v1/site/1/1/AD123', ravi))
      .json()
      .data.find((s: { id: number }) => s.id === S.unstarted.id);
    expect(body.data).toEqual(listed);
    expect(body.data).toMatchObject({
      status: 'S',
      person_name: 'Anil D. Deshmukh',
      person_phone: '9890011223',
      person_email: 'anil@example.in',
      latitude: 18.5074,
      longitude: 73.8077,
      sitestartdate: '28 Dec 2026',
    });
    // The exact match on `started_at` needs an app clock that gives the same time during the
    // request and here.
    expect(await siteRow(S.unstarted.id)).toMatchObject({
      person_altphone: '020 2543 1100',
      started_at: new Date(t.app.clock()).toISOString(),
    });

    // Starting the site puts its first step in progress and leaves the other four waiting.
    const steps = (await post(`/api/v1/sitestep/${id('unstarted')}`, ravi)).json().data;
    expect(steps.map((s: { status: string }) => s.status)).toEqual(['S', 'P', 'P', 'P', 'P']);

    // A second start is refused and changes nothing.
    const again = await postFields(
      '/api/v1/save',
      ravi,
      startFields(id('unstarted'), { name: 'Someone else' }),
    );
    expect(again.json()).toEqual({ status: 201, message: SITE_MESSAGES.alreadyStarted });
    expect(await siteRow(S.unstarted.id)).toMatchObject({ person_name: 'Anil D. Deshmukh' });
  });

  it('gives a site without a start date today as its start, and stores no position for 0, 0', async () => {
    const body = (
      await postFields(
        '/api/v1/save',
        ravi,
        startFields(id('noDate'), { latitude: '0', longitude: '0' }),
      )
    ).json();
    expect(body.status).toBe(200);
    // The date expected here is the day of the test app's clock, so setting that clock to another
    // day means changing it. The pair 0, 0 passes the range check but must be stored as null, or
    // the site would appear to lie in the Gulf of Guinea.
    expect(body.data).toMatchObject({
      sitestartdate: '23 Dec 2026',
      latitude: null,
      longitude: null,
    });
  });

  // Each form is made by a function, since `S` is still empty when this table is built. The field
  // cases spoil one field of a good form, so the message can come from that field alone. The name
  // of 201 characters is one past its limit of 200, and -180.5 lies half a degree outside the
  // range.
  it.each([
    ['an already started site', () => startFields(id('started')), SITE_MESSAGES.alreadyStarted],
    ['a completed site', () => startFields(id('completed')), SITE_MESSAGES.completed],
    ['no name', () => startFields(id('unstarted'), { name: null }), MESSAGES.name],
    ['a name of blanks', () => startFields(id('unstarted'), { name: '   ' }), MESSAGES.name],
    ['an empty address', () => startFields(id('unstarted'), { address: '' }), MESSAGES.address],
    ['no phone', () => startFields(id('unstarted'), { phone: null }), MESSAGES.phone],
    [
      'a phone that is not one',
      () => startFields(id('unstarted'), { phone: '12345' }),
      MESSAGES.badPhone,
    ],
    [
      'an e-mail without a domain',
      () => startFields(id('unstarted'), { email: 'anil@' }),
      MESSAGES.badEmail,
    ],
    [
      'an e-mail with a blank',
      () => startFields(id('unstarted'), { email: 'anil d@example.in' }),
      MESSAGES.badEmail,
    ],
    [
      'a latitude past the pole',
      () => startFields(id('unstarted'), { latitude: '91' }),
      SITE_MESSAGES.badPosition,
    ],
    [
      'a longitude out of range',
      () => startFields(id('unstarted'), { longitude: '-180.5' }),
      SITE_MESSAGES.badPosition,
    ],
    [
      'a latitude that is not a number',
      () => startFields(id('unstarted'), { latitude: 'NaN' }),
      SITE_MESSAGES.badPosition,
    ],
    [
      'an overlong name',
      () => startFields(id('unstarted'), { name: 'x'.repeat(201) }),
      'Name is too long: at most 200 characters.',
    ],
  ])('refuses %s with a message and writes nothing', async (_case, make, message) => {
    const fields = make();
    // The first pair is the `id` field, which tells which site to compare.
    const site = Number(fields[0]![1]);
    // A start writes to both the site and its steps, so both are kept for comparison.
    const before = [await siteRow(site), await stepRows(site)];
    const answer = await postFields('/api/v1/save', ravi, fields);
    // The HTTP status stays 200 for a refused form. The refusal is the 201 in the body, and a
    // client has to read that.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 201, message });
    expect([await siteRow(site), await stepRows(site)]).toEqual(before);
  });

  it("refuses a crew member the start of another crew member's site, and a user who searches the start of any", async () => {
    const before = await siteRow(S.otherUnstarted.id);
    expect(
      (await postFields('/api/v1/save', ravi, startFields(id('otherUnstarted')))).statusCode,
    ).toBe(403);
    // Meera may open this site, so she gets past the check that gives Ravi his 403. She is then
    // refused for not being crew, which is answered in the body and not as an HTTP error.
    const answer = (
      await postFields('/api/v1/save', meera, startFields(id('otherUnstarted')))
    ).json();
    expect(answer).toEqual({ status: 201, message: SITE_MESSAGES.crewOnly });
    expect(await siteRow(S.otherUnstarted.id)).toEqual(before);
  });
});

describe('the day list', () => {
  it('groups the work by day in the server time zone, oldest day first, with photo names in the order taken', async () => {
    const answer = await get(`/api/v1/daylist/${id('started')}`, ravi);
    const body = answer.json();
    expect(body.imageurl).toBe('http://localhost:80/photos/');
    expect(body.data.map((d: { date: string; day: string }) => [d.date, d.day])).toEqual([
      ['2026-12-01', '01 Dec 2026'],
      ['2026-12-04', '04 Dec 2026'],
      ['2026-12-10', '10 Dec 2026'],
    ]);
    const names = (
      (await t.sql.all(
        "SELECT file_name FROM step_records WHERE site_id = ? AND type = 'image' ORDER BY created_at",
        S.started.id,
      )) as Array<{ file_name: string }>
    ).map((r) => r.file_name);
    // Keys count from 1 within a day, so the third photo of the site is number 1 on 4 December.
    // Expenses and scans make a day appear in the list but get no key here.
    expect(body.data[0].information).toEqual({ 1: names[0], 2: names[1] });
    expect(body.data[1].information).toEqual({ 1: names[2] });
    const photo = await t.app.inject({
      method: 'GET',
      url: new URL(body.imageurl + names[2]).pathname,
    });
    expect(photo.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  it('keeps the order taken for the app, which orders keys as text, and shows a day without photos as none', async () => {
    const [survey] = await stepIds(S.other.id);
    // Goes to the repository directly, because the test needs to choose the time of each record.
    // The three expense texts are filled for "found" and left null for photos.
    const insert = (type: 'image' | 'found', at: string, file: string | null) =>
      t.app.repos.steps.insertRecord({
        site_id: S.other.id,
        step_id: survey!,
        type,
        user_id: sureshId,
        file_name: file,
        serial: null,
        cost: type === 'found' ? '1' : null,
        amount: type === 'found' ? 'x' : null,
        explanation: type === 'found' ? 'y' : null,
        latitude: null,
        longitude: null,
        created_at: at,
      });
    // Twelve photos take the count into two digits, where order as text and order as numbers part.
    // The minutes are padded so that the times themselves also sort correctly as text.
    for (let i = 1; i <= 12; i += 1)
      await insert('image', `2026-12-11T05:${String(i).padStart(2, '0')}:00Z`, `p${i}.jpg`);
    // 20:00 UTC on the 12th is already the 13th in India.
    await insert('found', '2026-12-12T20:00:00Z', null);
    const days = (await get(`/api/v1/daylist/${id('other')}`, suresh)).json().data;
    expect(days.map((d: { date: string }) => d.date)).toEqual(['2026-12-11', '2026-12-13']);
    const information = days[0].information as Record<string, string>;
    // Sorts the keys as text on purpose, as the app does. Plain keys 1 to 12 would come out as 1,
    // 10, 11, 12, 2 and so on, putting the tenth photo second, so the server has to choose keys
    // that keep their order as text.
    const appOrder = Object.keys(information)
      .sort()
      .map((key) => information[key]);
    expect(appOrder).toEqual(Array.from({ length: 12 }, (_, i) => `p${i + 1}.jpg`));
    // A day without photos carries an empty array, where a day with photos carries an object. A
    // client has to accept both.
    expect(days[1].information).toEqual([]);
  });

  it('answers an empty list for a site without work', async () => {
    expect((await get(`/api/v1/daylist/${id('unstarted')}`, ravi)).json()).toEqual({
      status: 200,
      message: '0 days',
      data: [],
      imageurl: 'http://localhost:80/photos/',
    });
  });
});

/**
 * Builds a form that a foundation step in progress accepts. As in `startFields`, null in `over`
 * drops a field and an empty string sends it empty. The step id has no default, because it depends
 * on the site the test has chosen.
 */
function foundationFields(
  id: string,
  stepId: string,
  over: Record<string, string | null> = {},
): Array<[string, string]> {
  const fields: Record<string, string | null> = {
    id,
    cost: '12400',
    amount: 'Sai Cement Depot, Kothrud',
    explanation: '9890012345',
    latitude: '18.5089',
    longitude: '73.9259',
    step_id: stepId,
    ...over,
  };
  return Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== null);
}

describe('the foundation form', () => {
  it('records a "found" record in the step with its time and position', async () => {
    // Index 1 is the second step, the foundation. One closed step on this site makes it the step
    // in progress, which the form requires.
    const foundation = String((await stepIds(S.open.id))[1]);
    const answer = await postFields(
      '/api/v1/foundation',
      ravi,
      foundationFields(id('open'), foundation, { cost: ' 12400 ' }),
    );
    expect(answer.json()).toEqual({
      status: 200,
      message: MESSAGES.foundationSaved,
      data: {
        id: expect.any(Number),
        type: 'found',
        content: { cost: '12400', amount: 'Sai Cement Depot, Kothrud', explanation: '9890012345' },
        created_at: formatDateTime(t.app.clock(), 'Asia/Kolkata'),
        latitude: 18.5089,
        longitude: 73.9259,
      },
    });
    const content = (await get(`/api/v1/getstepsite/${id('open')}/${foundation}`, ravi)).json()
      .data;
    // The answer must equal the record as the step's content lists it later, so both have to
    // format time, position and content alike.
    expect(content.at(-1)).toEqual(answer.json().data);
    // The form has no field for the user, so the id must come from the session.
    expect(
      await t.sql.get('SELECT user_id FROM step_records WHERE id = ?', answer.json().data.id),
    ).toEqual({ user_id: raviId });
  });

  it('takes an expense without a position', async () => {
    // A position of 0, 0 counts as none here too: the expense is saved with nulls and not refused.
    const body = (
      await postFields(
        '/api/v1/foundation',
        ravi,
        foundationFields(id('open'), String((await stepIds(S.open.id))[1]), {
          latitude: '0',
          longitude: '0',
        }),
      )
    ).json();
    expect(body).toMatchObject({ status: 200, data: { latitude: null, longitude: null } });
  });

  // Positions count from 1 and the array from 0. The lookup needs the database, so it is called
  // inside the table's functions, when the test runs.
  const step = async (siteId: number, position: number) =>
    String((await stepIds(siteId))[position - 1]);
  // Some cases also fix the order of the checks. With all three texts empty, the message is the
  // one for the cost. Step 1 of the started site is closed and takes no expenses either, and the
  // kind of step is what gets reported. A blank step id and a step of another site give the same
  // message.
  it.each([
    [
      'all three fields empty',
      async () =>
        foundationFields(id('open'), await step(S.open.id, 2), {
          cost: '',
          amount: '',
          explanation: '',
        }),
      MESSAGES.cost,
    ],
    [
      'no amount',
      async () => foundationFields(id('open'), await step(S.open.id, 2), { amount: null }),
      MESSAGES.amount,
    ],
    [
      'an explanation of blanks',
      async () => foundationFields(id('open'), await step(S.open.id, 2), { explanation: ' \n ' }),
      MESSAGES.explanation,
    ],
    ['no step', () => foundationFields(id('started'), ''), SITE_MESSAGES.noStep],
    [
      'a step of another site',
      async () => foundationFields(id('started'), await step(S.pump.id, 2)),
      SITE_MESSAGES.noStep,
    ],
    [
      'a step that takes no expenses',
      async () => foundationFields(id('started'), await step(S.started.id, 1)),
      MESSAGES.notFoundationStep,
    ],
    [
      'a position out of range',
      async () => foundationFields(id('open'), await step(S.open.id, 2), { longitude: '200' }),
      SITE_MESSAGES.badPosition,
    ],
    [
      'a completed step',
      async () => foundationFields(id('started'), await step(S.started.id, 2)),
      SITE_MESSAGES.stepClosed,
    ],
    [
      'a site not yet started',
      async () => foundationFields(id('unstarted'), await step(S.unstarted.id, 2)),
      SITE_MESSAGES.notStarted,
    ],
    [
      'a completed site',
      async () => foundationFields(id('completed'), await step(S.completed.id, 2)),
      SITE_MESSAGES.completed,
    ],
    [
      'an overlong cost',
      async () =>
        foundationFields(id('open'), await step(S.open.id, 2), { cost: '9'.repeat(2001) }),
      'Total spends is too long: at most 2000 characters.',
    ],
  ])('refuses %s with a message and records nothing', async (_case, fields, message) => {
    const before = await recordCount();
    // The case without a step returns its fields directly and the others return a promise; `await`
    // takes both.
    const answer = await postFields('/api/v1/foundation', ravi, await fields());
    expect(answer.json()).toEqual({ status: 201, message });
    expect(await recordCount()).toBe(before);
  });
});

describe('the photo files', () => {
  it('serves only plain photo files of the photos folder', async () => {
    // The files are really there and hold a known word, so a path that gets through would show it.
    // Without them, a 404 might only mean that nothing was found.
    const photos = path.join(t.dataDir, 'photos');
    fs.mkdirSync(photos, { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'SECRET');
    fs.writeFileSync(path.join(photos, 'notes.txt'), 'SECRET');
    fs.mkdirSync(path.join(photos, 'sub'));
    fs.writeFileSync(path.join(photos, 'sub', 'inner.jpg'), 'SECRET');
    // By name this is a plain photo in the right folder, but the link leads to a file outside it,
    // so checking the name alone would not be enough.
    fs.symlinkSync(path.join(t.dataDir, 'secret.txt'), path.join(photos, 'link.jpg'));
    fs.writeFileSync(path.join(photos, '.hidden.jpg'), 'SECRET');
    // The list writes the way out of the folder plainly, with encoded dots (%2e), slashes (%2f)
    // and a backslash (%5c), and with doubled dots and slashes. After these come files inside the
    // folder that must still be refused: another type, a subfolder, the link and a hidden name.
    for (const url of [
      '/photos/../secret.txt',
      '/photos/%2e%2e/secret.txt',
      '/photos/..%2fsecret.txt',
      '/photos/%2e%2e%2fsecret.txt',
      '/photos/..%5csecret.txt',
      '/photos/....//secret.txt',
      '/photos//etc/passwd',
      '/photos/%2fetc%2fpasswd',
      '/photos/notes.txt',
      '/photos/sub/inner.jpg',
      '/photos/link.jpg',
      '/photos/.hidden.jpg',
      '/photos/',
      '/photos/..',
    ]) {
      const answer = await t.app.inject({ method: 'GET', url });
      // Either status will do, as some addresses may be turned away before the photo route sees
      // them. Passing `url` names the failing address in the report.
      expect([403, 404], url).toContain(answer.statusCode);
      expect(answer.body, url).not.toContain('SECRET');
      // A refusal must come as JSON even under the photo address, so no part of a file is sent
      // under an image type.
      expect(answer.headers['content-type'], url).toMatch(/^application\/json/);
    }
  });
});
