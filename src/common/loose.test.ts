/*
 * Runs tables of server values through both helpers to fix which ones match a number and which
 * ones count as a set flag.
 */
import { isTruthyFlag, looseEquals } from './loose';

describe('loose comparison of server values', () => {
  // Blank text needs its own case because Number('') is 0 and would equal 0.
  it.each([
    [200, 200, true],
    ['200', 200, true],
    [' 200 ', 200, true],
    ['200.0', 200, true],
    [201, 200, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 200, false],
    [true, 1, false],
    ['1', 1, true],
    [2, 1, false],
  ])('%j against %d is %s', (value, expected, result) => {
    expect(looseEquals(value, expected)).toBe(result);
  });

  it.each([
    [1, true],
    [0, false],
    ['0', true],
    ['', false],
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('flag %j is %s', (value, result) => {
    expect(isTruthyFlag(value)).toBe(result);
  });
});
