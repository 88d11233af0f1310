import { checkedAnswer } from '../../common/answer-shape';
import { GlobalConstants } from '../../common/global-constants';
import { ApiEnvelope } from '../../common/models';
import { ApiClient } from './api-client';
import { KeptRequest } from './kept-answers';

/**
 * The reads of one site that its screens make and that are kept for offline use, each with the
 * request it is kept under. The hub, the work viewer and the keep-ahead all send them from here,
 * so what is fetched ahead is exactly what a screen later looks for. An answer of another shape
 * than the screen reads fails its fetch: it is shown as a failure and never kept.
 */
export interface SiteRead {
  request: KeptRequest;
  fetch: () => Promise<ApiEnvelope>;
}

/** The site's steps (a POST with an empty body on the server's side). */
export function stepsRead(api: ApiClient, siteId: string): SiteRead {
  return {
    request: { kind: 'steps', siteId },
    fetch: async () =>
      checkedAnswer(await api.postRead(GlobalConstants.sitestepOf(siteId)), 'steps'),
  };
}

/** The work recorded in one step of the site. */
export function recordsRead(api: ApiClient, siteId: string, stepId: string | number): SiteRead {
  return {
    request: { kind: 'records', siteId, stepId: String(stepId) },
    fetch: async () =>
      checkedAnswer(
        await api.get(GlobalConstants.getstepsiteOf(siteId, stepId), 'large'),
        'records',
      ),
  };
}

/** The site's work photos, day by day. */
export function dayListRead(api: ApiClient, siteId: string): SiteRead {
  return {
    request: { kind: 'days', siteId },
    fetch: async () =>
      checkedAnswer(await api.get(GlobalConstants.daylistOf(siteId), 'large'), 'records'),
  };
}
