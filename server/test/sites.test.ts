/*
 * Drives the project list and search route of the server with injected HTTP requests and compares
 * the answers with sites stored beforehand. Before each test `start` builds a server, stores three
 * users and eleven sites, and signs two of the users in. It puts the results into the module
 * variables, so tests and helpers must read them while a test runs, not while the suites are being
 * collected. A test that needs other settings closes the running server first and calls `start`
 * again, which replaces those variables. Expected lists are written as site names and turned into
 * ids through `S`, in the order the server must give them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phpSerialize } from '../src/db/php-serialize.js';
import {
  makeCrewUser,
  makeCustomer,
  makeEmptyTestApp,
  makeSearcher,
  makeSite,
  type SiteOptions,
} from './fixtures.js';
import { bearer, signIn, type TestApp } from './helpers.js';

/**
 * These are the keys of `S`. Because `makeSites` must return a `Record` over this union, a name
 * added here without a site, or a misspelt name in the search table, fails type checking.
 */
type SiteName =
  | 'residence'
  | 'farmhouse'
  | 'logistics'
  | 'rowHouse'
  | 'dairy'
  | 'clinic'
  | 'apartment'
  | 'coldStore'
  | 'onionStore'
  | 'bungalow'
  | 'agro';

let t: TestApp;
let ravi: string;
let meera: string;
let raviId: number;
let sureshId: number;
let meeraId: number;
let sureshPhone: string;
let S: Record<SiteName, number>;

/** A site and its customer, who lives at `address`. */
async function site(name: string, address: string, options: SiteOptions) {
  // The options are spread last, so a caller can replace the customer made here; the logistics
  // site does this because a search must find it by its customer's name.
  const customer = await makeCustomer(t, { person_address: address });
  return (await makeSite(t, { name, customer, ...options })).id;
}

/**
 * Ravi's open sites (four in process, three not started), one of his completed, two of
 * Suresh's and one waiting for an installer; made out of the list's order.
 */
async function makeSites(ravi: number, suresh: number): Promise<Record<SiteName, number>> {
  const anil = await makeCustomer(t, {
    person_name: 'Anil Deshmukh',
    person_address: 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038',
    person_phone: '9890011223',
    altphone: '9890011224',
    email: 'anil.deshmukh@example.in',
  });
  // The text and its format travel together, so the dairy's items are stored as PHP-serialized
  // text and the residence's as JSON. The record test relies on having one site of either kind.
  const php = (value: Parameters<typeof phpSerialize>[0]) => ({
    text: phpSerialize(value),
    format: 'php' as const,
  });
  const json = (value: unknown) => ({ text: JSON.stringify(value), format: 'json' as const });
  const started = { status: 'S', closedSteps: 1 } as const;
  // Searched for by its id alone, which no other text holds.
  const coldStore = await site('Gaikwad Cold Storage 15 kW Rooftop', 'Bhigwan Road, Baramati', {
    ...started,
    id: 4242,
    assignedTo: suresh,
    createdOn: '2026-11-30',
  });
  // Shares its creation date, 18 December, with the residence and is made before it, which gives
  // the list test a tie that must be settled by id. `ravi` is the numeric id passed in here; it
  // shadows the module's token of the same name.
  const apartment = await site('Joshi Apartment 2 kW Rooftop', 'Sai Residency, Wakad, Pune', {
    assignedTo: ravi,
    createdOn: '2026-12-18',
    startDate: null,
  });
  // Carries the PHP-serialized items, with quantities both as numbers and as strings, and a title
  // with the two-byte character "²", so that the length prefixes in the stored text count bytes
  // and not characters.
  const dairy = await site('Shinde Dairy 5 HP Solar Pump', 'At post Chakan, Pune 410501', {
    type: 2,
    status: 'S',
    closedSteps: 3,
    assignedTo: ravi,
    createdOn: '2026-11-12',
    gallery: true,
    installation: php([
      { title: 'Solar pump set 5 HP AC', quantity: 1 },
      { title: 'Solar panel 540 Wp mono PERC', quantity: 9 },
      { title: 'Pump controller 5 HP', quantity: '1' },
    ]),
    civil: php([
      {
        name: 'Civil',
        items: [
          { title: 'Plinth area (m²)', quantity: '6' },
          { title: 'Cement', quantity: '6' },
        ],
      },
    ]),
  });
  const residence = (
    await makeSite(t, {
      name: 'Deshmukh Residence 3 kW Rooftop',
      customer: anil,
      assignedTo: ravi,
      startDate: '2026-12-28',
      createdOn: '2026-12-18',
      installation: json([
        { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
        { title: 'Grid-tie inverter 3 kW', quantity: 1 },
        { title: 'DC cable 4 sq mm (m)', quantity: '40' },
      ]),
      civil: json([
        {
          name: 'Civil work',
          items: [
            { title: 'Cement bags', quantity: '4' },
            { title: 'Anchor bolts M12', quantity: '24' },
          ],
        },
      ]),
    })
  ).id;
  // The awaits in this literal run one after the other, as written, so the sites are inserted in
  // this order. It deliberately differs from the order in which the list must come back; a server
  // that merely returned rows as inserted would fail.
  return {
    coldStore,
    apartment,
    dairy,
    residence,
    farmhouse: await site('Jadhav Farmhouse 5 kW Rooftop', 'Gangapur Road, Nashik 422013', {
      ...started,
      assignedTo: ravi,
      createdOn: '2026-12-05',
    }),
    onionStore: await site('Bhosale Onion Store 3 HP Solar Pump', 'Lasalgaon, Nashik 422306', {
      type: 2,
      assignedTo: suresh,
      createdOn: '2026-12-19',
    }),
    clinic: await site('Pawar Clinic 4 kW Rooftop', 'Near Ganpati Mandir, Sinnar, Nashik', {
      status: 'C',
      assignedTo: ravi,
    }),
    rowHouse: await site('More Row House 2 HP Solar Pump', 'Indira Nagar, Nashik 422009', {
      type: 2,
      assignedTo: ravi,
      createdOn: '2026-12-20',
    }),
    bungalow: await site('Apte Bungalow 6 kW Rooftop', 'Prabhat Road, Deccan, Pune', {
      assignedTo: null,
      createdOn: '2026-12-22',
    }),
    logistics: await site('Logistics Park 25 kW Rooftop', 'Hadapsar Estate, Pune 411013', {
      customer: await makeCustomer(t, {
        person_name: 'Prakash Kulkarni',
        person_address: 'Hadapsar Estate, Pune 411013',
      }),
      ...started,
      assignedTo: ravi,
      createdOn: '2026-11-20',
    }),
    agro: await site('Kale Agro Processing 5 kW Rooftop', 'MIDC Bhosari, Pune 411026', {
      ...started,
      assignedTo: ravi,
      createdOn: '2026-12-08',
    }),
  };
}

/** A fresh server with the crew, the searcher and their sites, signed in as Ravi and Meera. */
async function start(options: Parameters<typeof makeEmptyTestApp>[0] = {}) {
  // The app must be assigned before anything else, since the `site` helper reads the module's `t`
  // rather than taking it as a parameter.
  t = await makeEmptyTestApp(options);
  const crew = await makeCrewUser(t);
  const other = await makeCrewUser(t);
  const searcher = await makeSearcher(t);
  raviId = crew.id;
  sureshId = other.id;
  meeraId = searcher.id;
  sureshPhone = other.phone;
  S = await makeSites(crew.id, other.id);
  // Signing in belongs to one server: after a restart the earlier tokens and ids mean nothing, so
  // both tokens are fetched anew here.
  ravi = await signIn(t, crew.phone);
  meera = await signIn(t, searcher.phone);
}

beforeEach(async () => {
  await start();
});
// Closes whichever server `t` holds at the end. A test that starts a second one must therefore
// close the first itself, or that one would stay open.
afterEach(async () => {
  await t.close();
});

const get = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token === undefined ? {} : bearer(token) });
/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting as well as the
 * selection.
 */
const ids = (body: { data: Array<{ id: number }> }) => body.data.map((site) => site.id);

describe('the session token', () => {
  it.each([
    ['no Authorization header', {}],
    ['a token that was never issued', bearer('A'.repeat(43))],
    ['another scheme', { authorization: 'Basic cmF2aTpyYXZp' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 JSON for %s', async (_case, headers) => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/v1/site/${raviId}/1/AD123`,
      headers,
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ status: 401, error: 'NOT_SIGNED_IN' });
  });

  it('lasts until logout by default: queued photos must never be stranded by a lapsed session', async () => {
    // Moves the test clock forward by 1095 days without waiting. The token was issued by
    // `beforeEach` under the default settings, and it must still be accepted.
    t.advance(3 * 365 * 24 * 60 * 60 * 1000);
    expect((await get(`/api/v1/site/${raviId}/1/AD123`, ravi)).statusCode).toBe(200);
  });

  it('ends with its expiry where a deployment sets a lifetime', async () => {
    await t.close();
    await start({ config: { tokenTtlMs: 90 * 24 * 60 * 60 * 1000 } });
    // Shows that the token works on day 0, so the 401 on day 91 can only come from the 90-day
    // lifetime having passed.
    expect((await get(`/api/v1/site/${raviId}/1/AD123`, ravi)).statusCode).toBe(200);
    t.advance(91 * 24 * 60 * 60 * 1000);
    const answer = await get(`/api/v1/site/${raviId}/1/AD123`, ravi);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Your session has ended. Please sign in again.');
  });

  it('is refused at once once its stored session is gone, whichever server removed it', async () => {
    expect((await get(`/api/v1/site/${raviId}/1/AD123`, ravi)).statusCode).toBe(200);
    // Removes the row directly instead of logging out. The server has just accepted this token, so
    // an answer remembered in its memory would show up here as a wrong 200.
    await t.sql.run('DELETE FROM tokens WHERE user_id = ?', raviId);
    const answer = await get(`/api/v1/site/${raviId}/1/AD123`, ravi);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Your session has ended. Please sign in again.');
    // Another user's session must survive: the deletion names one user, and nothing wider may be
    // dropped with it.
    expect((await get(`/api/v1/site/${meeraId}/2/Nashik`, meera)).statusCode).toBe(200);
  });

  // The ids are given as functions because this table is built while tests are collected, before
  // `beforeEach` has set `raviId` and `sureshId`.
  it.each([
    ['another crew member', () => String(sureshId)],
    ['the same id written with a leading zero', () => `0${raviId}`],
    ['no user id at all', () => 'me'],
  ])('answers 403 when the path names %s', async (_case, id) => {
    // With a user id of 7 the second case asks for "07", which is equal as a number but not as
    // text, and it must still be refused.
    const answer = await get(`/api/v1/site/${id()}/1/AD123`, ravi);
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({
      status: 403,
      message: 'You can only work with your own account.',
      error: 'OTHER_USER',
    });
  });
});

describe('the log in production', () => {
  it('holds no line per answered request, and still the failures', async () => {
    await t.close();
    const lines: string[] = [];
    await start({
      config: { nodeEnv: 'production' },
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    // Empties the array in place, because the logger's `write` keeps pushing into this same array.
    // What was logged during startup and sign-in is dropped, so the next check sees the one
    // request alone.
    lines.length = 0;
    expect((await get(`/api/v1/site/${raviId}/1/AD123`, ravi)).statusCode).toBe(200);
    expect(lines).toEqual([]);
    // Dropping the table makes a search fail inside the server. The plain list before it had to
    // succeed first, so the log is checked for both a success and a failure.
    await t.sql.run('DROP TABLE site_search');
    expect((await get(`/api/v1/site/${raviId}/1/Nashik`, ravi)).statusCode).toBe(500);
    // Each logged line is parsed as one JSON object, and exactly one is expected for the failed
    // request.
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(['request failed']);
  });
});

describe('the project list', () => {
  it('lists the open sites assigned to the crew member, in process first', async () => {
    const answer = await get(`/api/v1/site/${raviId}/1/AD123`, ravi);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.status).toBe(200);
    expect(body.message).toBe('7 projects');
    // The clinic is completed; the cold and onion stores are Suresh's; the bungalow is not
    // assigned. In process first, then the newest, then by id (the apartment came first).
    expect(ids(body)).toEqual(
      ['agro', 'farmhouse', 'logistics', 'dairy', 'rowHouse', 'apartment', 'residence'].map(
        (name) => S[name as SiteName],
      ),
    );
  });

  it('answers each site in the record the app stores', async () => {
    const body = (await get(`/api/v1/site/${raviId}/1/AD123`, ravi)).json();
    const site = body.data.find((s: { id: number }) => s.id === S.residence);
    // The whole record is compared, so an added or missing key fails the test. Stored dates change
    // form, 2026-12-28 becoming "28 Dec 2026", and quantities keep their type: 6 stays a number
    // and "40" a string.
    expect(site).toEqual({
      id: S.residence,
      name: 'Deshmukh Residence 3 kW Rooftop',
      person_name: 'Anil Deshmukh',
      person_address: 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038',
      person_phone: '9890011223',
      person_email: 'anil.deshmukh@example.in',
      status: 'A',
      site_type: 1,
      sitestartdate: '28 Dec 2026',
      installation_item: [
        { title: 'Solar panel 540 Wp mono PERC', quantity: 6 },
        { title: 'Grid-tie inverter 3 kW', quantity: 1 },
        { title: 'DC cable 4 sq mm (m)', quantity: '40' },
      ],
      content_civilitem: [
        {
          name: 'Civil work',
          items: [
            { title: 'Cement bags', quantity: '4' },
            { title: 'Anchor bolts M12', quantity: '24' },
          ],
        },
      ],
      siteinfo: {
        name: 'Anil Deshmukh',
        address: 'Flat 12, Shanti Niwas, Karve Road, Kothrud, Pune 411038',
        phone: '9890011223',
        altphone: '9890011224',
        email: 'anil.deshmukh@example.in',
      },
      gallery: '0',
      ndate: '18 Dec 2026',
      latitude: null,
      longitude: null,
    });
    const serialized = body.data.find((s: { id: number }) => s.id === S.dairy);
    // PHP-serialized items must reach the app as the stored string, not parsed: `a:3` announces
    // the three items, and `s:22` the 22 bytes of the first title.
    expect(serialized.installation_item).toMatch(
      /^a:3:\{i:0;a:2:\{s:5:"title";s:22:"Solar pump set 5 HP AC";/,
    );
    // The title has 16 characters but 17 bytes in UTF-8, because "²" takes two. A length of 16
    // would make the text unreadable to a PHP parser.
    expect(serialized.content_civilitem).toContain('s:17:"Plinth area (m²)";');
    expect(serialized.gallery).toBe('1');
  });

  it('gives an empty list to a crew member without sites', async () => {
    // Unassigning the two sites leaves Suresh an account with nothing to list, which must be an
    // ordinary 200 with an empty array and not an error.
    await t.sql.run(
      'UPDATE sites SET assigned_user_id = NULL WHERE assigned_user_id = ?',
      sureshId,
    );
    const suresh = await signIn(t, sureshPhone);
    expect((await get(`/api/v1/site/${sureshId}/1/AD123`, suresh)).json()).toEqual({
      status: 200,
      message: 'No projects found.',
      data: [],
    });
  });
});

describe('the project search', () => {
  // The searcher also finds Suresh's and unassigned sites, but no completed ones. "solar pump"
  // gives the dairy first because it is in process, then the row house (20 Dec) and the onion
  // store (19 Dec). "%" and "_" are SQL LIKE wildcards; if they reached the query unescaped they
  // would match the open sites instead of none.
  it.each([
    ['a place, in any case', 'nASHIK', ['farmhouse', 'rowHouse', 'onionStore']],
    ['a beneficiary', 'kulkarni', ['logistics']],
    ['a project id', '4242', ['coldStore']],
    ['part of a name', 'solar pump', ['dairy', 'rowHouse', 'onionStore']],
    ['a pin code', '411038', ['residence']],
    ['a completed site only', 'Sinnar', []],
    ['"%", taken literally', '%', []],
    ['"_", taken literally', '_', []],
    ['blanks around the words', '  Baramati ', ['coldStore']],
  ] as Array<[string, string, SiteName[]]>)(
    'finds every open site by %s for a user who searches',
    async (_case, term, expected) => {
      const body = (
        await get(`/api/v1/site/${meeraId}/2/${encodeURIComponent(term)}`, meera)
      ).json();
      expect(body.status).toBe(200);
      expect(ids(body)).toEqual(expected.map((name) => S[name]));
    },
  );

  it('searches only among their own sites for a crew member', async () => {
    expect(ids((await get(`/api/v1/site/${raviId}/1/Baramati`, ravi)).json())).toEqual([]);
    // Nashik also matches the onion store and the clinic, but the first is Suresh's and the second
    // is completed, so two of the four remain.
    expect(ids((await get(`/api/v1/site/${raviId}/1/Nashik`, ravi)).json())).toEqual([
      S.farmhouse,
      S.rowHouse,
    ]);
  });

  it('takes the path type of the stored user, not the one in the path', async () => {
    // A crew member claiming to be a searching user still sees only their own sites.
    expect(ids((await get(`/api/v1/site/${raviId}/2/Baramati`, ravi)).json())).toEqual([]);
  });

  it('receives a percent-encoded term with "/", "?" and "#" as one segment', async () => {
    // Stored through the repository with no customer and no assigned user. The searcher must find
    // it by its name alone, and a crew member's list would not show it.
    await t.app.repos.sites.insertSite({
      name: 'Tower a/b?c#d',
      customer_id: null,
      person_name: '',
      person_address: '',
      person_phone: '',
      person_altphone: '',
      person_email: '',
      status: 'A',
      site_type: 1,
      start_date: null,
      installation_item: '',
      installation_item_format: 'json',
      content_civilitem: '',
      content_civilitem_format: 'json',
      gallery: 0,
      created_on: '2026-12-23',
      assigned_user_id: null,
      latitude: null,
      longitude: null,
      started_at: null,
      completed_at: null,
    });
    // The encoded slash, question mark and hash must be decoded after the path is split; decoded
    // earlier, they would end the segment or the path and the term would be cut to "a".
    const body = (await get(`/api/v1/site/${meeraId}/2/a%2Fb%3Fc%23d`, meera)).json();
    expect(body.data.map((s: { name: string }) => s.name)).toEqual(['Tower a/b?c#d']);
    expect((await get(`/api/v1/site/${meeraId}/2/a%2Fb`, meera)).json().data).toHaveLength(1);
  });

  it('answers an empty list for a term of blanks', async () => {
    // Two encoded blanks are trimmed to nothing, and the answer is a hint with no data rather than
    // a list of all open sites.
    expect((await get(`/api/v1/site/${meeraId}/2/%20%20`, meera)).json()).toEqual({
      status: 200,
      message: 'Enter a name, project id or address to search.',
      data: [],
    });
  });
});

describe('the answers after a change of a site', () => {
  // Joins id and name in one string, so a check fails if the right name appears under the wrong
  // id.
  const names = async (url: string, token: string) =>
    (await get(url, token))
      .json()
      .data.map((s: { id: number; name: string }) => `${s.id} ${s.name}`);
  // Gives undefined when the site is not in Ravi's list. `list` is declared below it, which works
  // because this function first runs inside a test.
  const siteinfo = async (id: number) =>
    (await get(list(), ravi)).json().data.find((s: { id: number }) => s.id === id)?.siteinfo;
  const list = () => `/api/v1/site/${raviId}/1/AD123`;
  const search = (term: string) => `/api/v1/site/${meeraId}/2/${term}`;

  it('show every change at once, whatever wrote it', async () => {
    // These first reads give the server the chance to remember an answer; without them a stale
    // copy could not show after the update.
    expect(await names(list(), ravi)).toContain(`${S.farmhouse} Jadhav Farmhouse 5 kW Rooftop`);
    expect(await names(search('Farmhouse'), meera)).toContain(
      `${S.farmhouse} Jadhav Farmhouse 5 kW Rooftop`,
    );

    // Written straight into the database, as another server process (or a hand fix) would.
    await t.sql.run('UPDATE sites SET name = ? WHERE id = ?', 'Jadhav Farmhouse 7 kW', S.farmhouse);
    expect(await names(list(), ravi)).toContain(`${S.farmhouse} Jadhav Farmhouse 7 kW`);
    expect(await names(search('Farmhouse'), meera)).toContain(
      `${S.farmhouse} Jadhav Farmhouse 7 kW`,
    );

    // A record shows its customer's contact.
    const { customer_id: customer } = (await t.sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM sites WHERE id = ?',
      S.farmhouse,
    ))!;
    // Changes the customer's row and leaves the site's row untouched, so noticing changes to sites
    // alone would not be enough to pass.
    await t.sql.run('UPDATE customers SET altphone = ? WHERE id = ?', '9000000001', customer);
    expect((await siteinfo(S.farmhouse)).altphone).toBe('9000000001');

    // A site removed and another stored under its id is the other site.
    const columns = {
      ...(await t.app.repos.sites.findById(S.residence))!,
      id: 5000,
      name: 'First of its id',
    };
    // The copy of the residence keeps its assignment to Ravi and its open status, so it appears in
    // his list at once. The list is read between the delete and the second insert to show that the
    // first record is gone before its id is reused.
    await t.app.repos.sites.insertSite(columns);
    expect(await names(list(), ravi)).toContain('5000 First of its id');
    await t.sql.run('DELETE FROM sites WHERE id = 5000');
    expect(await names(list(), ravi)).not.toContain('5000 First of its id');
    await t.app.repos.sites.insertSite({ ...columns, name: 'Second of its id' });
    expect(await names(list(), ravi)).toContain('5000 Second of its id');

    // A completed site leaves the list.
    await t.sql.run("UPDATE sites SET status = 'C' WHERE id = 5000");
    expect(await names(list(), ravi)).not.toContain('5000 Second of its id');
  });
});
