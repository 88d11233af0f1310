/*
 * Checks the endpoints behind the registration of a site: searching customers, listing what the
 * wizard offers, storing a site and taking over one that waits. Before each test the database is
 * filled, the ids go into `ids` and both crew members are signed in; `get` and `post` then act for
 * `RAVI` unless given another token. Content that is refused comes back as HTTP 200 with `success:
 * false`, while acting for somebody else gives 403. After a refusal the tests count rows or read
 * the assignee to see that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUPLICATE_WINDOW_MS } from '../src/db/registration.js';
import { STEP_TEMPLATES } from '../src/db/site-types.js';
import { REGISTRATION_MESSAGES } from '../src/registration/read-registration.js';
import {
  makeCatalogueItem,
  makeCivilCategory,
  makeCompany,
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type UserFixture,
} from './fixtures.js';
import { bearer, signIn, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * The lower-case names hold the session tokens, the upper-case ones below the users they belong
 * to.
 */
let ravi: string;
let suresh: string;
let RAVI: UserFixture;
let SURESH: UserFixture;
let MEERA: UserFixture;
/** The ids of what the wizard offers, and of the customers and sites the tests use. */
let ids: {
  company: number;
  pump: number;
  panel: number;
  inverter: number;
  earthing: number;
  trenching: number;
  /**
   * The category without default items, for the case of an empty list.
   */
  otherCivil: number;
  /**
   * A customer without a site, for whom the tests register new ones.
   */
  sachin: number;
  /**
   * The customer whose site is waiting for an installer.
   */
  deshpande: number;
  /** Suresh's site, not waiting for anyone. */
  notWaiting: number;
};

/** What the wizard offers, the customers to register sites for, and one site that waits. */
async function makeRegistrationData() {
  // Created before the second company because the step-two test expects this one at the head of
  // the list.
  const company = await makeCompany(t, 'Veltrane Solutions Pvt. Ltd.');
  await makeCompany(t, 'Veltrane Agro Energy');
  const pump = await makeCatalogueItem(t, 'Solar pump set 3 HP DC');
  const panel = await makeCatalogueItem(t, 'Solar panel 540 Wp mono PERC');
  const inverter = await makeCatalogueItem(t, 'Grid-tie inverter 5 kW');
  await makeCatalogueItem(t, 'Pump controller 3 HP');
  const earthing = await makeCivilCategory(t, 'Earthing', [
    { item_name: 'Earthing electrode, copper bonded 1 m', quantity: 3 },
    { item_name: 'Earth pit cover', quantity: 3 },
  ]);
  await makeCivilCategory(t, 'Civil foundation', [{ item_name: 'Cement bag 50 kg', quantity: 6 }]);
  const trenching = await makeCivilCategory(t, 'Cable trenching', [
    { item_name: 'Trench excavation (m)', quantity: 20 },
    { item_name: 'HDPE pipe 32 mm (m)', quantity: 20 },
    { item_name: 'Warning tape (m)', quantity: 20 },
  ]);
  // Without a list of items the category exists but has no defaults, which the API must tell apart
  // from an unknown category.
  const otherCivil = await makeCivilCategory(t, 'Civil work (other)');
  const customer = (ucid: string, person_name: string, person_phone: string, address: string) =>
    makeCustomer(t, { ucid, person_name, person_phone, person_address: address });
  // The UCIDs, names and phone numbers are chosen for the search tests: 'pun-012' has to find two
  // of these customers, and '823345' occurs in one phone number only.
  const sachin = await customer('VSC-PUN-0121', 'Sachin Kale', '9881234567', 'Hinjewadi, Pune');
  await customer('VSC-NSK-0122', 'Pooja Wagh', '9823345678', 'MIDC Satpur, Nashik 422007');
  await customer('VSC-PUN-0123', 'Amol Chavan', '9767788990', 'Gat No. 54, Shirur, Pune');
  await customer('VSC-SAT-0124', 'Rekha Mane', '9960112233', 'Karad, Satara 415110');
  const deshpande = await customer(
    'VSC-SAT-0125',
    'Sanjay Deshpande',
    '9890456123',
    'Survey No. 72, Wai Road, Satara 415001',
  );
  // Without an assignee this site waits to be taken over. Its items are stored as JSON text, which
  // the customer search must return as real lists.
  await makeSite(t, {
    name: 'Deshpande Orchard 3 HP Pump Set',
    type: 2,
    customer: deshpande,
    assignedTo: null,
    startDate: null,
    createdOn: '2026-12-21',
    installation: {
      format: 'json',
      text: JSON.stringify([
        { title: 'Solar pump set 3 HP DC', quantity: 1 },
        { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
        { title: 'Pump controller 3 HP', quantity: 1 },
      ]),
    },
    civil: {
      format: 'json',
      text: JSON.stringify([
        {
          name: 'Pump platform',
          items: [
            { title: 'Concrete mix bag', quantity: 4 },
            { title: 'Pipe clamp', quantity: 6 },
          ],
        },
        {
          name: 'Earthing',
          items: [{ title: 'Earthing electrode, copper bonded 1 m', quantity: 2 }],
        },
      ]),
    },
  });
  // Already assigned when it is made, so an attempt to take it over has to fail.
  const notWaiting = (await makeSite(t, { type: 2, assignedTo: SURESH.id })).id;
  return {
    company,
    pump,
    panel,
    inverter,
    earthing,
    trenching,
    otherCivil,
    sachin: sachin.id,
    deshpande: deshpande.id,
    notWaiting,
  };
}

beforeEach(async () => {
  t = await makeEmptyTestApp();
  RAVI = await makeCrewUser(t);
  SURESH = await makeCrewUser(t);
  MEERA = await makeSearcher(t);
  // Comes after the users, because one of the sites is assigned to `SURESH`, and before any call
  // of `storeBody`, which reads `ids`.
  ids = await makeRegistrationData();
  ravi = await signIn(t, RAVI.phone);
  suresh = await signIn(t, SURESH.phone);
});
afterEach(async () => {
  await t.close();
});

const get = (url: string, token = ravi) =>
  t.app.inject({ method: 'GET', url, headers: bearer(token) });
/**
 * The body may be undefined, as in the call that reads the steps of a site.
 */
const post = (url: string, body: unknown, token = ravi) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload: body as object });
/**
 * A table name cannot be bound as a parameter, so it is put into the text. The callers pass fixed
 * names only.
 */
const count = async (table: string) =>
  ((await t.sql.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/** Sanjay Deshpande's site, which waits for an installer. */
const waitingSiteId = async () =>
  (
    (await t.sql.get("SELECT id FROM sites WHERE name = 'Deshpande Orchard 3 HP Pump Set'")) as {
      id: number;
    }
  ).id;

/** A store body as the wizard sends it, keys in its order. */
function storeBody(
  overrides: Record<string, unknown> | (() => Record<string, unknown>) = {},
): Record<string, unknown> {
  // The ids are read on each call, so this works only after the setup has run. Overrides come last
  // and replace whole keys: a case that changes one civil quantity must give the complete nested
  // list. The lists hold blank entries on purpose, each with a quantity of 1, like the spare rows
  // of the form.
  return {
    site_type: 'install',
    project_id: ids.company,
    type_id: '1',
    name: 'Kale Residence 3 kW Rooftop',
    delivery_date: '2027-01-15',
    description: null,
    installationitem: [ids.panel, ids.inverter, ''],
    installationquantity: [6, 1, 1],
    customer_id: ids.sachin,
    installation_staff_id: RAVI.id,
    civil_item_name: ['Earthing', ''],
    item: [['Earthing electrode, copper bonded 1 m', '', 'Earth pit cover'], ['']],
    quantity: [[3, 1, 2.5], [1]],
    mobile_gallery: '0',
    ...(typeof overrides === 'function' ? overrides() : overrides),
  };
}

describe('the customer search', () => {
  // '%' and '_' are wildcards of SQL's LIKE. Passed on unescaped, either would find all the
  // customers, so an empty result shows that they are searched for as plain characters. The
  // keyword of blanks must likewise find nobody, although an empty pattern would match everyone.
  it.each([
    ['part of a UCID', 'pun-012', ['Sachin Kale', 'Amol Chavan']],
    ['a name in any case, blanks around it', '  sACHIN ', ['Sachin Kale']],
    ['part of a phone number', '823345', ['Pooja Wagh']],
    ['"%" taken literally', '%', []],
    ['"_" taken literally', '_', []],
    ['a quote taken literally', "Kale' OR '1'='1", []],
    ['only blanks', '   ', []],
  ])('finds customers by %s', async (_case, keyword, names) => {
    // The keywords contain blanks, quotes and '%', which would break or change the address if they
    // were not encoded.
    const answer = await get(`/api/v1/searchcustomer?keyword=${encodeURIComponent(keyword)}`);
    expect(answer.statusCode).toBe(200);
    const found = answer.json() as Array<{ person_name: string }>;
    // Both sides are sorted because the order is not part of this rule. The expected names are
    // copied first, since `sort` changes the array it is called on.
    expect(found.map((c) => c.person_name).sort()).toEqual([...names].sort());
  });

  it('answers the bare list, with the waiting site of a customer who has one', async () => {
    // A complete UCID narrows the search to one customer, so the first entry is the right one.
    const [waiting] = (await get('/api/v1/searchcustomer?keyword=VSC-SAT-0125')).json();
    // `toEqual` compares the whole object, so an additional field in the answer would fail here as
    // well.
    expect(waiting).toEqual({
      id: ids.deshpande,
      person_name: 'Sanjay Deshpande',
      ucid: 'VSC-SAT-0125',
      person_address: 'Survey No. 72, Wai Road, Satara 415001',
      person_phone: '9890456123',
      siteAssign: 'Y',
      siteInfo: {
        id: await waitingSiteId(),
        name: 'Deshpande Orchard 3 HP Pump Set',
        person_address: 'Survey No. 72, Wai Road, Satara 415001',
        ndate: '21 Dec 2026',
        installation_item: [
          { title: 'Solar pump set 3 HP DC', quantity: 1 },
          { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
          { title: 'Pump controller 3 HP', quantity: 1 },
        ],
        content_civilitem: [
          {
            name: 'Pump platform',
            items: [
              { title: 'Concrete mix bag', quantity: 4 },
              { title: 'Pipe clamp', quantity: 6 },
            ],
          },
          {
            name: 'Earthing',
            items: [{ title: 'Earthing electrode, copper bonded 1 m', quantity: 2 }],
          },
        ],
      },
    });
    // The counterpart: without a waiting site the flag is 'N' and `siteInfo` is null rather than
    // left out.
    const [plain] = (await get('/api/v1/searchcustomer?keyword=VSC-PUN-0121')).json();
    expect(plain).toMatchObject({ id: ids.sachin, siteAssign: 'N', siteInfo: null });
  });

  it('lists at most 50 customers', async () => {
    // Ten more than the limit. The padding keeps each phone number at ten digits, from 9000000000
    // to 9000000059.
    for (let i = 0; i < 60; i++)
      await t.sql.run(
        "INSERT INTO customers (ucid, person_name, person_address, person_phone) VALUES (?, ?, 'Pune', ?)",
        `VSC-BULK-${i}`,
        `Bulk customer ${i}`,
        `90000000${String(i).padStart(2, '0')}`,
      );
    expect((await get('/api/v1/searchcustomer?keyword=bulk')).json()).toHaveLength(50);
  });

  it('needs a session', async () => {
    // Calls `inject` directly, because `get` would add a token.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/v1/searchcustomer?keyword=kale',
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('the step-two lists', () => {
  it('answer the companies, the site types by id and the catalogue with the pump and the inverter', async () => {
    const body = (await get('/api/v1/installersteptwo')).json();
    expect(body.success).toBe(true);
    expect(body.data.companies[0]).toEqual({
      id: ids.company,
      project: 'Veltrane Solutions Pvt. Ltd.',
    });
    // The types come as an object keyed by id and not as a list. JSON turns the keys into strings,
    // and so does the literal here, so the two compare as equal.
    expect(body.data.type).toEqual({ 1: 'Rooftop installation', 2: 'Solar pump installation' });
    // Checks only that these two are present; the other catalogue items and the order are left
    // open.
    expect(body.data.install_items).toEqual(
      expect.arrayContaining([
        { id: ids.pump, item: 'Solar pump set 3 HP DC' },
        { id: ids.inverter, item: 'Grid-tie inverter 5 kW' },
      ]),
    );
  });
});

describe('the civil categories', () => {
  // The expected lists are functions because this table is built while the tests are being
  // collected, before `beforeEach` has filled `ids`. They are called inside the test.
  it.each([
    ['part of a label in any case', 'EARTH', () => [{ id: ids.earthing, label: 'Earthing' }]],
    ['"%" taken literally', '%', () => []],
    ['an empty keyword', '', () => []],
  ])('are suggested by %s', async (_case, keyword, list) => {
    const body = (
      await get(`/api/v1/searchCivilAndItems?keyword=${encodeURIComponent(keyword)}`)
    ).json();
    expect(body).toEqual({ status: 200, civil_list: list() });
  });

  it('give their default items in order, an empty list for a category without any', async () => {
    // With an `id` the same address answers the default items of that category in place of the
    // suggestions.
    const body = (
      await get(`/api/v1/searchCivilAndItems?keyword=Cable%20trenching&id=${ids.trenching}`)
    ).json();
    expect(body).toEqual({
      status: 200,
      items: [
        { item_name: 'Trench excavation (m)', quantity: 20 },
        { item_name: 'HDPE pipe 32 mm (m)', quantity: 20 },
        { item_name: 'Warning tape (m)', quantity: 20 },
      ],
    });
    // A known category without defaults is a success with an empty list; the unknown ones below
    // also get an empty list, but with status 0.
    expect(
      (
        await get(`/api/v1/searchCivilAndItems?keyword=Civil%20work%20(other)&id=${ids.otherCivil}`)
      ).json(),
    ).toEqual({
      status: 200,
      items: [],
    });
  });

  // Covers an id that is not in the table, one that is not a number, and zero. All three must be
  // answered alike and not end in a server error.
  it.each(['999', 'abc', '0'])(
    'refuse the defaults of an unknown category %s with a false status',
    async (id) => {
      const body = (await get(`/api/v1/searchCivilAndItems?keyword=x&id=${id}`)).json();
      expect(body).toMatchObject({ status: 0, items: [] });
    },
  );
});

describe('storing a site', () => {
  it('creates the site assigned to the caller, with its workflow and the items that were chosen', async () => {
    // The setup has already made two sites, so the test compares with the count before and not
    // with a fixed number.
    const sitesBefore = await count('sites');
    const answer = await post('/api/v1/storesite', storeBody());
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ status: 200, success: true });
    expect(await count('sites')).toBe(sitesBefore + 1);

    const list = (await get(`/api/v1/site/${RAVI.id}/1/AD123`)).json().data as Array<
      Record<string, unknown>
    >;
    const site = list.find((s) => s['id'] === body.data.id);
    // The type '1' was sent as text and comes back as a number. Each quantity has to stay with its
    // item when blank rows are dropped: from the items electrode, blank, cover and the quantities
    // 3, 1, 2.5 the cover must keep 2.5 and not move up to 1.
    expect(site).toMatchObject({
      name: 'Kale Residence 3 kW Rooftop',
      status: 'A',
      site_type: 1,
      person_name: 'Sachin Kale',
      sitestartdate: '15 Jan 2027',
      ndate: '23 Dec 2026',
      gallery: '0',
      // The spare row without an item, the unnamed row and the empty category are left out.
      installation_item: [
        { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
        { title: 'Grid-tie inverter 5 kW', quantity: 1 },
      ],
      content_civilitem: [
        {
          name: 'Earthing',
          items: [
            { title: 'Earthing electrode, copper bonded 1 m', quantity: 3 },
            { title: 'Earth pit cover', quantity: 2.5 },
          ],
        },
      ],
    });
    const steps = (await post(`/api/v1/sitestep/${body.data.id}`, undefined)).json().data as Array<{
      step_title: string;
      permission: string;
    }>;
    // The new site has type 1, so its steps must match that template in title, permission and
    // order.
    expect(steps.map((s) => [s.step_title, s.permission])).toEqual(
      STEP_TEMPLATES[1].map((s) => [s.title, s.permission]),
    );
  });

  it('takes a site without a company', async () => {
    // Takes the key out of the body altogether. Leaving the company out is allowed, whereas
    // sending null for it is refused, as the table below shows.
    const { project_id: _company, ...body } = storeBody();
    const answer = (await post('/api/v1/storesite', body)).json();
    expect(answer).toMatchObject({ status: 200, success: true });
    const row = await t.sql.get('SELECT company_id FROM sites WHERE id = ?', answer.data.id);
    expect(row).toEqual({ company_id: null });
  });

  // Each case changes one thing in a body that is otherwise valid, so the message can come only
  // from that change. The date 2027-02-29 has the right form but does not exist, as 2027 is no
  // leap year. Cases that need `ids` are written as functions, which `storeBody` calls once the
  // setup has run.
  it.each([
    ['an empty site name', { name: '  ' }, REGISTRATION_MESSAGES.noName],
    ['no site type', { type_id: '' }, REGISTRATION_MESSAGES.noType],
    ['an unknown site type', { type_id: '9' }, REGISTRATION_MESSAGES.type],
    ['an unknown company', { project_id: 99 }, REGISTRATION_MESSAGES.company],
    ['a company of null', { project_id: null }, REGISTRATION_MESSAGES.company],
    ['a day that does not exist', { delivery_date: '2027-02-29' }, REGISTRATION_MESSAGES.date],
    ['a date with a time', { delivery_date: '2027-01-15T00:00:00Z' }, REGISTRATION_MESSAGES.date],
    ['an unknown customer', { customer_id: 999 }, REGISTRATION_MESSAGES.customer],
    [
      'an unknown catalogue item',
      () => ({ installationitem: [ids.panel, 424242, ''] }),
      REGISTRATION_MESSAGES.catalogueItem,
    ],
    [
      'installation lists of unequal length',
      { installationquantity: [6, 1] },
      REGISTRATION_MESSAGES.installationLists,
    ],
    [
      'a negative quantity',
      { installationquantity: [-1, 1, 1] },
      REGISTRATION_MESSAGES.installationQuantity,
    ],
    [
      'a quantity as text',
      { installationquantity: ['6', 1, 1] },
      REGISTRATION_MESSAGES.installationQuantity,
    ],
    [
      'a missing civil quantity',
      { quantity: [[null, 1, 2], [1]] },
      REGISTRATION_MESSAGES.civilQuantity,
    ],
    [
      'inner civil lists of unequal length',
      { quantity: [[3, 1], [1]] },
      REGISTRATION_MESSAGES.civilLists,
    ],
    [
      'civil lists of unequal length',
      { civil_item_name: ['Earthing'] },
      REGISTRATION_MESSAGES.civilLists,
    ],
    ['a site type other than install', { site_type: 'repair' }, REGISTRATION_MESSAGES.notInstall],
    ['the gallery flag as a number', { mobile_gallery: 0 }, REGISTRATION_MESSAGES.gallery],
  ])('refuses %s with a message and writes nothing', async (_case, overrides, message) => {
    // All three tables are counted, so a site begun and then abandoned would show, as would a
    // submission remembered for a form that was refused.
    const before = [
      await count('sites'),
      await count('site_steps'),
      await count('site_submissions'),
    ];
    const answer = await post('/api/v1/storesite', storeBody(overrides));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 0, success: false, message });
    expect([
      await count('sites'),
      await count('site_steps'),
      await count('site_submissions'),
    ]).toEqual(before);
  });

  // A key set to undefined disappears when the body is turned into JSON, so the second case sends
  // no installer at all.
  it.each([
    ['another crew member', () => ({ installation_staff_id: SURESH.id })],
    ['no user', { installation_staff_id: undefined }],
  ])('answers 403 for a body naming %s', async (_case, overrides) => {
    const before = await count('sites');
    const answer = await post('/api/v1/storesite', storeBody(overrides));
    expect(answer.statusCode).toBe(403);
    expect(await count('sites')).toBe(before);
  });

  it('answers 403 to a user who searches projects', async () => {
    // The setup signs in the crew members only, so this user needs a session of her own.
    const meera = await signIn(t, MEERA.phone);
    // The body names the caller herself, which rules out a mismatch: the refusal must come from
    // her kind of user.
    const answer = await post(
      '/api/v1/storesite',
      storeBody({ installation_staff_id: MEERA.id }),
      meera,
    );
    expect(answer.statusCode).toBe(403);
  });

  it('creates one site for an identical submission resent within a minute, and again after it', async () => {
    const before = await count('sites');
    const first = (await post('/api/v1/storesite', storeBody())).json();
    // One second before the window ends, the same form must still count as a repeat.
    t.advance(DUPLICATE_WINDOW_MS - 1000);
    const again = (await post('/api/v1/storesite', storeBody())).json();
    // A repeat is answered as a success with the id of the first site, so a client that lost the
    // first answer can carry on.
    expect(again).toMatchObject({ status: 200, success: true, data: { id: first.data.id } });
    expect(await count('sites')).toBe(before + 1);

    // A changed form is a new site; so is the same form once the window has passed.
    await post('/api/v1/storesite', storeBody({ name: 'Kale Garage 1 kW Rooftop' }));
    // The clock now stands one second past the window, counted from the first submission: window −
    // 1000 + 2000. The repeat came only two seconds ago, so a new site here also shows that
    // repeating does not extend the window.
    t.advance(2000);
    const later = (await post('/api/v1/storesite', storeBody())).json();
    expect(later.data.id).not.toBe(first.data.id);
    // Three new sites: the first one, the one with the changed name and the late one. The repeat
    // added none.
    expect(await count('sites')).toBe(before + 3);
  });

  it('creates one site for two identical submissions sent at once', async () => {
    const before = await count('sites');
    const answers = await Promise.all([
      post('/api/v1/storesite', storeBody()),
      post('/api/v1/storesite', storeBody()),
    ]);
    // Neither request is refused; the one that loses the race gets a success too, although only
    // one site is written.
    expect(answers.map((a) => a.json().success)).toEqual([true, true]);
    expect(await count('sites')).toBe(before + 1);
  });
});

describe('taking over a waiting site', () => {
  // Both ids and the token can be set separately, so a test can let one user name another in the
  // body.
  const assign = (siteid: unknown, installid: unknown, token = ravi) =>
    post('/api/v1/assignproject', { siteid, installid }, token);

  it('assigns the site to the caller, whose list then shows it', async () => {
    // The id is looked up before the take-over and kept, as the later checks need the same site.
    const id = await waitingSiteId();
    expect((await assign(id, RAVI.id)).json()).toEqual({
      status: 200,
      success: true,
      message: 'Site assigned.',
    });
    const list = (await get(`/api/v1/site/${RAVI.id}/1/AD123`)).json().data as Array<{
      id: number;
    }>;
    expect(list.map((s) => s.id)).toContain(id);
    // No longer waiting: the customer search stops offering it.
    const [customer] = (await get('/api/v1/searchcustomer?keyword=VSC-SAT-0125')).json();
    expect(customer).toMatchObject({ siteAssign: 'N', siteInfo: null });
  });

  it('refuses a site another installer took, and one that is not waiting', async () => {
    const id = await waitingSiteId();
    // The other crew member takes the site first, in his own name and with his own token, as a
    // body naming somebody else would get 403.
    await assign(id, SURESH.id, suresh);
    expect((await assign(id, RAVI.id)).json()).toMatchObject({
      status: 0,
      success: false,
      message: expect.any(String),
    });
    expect((await assign(ids.notWaiting, RAVI.id)).json()).toMatchObject({
      status: 0,
      success: false,
    });
    // An id that does not exist gets the same kind of refusal as a site that is already taken.
    expect((await assign(424242, RAVI.id)).json()).toMatchObject({ status: 0, success: false });
    // Read after all the failed attempts, to show that none of them replaced the first installer.
    const owner = await t.sql.get('SELECT assigned_user_id FROM sites WHERE id = ?', id);
    expect(owner).toEqual({ assigned_user_id: SURESH.id });
  });

  it('gives the site to exactly one of two concurrent take-overs', async () => {
    const id = await waitingSiteId();
    // Each user acts with his own token and own id, so both requests are valid and only the race
    // decides between them.
    const [first, second] = await Promise.all([assign(id, RAVI.id), assign(id, SURESH.id, suresh)]);
    const results = [first.json().success, second.json().success];
    expect(results.filter(Boolean)).toHaveLength(1);
    const owner = (await t.sql.get('SELECT assigned_user_id FROM sites WHERE id = ?', id)) as {
      assigned_user_id: number;
    };
    // Which of them wins is left open, but the stored assignee must be the one who was told of the
    // success.
    expect(owner.assigned_user_id).toBe(results[0] ? RAVI.id : SURESH.id);
  });

  it('answers 403 when the body names another installer, and assigns nothing', async () => {
    const id = await waitingSiteId();
    // The token is the default one of `RAVI` while the body names `SURESH`, so the two do not
    // agree.
    expect((await assign(id, SURESH.id)).statusCode).toBe(403);
    const owner = await t.sql.get('SELECT assigned_user_id FROM sites WHERE id = ?', id);
    // Null shows that the site still waits: it went neither to the caller nor to the installer
    // named in the body.
    expect(owner).toEqual({ assigned_user_id: null });
  });
});
