/*
 * Checks how a position and a readable address are obtained, including which toast or log entry
 * each failure leaves. Every service test builds the real lookup service through one factory,
 * which replaces the platform services with recording fakes and HTTP with Angular's testing
 * backend. Tests that reach the web service start the lookup first, answer its pending request
 * next and await the result last, because the promise cannot settle before the request is
 * answered. Toasts and the loading indicator share one event list, so a single comparison proves
 * both their content and their order.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { GlobalConstants } from '../../common/global-constants';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK, Feedback, LoadingOptions } from '../platform/feedback';
import { AddressRecord, GeocoderOptions, NATIVE_GEOCODER } from '../platform/native-geocoder';
import { POSITIONING, PositionOptions } from '../platform/positioning';
import { LocationPermissionService } from '../services/location-permission.service';
import { LocationLookupService, pretifyAddress } from './location-lookup.service';

const LAT = 18.5204;
const LON = 73.8567;
/**
 * `expectOne` compares a string with the whole URL including its query, so a changed parameter
 * order or zoom value makes the tests that use this constant fail.
 */
const REVERSE_URL =
  GlobalConstants.reverseGeocodeBaseUrl +
  `/reverse?format=jsonv2&lat=${LAT}&lon=${LON}&zoom=18&addressdetails=1`;

/**
 * Each outcome is a function, not a promise, so a rejection comes into being only when the service
 * asks for it and can handle it. A member left out falls back to success: permission granted, a
 * position of LAT and LON, and an empty geocoder list.
 */
interface Setup {
  geocoder?: () => Promise<AddressRecord[]>;
  allowed?: () => Promise<boolean>;
  position?: () => Promise<{ latitude: number; longitude: number }>;
}

/**
 * The returned arrays are the same objects the fakes push into, so a test reads them after the
 * lookup has settled and finds everything recorded since setup.
 */
function setUp(s: Setup = {}) {
  /** Everything the user sees and the screen receives, in order. */
  const events: string[] = [];
  // An entry is the whole argument list of one call, with the message at index 0. `info` and
  // `warn` both land here, so the level is not distinguished.
  const logs: unknown[][] = [];
  const positionCalls: PositionOptions[] = [];
  const geocoderCalls: GeocoderOptions[] = [];
  const loadingCalls: Array<{ message: string; options?: LoadingOptions }> = [];
  const permissionCalls: Array<{ showRationale: boolean }> = [];

  const feedback: Partial<Feedback> = {
    toast: async (message) => {
      events.push(`toast: ${message}`);
    },
    loading: async (message, _autoCloseMs, options) => {
      loadingCalls.push({ message, options });
      events.push('loading shown');
      return {
        setMessage: () => undefined,
        // `push` returns the new length; `void` discards it so that `dismiss` resolves to
        // undefined.
        dismiss: async () => void events.push('loading dismissed'),
      };
    },
  };
  // The module must be configured before the first `inject`. `provideHttpClientTesting` follows
  // `provideHttpClient` because it replaces the backend that the former sets up.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FEEDBACK, useValue: feedback },
      {
        provide: NATIVE_GEOCODER,
        useValue: {
          reverseGeocode: (_lat: number, _lon: number, options: GeocoderOptions) => {
            geocoderCalls.push(options);
            // The default empty list is not an error, yet it yields no address, so `getAddress`
            // goes on to the web service.
            return (s.geocoder ?? (() => Promise.resolve([])))();
          },
        },
      },
      {
        provide: POSITIONING,
        useValue: {
          getCurrentPosition: (options: PositionOptions) => {
            positionCalls.push(options);
            return (s.position ?? (() => Promise.resolve({ latitude: LAT, longitude: LON })))();
          },
        },
      },
      {
        provide: LocationPermissionService,
        useValue: {
          ensureLocationAllowed: (options: { showRationale: boolean }) => {
            permissionCalls.push(options);
            return (s.allowed ?? (() => Promise.resolve(true)))();
          },
        },
      },
      {
        provide: APP_LOG,
        useValue: {
          info: (...a: unknown[]) => logs.push(a),
          warn: (...a: unknown[]) => logs.push(a),
        },
      },
    ],
  });
  return {
    service: TestBed.inject(LocationLookupService),
    http: TestBed.inject(HttpTestingController),
    events,
    logs,
    positionCalls,
    geocoderCalls,
    loadingCalls,
    permissionCalls,
  };
}

type Fallback = { answer: unknown } | 'unreachable' | 'error status' | 'none';

/** Answers the reverse-geocoding request once the lookup has sent it. */
async function answerFallback(http: HttpTestingController, fallback: Fallback): Promise<void> {
  // Returning here proves nothing by itself; the caller's later `http.verify()` shows that no
  // request was sent.
  if (fallback === 'none') return;
  // The request goes out only after the geocoder's promise has settled, so an immediate
  // `expectOne` could throw. `waitFor` repeats the call until it stops throwing, and a match also
  // takes the request off the list that `verify` checks.
  const req = await vi.waitFor(() => http.expectOne(REVERSE_URL));
  // `error` imitates a connection that never produced a response, while a flush with 503 is a
  // response that HttpClient turns into an error. Only the last branch delivers a body as a
  // success.
  if (fallback === 'unreachable') req.error(new ProgressEvent('error'));
  else if (fallback === 'error status') req.flush('busy', { status: 503, statusText: 'Busy' });
  else req.flush(fallback.answer as never);
}

describe('pretifyAddress', () => {
  // The line is built from the record's fields in reverse: country, region, street becomes "FC
  // Road, Maharashtra, India". Empty texts, empty lists, numbers and null leave no stray
  // separator. A list keeps its own order and its bare comma, while fields are separated by a
  // comma and a space.
  it.each<[string, AddressRecord, string]>([
    [
      'country, region and street in field order read street first',
      {
        countryName: 'India',
        administrativeArea: 'Maharashtra',
        thoroughfare: 'FC Road',
        locality: '',
      },
      'FC Road, Maharashtra, India',
    ],
    [
      'lists are joined by a bare comma; numbers and empty lists are dropped',
      {
        latitude: 18.5,
        longitude: 73.8,
        countryName: 'India',
        areasOfInterest: ['Shaniwar Wada', 'Kasba Peth'],
        extra: [],
      },
      'Shaniwar Wada,Kasba Peth, India',
    ],
    [
      'a record with nothing readable gives the empty line',
      { postalCode: '', latitude: 1, x: null },
      '',
    ],
  ])('%s', (_name, record, line) => {
    expect(pretifyAddress(record)).toBe(line);
  });
});

describe('LocationLookupService.getAddressFromHttpFallback', () => {
  it('asks the service with the parameters in order and the two headers, and no credentials', async () => {
    const t = setUp();
    const result = t.service.getAddressFromHttpFallback(LAT, LON);
    const req = await vi.waitFor(() => t.http.expectOne(REVERSE_URL));
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('Accept')).toBe('application/json');
    expect(req.request.headers.get('Accept-Language')).toBe('en');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ display_name: '  Shivajinagar, Pune, India \n' });
    await expect(result).resolves.toBe('Shivajinagar, Pune, India');
  });

  // The last column tells a failure from a valid answer without an address: both resolve to the
  // empty text, but only a failure is logged. An array counts as a failure even though it arrives
  // with a success status.
  it.each<[string, Fallback, boolean]>([
    ['no network', 'unreachable', true],
    ['an error status', 'error status', true],
    ['an answer that is not an object', { answer: ['x'] }, true],
    [
      'an answer without display_name (no address there)',
      { answer: { error: 'Unable to geocode' } },
      false,
    ],
  ])('gives the empty text on %s', async (_name, fallback, logged) => {
    const t = setUp();
    const result = t.service.getAddressFromHttpFallback(LAT, LON);
    await answerFallback(t.http, fallback);
    await expect(result).resolves.toBe('');
    expect(t.logs.some((l) => l[0] === 'HTTP fallback reverse geocode failed')).toBe(logged);
  });

  it('writes coordinates near zero as decimals, not in exponent form', async () => {
    const t = setUp();
    // JavaScript prints both numbers with an exponent by default (1e-7 and -1e-7), so the service
    // has to format them itself. The result is not awaited, as only the URL matters here.
    void t.service.getAddressFromHttpFallback(0.0000001, -1e-7);
    const req = t.http.expectOne(() => true);
    expect(req.request.url).toContain('lat=0.0000001&lon=-0.0000001&');
    req.flush({});
  });
});

describe('LocationLookupService.getAddress', () => {
  const reject = (error: unknown) => () => Promise.reject(error);

  // The last two columns are the resolved address and the toasts. An empty text and null differ
  // for the page: `takeLocation` writes the empty text into the field but leaves the field alone
  // on null. When both sources fail, the wording follows the geocoder's error, not the HTTP one.
  // Case is ignored for "grpc failed" and "service not available", but not for the
  // missing-geocoder text.
  it.each<[string, Setup['geocoder'], Fallback, string | null, string[]]>([
    [
      'a geocoder record is used, with no request to the web service',
      () => Promise.resolve([{ countryName: 'India', locality: 'Pune' }, { countryName: 'Other' }]),
      'none',
      'Pune, India',
      [],
    ],
    [
      'no geocoder record and a blank fallback answer empty the field and say so',
      () => Promise.resolve([]),
      { answer: { display_name: '   ' } },
      '',
      ['toast: Coordinates found, but no address was returned.'],
    ],
    [
      'no geocoder record and a fallback address: the address, no toast',
      () => Promise.resolve([]),
      { answer: { display_name: 'Kothrud, Pune' } },
      'Kothrud, Pune',
      [],
    ],
    [
      'a geocoder error and a fallback address: the address, no toast',
      reject(new Error('grpc failed')),
      { answer: { display_name: 'Kothrud, Pune' } },
      'Kothrud, Pune',
      [],
    ],
    [
      '"GRPC FAILED" with the fallback unreachable',
      reject(new Error('IO error: GRPC FAILED')),
      'unreachable',
      null,
      ['toast: Address lookup failed. Please check internet connection and Google services.'],
    ],
    [
      'a missing geocoder, reported as a bare text',
      reject('Geocoder is not present on this device/emulator.'),
      'error status',
      null,
      ['toast: Address lookup is not available on this device right now.'],
    ],
    [
      'the missing-geocoder words are matched in their exact case only',
      reject(new Error('geocoder is not present on this device/emulator')),
      'error status',
      null,
      ['toast: Unable to get address from current location.'],
    ],
    [
      '"Service not Available" in mixed case',
      reject({ message: 'Service not Available' }),
      'unreachable',
      null,
      ['toast: Address lookup failed. Please check internet connection and Google services.'],
    ],
    [
      'coordinates without an address',
      reject(new Error('Cannot get an address.')),
      { answer: {} },
      null,
      ['toast: Location found, but no readable address is available for these coordinates.'],
    ],
    [
      'an error without a message is read as JSON',
      reject({ code: 'NO INTERNET' }),
      'unreachable',
      null,
      ['toast: Address lookup failed. Please check internet connection and Google services.'],
    ],
    [
      'any other error',
      reject(undefined),
      'unreachable',
      null,
      ['toast: Unable to get address from current location.'],
    ],
  ])('%s', async (_name, geocoder, fallback, address, events) => {
    const t = setUp({ geocoder });
    const done = t.service.getAddress(LAT, LON);
    await answerFallback(t.http, fallback);
    await expect(done).resolves.toBe(address);
    // Fails if a request is still open, which is what proves the "none" row made no web call.
    t.http.verify();
    expect(t.events).toEqual(events);
    // A single entry also shows that a failed geocoder call is not repeated.
    expect(t.geocoderCalls).toEqual([{ useLocale: true, maxResults: 5 }]);
  });

  it.each([
    [NaN, LON],
    [LAT, Infinity],
  ])('refuses coordinates %s, %s without asking the geocoder', async (lat, lon) => {
    const t = setUp();
    await expect(t.service.getAddress(lat, lon)).resolves.toBeNull();
    expect(t.events).toEqual(['toast: Invalid coordinates received.']);
    expect(t.geocoderCalls).toEqual([]);
  });
});

describe('LocationLookupService.getCurrentCoordinates', () => {
  it('reads a fresh position, fills the address and closes the indicator last', async () => {
    const t = setUp({ geocoder: () => Promise.resolve([{ locality: 'Pune' }]) });
    await expect(t.service.getCurrentCoordinates()).resolves.toEqual({
      latitude: LAT,
      longitude: LON,
      address: 'Pune',
    });
    expect(t.loadingCalls).toEqual([
      {
        message: 'Getting current location...',
        options: { spinner: true, backdropDismiss: false },
      },
    ]);
    expect(t.permissionCalls).toEqual([{ showRationale: true }]);
    // As in the web Geolocation API, a `maximumAge` of 0 rules out a cached position and `timeout`
    // is in milliseconds, so the read may take 15 seconds.
    expect(t.positionCalls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
    expect(t.events).toEqual(['loading shown', 'loading dismissed']);
  });

  it('keeps the new coordinates when no address is found', async () => {
    const t = setUp({ geocoder: () => Promise.reject(new Error('grpc failed')) });
    const done = t.service.getCurrentCoordinates();
    await answerFallback(t.http, 'unreachable');
    // The null address lets the page store the new coordinates while keeping the address already
    // typed.
    await expect(done).resolves.toEqual({ latitude: LAT, longitude: LON, address: null });
    expect(t.events).toEqual([
      'loading shown',
      'toast: Address lookup failed. Please check internet connection and Google services.',
      'loading dismissed',
    ]);
  });

  it.each<[string, Setup, string]>([
    [
      'a declined rationale asks for no position',
      { allowed: () => Promise.resolve(false) },
      'toast: Location permission is required to fetch coordinates.',
    ],
    [
      'a failed position read',
      { position: () => Promise.reject(new Error('timeout')) },
      'toast: Unable to get current location. Please enable GPS and try again.',
    ],
    [
      'a permission service that fails',
      { allowed: () => Promise.reject(new Error('alert failed')) },
      'toast: Unable to get current location. Please enable GPS and try again.',
    ],
  ])('%s: one toast, the form left as it was', async (_name, setup, toast) => {
    const t = setUp(setup);
    await expect(t.service.getCurrentCoordinates()).resolves.toBeNull();
    expect(t.events).toEqual(['loading shown', toast, 'loading dismissed']);
    // Both rows that override `allowed` must stop before positioning; the row with a failing
    // position read does reach it, so it is exempt.
    if (setup.allowed) expect(t.positionCalls).toEqual([]);
  });
});

describe('LocationLookupService.fetchOnEntry', () => {
  it('gives the coordinates of a fresh, precise fix', async () => {
    const t = setUp();
    // The result has no address member; the page adds `address: null` itself, so entering the
    // screen never overwrites the address field.
    await expect(t.service.fetchOnEntry()).resolves.toEqual({ latitude: LAT, longitude: LON });
    expect(t.positionCalls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
    expect(t.events).toEqual([]);
  });

  it('only logs a failure, showing nothing', async () => {
    const error = new Error('denied');
    const t = setUp({ position: () => Promise.reject(error) });
    // The failure has to become null inside the service, because the page attaches only a `then`
    // to this promise and a rejection would go unhandled.
    await expect(t.service.fetchOnEntry()).resolves.toBeNull();
    expect(t.events).toEqual([]);
    expect(t.logs).toContainEqual(['Error getting location on info enter', error]);
  });
});
