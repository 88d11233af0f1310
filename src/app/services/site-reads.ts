import { GlobalConstants } from '../../common/global-constants';
import { ApiEnvelope } from '../../common/models';
import { ApiClient } from './api-client';
import { KeptRequest } from './kept-answers';

/**
 * The reads of one site that its screens make and that are kept for offline use, each with the
 * request it is kept under. The hub, the work viewer and the keep-ahead all send them from here,
 * so what is fetched ahead is exactly what a screen later looks for.
 */
export interface SiteRead {
  request: KeptRequest;
  fetch: () => Promise<ApiEnvelope>;
}

/** The site's steps (a POST with an empty body on the server's side). */
export function stepsRead(api: ApiClient, siteId: string): SiteRead {
  return {
    request: { kind: 'steps', siteId },
    fetch: () => api.postRead(GlobalConstants.sitestepOf(siteId)),
  };
}

/** The work recorded in one step of the site. */
export function recordsRead(api: ApiClient, siteId: string, stepId: string | number): SiteRead {
  return {
    request: { kind: 'records', siteId, stepId: String(stepId) },
    fetch: () => api.get(GlobalConstants.getstepsiteOf(siteId, stepId), 'large'),
  };
}

/** The site's work photos, day by day. */
export function dayListRead(api: ApiClient, siteId: string): SiteRead {
  return {
    request: { kind: 'days', siteId },
    fetch: () => api.get(GlobalConstants.daylistOf(siteId), 'large'),
  };
}
