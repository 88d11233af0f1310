/*
 * Scrapes the Prometheus text of a running test app and checks which series it shows, and who may
 * read it. A test makes its own app with the metrics settings it needs, drives real requests
 * through it, then reads single series with a small text lookup. The exact counts hold because the
 * app is new in that test and the requests before the scrape are known. The app sits in one shared
 * variable, so that it is closed after a test that fails as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { metricsPort } from '../src/ops/metrics.js';
import { bearer, ENGINE, makeTestApp, postForm, RAVI, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

const TOKEN = 'metrics-token-metrics-token-metrics-token';

/**
 * Cleared after closing, so that a test which fails before it has made its app does not close the
 * previous one a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The token can be replaced to try a wrong one; the default is the one the tests put in the
 * config.
 */
async function scrape(app: TestApp['app'], token = TOKEN) {
  return app.inject({ method: 'GET', url: '/metrics', headers: bearer(token) });
}

/** The value of one series in the text format, or undefined when it is absent. */
function value(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: a longer name with the same beginning
  // is passed over. For "fieldcrew_upload_body_bytes_count 2" the slice leaves "2", which becomes
  // the number 2. Labels must be written in the order the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

// The demo site whose last step is in progress, and a position on it.
const SITE = 1005;

describe('the metrics', () => {
  it('are nowhere by default: the phones reach no /metrics', async () => {
    t = await makeTestApp();
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('answer on the API port only with the token', async () => {
    t = await makeTestApp({ config: { ops: { metricsToken: TOKEN } } });
    const none = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(none.statusCode).toBe(401);
    // A token that merely begins with the right one must fail too.
    expect((await scrape(t.app, `${TOKEN}x`)).statusCode).toBe(401);
    const answer = await scrape(t.app);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(answer.body).toContain('fieldcrew_http_request_duration_seconds_bucket');
    // And the process's own figures.
    expect(answer.body).toContain('process_resident_memory_bytes');
    expect(answer.body).toContain('nodejs_eventloop_lag_seconds');
  });

  it('count requests by route pattern, codes sent and locks, and the photos of uploads', async () => {
    // The limit of 2 makes the two wrong codes below enough for a lock.
    t = await makeTestApp({
      config: { ops: { metricsToken: TOKEN }, codes: { maxWrongPerWindow: 2 } },
    });
    // This sign-in asks for one code and the login below for another, which gives the 2 codes
    // sent.
    const token = await signIn(t, RAVI.phone);
    await t.app.inject({ method: 'GET', url: '/api/v1/site/1/1/Pune', headers: bearer(token) });
    // Two wrong codes lock the number.
    await postForm(t.app, '/api/v1/login', [['phone', '9822012345']]);
    for (const otp of ['0000', '0001'])
      await postForm(t.app, '/api/v1/verify', [
        ['phone', '9822012345'],
        ['otp', otp],
      ]);
    const steps = (await t.sql.all<{ id: number }>(
      'SELECT id FROM site_steps WHERE site_id = ? ORDER BY position',
      SITE,
    )) as Array<{ id: number }>;
    // The upload has to name the step in progress, which on this site is the last by position.
    const last = String(steps.at(-1)!.id);
    const uploadFields = (photos: Buffer[]): Array<[string, string]> => [
      ['id', String(SITE)],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', last],
      ...photos.map((p): [string, string] => ['steps[0][file][]', p.toString('base64')]),
    ];
    // Two photos are stored here. The second upload repeats them and adds m3, so the totals are 2
    // + 1 = 3 stored, 2 already present and 2 bodies.
    const first = await postForm(
      t.app,
      '/api/v1/multipleStepImages',
      uploadFields([jpeg('m1'), jpeg('m2')]),
      bearer(token),
    );
    expect(first.json()).toMatchObject({ status: 200 });
    // The same photos again, and one more: held already, and one stored.
    await postForm(
      t.app,
      '/api/v1/multipleStepImages',
      uploadFields([jpeg('m1'), jpeg('m2'), jpeg('m3')]),
      bearer(token),
    );

    const text = (await scrape(t.app)).body;
    expect(
      value(
        text,
        'fieldcrew_http_request_duration_seconds_count{method="GET",route="/api/v1/site/:id/:type/:term",status="200"}',
      ),
    ).toBe(1);
    // The place name was part of the requested URL. Only the pattern may become a label, or each
    // new search term would add a series.
    expect(text).not.toContain('Pune');
    expect(value(text, 'fieldcrew_codes_sent_total{scope="sign-in"}')).toBe(2);
    expect(value(text, 'fieldcrew_wrong_codes_total{scope="sign-in"}')).toBe(2);
    expect(value(text, 'fieldcrew_code_locks_total{scope="sign-in"}')).toBe(1);
    expect(value(text, 'fieldcrew_upload_photos_total{result="stored"}')).toBe(3);
    expect(value(text, 'fieldcrew_upload_photos_total{result="already_present"}')).toBe(2);
    expect(value(text, 'fieldcrew_upload_body_bytes_count')).toBe(2);
    // The decoding processes took the photos and are counted.
    expect(value(text, 'fieldcrew_decode_processes')).toBeGreaterThan(0);
    expect(value(text, 'fieldcrew_decode_waiting')).toBe(0);
    // This test configures no Redis, and the series must then be absent, not 0.
    expect(value(text, 'fieldcrew_redis_fallback')).toBeUndefined();
    if (ENGINE === 'postgres') {
      expect(value(text, 'fieldcrew_db_pool_connections{state="total"}')).toBeGreaterThan(0);
    } else {
      // The brace limits the check to samples with labels; a help or type line naming the metric
      // would not fail it.
      expect(text).not.toContain('fieldcrew_db_pool_connections{');
    }
  });

  it('show the Redis fallback while Redis cannot be reached', async () => {
    t = await makeTestApp({
      config: {
        ops: { metricsToken: TOKEN },
        // Nothing listens on port 1.
        redis: { url: 'redis://127.0.0.1:1', keyPrefix: 'metrics-test:' },
      },
    });
    expect(value((await scrape(t.app)).body, 'fieldcrew_redis_fallback')).toBe(1);
  });

  it('can be served on a port of their own instead, and then not on the API port', async () => {
    // Port 0 lets the system choose a free port, so the real number has to be asked for once the
    // app listens. No token is configured, and the fetch below sends none.
    t = await makeTestApp({ config: { ops: { metricsPort: 0, metricsHost: '127.0.0.1' } } });
    // Real listening is needed here: inject opens no socket, so it could not tell the two ports
    // apart.
    const api = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = metricsPort(t.app);
    expect(port).toBeGreaterThan(0);
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('fieldcrew_http_requests_in_flight');
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    expect((await fetch(`${api}/metrics`)).status).toBe(404);
  });
});
