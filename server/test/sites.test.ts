/*
 * Sends in-process requests to the site endpoint and checks which session tokens are accepted,
 * what the project list and the search return, what reaches the log, and that answers follow
 * changes made straight in the database. Each test gets a new app in `t` and new tokens for Ravi
 * and Meera, so data changed by one test is gone in the next. Tests that need another
 * configuration close `t`, put a new app in it and sign in again, because the closing hook only
 * closes the app that `t` holds at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, makeTestApp, MEERA, RAVI, signIn, SURESH, type TestApp } from './helpers.js';

let t: TestApp;
let ravi: string;
let meera: string;
beforeEach(async () => {
  t = await makeTestApp();
  ravi = await signIn(t, RAVI.phone);
  meera = await signIn(t, MEERA.phone);
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads `t` at call time, so it keeps working after a test has put another app there. Without a
 * token it sends no Authorization header at all.
 */
const get = (url: string, token?: string) =>
  t.app.inject({ method: 'GET', url, headers: token === undefined ? {} : bearer(token) });
/**
 * Keeps the order of the answer, so comparing the result with `toEqual` checks the sorting as well
 * as the choice of sites.
 */
const ids = (body: { data: Array<{ id: number }> }) => body.data.map((site) => site.id);

describe('the session token', () => {
  it.each([
    ['no Authorization header', {}],
    ['a token that was never issued', bearer('A'.repeat(43))],
    ['another scheme', { authorization: 'Basic cmF2aTpyYXZp' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 JSON for %s', async (_case, headers) => {
    const answer = await t.app.inject({ method: 'GET', url: '/api/v1/site/1/1/AD123', headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ status: 401, error: 'NOT_SIGNED_IN' });
  });

  it('lasts until logout by default: queued photos must never be stranded by a lapsed session', async () => {
    t.advance(3 * 365 * 24 * 60 * 60 * 1000);
    expect((await get('/api/v1/site/1/1/AD123', ravi)).statusCode).toBe(200);
  });

  it('ends with its expiry where a deployment sets a lifetime', async () => {
    // The app from the hook is closed before `t` is overwritten, as nothing could close it
    // afterwards. The token is fetched again so that it is issued under the 90-day lifetime.
    await t.close();
    t = await makeTestApp({ config: { tokenTtlMs: 90 * 24 * 60 * 60 * 1000 } });
    ravi = await signIn(t, RAVI.phone);
    expect((await get('/api/v1/site/1/1/AD123', ravi)).statusCode).toBe(200);
    t.advance(91 * 24 * 60 * 60 * 1000);
    const answer = await get('/api/v1/site/1/1/AD123', ravi);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Your session has ended. Please sign in again.');
  });

  it('is refused at once once its stored session is gone, whichever server removed it', async () => {
    expect((await get('/api/v1/site/1/1/AD123', ravi)).statusCode).toBe(200);
    // Removes the session behind the server's back, right after a request that succeeded with it.
    // An answer of 200 below would mean that the token was remembered from that request. Meera's
    // request shows that only Ravi's session ended.
    await t.sql.run('DELETE FROM tokens WHERE user_id = ?', RAVI.id);
    const answer = await get('/api/v1/site/1/1/AD123', ravi);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Your session has ended. Please sign in again.');
    expect((await get('/api/v1/site/3/2/Nashik', meera)).statusCode).toBe(200);
  });

  // `01` equals Ravi's id 1 as a number, so a check that parsed the path before comparing would
  // let this case through.
  it.each([
    ['another crew member', '2'],
    ['the same id written with a leading zero', '01'],
    ['no user id at all', 'me'],
  ])('answers 403 when the path names %s', async (_case, id) => {
    const answer = await get(`/api/v1/site/${id}/1/AD123`, ravi);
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
    t = await makeTestApp({
      config: { nodeEnv: 'production' },
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    ravi = await signIn(t, RAVI.phone);
    // Emptied in place, because the logger's `write` pushes into this same array; lines from
    // startup and sign-in must not count against the request below.
    lines.length = 0;
    expect((await get('/api/v1/site/1/1/AD123', ravi)).statusCode).toBe(200);
    expect(lines).toEqual([]);
    // The search reads this table, so dropping it makes the next request fail inside the server.
    // The exact list below requires one log line for that failure and none besides it.
    await t.sql.run('DROP TABLE site_search');
    expect((await get('/api/v1/site/1/1/Nashik', ravi)).statusCode).toBe(500);
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(['request failed']);
  });
});

describe('the project list', () => {
  it('lists the open sites assigned to the crew member, in process first', async () => {
    // With `AD123` as the last path segment the endpoint gives the member's whole open list; the
    // search tests below put a term in the same place.
    const answer = await get('/api/v1/site/1/1/AD123', ravi);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.status).toBe(200);
    expect(body.message).toBe('7 projects');
    // 1006 is completed; 1008 and 1009 belong to Suresh; 1010 is not assigned.
    expect(ids(body)).toEqual([1011, 1002, 1003, 1005, 1007, 1004, 1001]);
  });

  it('answers each site in the record the app stores', async () => {
    const body = (await get('/api/v1/site/1/1/AD123', ravi)).json();
    const site = body.data.find((s: { id: number }) => s.id === 1001);
    // `toEqual` pins the whole record, types included: one quantity is the number 6, another the
    // text '40', `gallery` is text, and an unknown position is `null` rather than left out.
    expect(site).toEqual({
      id: 1001,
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
    const serialized = body.data.find((s: { id: number }) => s.id === 1005);
    expect(serialized.installation_item).toMatch(
      /^a:3:\{i:0;a:2:\{s:5:"title";s:22:"Solar pump set 5 HP AC";/,
    );
    // The items of site 1005 stay one string in PHP's serialize format, where `s:17` is a length
    // in bytes: `Plinth area (m²)` has 16 characters, but `²` takes two bytes in UTF-8.
    expect(serialized.content_civilitem).toContain('s:17:"Plinth area (m²)";');
    expect(serialized.gallery).toBe('1');
  });

  it('gives an empty list to a crew member without sites', async () => {
    await t.sql.run('UPDATE sites SET assigned_user_id = NULL WHERE assigned_user_id = 2');
    const suresh = await signIn(t, SURESH.phone);
    expect((await get('/api/v1/site/2/1/AD123', suresh)).json()).toEqual({
      status: 200,
      message: 'No projects found.',
      data: [],
    });
  });
});

describe('the project search', () => {
  // Passed on to SQL `LIKE` unescaped, `%` and `_` would act as wildcards and match sites instead
  // of none. Sinnar finds nothing because completed sites are left out. The expected ids are in
  // the order of the answer.
  it.each([
    ['a place, in any case', 'nASHIK', [1002, 1004, 1009]],
    ['a beneficiary', 'kulkarni', [1003]],
    ['a project id', '1008', [1008]],
    ['part of a name', 'solar pump', [1005, 1004, 1009]],
    ['a pin code', '411038', [1001]],
    ['a completed site only', 'Sinnar', []],
    ['"%", taken literally', '%', []],
    ['"_", taken literally', '_', []],
    ['blanks around the words', '  Baramati ', [1008]],
  ])('finds every open site by %s for a user who searches', async (_case, term, expected) => {
    const body = (await get(`/api/v1/site/3/2/${encodeURIComponent(term)}`, meera)).json();
    expect(body.status).toBe(200);
    expect(ids(body)).toEqual(expected);
  });

  it('searches only among their own sites for a crew member', async () => {
    // Baramati matches 1008 and Nashik also matches 1009, as Meera's results above show, but both
    // belong to Suresh and so drop out here.
    expect(ids((await get('/api/v1/site/1/1/Baramati', ravi)).json())).toEqual([]);
    expect(ids((await get('/api/v1/site/1/1/Nashik', ravi)).json())).toEqual([1002, 1004]);
  });

  it('takes the path type of the stored user, not the one in the path', async () => {
    // A crew member claiming to be a searching user still sees only their own sites.
    expect(ids((await get('/api/v1/site/1/2/Baramati', ravi)).json())).toEqual([]);
  });

  it('receives a percent-encoded term with "/", "?" and "#" as one segment', async () => {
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
    const body = (await get('/api/v1/site/3/2/a%2Fb%3Fc%23d', meera)).json();
    expect(body.data.map((s: { name: string }) => s.name)).toEqual(['Tower a/b?c#d']);
    expect((await get('/api/v1/site/3/2/a%2Fb', meera)).json().data).toHaveLength(1);
  });

  it('answers an empty list for a term of blanks', async () => {
    expect((await get('/api/v1/site/3/2/%20%20', meera)).json()).toEqual({
      status: 200,
      message: 'Enter a name, project id or address to search.',
      data: [],
    });
  });
});

describe('the answers after a change of a site', () => {
  const names = async (url: string, token: string) =>
    (await get(url, token))
      .json()
      .data.map((s: { id: number; name: string }) => `${s.id} ${s.name}`);
  const siteinfo = async (id: number) =>
    (await get('/api/v1/site/1/1/AD123', ravi)).json().data.find((s: { id: number }) => s.id === id)
      ?.siteinfo;

  it('show every change at once, whatever wrote it', async () => {
    // Both answers are fetched once before the first write, so that anything the server keeps from
    // them would be caught as stale by the reads that follow.
    expect(await names('/api/v1/site/1/1/AD123', ravi)).toContain(
      '1002 Jadhav Farmhouse 5 kW Rooftop',
    );
    expect(await names('/api/v1/site/3/2/Farmhouse', meera)).toContain(
      '1002 Jadhav Farmhouse 5 kW Rooftop',
    );

    // Written straight into the database, as another server process (or a hand fix) would.
    await t.sql.run('UPDATE sites SET name = ? WHERE id = 1002', 'Jadhav Farmhouse 7 kW');
    expect(await names('/api/v1/site/1/1/AD123', ravi)).toContain('1002 Jadhav Farmhouse 7 kW');
    expect(await names('/api/v1/site/3/2/Farmhouse', meera)).toContain(
      '1002 Jadhav Farmhouse 7 kW',
    );

    // A record shows its customer's contact.
    const { customer_id: customer } = (await t.sql.get<{ customer_id: number }>(
      'SELECT customer_id FROM sites WHERE id = 1002',
    ))!;
    // Only the customer's row changes here while the row of site 1002 stays as it was, so a check
    // for changes in the site row alone would miss it.
    await t.sql.run('UPDATE customers SET altphone = ? WHERE id = ?', '9000000001', customer);
    expect((await siteinfo(1002)).altphone).toBe('9000000001');

    // A site removed and another stored under its id is the other site.
    const columns = {
      ...(await t.app.repos.sites.findById(1001))!,
      id: 5000,
      name: 'First of its id',
    };
    await t.app.repos.sites.insertSite(columns);
    expect(await names('/api/v1/site/1/1/AD123', ravi)).toContain('5000 First of its id');
    await t.sql.run('DELETE FROM sites WHERE id = 5000');
    expect(await names('/api/v1/site/1/1/AD123', ravi)).not.toContain('5000 First of its id');
    // The id 5000 is used a second time with another name, so an answer remembered by id alone
    // would still show the first site.
    await t.app.repos.sites.insertSite({ ...columns, name: 'Second of its id' });
    expect(await names('/api/v1/site/1/1/AD123', ravi)).toContain('5000 Second of its id');

    // A completed site leaves the list.
    await t.sql.run("UPDATE sites SET status = 'C' WHERE id = 5000");
    expect(await names('/api/v1/site/1/1/AD123', ravi)).not.toContain('5000 Second of its id');
  });
});
