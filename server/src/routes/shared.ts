import type { FastifyRequest } from 'fastify';
import type { Envelope } from '../../../src/common/api-contract.js';
import { signedInUser } from '../auth/require-user.js';
import type { ServerConfig } from '../config.js';
import type { SiteRow } from '../db/sites.js';
import type { StepRow } from '../db/steps.js';
import type { UserRow } from '../db/users.js';
import { httpError } from '../http/errors.js';
import type { TextForm } from '../http/forms.js';

// What the route modules share. They import this module and never one another, so that each
// route can be read, changed or moved on its own.

// The answer envelope (200 success; 201 and 202 refusals whose `message` the app shows) is the
// form the app reads, so it is written once for both sides.
export type { Envelope } from '../../../src/common/api-contract.js';

export function ok<T>(message: string, data: T): Envelope<T> {
  return { status: 200, message, data };
}

export function refuse(message: string, status: 201 | 202 = 201): Envelope<never> {
  return { status, message };
}

/** The refusals that more than one route gives. */
export const SITE_MESSAGES = {
  crewOnly: 'Only the crew member a project is assigned to can do this.',
  alreadyStarted: 'This project has already been started.',
  completed: 'This project is already completed.',
  notStarted: 'Start the project before recording work in it.',
  noStep: 'This step is not part of the project. Go back to the project and open the step again.',
  stepClosed:
    'This step is already completed: nothing more can be recorded in it. Go back to the project and open the step in progress.',
  badPosition: 'The location received is not valid. Please get the location again and retry.',
} as const;

/**
 * The per-device limit of the routes that send or check a code: each request there costs an SMS
 * or is a guess at a code.
 */
export function codeRateLimit(settings: ServerConfig) {
  return { rateLimit: { max: settings.rateLimit.max, timeWindow: settings.rateLimit.windowMs } };
}

const WHOLE_NUMBER = /^[1-9]\d{0,14}$/;

/** A site or step id from a path or form: a whole number without sign or leading zero, else null. */
export function parseId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  return WHOLE_NUMBER.test(text) ? Number(text) : null;
}

/**
 * The site a request names, when the signed-in user may open it: a crew member (type 1) only the
 * sites assigned to them, a user of type 2 every site. Unknown ids answer 404, others' sites 403.
 */
export async function accessibleSite(
  request: FastifyRequest,
  rawSiteId: unknown,
): Promise<SiteRow> {
  const user = signedInUser(request);
  const id = parseId(rawSiteId);
  const site = id === null ? undefined : await request.server.repos.sites.findById(id);
  if (!site) throw httpError(404, 'SITE_NOT_FOUND', 'There is no such project.');
  if (user.type === 1 && site.assigned_user_id !== user.id) {
    throw httpError(403, 'OTHER_SITE', 'This project is not assigned to you.');
  }
  return site;
}

/** A step of the site, or undefined when the id names no step of it. */
export async function stepOfSite(
  request: FastifyRequest,
  site: SiteRow,
  rawStepId: unknown,
): Promise<StepRow | undefined> {
  const id = parseId(rawStepId);
  return id === null ? undefined : request.server.repos.steps.find(site.id, id);
}

/**
 * Refuses (403) a user who does not work on sites: users of type 2 search projects, and no
 * project is theirs to upload photos for or to complete.
 */
export function requireCrew(request: FastifyRequest): UserRow {
  const user = signedInUser(request);
  if (user.type !== 1) throw httpError(403, 'NOT_CREW', SITE_MESSAGES.crewOnly);
  return user;
}

/**
 * Why the signed-in user may not change a site they can see: starting it, and recording work in
 * it, is for the crew member it is assigned to. A user who searches projects reads only. Null
 * when they may.
 */
export function crewRefusal(request: FastifyRequest, site: SiteRow): string | null {
  const user = signedInUser(request);
  return user.type === 1 && site.assigned_user_id === user.id ? null : SITE_MESSAGES.crewOnly;
}

/** Whether a step's letters permit an action, however the commas are spaced. */
export function stepPermits(step: StepRow, letter: 'P' | 'S' | 'F' | 'O'): boolean {
  return step.permission.split(',').some((piece) => piece.trim() === letter);
}

/**
 * Why a site in its present state cannot be started, or have work recorded (photos, expenses,
 * its completion); null when it can.
 */
export function siteStatusRefusal(
  site: SiteRow,
  action: 'start' | 'record' = 'record',
): string | null {
  if (site.status === 'C') return SITE_MESSAGES.completed;
  if (action === 'start') return site.status === 'S' ? SITE_MESSAGES.alreadyStarted : null;
  return site.status === 'A' ? SITE_MESSAGES.notStarted : null;
}

/** A decimal number as text: digits with an optional sign and point; no exponent, no "NaN". */
export const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export type Position =
  { ok: true; latitude: number | null; longitude: number | null } | { ok: false };

/**
 * The position of a form (`latitude`, `longitude` as decimal text). 0, empty or absent mean the
 * phone had no position, which is stored as none; anything else must be a point on the earth.
 */
export function readPosition(form: TextForm): Position {
  const latitude = coordinate(form.get('latitude'), 90);
  const longitude = coordinate(form.get('longitude'), 180);
  if (latitude === undefined || longitude === undefined) return { ok: false };
  if (latitude === null || longitude === null) return { ok: true, latitude: null, longitude: null };
  return { ok: true, latitude, longitude };
}

/** A coordinate: null for no position, undefined for a value that is not one. */
function coordinate(raw: string | undefined, limit: number): number | null | undefined {
  const value = (raw ?? '').trim();
  if (value === '') return null;
  if (!DECIMAL.test(value)) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || Math.abs(number) > limit) return undefined;
  return number === 0 ? null : number;
}
