/*
 * Checks that requests which change data are refused when their Origin header names a foreign web
 * page, and let through from the app's own origins or with no origin at all. The refusals are
 * proved twice: by the answer, and by comparing counts of messages and rows taken before and
 * after. A new app with sites in different stages is made for each test, and the form list is
 * built from those sites when it is asked for, so it can only be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSite,
  type SiteFixture,
  type UserFixture,
} from './fixtures.js';
import { bearer, postForm, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

let t: TestApp;
let ravi: string;
let RAVI: UserFixture;
/** Ravi's sites: not started, in its panels step, in its last step; and one waiting for a crew. */
let S: Record<'unstarted' | 'started' | 'pump' | 'waiting', SiteFixture>;
beforeEach(async () => {
  t = await makeEmptyTestApp({
    config: {
      corsOrigins: ['https://office.veltrane.example'],
      publicUrl: 'https://field.veltrane.example',
    },
  });
  RAVI = await makeCrewUser(t);
  // Each form needs a site on which it could succeed, or a refusal would prove nothing about the
  // origin. The pump site's customer has the phone number that the customer code form sends.
  S = {
    unstarted: await makeSite(t, { assignedTo: RAVI.id }),
    started: await makeSite(t, { status: 'S', closedSteps: 2, assignedTo: RAVI.id }),
    pump: await makeSite(t, {
      type: 2,
      status: 'S',
      closedSteps: 3,
      assignedTo: RAVI.id,
      customer: await makeCustomer(t, { person_phone: '9604455667' }),
    }),
    waiting: await makeSite(t, { assignedTo: null }),
  };
  // Signing in already sends a message and uses a code, so the counts are not zero when a test
  // begins; they have to be compared, not expected to be 0.
  ravi = await signIn(t, RAVI.phone);
});
afterEach(async () => {
  await t.close();
});

/**
 * A snapshot of what the forms could change: messages sent, codes, step records and started sites.
 * Two snapshots are equal only if no refused request left a trace in any of the four.
 */
const stored = async () => ({
  sms: t.sent.length,
  codes: await t.sql.get('SELECT count(*) AS n FROM login_codes'),
  records: await t.sql.get('SELECT count(*) AS n FROM step_records'),
  started: await t.sql.get("SELECT count(*) AS n FROM sites WHERE status = 'S'"),
});

async function post(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  headers: Record<string, string>,
) {
  // The host is what the server is addressed as, and an origin counts as its own by comparison
  // with it. The given headers come last, so a test could replace the host.
  return postForm(t.app, url, fields, { host: 'crew.veltrane.example', ...headers });
}

/** A form of each kind that changes what is stored, on the test's sites. */
const forms = (): ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, string]>]> => [
  ['/api/v1/login', [['phone', RAVI.phone]]],
  [
    '/api/v1/verify',
    [
      ['phone', RAVI.phone],
      ['otp', '1234'],
    ],
  ],
  [
    '/api/v1/save',
    [
      ['id', String(S.unstarted.id)],
      ['name', 'A'],
      ['address', 'B'],
      ['phone', '9890011223'],
      ['altphone', ''],
      ['email', ''],
      ['latitude', '0'],
      ['longitude', '0'],
    ],
  ],
  [
    '/api/v1/foundation',
    [
      ['id', String(S.started.id)],
      ['cost', '1'],
      ['amount', '2'],
      ['explanation', '3'],
      ['latitude', '0'],
      ['longitude', '0'],
      ['step_id', String(S.started.stepIds[1])],
    ],
  ],
  [
    '/api/v1/multipleStepImages',
    [
      ['id', String(S.pump.id)],
      ['latitude', '18.7'],
      ['longitude', '73.8'],
      ['steps[0][step_id]', String(S.pump.currentStepId)],
      ['steps[0][file][]', jpeg('x').toString('base64')],
    ],
  ],
  ['/api/v1/sendotpcustomer', [['phone', '9604455667']]],
];

describe('state-changing requests from a page of another origin', () => {
  // The look-alike starts with the own host in full, so comparing only the beginning would accept
  // it. The port case has the right host name and differs in the port alone. Browsers send the
  // word null for pages without an origin of their own, so it must not be taken for a missing
  // header.
  it.each([
    ['another site', 'https://evil.example'],
    ['a look-alike of the own host', 'https://crew.veltrane.example.evil.example'],
    ['a sandboxed frame or a file', 'null'],
    ['the own host on another port', 'http://crew.veltrane.example:8443'],
    ['not an origin at all', 'javascript:alert(1)'],
  ])('are refused (403) from %s before any work, signed in or not', async (_case, origin) => {
    const before = await stored();
    for (const [url, fields] of forms()) {
      // Without a token the answer must still be this 403 and not a demand to sign in, which shows
      // that the origin is checked first. Six forms with and without a token make 12 requests per
      // origin.
      for (const token of [undefined, ravi]) {
        const answer = await post(url, fields, { origin, ...(token ? bearer(token) : {}) });
        expect(answer.statusCode, url).toBe(403);
        expect(answer.json()).toEqual({
          status: 403,
          message: 'Requests from this web page are not accepted. Open the app itself.',
          error: 'ORIGIN_NOT_ALLOWED',
        });
        // No permission for the page to read the answer either.
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    expect(await stored()).toEqual(before);
  });

  it('refuses a JSON post and an empty one as well', async () => {
    for (const [url, body] of [
      ['/api/v1/storesite', { installation_staff_id: RAVI.id }],
      ['/api/v1/assignproject', { installid: RAVI.id, siteid: S.waiting.id }],
    ] as const) {
      const answer = await t.app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: { origin: 'https://evil.example', ...bearer(ravi) },
      });
      expect(answer.statusCode).toBe(403);
    }
    // This post has no body and no content type, so the check cannot depend on either.
    const steps = await t.app.inject({
      method: 'POST',
      url: `/api/v1/sitestep/${S.pump.id}`,
      headers: { origin: 'https://evil.example', ...bearer(ravi) },
    });
    expect(steps.statusCode).toBe(403);
  });
});

describe('the app itself keeps working', () => {
  it.each([
    ['its own origin (served by this server)', { origin: 'https://crew.veltrane.example' }],
    ['its own origin as plain http behind a proxy', { origin: 'http://crew.veltrane.example' }],
    ['the Android shell', { origin: 'https://localhost' }],
    ['the iOS shell', { origin: 'capacitor://localhost' }],
    ['a CORS_ORIGINS entry', { origin: 'https://office.veltrane.example' }],
    ['the PUBLIC_URL origin', { origin: 'https://field.veltrane.example' }],
    ['no origin (the native HTTP stack, curl)', {}],
  ])('from %s', async (_case, headers: Record<string, string>) => {
    // The setup has already asked for a code for this number; the clock moves on 31 seconds so
    // that the second request does not come right behind it.
    t.advance(31_000);
    const login = await post('/api/v1/login', [['phone', RAVI.phone]], headers);
    expect(login.json()).toMatchObject({ status: 200 });
    // Read from the database, so that the upload names the step that is in progress now.
    const step = (await t.sql.get(
      "SELECT id FROM site_steps WHERE site_id = ? AND status = 'S'",
      S.pump.id,
    )) as { id: number };
    // Index 4 is the photo upload in the form list, so reordering that list breaks this line. Only
    // the step id is exchanged; the other fields stay as they are.
    const fields = forms()[4]![1].map(([name, value]): [string, string] =>
      name === 'steps[0][step_id]' ? [name, String(step.id)] : [name, value],
    );
    const upload = await post('/api/v1/multipleStepImages', fields, {
      ...headers,
      ...bearer(ravi),
    });
    expect(upload.json()).toMatchObject({ status: 200 });
  });

  it('reads are not refused from another origin: CORS keeps their answers from the page', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/v1/site/${RAVI.id}/1/AD123`,
      headers: { origin: 'https://evil.example', ...bearer(ravi) },
    });
    expect(answer.statusCode).toBe(200);
    // The request is answered, but without this header a browser does not let the foreign page
    // read the answer.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
