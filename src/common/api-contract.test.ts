/*
 * Holds the app's and the server's shared contract to literal texts: endpoint addresses, routes
 * and upload field names. The addresses are checked through apiAddresses, GlobalConstants and
 * API_ROUTES, which all derive from one table. The field names are checked both ways, by building
 * and parsing them and by listing names that must be refused.
 */
import {
  API_ROUTES,
  apiAddresses,
  MAX_UPLOAD_STEP_INDEX,
  parseUploadField,
  uploadPhotoField,
  uploadStepIdField,
  type EndpointName,
} from './api-contract';
import { GlobalConstants } from './global-constants';

/**
 * Has no trailing "/", because each endpoint path starts with one.
 */
const BASE = 'https://api.example.test';

describe('the endpoint addresses', () => {
  // Written out in full: a path differs from its constant's name in places, keeps its case and
  // its trailing "/", and a drift in either is a request the server never answers.
  it.each<[EndpointName, string, string]>([
    ['apiLogin', '/api/v1/login', '/api/v1/login'],
    ['otpverify', '/api/v1/verify', '/api/v1/verify'],
    ['sitelist', '/api/v1/site', '/api/v1/site/:id/:type/:term'],
    ['startproject', '/api/v1/save', '/api/v1/save'],
    ['sitestep', '/api/v1/sitestep/', '/api/v1/sitestep/:siteId'],
    ['getstepsite', '/api/v1/getstepsite/', '/api/v1/getstepsite/:siteId/:stepId'],
    ['daylist', '/api/v1/daylist/', '/api/v1/daylist/:siteId'],
    ['foundation', '/api/v1/foundation', '/api/v1/foundation'],
    ['multipleStepImages', '/api/v1/multipleStepImages', '/api/v1/multipleStepImages'],
    ['sendotpcustomer', '/api/v1/sendotpcustomer', '/api/v1/sendotpcustomer'],
    ['marktocomplete', '/api/v1/marktocomplete', '/api/v1/marktocomplete'],
    ['serialnumberverify', '/api/v1/serialnumberverify', '/api/v1/serialnumberverify'],
    ['getscanlist', '/api/v1/getscanlist/', '/api/v1/getscanlist/:siteId'],
    ['searchCustomer', '/api/v1/searchcustomer', '/api/v1/searchcustomer'],
    ['installerStepTwo', '/api/v1/installersteptwo', '/api/v1/installersteptwo'],
    ['searchCivilAndItems', '/api/v1/searchCivilAndItems', '/api/v1/searchCivilAndItems'],
    ['saveSite', '/api/v1/storesite', '/api/v1/storesite'],
    ['assignProject', '/api/v1/assignproject', '/api/v1/assignproject'],
  ])('%s is %s, served by the route %s', (name, path, route) => {
    // The same path is checked under two bases, so a constant that stops following the shared
    // table shows up here.
    expect(apiAddresses(BASE)[name]).toBe(BASE + path);
    expect(GlobalConstants[name]).toBe(GlobalConstants.apiBaseUrl + path);
    expect(API_ROUTES[name]).toBe(route);
  });

  // 'a/b?c#d' must stay one segment, a%2Fb%3Fc%23d. The site list's path has no trailing "/", so
  // its builder adds one, while the others append directly. The scan list puts the step in the
  // query, where an unencoded '3&x=1' would read as a second parameter.
  it('builds the addresses that take segments, each segment encoded on its own', () => {
    const at = apiAddresses(BASE);
    expect([
      at.sitelistOf(7, 1, 'a/b?c#d'),
      at.sitestepOf('12/3'),
      at.getstepsiteOf(12, 'x y'),
      at.daylistOf(12),
      at.getscanlistOf(12, '3&x=1'),
    ]).toEqual([
      `${BASE}/api/v1/site/7/1/a%2Fb%3Fc%23d`,
      `${BASE}/api/v1/sitestep/12%2F3`,
      `${BASE}/api/v1/getstepsite/12/x%20y`,
      `${BASE}/api/v1/daylist/12`,
      `${BASE}/api/v1/getscanlist/12?step_id=3%26x%3D1`,
    ]);
  });
});

describe('the upload field names', () => {
  // Covers both ends of the range, 0 and 999999. The index comes back as text, so 42 is read as
  // '42'.
  it.each([0, 1, 42, MAX_UPLOAD_STEP_INDEX])('read back the step index %s', (index) => {
    expect(parseUploadField(uploadStepIdField(index))).toEqual({
      kind: 'stepId',
      step: String(index),
    });
    expect(parseUploadField(uploadPhotoField(index))).toEqual({
      kind: 'photo',
      step: String(index),
    });
  });

  // The round trip above would still pass if builder and parser changed together; these literals
  // would not.
  it('are written as the server has always read them', () => {
    expect([uploadStepIdField(3), uploadPhotoField(3)]).toEqual([
      'steps[3][step_id]',
      'steps[3][file][]',
    ]);
  });

  // Number.isInteger turns away 1.5 and NaN, the range check -1 and 1000000. The last has seven
  // digits, and the parser's pattern takes six at most.
  it.each([-1, 1.5, Number.NaN, MAX_UPLOAD_STEP_INDEX + 1])(
    'refuse to name step index %s, which no reader would take',
    (index) => {
      expect(() => uploadStepIdField(index)).toThrow(RangeError);
      expect(() => uploadPhotoField(index)).toThrow(RangeError);
    },
  );

  it.each(['id', 'latitude', 'longitude'])('read %s as a single field', (name) => {
    expect(parseUploadField(name)).toEqual({ kind: 'single', name });
  });

  // Photos need the closing [] and step ids must not have it, so the first two fail. A leading
  // zero is refused, which leaves each index a single spelling: 1, not 01. The pattern is anchored
  // at both ends, so a trailing space fails too, and 'Id' fails because case counts.
  it.each([
    'steps[0][file]',
    'steps[0][step_id][]',
    'steps[01][file][]',
    'steps[1000000][step_id]',
    'steps[-1][file][]',
    'steps[0][files][]',
    'steps[0][file][] ',
    'Id',
    'position',
    '',
  ])('take no other name: %j', (name) => {
    expect(parseUploadField(name)).toBeNull();
  });
});
