/*
 * Checks the reverse lookup from two sides: as a route, by injecting requests into an app without
 * opening a network port, and as plain functions, by calling the distance and nearest-place search
 * directly. One app is started before the tests and shared by them, which works because they send
 * just GET and OPTIONS requests. Queries are written as raw text, go through the route, and come
 * back as a status and a JSON body to compare. The last group sends no request: it feeds the
 * search two made-up places, then checks the real place table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAZETTEER } from '../src/geo/gazetteer.js';
import { haversineKm, MAX_DISTANCE_KM, nearestPlace, kindsForZoom } from '../src/geo/reverse.js';
import { makeEmptyTestApp } from './fixtures.js';
import type { TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeEmptyTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Takes the query as raw text, not as an object, so that a test can send a parameter twice, empty
 * or malformed exactly as written.
 */
const reverse = (query: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/reverse?${query}`, headers });
/**
 * Zoom 18 is the default because it reaches down to roads; lower values stop at coarser places.
 */
const at = (lat: number | string, lon: number | string, zoom = '18') =>
  `format=jsonv2&lat=${lat}&lon=${lon}&zoom=${zoom}&addressdetails=1`;

describe('the reverse address lookup', () => {
  it('answers the nearest place in the jsonv2 shape, without a session', async () => {
    // Karve Road, Kothrud: where the first demo site is.
    const answer = await reverse(at(18.5074, 73.8077), {
      accept: 'application/json',
      'accept-language': 'en',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // The whole body is compared, so an added field fails the test too. The bounding box is the
    // place's point plus and minus 0.002 degrees, as text with seven decimals, in the order south,
    // north, west, east: 18.5074 gives 18.5054 and 18.5094.
    expect(answer.json()).toEqual({
      place_id: expect.any(Number),
      licence: expect.any(String),
      lat: '18.5074000',
      lon: '73.8077000',
      category: 'highway',
      type: 'primary',
      place_rank: 26,
      importance: expect.any(Number),
      addresstype: 'road',
      name: 'Karve Road',
      display_name: 'Karve Road, Kothrud, Pune, Pune District, Maharashtra, 411038, India',
      address: {
        road: 'Karve Road',
        suburb: 'Kothrud',
        city: 'Pune',
        state_district: 'Pune District',
        state: 'Maharashtra',
        'ISO3166-2-lvl4': 'IN-MH',
        postcode: '411038',
        country: 'India',
        country_code: 'in',
      },
      boundingbox: ['18.5054000', '18.5094000', '73.8057000', '73.8097000'],
    });
  });

  it.each([
    [
      'a point in central Nashik',
      19.998,
      73.79,
      'Nashik, Nashik District, Maharashtra, 422001, India',
    ],
    [
      'a point near Chhatrapati Sambhajinagar',
      19.87,
      75.33,
      'Chhatrapati Sambhajinagar, Chhatrapati Sambhajinagar District',
    ],
    ['the Fort area of Mumbai', 18.935, 72.836, 'Fort, Mumbai, Mumbai City District'],
    ['a field 20 km east of Kolhapur', 16.7, 74.43, 'Kolhapur, Kolhapur District'],
    ['the Hadapsar site', 18.5089, 73.9259, 'Hadapsar, Pune'],
    ['a spot in Wakad', 18.599, 73.766, 'Wakad, Pimpri-Chinchwad'],
  ])('finds %s', async (_case, lat, lon, expected) => {
    const body = (await reverse(at(lat, lon))).json();
    // The expected texts are fragments, some of which stop before the postcode, hence the check
    // for containment and not equality.
    expect(body.display_name).toContain(expected);
  });

  it('gives coarser places at lower zooms, and leaves the details out when asked to', async () => {
    // The same point gives Karve Road at zoom 18, Kothrud at 14 and Pune at 10. The postcode
    // follows the place that is answered: 411038 for the road, 411001 for the city.
    expect((await reverse(at(18.5074, 73.8077, '14'))).json().name).toBe('Kothrud');
    expect((await reverse(at(18.5074, 73.8077, '10'))).json().display_name).toBe(
      'Pune, Pune District, Maharashtra, 411001, India',
    );
    // No zoom is sent here and the road still comes back, so the default must be fine enough for
    // roads. The plain json format calls the group `class` where jsonv2 calls it `category`.
    const bare = (await reverse('format=json&lat=18.5074&lon=73.8077&addressdetails=0')).json();
    expect(bare).not.toHaveProperty('address');
    expect(bare).toMatchObject({ class: 'highway', name: 'Karve Road' });
    expect(bare).not.toHaveProperty('category');
  });

  it.each([
    ['New Delhi', 28.6139, 77.209],
    ['the open sea off the coast', 18.5, 71.5],
    ['the point 0, 0', 0, 0],
  ])('answers "Unable to geocode" far from every place: %s', async (_case, lat, lon) => {
    const answer = await reverse(at(lat, lon));
    // Finding nothing is a normal answer with status 200 and an error text; 400 is kept for bad
    // parameters. The 0, 0 row also shows that zero counts as a coordinate and not as a missing
    // value.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    ['no latitude', 'format=jsonv2&lon=73.8', /'lat' is missing/],
    ['an empty longitude', 'format=jsonv2&lat=18.5&lon=', /'lon' is missing/],
    [
      'a latitude that is not a number',
      'lat=abc&lon=73.8',
      /'lat' must be a number from -90 to 90/,
    ],
    ['a latitude past the pole', 'lat=90.5&lon=73.8', /'lat' must be a number/],
    ['a longitude out of range', 'lat=18.5&lon=-181', /'lon' must be a number from -180 to 180/],
    ['an infinite latitude', 'lat=Infinity&lon=73.8', /'lat' must be a number/],
    ['a hexadecimal latitude', 'lat=0x12&lon=73.8', /'lat' must be a number/],
    ['the latitude given twice', 'lat=18.5&lat=19&lon=73.8', /'lat' must be given once/],
    ['a zoom that is not a whole number', 'lat=18.5&lon=73.8&zoom=high', /'zoom'/],
    ['an unknown format', 'format=xml&lat=18.5&lon=73.8', /'format'/],
    [
      'an addressdetails flag other than 0 or 1',
      'lat=18.5&lon=73.8&addressdetails=yes',
      /'addressdetails'/,
    ],
  ])('answers 400 with an error text for %s', async (_case, query, message) => {
    // The hexadecimal row needs more than a range check: JavaScript's Number('0x12') is 18, which
    // is a valid latitude, so the text itself has to be judged.
    const answer = await reverse(query);
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(message);
  });

  it('may be called from any origin, preflight included', async () => {
    const origin = 'https://some-other-app.example';
    const answer = await reverse(at(18.5074, 73.8077), { origin });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // This is the question a browser asks before some cross-origin requests: OPTIONS with the
    // origin, the method and the headers it wants to send.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/reverse',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'accept-language',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('GET');
    // The API itself stays closed to that origin.
    const api = await t.app.inject({
      method: 'GET',
      url: '/api/v1/site/1/1/AD123',
      headers: { origin },
    });
    // Without this header a browser withholds the answer from a script of another origin.
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the gazetteer search', () => {
  it('measures great-circle distances', () => {
    // Pune to Mumbai is about 120 km as the crow flies; a degree of latitude about 111 km.
    expect(haversineKm(18.5204, 73.8567, 19.076, 72.8777)).toBeGreaterThan(115);
    expect(haversineKm(18.5204, 73.8567, 19.076, 72.8777)).toBeLessThan(125);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so about 110.7 to 111.7 km passes.
    expect(haversineKm(10, 20, 11, 20)).toBeCloseTo(111.2, 0);
  });

  it('takes the nearest place within the limit, and none past it', () => {
    const places = [
      { name: 'A', kind: 'town', lat: 18, lon: 74, city: 'A', state_district: 'D', postcode: '1' },
      {
        name: 'B',
        kind: 'town',
        lat: 18.2,
        lon: 74,
        city: 'B',
        state_district: 'D',
        postcode: '2',
      },
    ] as const;
    const kinds = kindsForZoom(18);
    // A and B lie on one meridian at 18 and 18.2, so the midpoint is 18.1. At 18.09 A is 0.09
    // degrees away and B 0.11; at 18.11 it is the other way round.
    expect(nearestPlace(18.09, 74, kinds, places)?.place.name).toBe('A');
    expect(nearestPlace(18.11, 74, kinds, places)?.place.name).toBe('B');
    // Just inside and just outside the limit south of A.
    const degreesPerKm = 1 / 111.195;
    // The limit in kilometres is turned into degrees of latitude. Half a kilometre to either side
    // keeps rounding in the distance formula from deciding the result.
    expect(
      nearestPlace(18 - (MAX_DISTANCE_KM - 0.5) * degreesPerKm, 74, kinds, places)?.place.name,
    ).toBe('A');
    expect(nearestPlace(18 - (MAX_DISTANCE_KM + 0.5) * degreesPerKm, 74, kinds, places)).toBeNull();
  });

  it('holds each place once, with coordinates in the region', () => {
    const keys = GAZETTEER.map((p) => `${p.kind}|${p.name}|${p.city}`);
    // A Set drops duplicates, so the sizes agree only when each key is unique. Kind and city
    // belong to the key because one name may recur in another city or as another kind of place.
    expect(new Set(keys).size).toBe(keys.length);
    for (const place of GAZETTEER) {
      // The bounds are a plain box, which catches swapped or mistyped coordinates: a latitude of
      // 73 or a longitude of 18 falls outside it.
      expect(place.lat).toBeGreaterThan(15.5);
      expect(place.lat).toBeLessThan(22.1);
      expect(place.lon).toBeGreaterThan(72.6);
      expect(place.lon).toBeLessThan(80.9);
      expect(place.postcode).toMatch(/^\d{6}$/);
    }
  });
});
