import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';

/** The query parameter that carries a step's id from the hub to a step screen and back. */
export const STEP_PARAM = 'activeid';

/** The query parameters that name a step. */
export interface StepQuery {
  activeid: string;
}

export function stepQuery(stepId: string): StepQuery {
  return { [STEP_PARAM]: stepId } as StepQuery;
}

/**
 * The step id of the current address as a signal, null without one. Call it where `inject`
 * works (a field initializer); the signal follows the address as long as the screen lives.
 */
export function stepParam(
  route: Pick<ActivatedRoute, 'queryParamMap'> = inject(ActivatedRoute),
): Signal<string | null> {
  return toSignal(route.queryParamMap.pipe(map((params) => params.get(STEP_PARAM))), {
    initialValue: null,
  });
}

/**
 * The step id a step screen's "Next" asks the hub for: the id read as a whole number plus 1.
 * Without a step, or with one that does not begin with digits, it is the empty text, and the
 * hub then keeps the step it selects on its own.
 */
export function nextStepParam(stepId: string | null | undefined): string {
  const current = stepId ? Number.parseInt(stepId, 10) : Number.NaN;
  return Number.isNaN(current) ? '' : String(current + 1);
}
