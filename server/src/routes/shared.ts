import type { FastifyRequest } from 'fastify';
import { signedInUser } from '../auth/require-user.js';
import type { SiteRow } from '../db/sites.js';
import type { StepRow } from '../db/steps.js';
import { httpError } from '../http/errors.js';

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
export function accessibleSite(request: FastifyRequest, rawSiteId: unknown): SiteRow {
  const user = signedInUser(request);
  const id = parseId(rawSiteId);
  const site = id === null ? undefined : request.server.repos.sites.findById(id);
  if (!site) throw httpError(404, 'SITE_NOT_FOUND', 'There is no such project.');
  if (user.type === 1 && site.assigned_user_id !== user.id) {
    throw httpError(403, 'OTHER_SITE', 'This project is not assigned to you.');
  }
  return site;
}

/** A step of the site, or undefined when the id names no step of it. */
export function stepOfSite(request: FastifyRequest, site: SiteRow, rawStepId: unknown): StepRow | undefined {
  const id = parseId(rawStepId);
  return id === null ? undefined : request.server.repos.steps.find(site.id, id);
}
