// What the app and the server must agree on, written once for both: the endpoint paths and the
// routes they reach, the completion upload's field names, and the forms of the answers. The app
// imports it through `GlobalConstants`; the server's routes import it directly. It stays pure
// TypeScript (no framework, no environment) so that both builds can take it as it is; the base
// address belongs to the app's build settings, not here.
import { encodeRfc3986, withPathSegments } from './uri';

export type ApiMethod = 'GET' | 'POST';

interface EndpointEntry {
  method: ApiMethod;
  /** The path as the app writes it, before the segments its caller appends. */
  path: string;
  /** The names of the path's segments, in order, as the server's route names its parameters. */
  segments: readonly string[];
}

/**
 * Every endpoint of the app, named as `GlobalConstants` names it. A path ending in "/" is
 * completed by appending its segments directly; one without gets "/" before each segment.
 */
export const API_ENDPOINTS = {
  apiLogin: { method: 'POST', path: '/api/v1/login', segments: [] },
  otpverify: { method: 'POST', path: '/api/v1/verify', segments: [] },
  sitelist: { method: 'GET', path: '/api/v1/site', segments: ['id', 'type', 'term'] },
  startproject: { method: 'POST', path: '/api/v1/save', segments: [] },
  sitestep: { method: 'POST', path: '/api/v1/sitestep/', segments: ['siteId'] },
  getstepsite: { method: 'GET', path: '/api/v1/getstepsite/', segments: ['siteId', 'stepId'] },
  daylist: { method: 'GET', path: '/api/v1/daylist/', segments: ['siteId'] },
  foundation: { method: 'POST', path: '/api/v1/foundation', segments: [] },
  multipleStepImages: { method: 'POST', path: '/api/v1/multipleStepImages', segments: [] },
  sendotpcustomer: { method: 'POST', path: '/api/v1/sendotpcustomer', segments: [] },
  marktocomplete: { method: 'POST', path: '/api/v1/marktocomplete', segments: [] },
  serialnumberverify: { method: 'POST', path: '/api/v1/serialnumberverify', segments: [] },
  getscanlist: { method: 'GET', path: '/api/v1/getscanlist/', segments: ['siteId'] },
  searchCustomer: { method: 'GET', path: '/api/v1/searchcustomer', segments: [] },
  installerStepTwo: { method: 'GET', path: '/api/v1/installersteptwo', segments: [] },
  searchCivilAndItems: { method: 'GET', path: '/api/v1/searchCivilAndItems', segments: [] },
  saveSite: { method: 'POST', path: '/api/v1/storesite', segments: [] },
  assignProject: { method: 'POST', path: '/api/v1/assignproject', segments: [] },
} as const satisfies Record<string, EndpointEntry>;

export type EndpointName = keyof typeof API_ENDPOINTS;

export const ENDPOINT_NAMES = Object.keys(API_ENDPOINTS) as EndpointName[];

/** The route the server registers for an endpoint: its path with a parameter per segment. */
export function routeOf(name: EndpointName): string {
  const { path, segments } = API_ENDPOINTS[name] as EndpointEntry;
  if (segments.length === 0) return path;
  const base = path.endsWith('/') ? path : path + '/';
  return base + segments.map((segment) => ':' + segment).join('/');
}

/** The server's route of every endpoint, by the endpoint's name. */
export const API_ROUTES = Object.fromEntries(
  ENDPOINT_NAMES.map((name) => [name, routeOf(name)]),
) as Record<EndpointName, string>;

type Segment = string | number;

/**
 * Every endpoint's address under `base` (the app's `apiBaseUrl`; '' for bare paths), with a
 * builder for each that takes segments. Each segment and query value is percent-encoded, so a
 * value holding "/", "?" or "#" stays one segment.
 */
export function apiAddresses(base: string) {
  const at = Object.fromEntries(
    ENDPOINT_NAMES.map((name) => [name, base + API_ENDPOINTS[name].path]),
  ) as Record<EndpointName, string>;
  return {
    ...at,
    /** "{sitelist}/{id}/{type}/{term}". */
    sitelistOf: (id: Segment, type: Segment, term: Segment): string =>
      withPathSegments(at.sitelist, id, type, term),
    /** "{sitestep}{siteId}". */
    sitestepOf: (siteId: Segment): string => at.sitestep + encodeRfc3986(siteId),
    /** "{getstepsite}{siteId}/{stepId}". */
    getstepsiteOf: (siteId: Segment, stepId: Segment): string =>
      `${at.getstepsite}${encodeRfc3986(siteId)}/${encodeRfc3986(stepId)}`,
    /** "{daylist}{siteId}". */
    daylistOf: (siteId: Segment): string => at.daylist + encodeRfc3986(siteId),
    /** "{getscanlist}{siteId}?step_id={stepId}". */
    getscanlistOf: (siteId: Segment, stepId: Segment): string =>
      `${at.getscanlist}${encodeRfc3986(siteId)}?step_id=${encodeRfc3986(stepId)}`,
  };
}

// The completion upload's form: `id`, `latitude` and `longitude` once each, then per step
// "steps[{i}][step_id]" followed by its photos as repeated "steps[{i}][file][]".

/** The fields the upload form carries once each, in the order they are sent. */
export const UPLOAD_SINGLE_FIELDS = ['id', 'latitude', 'longitude'] as const;
export type UploadSingleField = (typeof UPLOAD_SINGLE_FIELDS)[number];

/** The single fields by name, for the sending side. */
export const UPLOAD_FIELD = {
  id: 'id',
  latitude: 'latitude',
  longitude: 'longitude',
} as const satisfies { [F in UploadSingleField]: F };

/** The highest step index a field name may carry: six digits are more than any site has steps. */
export const MAX_UPLOAD_STEP_INDEX = 999_999;

const STEP_FIELD = /^steps\[(0|[1-9]\d{0,5})\]\[(step_id|file)\](\[\])?$/;

function stepIndexText(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index > MAX_UPLOAD_STEP_INDEX) {
    throw new RangeError(`An upload step index is a whole number up to ${MAX_UPLOAD_STEP_INDEX}.`);
  }
  return String(index);
}

/** The name of a step's id field: "steps[{index}][step_id]". */
export function uploadStepIdField(index: number): string {
  return `steps[${stepIndexText(index)}][step_id]`;
}

/** The name each of a step's photos is sent under: "steps[{index}][file][]". */
export function uploadPhotoField(index: number): string {
  return `steps[${stepIndexText(index)}][file][]`;
}

/** What a field name of the upload form is; `step` is the index as written. */
export type UploadField =
  | { kind: 'single'; name: UploadSingleField }
  | { kind: 'stepId'; step: string }
  | { kind: 'photo'; step: string };

/**
 * Reads a field name of the upload form, or null for a name the upload does not take: a photo
 * under a misspelt name would otherwise be dropped while the upload succeeds.
 */
export function parseUploadField(name: string): UploadField | null {
  if ((UPLOAD_SINGLE_FIELDS as readonly string[]).includes(name)) {
    return { kind: 'single', name: name as UploadSingleField };
  }
  const match = STEP_FIELD.exec(name);
  const step = match?.[1];
  if (!match || step === undefined) return null;
  const isList = match[3] !== undefined;
  if (match[2] === 'step_id') return isList ? null : { kind: 'stepId', step };
  return isList ? { kind: 'photo', step } : null;
}

/** The result codes of the answer envelope: 200 success; 201 and 202 refusals. */
export type EnvelopeStatus = 200 | 201 | 202;

/**
 * The answer envelope as the server writes it: `status`, the `message` the app shows on a
 * refusal, and the payload in `data`. The app reads answers without trusting this form.
 */
export interface Envelope<T = undefined> {
  status: EnvelopeStatus;
  message: string;
  data?: T;
}

/** The answers that list photo files carry the address their names are appended to. */
export type PhotoEnvelope<T> = Envelope<T> & { imageurl: string };

/**
 * What the server holds of one accepted upload: `photos` of the request it now holds, of them
 * `stored` new and `already_present` (sent before, or twice in one step). The phone deletes its
 * copies only when `photos` covers every photo it sent.
 */
export interface UploadReceipt {
  photos: number;
  stored: number;
  already_present: number;
  /** Of `stored`, the photos that arrived after the project was completed: kept as late photos of their step. */
  late: number;
}

/** What an accepted upload answers: photos newly stored, and photos the step already held. */
export interface UploadResult {
  stored: number;
  duplicates: number;
  receipt: UploadReceipt;
}

/**
 * Why a project no longer takes a crew member's photos, in `data.refusal` of the 201: the phone
 * cannot send them there again later, and stops offering to.
 */
export type ClosedToPhotos = 'too_late' | 'other_crew';

/** A 201 for photos that this project will never take from this phone. */
export interface ClosedToPhotosRefusal {
  status: 201;
  message: string;
  data: { refusal: ClosedToPhotos };
}

/** A refused photo: its step as sent, its place in that step (from 1), and why. */
export interface RefusedPhoto {
  step_id: string;
  photo: number;
  reason: string;
}

/** A refused upload: the first refused photo in `message`, all of them in `data`. */
export interface UploadRefusal {
  status: 201;
  message: string;
  data: { refused: RefusedPhoto[] };
}
