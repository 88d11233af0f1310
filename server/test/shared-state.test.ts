/*
 * Checks, over HTTP and through the site lock, that two server instances sharing one database act
 * as one. Each test begins with a fresh cluster whose users, sites and serials are made through
 * the first instance, then sends competing requests to both, mostly with `Promise.all`. Since
 * either may win a race, answers are sorted, filtered or summed before they are compared. Counts
 * of the sent messages or of the stored rows then show that the loser left nothing behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addSerials,
  makeCatalogueItem,
  makeCompany,
  makeCrewUser,
  makeCustomer,
  makeEmptyTestCluster,
  makeSite,
  type SiteFixture,
  type UserFixture,
} from './fixtures.js';
import { bearer, ENGINE, postForm, signIn, type TestCluster } from './helpers.js';
import { jpeg } from './photo-fixtures.js';
import { COMPLETION_MESSAGES } from '../src/routes/completion.js';

// Two server instances over one database, as behind a load balancer: every rule that holds once
// per serial, site, code or pause must hold over both, since neither knows what the other holds
// in memory. On SQLite the two are one server taking the requests at once, which its async
// queries interleave just the same.

let c: TestCluster;
let a: FastifyInstance;
let b: FastifyInstance;
let RAVI: UserFixture;
let SURESH: UserFixture;
/** Ravi's rooftop site in its inverter step, his pump site in its last step, a waiting site. */
let S: Record<'inverter' | 'pump' | 'other', SiteFixture>;
const PUMP_CUSTOMER = '9604455667';
/**
 * Gives `signIn` one instance together with the cluster's one list of sent messages and its clock,
 * so the code is found whichever instance sent it.
 */
const member = (app: FastifyInstance) => ({ app, sent: c.sent, advance: c.advance });

/**
 * Ordering by position makes the index meaningful: `[3]` is the fourth step, the one after the
 * three that the inverter and pump fixtures have closed.
 */
const stepIds = async (siteId: number) =>
  (
    await c.sql.all<{ id: number }>(
      'SELECT id FROM site_steps WHERE site_id = ? ORDER BY position',
      siteId,
    )
  ).map((row) => row.id);
/**
 * Reads the newest message to the number, because the list keeps the earlier ones too. Without any
 * message it gives an empty string instead of throwing.
 */
const codeOf = (to: string) => c.sent.filter((m) => m.to === to).at(-1)?.code ?? '';

describe(`two servers over one database (${ENGINE})`, () => {
  beforeEach(async () => {
    c = await makeEmptyTestCluster(2);
    [a, b] = c.apps as [FastifyInstance, FastifyInstance];
    RAVI = await makeCrewUser(a);
    SURESH = await makeCrewUser(a);
    S = {
      inverter: await makeSite(a, { status: 'S', closedSteps: 3, assignedTo: RAVI.id }),
      pump: await makeSite(a, {
        type: 2,
        status: 'S',
        closedSteps: 3,
        assignedTo: RAVI.id,
        customer: await makeCustomer(a, { person_phone: PUMP_CUSTOMER }),
      }),
      other: await makeSite(a, { status: 'S', closedSteps: 1, assignedTo: RAVI.id }),
    };
    // The take-over test finds this site by its missing assignee and status 'A'. The three sites
    // above are assigned and in status 'S', so they cannot match that query.
    await makeSite(a, { assignedTo: null });
    // The numbers are padded to four digits: 101 and 102 become the serials VTP550-2612-0101 and
    // VTP550-2612-0102 that the scan test uses.
    await addSerials(a, 'VTP550-2612-', 101, 102);
  });
  afterEach(async () => {
    await c.close();
  });

  it('take a code asked from one at the other, and let only one of two at once use it', async () => {
    const asked = await postForm(a, '/api/v1/login', [['phone', RAVI.phone]]);
    expect(asked.json().status).toBe(200);
    const fields = [
      ['phone', RAVI.phone],
      ['otp', codeOf(RAVI.phone)],
    ] as const;
    // Both requests carry the same right code, so only its being used up can make one of them
    // fail.
    const answers = await Promise.all([
      postForm(b, '/api/v1/verify', fields),
      postForm(a, '/api/v1/verify', fields),
    ]);
    expect(answers.map((answer) => answer.json().status).sort()).toEqual([200, 201]);
    // Nobody has signed in during the setup, so a single row means that the refused request left
    // no session behind.
    expect(await c.sql.get('SELECT count(*) AS n FROM tokens')).toEqual({ n: 1 });
  });

  it('send one code when both are asked for one at the same moment', async () => {
    // Two requests go to each instance, so the race runs inside one server as well as between the
    // two.
    const answers = await Promise.all(
      [a, b, a, b].map((app) => postForm(app, '/api/v1/login', [['phone', RAVI.phone]])),
    );
    // One request wins with 200 and the other three are told to wait with 202. Sorting removes the
    // question of which one won.
    expect(answers.map((answer) => answer.json().status).sort()).toEqual([200, 202, 202, 202]);
    expect(c.sent).toHaveLength(1);
  });

  it("share a code's tries: wrong codes sent to both at once use at most its five", async () => {
    await postForm(a, '/api/v1/login', [['phone', RAVI.phone]]);
    const right = codeOf(RAVI.phone);
    // The code is random, so the wrong one has to be chosen against it: '1111' when the right code
    // is '0000', otherwise '0000'.
    const wrong = right === '0000' ? '1111' : '0000';
    // Six guesses go to each instance. If each kept its own count of five, ten of the twelve would
    // be treated as tries.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postForm(i % 2 ? a : b, '/api/v1/verify', [
          ['phone', RAVI.phone],
          ['otp', wrong],
        ]),
      ),
    );
    const messages = answers.map((answer) => answer.json().message as string);
    // The answer to the fifth wrong code still begins with "Wrong code.", so it belongs to the
    // five. The other seven guesses get a different message.
    expect(messages.filter((m) => m.startsWith('Wrong code.'))).toHaveLength(5);
    expect(await c.sql.get('SELECT tries FROM login_codes')).toEqual({ tries: 5 });
    // The right code no longer helps.
    const late = await postForm(a, '/api/v1/verify', [
      ['phone', RAVI.phone],
      ['otp', right],
    ]);
    expect(late.json().status).toBe(201);
  });

  it('record a serial once: a second scan through the other is refused, also at the same moment', async () => {
    const ravi = await signIn(member(a), RAVI.phone);
    const scanStep = (await stepIds(S.inverter.id))[3]!;
    // Site, place and step are the same in each scan, so only the serial and the instance differ
    // between calls.
    const scan = (app: FastifyInstance, serial: string) =>
      postForm(
        app,
        '/api/v1/serialnumberverify',
        [
          ['id', String(S.inverter.id)],
          ['serialcode', serial],
          ['latitude', '18.62981'],
          ['longitude', '73.84782'],
          ['step_id', String(scanStep)],
        ],
        bearer(ravi),
      );
    expect((await scan(a, 'VTP550-2612-0101')).json().status).toBe(200);
    expect((await scan(b, 'VTP550-2612-0101')).json().status).toBe(202);

    // The second serial is needed here, because the first one is already recorded and would be
    // refused on both sides.
    const together = await Promise.all([scan(a, 'VTP550-2612-0102'), scan(b, 'VTP550-2612-0102')]);
    expect(together.map((answer) => answer.json().status).sort()).toEqual([200, 202]);
    expect(
      await c.sql.get(
        "SELECT count(*) AS n FROM step_records WHERE type = 'scan' AND serial = 'VTP550-2612-0102'",
      ),
    ).toEqual({ n: 1 });
  });

  it('store each photo of one upload sent to both at once once', async () => {
    const ravi = await signIn(member(a), RAVI.phone);
    const last = (await stepIds(S.pump.id))[3]!;
    // The same three photos go into each of the four requests below, so the twelve uploads hold
    // three different contents.
    const fields: Array<[string, string]> = [
      ['id', String(S.pump.id)],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', String(last)],
      ...['a', 'b', 'c'].map((seed): [string, string] => [
        'steps[0][file][]',
        jpeg(seed).toString('base64'),
      ]),
    ];
    const answers = await Promise.all(
      [a, b, a, b].map((app) => postForm(app, '/api/v1/multipleStepImages', fields, bearer(ravi))),
    );
    expect(answers.map((answer) => answer.json().status)).toEqual([200, 200, 200, 200]);
    // How the work is split depends on timing: 3, 0, 0, 0 is as good as 1, 2, 0, 0. Only the sum
    // of newly stored photos is fixed.
    const stored = answers.map((answer) => answer.json().data.stored as number);
    expect(stored.reduce((sum, n) => sum + n, 0)).toBe(3);
    expect(
      await c.sql.get(
        'SELECT count(*) AS n FROM step_records WHERE site_id = ? AND content_sha256 IS NOT NULL',
        S.pump.id,
      ),
    ).toEqual({ n: 3 });
  });

  it("hold a site's upload lock over both: the second waits for the first, other sites do not", async () => {
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so the next statement replaces this empty
    // function before anyone calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = a.repos.withSiteLock(S.pump.id, async () => {
      order.push('a holds the pump site');
      await held;
      order.push('a leaves the pump site');
    });
    // Waits until the first callback is really running. Otherwise the second instance could get
    // the lock first and the expected order would be down to luck.
    while (order.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // This must not be awaited yet: it ends only after `release()`, which comes further down, so
    // waiting here would hang the test.
    const second = b.repos.withSiteLock(S.pump.id, async () => {
      order.push('b holds the pump site');
    });
    // Awaited while the pump site is still held, so it can finish only if the lock belongs to one
    // site. One lock for all sites would block here.
    await b.repos.withSiteLock(S.other.id, async () => {
      order.push('b holds another site');
    });
    // Leaves 50 ms in which a lock that did not hold would let the second callback in. Its entry
    // would then stand before 'a leaves the pump site'.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual([
      'a holds the pump site',
      'b holds another site',
      'a leaves the pump site',
      'b holds the pump site',
    ]);
  });

  it('give a waiting site to one of two crew members taking it at once', async () => {
    const ravi = await signIn(member(a), RAVI.phone);
    const suresh = await signIn(member(b), SURESH.phone);
    const { id } = (await c.sql.get<{ id: number }>(
      "SELECT id FROM sites WHERE assigned_user_id IS NULL AND status = 'A'",
    ))!;
    // Each caller names itself in `installid`, with its own token, since the server refuses a body
    // that names another installer.
    const take = (app: FastifyInstance, user: number, token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/assignproject',
        payload: { siteid: id, installid: user },
        headers: bearer(token),
      });
    const answers = await Promise.all([take(a, RAVI.id, ravi), take(b, SURESH.id, suresh)]);
    // The default sort compares as text, which puts false before true.
    expect(answers.map((answer) => answer.json().success).sort()).toEqual([false, true]);
  });

  it('create one site for an identical registration sent to both at once', async () => {
    const ravi = await signIn(member(a), RAVI.phone);
    const panel = await makeCatalogueItem(a, 'Solar panel 540 Wp mono PERC');
    // The body is built once and used for both requests, because the same content is what makes
    // them one registration.
    const body = {
      site_type: 'install',
      project_id: await makeCompany(a),
      type_id: '1',
      name: 'Twin Request 3 kW Rooftop',
      delivery_date: '2027-01-15',
      description: null,
      installationitem: [panel],
      installationquantity: [6],
      customer_id: (await makeCustomer(a)).id,
      installation_staff_id: RAVI.id,
      civil_item_name: [''],
      item: [['']],
      quantity: [[1]],
      mobile_gallery: '0',
    };
    const answers = await Promise.all(
      [a, b].map((app) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/storesite',
          payload: body,
          headers: bearer(ravi),
        }),
      ),
    );
    const ids = answers.map((answer) => answer.json().data?.id as number);
    // The request that comes second is answered with the site the first one created, not with a
    // refusal.
    expect(ids[0]).toBe(ids[1]);
    expect(
      await c.sql.get("SELECT count(*) AS n FROM sites WHERE name = 'Twin Request 3 kW Rooftop'"),
    ).toEqual({ n: 1 });
    // Its steps are consecutive, whichever instance wrote steps at the same time.
    const steps = await stepIds(ids[0]!);
    // With a first id of 21, for example, the steps must be 21, 22, 23 and so on. A gap would mean
    // that other rows were written in between.
    expect(steps).toEqual(steps.map((_, i) => steps[0]! + i));
  });

  it("send the customer's code once when both are asked at once, and close the step once", async () => {
    const ravi = await signIn(member(a), RAVI.phone);
    const customer = PUMP_CUSTOMER;
    const ask = (app: FastifyInstance) =>
      postForm(app, '/api/v1/sendotpcustomer', [['phone', customer]], bearer(ravi));
    const asked = await Promise.all([ask(a), ask(b)]);
    // One sends it; the other is told a code went out just now (or that the customer holds one).
    const messages = asked.map((answer) => answer.json().message as string);
    expect(messages.filter((m) => m === COMPLETION_MESSAGES.codeSent)).toHaveLength(1);
    expect(c.sent.filter((m) => m.to === customer)).toHaveLength(1);

    // The code is read when `mark` is called, after both requests for it have been answered, so
    // both calls carry the one code that was sent.
    const mark = (app: FastifyInstance) =>
      postForm(
        app,
        '/api/v1/marktocomplete',
        [
          ['phone', customer],
          ['latitude', '18.7603'],
          ['longitude', '73.8636'],
          ['otp', codeOf(customer)],
          ['id', String(S.pump.id)],
          ['step_id', ''],
        ],
        bearer(ravi),
      );
    const marked = await Promise.all([mark(a), mark(b)]);
    expect(marked.map((answer) => answer.json().status).sort()).toEqual([200, 201]);
    // The pump site stood in its last step, so closing that step also completes the site.
    expect(await c.sql.get('SELECT status FROM sites WHERE id = ?', S.pump.id)).toEqual({
      status: 'C',
    });
  });
});
