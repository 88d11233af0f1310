import { inject } from '@angular/core';
import { Router } from '@angular/router';

import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { SiteStep, StepId, nextpageTarget } from '../shared/step-selection';

/** Said when a tile's screen is not part of this version of the app. */
export const SCREEN_NOT_AVAILABLE = 'This action is not available in this version of the app yet.';

/** Opens an action screen with the selected step's id, or the site details. */
export type HubScreenOpener = (
  target: string,
  sendstep: StepId | null,
  steps: readonly SiteStep[],
) => Promise<boolean>;

/** The hub's way to its screens; call it where `inject` works. */
export function hubScreenOpener(): HubScreenOpener {
  const router = inject(Router);
  const log = inject(APP_LOG);
  const feedback = inject(FEEDBACK);
  return async (target, sendstep, steps) => {
    const { path, queryParams } = nextpageTarget(target, sendstep, steps);
    try {
      return await router.navigate([path], queryParams ? { queryParams } : {});
    } catch (error) {
      // A tile whose screen cannot be opened (its code failed to load) must not fail silently.
      log.warn('No screen for this action', path, error);
      await feedback.toast(SCREEN_NOT_AVAILABLE, 3000);
      return false;
    }
  };
}
