import { inject } from '@angular/core';
import { Router } from '@angular/router';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord } from '../../common/loose';
import { LoginInfo, PanelInfo } from '../../common/models';
import { withPathSegments } from '../../common/uri';
import { FEEDBACK } from '../platform/feedback';
import { SiteLabels } from '../photos/site-labels';
import { SelectedSiteService } from '../services/selected-site.service';

/** The fixed last segment of the list request: it asks for the user's own projects. */
export const LIST_TERM = 'AD123';
export const SEARCH_LOADING_MS = 1000;

export const LIST_LOADING = 'Loading your projects…';
export const LIST_EMPTY = 'No projects assigned to you yet.';
export const LIST_FAILED = 'Your projects could not be loaded.';
export const SEARCH_FAILED = 'The search could not be done.';

/** Said when a search was answered with no project. */
export function nothingFound(term: string): string {
  return `No projects found for "${term}".`;
}

/** The answer's `data` as a list of project records; anything else is no projects. */
export function projectList(data: unknown): PanelInfo[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** The project list request of the signed-in user for a term: their own projects or a search. */
export function sitelistUrl(login: LoginInfo | null, term: string): string {
  return withPathSegments(
    GlobalConstants.sitelist,
    displayText(login?.id),
    displayText(login?.type),
    term,
  );
}

/**
 * Makes a tapped project the selected site and opens its steps; call it where `inject` works.
 * A refused write (a full store) stays on the list and says so: opening the site then would show
 * whichever project was selected before.
 */
export function projectOpener(): (project: PanelInfo) => Promise<void> {
  const router = inject(Router);
  const site = inject(SelectedSiteService);
  const feedback = inject(FEEDBACK);
  const labels = inject(SiteLabels);
  return async (project) => {
    const written = site.select(project);
    if (!written.ok) {
      void feedback.toast('Could not open the project: the phone storage is full.', 3000);
      return;
    }
    // Its photos are named by it on the waiting photos' screen, even once it left the list.
    labels.note(project);
    await router.navigateByUrl('/info');
  };
}
