/*
 * Takes a project from asking for the customer's code to closing its steps with it, over the HTTP
 * routes of a test server. start() builds a fresh database with four sites in different states and
 * writes their ids into the shared site objects; beforeEach then signs the crew member in and
 * keeps the token in `ravi`. The usual path is customerCode(), which sends a code and reads it
 * from `t.sent`, followed by mark(), which hands it in. Results are checked both in the answers
 * and in the database, and time moves by t.advance(). Tests that need another SMS sender close the
 * app, call start() again and sign in anew.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevSender, readOutbox } from '../src/sms/dev-sender.js';
import type { SmsSender } from '../src/sms/sender.js';
import {
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type SiteOptions,
  type UserFixture,
} from './fixtures.js';
import { bearer, makeTestApp, postForm, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// The sites' customers' numbers are the tests' own; the ids are the ones each test's database
// gives, set as the sites are made.
/** Ravi's: started, gallery allowed, its last step ("Commissioning", "P,O") in progress. */
const LAST_STEP_SITE = { id: 0, phone: '9604455667', name: 'Shinde Dairy 5 HP Solar Pump' };
/** Ravi's: started, its second step of five in progress. */
const EARLY_STEP_SITE = { id: 0, phone: '9763344556' };
/** Ravi's, not started yet. */
const UNSTARTED_SITE = { id: 0, phone: '9890011223' };
/** Another crew member's, started. */
const OTHER_CREW_SITE = { id: 0, phone: '9421556677' };
const MINUTE = 60_000;

let t: TestApp;
/**
 * The session token, while RAVI is the user it belongs to. start() does not renew it, so after a
 * second start() a test must sign in again before it uses the helpers.
 */
let ravi: string;
let RAVI: UserFixture;
let MEERA: UserFixture;

/** A fresh server with the crew, the searcher and their sites. */
async function start(options: Parameters<typeof makeEmptyTestApp>[0] = {}) {
  t = await makeEmptyTestApp(options);
  RAVI = await makeCrewUser(t);
  MEERA = await makeSearcher(t);
  const suresh = await makeCrewUser(t);
  const site = async (
    into: { id: number; phone: string },
    options: SiteOptions & { name?: string },
  ) => {
    const customer = await makeCustomer(t, { person_phone: into.phone });
    // The test's options are spread last, so they can override the owner: one site goes to the
    // other crew member that way. The new id is written into the shared object, where the tests
    // find it.
    into.id = (await makeSite(t, { assignedTo: RAVI.id, customer, ...options })).id;
  };
  // Three closed steps put the fourth in progress, which is the last one of this type of site.
  await site(LAST_STEP_SITE, {
    name: LAST_STEP_SITE.name,
    type: 2,
    status: 'S',
    closedSteps: 3,
    gallery: true,
  });
  // With one step closed the second is in progress and three more wait, which gives the tests
  // steps on both sides of it.
  await site(EARLY_STEP_SITE, { status: 'S', closedSteps: 1 });
  await site(UNSTARTED_SITE, {});
  await site(OTHER_CREW_SITE, { status: 'S', closedSteps: 1, assignedTo: suresh.id });
}

beforeEach(async () => {
  await start();
  ravi = await signIn(t, RAVI.phone);
});
afterEach(async () => {
  await t.close();
});

/**
 * The default token is evaluated at each call, so it is the one of the latest sign-in.
 */
async function post(url: string, fields: ReadonlyArray<readonly [string, string]>, token = ravi) {
  return postForm(t.app, url, fields, bearer(token));
}
/**
 * The request names no site, only the customer's number; the server finds the project among those
 * of the signed-in crew member.
 */
const sendCode = (phone: string, token = ravi) =>
  post('/api/v1/sendotpcustomer', [['phone', phone]], token);
/** The fields in the order the mark screen sends them. */
const markFields = (
  site: { id: number; phone: string },
  otp: string,
  stepId: number | string,
): Array<[string, string]> => [
  ['phone', site.phone],
  ['latitude', '18.7603'],
  ['longitude', '73.8636'],
  ['otp', otp],
  ['id', String(site.id)],
  ['step_id', String(stepId)],
];
/**
 * Hands in a code as the signed-in crew member unless another token is given. `stepId` may be
 * empty, in which case the server takes the step in progress.
 */
const mark = (
  site: { id: number; phone: string },
  otp: string,
  stepId: number | string,
  token = ravi,
) => post('/api/v1/marktocomplete', markFields(site, otp, stepId), token);

type StepState = { id: number; status: string };
/**
 * Sorted by position, so index 0 is the first step of the work and at(-1) the last. The states
 * seen in these tests are C for closed, S for in progress and P for not yet begun.
 */
const steps = async (siteId: number) =>
  (await t.sql.all(
    'SELECT id, status FROM site_steps WHERE site_id = ? ORDER BY position',
    siteId,
  )) as StepState[];
/**
 * Needs a step in progress: once the project is completed there is none and this throws. Read the
 * id before marking, not after.
 */
const inProgress = async (siteId: number) =>
  (await steps(siteId)).find((s) => s.status === 'S')!.id;
const siteStatus = async (siteId: number) =>
  ((await t.sql.get('SELECT status FROM sites WHERE id = ?', siteId)) as { status: string }).status;
/**
 * Asks the route the app's list uses instead of the table, so it shows what the crew member would
 * see.
 */
const listedSites = async () =>
  (
    (
      await t.app.inject({
        method: 'GET',
        url: `/api/v1/site/${RAVI.id}/1/AD123`,
        headers: bearer(ravi),
      })
    ).json().data as { id: number }[]
  ).map((s) => s.id);
/** A sender whose messages also reach the test app's list, where signing in reads its code. */
function copiedToTestApp(sender: SmsSender): SmsSender {
  return {
    kind: sender.kind,
    async send(message) {
      // The wrapped sender goes first. If it throws, nothing is copied, and `t.sent` holds only
      // messages that really went out.
      await sender.send(message);
      // `t` is looked up when a message is sent, so although the sender is built before start()
      // runs, the copy lands in the new app's list.
      t.sent.push(message);
    },
  };
}
/**
 * Four digits that surely differ from `code`, so the server counts them as a wrong try and not as
 * a typing mistake.
 */
const wrongCodeFor = (code: string) => (code === '0000' ? '1111' : '0000');

/** Asks for the customer's code and gives it as the customer reads it. */
async function customerCode(site: { phone: string }): Promise<string> {
  // The new message will stand at this index. Checking that the list grew by exactly one proves
  // that the code returned belongs to this request and is not an earlier one.
  const before = t.sent.length;
  const answer = await sendCode(site.phone);
  expect(answer.json()).toEqual({
    status: 200,
    message: "The Happy code has been sent to the customer's phone.",
  });
  expect(t.sent).toHaveLength(before + 1);
  return t.sent[before]!.code;
}

describe('the demo data', () => {
  // The seed's own promise: a newcomer can complete a project as Ravi (user 1) on site 1005.
  beforeEach(async () => {
    // The outer beforeEach has already started an app with the fixtures; it is closed and replaced
    // by one with the demo data. The token in `ravi` belongs to the closed app, so this group only
    // reads the database.
    await t.close();
    t = await makeTestApp();
  });

  it('has a started site that allows the gallery, whose step in progress is its last one and permits P,O', async () => {
    const site = await t.sql.get(
      'SELECT status, gallery, person_phone, assigned_user_id FROM sites WHERE id = ?',
      1005,
    );
    expect(site).toEqual({
      status: 'S',
      gallery: 1,
      person_phone: LAST_STEP_SITE.phone,
      assigned_user_id: 1,
    });
    const rows = await t.sql.all(
      'SELECT status, permission FROM site_steps WHERE site_id = ? ORDER BY position',
      1005,
    );
    // Together with the next check this fixes the whole state: the last step is in progress and
    // may be closed with a code, and every step before it is closed.
    expect(rows.at(-1)).toEqual({ status: 'S', permission: 'P,O' });
    expect(rows.slice(0, -1).every((r) => (r as StepState).status === 'C')).toBe(true);
  });
});

describe("sending the customer's code", () => {
  it("sends a 4-digit code to the site's beneficiary and keeps only its hash, valid for 10 minutes", async () => {
    // The clock is read before the code is sent and is not advanced in between, so the expiry can
    // be compared exactly: now + 600,000 ms.
    const now = t.app.clock();
    const code = await customerCode(LAST_STEP_SITE);
    expect(code).toMatch(/^\d{4}$/);
    expect(t.sent.at(-1)).toMatchObject({
      to: LAST_STEP_SITE.phone,
      text: expect.stringContaining(
        `${code} is the Veltrane Solutions Happy code for ${LAST_STEP_SITE.name}.`,
      ),
    });
    const row = (await t.sql.get(
      'SELECT * FROM customer_codes WHERE site_id = ?',
      LAST_STEP_SITE.id,
    )) as Record<string, unknown>;
    // The row is tied to the step in progress at the time of sending, and its count of wrong tries
    // starts at 0.
    expect(row).toMatchObject({
      step_id: await inProgress(LAST_STEP_SITE.id),
      tries: 0,
      expires_at: now + 10 * MINUTE,
    });
    // The quotes make this look for a field whose whole value is the code. Without them, four
    // digits that happen to occur inside the hash or a timestamp would fail the test.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`);
  });

  it('writes it to the dev outbox through the SMS sender', async () => {
    const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-outbox-'));
    await t.close();
    // The dev sender writes the file while the copy lets signIn() read its code. The empty `print`
    // keeps the messages off the console.
    await start({
      sms: copiedToTestApp(createDevSender({ dataDir: outboxDir, print: () => {} })),
    });
    try {
      ravi = await signIn(t, RAVI.phone);
      expect((await sendCode(LAST_STEP_SITE.phone)).json().status).toBe(200);
      // The sign-in code just above went through the same sender, so the outbox holds more than
      // one message and is filtered by recipient.
      const [entry] = readOutbox(outboxDir).filter((e) => e.to === LAST_STEP_SITE.phone);
      expect(entry).toEqual({
        to: LAST_STEP_SITE.phone,
        text: expect.stringContaining(entry!.code),
        code: expect.stringMatching(/^\d{4}$/),
        at: expect.any(String),
      });
    } finally {
      fs.rmSync(outboxDir, { recursive: true, force: true });
    }
  });

  // A country code, a leading zero and blanks around the number all come down to the same ten
  // digits. The message goes out to the number in its plain form.
  it.each(['+919604455667', '09604455667', ' 9604455667 '])(
    'finds the site by the digits of %j',
    async (phone) => {
      expect((await sendCode(phone)).json().status).toBe(200);
      expect(t.sent.at(-1)?.to).toBe(LAST_STEP_SITE.phone);
    },
  );

  // The first three cases get the same wording, so the answer does not reveal that a number
  // belongs to another crew's site or to one not started. Text without a usable number gets an
  // answer of its own.
  it.each([
    [
      'a number of none of the sites',
      '9000000000',
      'None of your projects in progress has the customer phone number 9000000000.',
    ],
    [
      "the customer of another crew member's site",
      OTHER_CREW_SITE.phone,
      'None of your projects in progress has the customer phone number 9421556677.',
    ],
    [
      'the customer of a site not yet started',
      UNSTARTED_SITE.phone,
      'None of your projects in progress has the customer phone number 9890011223.',
    ],
    [
      'text that is no phone number',
      'call me',
      'The customer phone number of this project is not a valid mobile number.',
    ],
  ])('answers 201 for %s and sends nothing', async (_case, phone, message) => {
    expect((await sendCode(phone)).json()).toEqual({ status: 201, message });
    // Signing in already sent the crew member a code, so messages to that number are left out of
    // the check.
    expect(t.sent.filter((m) => m.to !== RAVI.phone)).toEqual([]);
  });

  it('sends a new code at most every 30 seconds per site, and the new one replaces the old', async () => {
    const first = await customerCode(LAST_STEP_SITE);
    const sentBefore = t.sent.length;
    // Asking again while the customer holds a live code moves the crew on to the code entry.
    expect((await sendCode(LAST_STEP_SITE.phone)).json()).toEqual({
      status: 200,
      message: 'A Happy code was sent to the customer just now: ask the customer for that code.',
    });
    expect(t.sent.length).toBe(sentBefore);
    // Five wrong tries use the code up. From here the customer holds no code that could still be
    // used, so asking again gets the waiting time instead of the hint to ask the customer.
    for (let i = 0; i < 5; i++)
      await mark(
        LAST_STEP_SITE,
        first === '0000' ? '1111' : '0000',
        await inProgress(LAST_STEP_SITE.id),
      );
    // That code is used up: the crew must wait for a new one.
    expect((await sendCode(LAST_STEP_SITE.phone)).json()).toEqual({
      status: 202,
      message:
        'A code was sent to the customer just now. Please wait 30 seconds before asking again.',
    });
    // 12 of the 30 seconds have passed, so 18 are left.
    t.advance(12_000);
    expect((await sendCode(LAST_STEP_SITE.phone)).json().message).toContain(
      'Please wait 18 seconds',
    );
    // 12 + 18 makes exactly 30 seconds, so a new code may go at that moment and not only after it.
    t.advance(18_000);
    const second = await customerCode(LAST_STEP_SITE);
    // Both codes are random and can turn out equal. The first would then be right, would complete
    // the project here, and the check after this block would fail.
    if (second !== first) {
      expect(
        (await mark(LAST_STEP_SITE, first, await inProgress(LAST_STEP_SITE.id))).json().message,
      ).toMatch(/^Wrong code\./);
    }
    expect(
      (await mark(LAST_STEP_SITE, second, await inProgress(LAST_STEP_SITE.id))).json().status,
    ).toBe(200);
  });

  it('lets the crew ask again at once when the sender fails, and keeps no code', async () => {
    await t.close();
    let failing = true;
    await start({
      sms: copiedToTestApp({
        kind: 'flaky',
        async send(message) {
          // Fails only for the customer's number; the sign-in code must get through, or the test
          // would have no token.
          if (failing && message.to === LAST_STEP_SITE.phone) throw new Error('gateway down');
        },
      }),
    });
    ravi = await signIn(t, RAVI.phone);
    expect((await sendCode(LAST_STEP_SITE.phone)).json()).toEqual({
      status: 201,
      message: 'The code could not be sent just now. Please try again in a minute.',
    });
    // The failed send leaves no row behind, so there is no code in the table that the customer
    // never received.
    expect(await t.sql.get('SELECT count(*) AS n FROM customer_codes')).toEqual({ n: 0 });
    failing = false;
    // The clock has not moved since the failure, so a 200 here shows that the failed attempt
    // started no 30-second wait.
    expect((await sendCode(LAST_STEP_SITE.phone)).json().status).toBe(200);
  });

  it('refuses (403) a user who searches projects', async () => {
    const meera = await signIn(t, MEERA.phone);
    const answer = await sendCode(LAST_STEP_SITE.phone, meera);
    // The refusal shows in the HTTP status as well as in the JSON body, so both are checked.
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({
      status: 403,
      message: 'Only the crew member a project is assigned to can do this.',
      error: 'NOT_CREW',
    });
  });
});

describe('closing a step with the code', () => {
  it('closes the step in progress and puts the next one in progress; the code cannot be used again', async () => {
    const site = EARLY_STEP_SITE;
    // Skips the first step, which is closed already: `second` is in progress and `third` follows
    // it.
    const [, second, third] = (await steps(site.id)) as [StepState, StepState, StepState];
    // A workflow whose middle step is completed with the customer's code.
    await t.sql.run("UPDATE site_steps SET permission = 'P,O' WHERE id = ?", second.id);
    // Requested after the permission was changed, while the second step is in progress, so the
    // code is meant for that step.
    const code = await customerCode(site);

    const answer = await mark(site, code, second.id);
    expect(answer.json()).toEqual({
      status: 200,
      message: 'Step closed. "Structure and panels" is now in progress.',
      data: { site_id: site.id, step_id: second.id, next_step_id: third.id, site_status: 'S' },
    });
    // Only one step moves on: the second is closed, the third takes its place, and the last two
    // still wait. The project stays in the crew's list.
    expect((await steps(site.id)).map((s) => s.status)).toEqual(['C', 'C', 'S', 'P', 'P']);
    expect(await listedSites()).toContain(site.id);

    // The same request once more finds its step closed and is told so, and no further step is
    // closed by the repetition.
    expect((await mark(site, code, second.id)).json()).toEqual({
      status: 201,
      message: 'This step is already closed.',
    });
    // The third step is opened to codes as well, so that the refusal below comes from the spent
    // code and not from the step's permission.
    await t.sql.run("UPDATE site_steps SET permission = 'P,O' WHERE id = ?", third.id);
    expect((await mark(site, code, third.id)).json()).toEqual({
      status: 201,
      message:
        'No code was sent to the customer for this step. Go back and mark the project complete again to send one.',
    });
  });

  it('marking the completion step closes the open steps before it and completes the project', async () => {
    const site = EARLY_STEP_SITE;
    const all = await steps(site.id);
    const code = await customerCode(site);
    // all[4] is the fifth and last step, while the second is still in progress. Steps two to four
    // have not been marked one by one.
    const answer = await mark(site, code, all[4]!.id);
    expect(answer.json()).toMatchObject({
      status: 200,
      data: { step_id: all[4]!.id, next_step_id: null, site_status: 'C' },
    });
    // One request closed steps two to five, so no step is left open in a completed project.
    expect((await steps(site.id)).map((s) => s.status)).toEqual(['C', 'C', 'C', 'C', 'C']);
    expect(await siteStatus(site.id)).toBe('C');
    expect(await listedSites()).not.toContain(site.id);
  });

  it('completes the project with its last step, after its photos went up, and the site leaves the list', async () => {
    const site = LAST_STEP_SITE;
    const last = await inProgress(site.id);
    // The photo goes up while the project is still open. The upload does not close the step; that
    // takes the code below.
    const upload = await post('/api/v1/multipleStepImages', [
      ['id', String(site.id)],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', String(last)],
      ['steps[0][file][]', jpeg('done').toString('base64')],
    ]);
    expect(upload.json().status).toBe(200);
    const code = await customerCode(site);

    const answer = await mark(site, code, last);
    expect(answer.json()).toEqual({
      status: 200,
      message: 'The project is completed.',
      data: { site_id: site.id, step_id: last, next_step_id: null, site_status: 'C' },
    });
    expect(await siteStatus(site.id)).toBe('C');
    expect((await steps(site.id)).every((s) => s.status === 'C')).toBe(true);
    expect(await listedSites()).not.toContain(site.id);
    // With the whole project completed the answer speaks of the project, where a closed step in a
    // running project is answered with "This step is already closed."
    expect((await mark(site, code, last)).json()).toEqual({
      status: 201,
      message: 'This project is already completed.',
    });
  });

  it('takes the step in progress when the screen sends no step id', async () => {
    // Read before marking, because afterwards no step is in progress and the lookup would throw.
    const last = await inProgress(LAST_STEP_SITE.id);
    const code = await customerCode(LAST_STEP_SITE);
    expect((await mark(LAST_STEP_SITE, code, '')).json().data).toMatchObject({
      step_id: last,
      site_status: 'C',
    });
  });

  it('counts wrong codes down to a refusal of every further try, the right code included', async () => {
    const site = LAST_STEP_SITE;
    const step = await inProgress(site.id);
    const code = await customerCode(site);
    const wrong = wrongCodeFor(code);
    const messages = [];
    // The tries are awaited one after the other, so the count in the answers falls in a fixed
    // order: 4, 3, 2, 1 and then none.
    for (let i = 0; i < 5; i++) messages.push((await mark(site, wrong, step)).json());
    expect(messages.map((m) => m.status)).toEqual([201, 201, 201, 201, 201]);
    expect(messages.map((m) => m.message)).toEqual([
      'Wrong code. 4 tries left.',
      'Wrong code. 3 tries left.',
      'Wrong code. 2 tries left.',
      'Wrong code. 1 try left.',
      'Wrong code. Too many wrong codes: go back and mark the project complete again for a new code.',
    ]);
    // A sixth try with the right code: once five wrong ones are counted, the code is refused
    // without being called wrong, and the project stays open.
    expect((await mark(site, code, step)).json()).toEqual({
      status: 201,
      message: 'Too many wrong codes. Go back and mark the project complete again for a new code.',
    });
    expect(await siteStatus(site.id)).toBe('S');
  });

  it('does not count what cannot be a code as a try', async () => {
    const step = await inProgress(LAST_STEP_SITE.id);
    const code = await customerCode(LAST_STEP_SITE);
    // A letter among the digits, one digit too few and one too many.
    for (const typed of ['12a4', '123', '12345']) {
      expect((await mark(LAST_STEP_SITE, typed, step)).json().message).toBe(
        'Enter the 4-digit code the customer received.',
      );
    }
    // Four tries left after the first well-formed wrong code means 5 - 1, so the three inputs
    // above cost nothing. Had they counted, only one would be left.
    expect((await mark(LAST_STEP_SITE, wrongCodeFor(code), step)).json().message).toBe(
      'Wrong code. 4 tries left.',
    );
  });

  it('refuses a code from 10 minutes on', async () => {
    const step = await inProgress(LAST_STEP_SITE.id);
    const code = await customerCode(LAST_STEP_SITE);
    // Brings the clock exactly to the code's expiry, so the code is valid before that moment and
    // no longer at it.
    t.advance(10 * MINUTE);
    expect((await mark(LAST_STEP_SITE, code, step)).json()).toEqual({
      status: 201,
      message: 'This code has expired. Go back and mark the project complete again for a new code.',
    });
    expect(await siteStatus(LAST_STEP_SITE.id)).toBe('S');
  });

  // The step ids are given as functions because the table is built before any beforeEach has run;
  // the sites get their ids only then.
  it.each([
    [
      'a step that is already closed',
      async () => (await steps(LAST_STEP_SITE.id))[0]!.id,
      LAST_STEP_SITE.phone,
      'This step is already closed.',
    ],
    [
      'a step of another site',
      async () => await inProgress(EARLY_STEP_SITE.id),
      LAST_STEP_SITE.phone,
      'This step is not part of the project. Go back to the project and open the step again.',
    ],
    [
      "another phone than the customer's",
      async () => await inProgress(LAST_STEP_SITE.id),
      '9000000000',
      'This is not the customer phone number of this project.',
    ],
  ])('answers 201 for %s, and the step stays open', async (_case, stepId, phone, message) => {
    // The code is the right one in every case, so what is refused must be the step or the phone
    // number.
    const code = await customerCode(LAST_STEP_SITE);
    const answer = await post(
      '/api/v1/marktocomplete',
      markFields({ id: LAST_STEP_SITE.id, phone }, code, await stepId()),
    );
    expect(answer.json()).toEqual({ status: 201, message });
    expect((await steps(LAST_STEP_SITE.id)).at(-1)?.status).toBe('S');
  });

  // The token is fetched by a function for the same reason: none exists while the table is built.
  // The site objects can be passed as they are, since start() fills in their ids later on the same
  // objects.
  it.each([
    ["another crew member's site", () => Promise.resolve(ravi), OTHER_CREW_SITE, 'OTHER_SITE'],
    ['a user who searches projects', () => signIn(t, MEERA.phone), LAST_STEP_SITE, 'NOT_CREW'],
  ])('refuses (403) %s', async (_case, who, site, error) => {
    const token = await who();
    // No code was sent, and "1234" is only well formed: the user's right to the project is refused
    // before the code could matter.
    const answer = await mark(site, '1234', await inProgress(site.id), token);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ status: 403, error });
    expect((await steps(site.id)).some((s) => s.status === 'S')).toBe(true);
  });

  it('refuses a request without a session', async () => {
    // Calls postForm directly because the `post` helper always adds a token. The fields are
    // complete, so the missing session is what gets the 401.
    const answer = await postForm(
      t.app,
      '/api/v1/marktocomplete',
      markFields(LAST_STEP_SITE, '1234', await inProgress(LAST_STEP_SITE.id)),
    );
    expect(answer.statusCode).toBe(401);
  });
});
