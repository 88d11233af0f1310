/*
 * Checks the arithmetic on step ids and the signal that follows the `activeid` query parameter,
 * with a subject feeding in the parameter maps.
 */
import { TestBed } from '@angular/core/testing';
import { convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { STEP_PARAM, nextStepParam, stepParam, stepQuery } from './step-route';

describe('the step that "Next" asks the hub for', () => {
  // parseInt skips leading blanks and stops at the first non-digit: '7x' gives 7 and so '8', while
  // 'x7' gives NaN and so the empty text.
  it.each<[string | null | undefined, string]>([
    ['12', '13'],
    ['7', '8'],
    ['0', '1'],
    ['7x', '8'],
    [' 9', '10'],
    ['abc', ''],
    ['x7', ''],
    ['-', ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('after step %j is %j', (stepId, expected) => {
    expect(nextStepParam(stepId)).toBe(expected);
  });
});

describe('the step parameter', () => {
  it('is named activeid and follows the address, null without one', () => {
    expect(STEP_PARAM).toBe('activeid');
    expect(stepQuery('12')).toEqual({ activeid: '12' });
    const queryParamMap = new BehaviorSubject(convertToParamMap({}));
    // `toSignal` needs an injection context for its clean-up, even when the route is passed in.
    const step = TestBed.runInInjectionContext(() => stepParam({ queryParamMap }));
    expect(step()).toBeNull();
    queryParamMap.next(convertToParamMap({ activeid: '4', other: '9' }));
    expect(step()).toBe('4');
    queryParamMap.next(convertToParamMap({ activeid: '' }));
    expect(step()).toBe('');
  });
});
