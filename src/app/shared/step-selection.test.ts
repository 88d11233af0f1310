/*
 * Checks how a list of steps becomes a selection, made of a page counted from 1, the step's id and
 * the letters split from its `permission`, and what follows from it: the action flags and the
 * address a tile leads to. Spacing links the groups: some selections keep a letter's leading
 * space, and the flags match letters exactly, so " S" permits nothing.
 */
import {
  SiteStep,
  StepSelection,
  getArrayOfPage,
  getPageCount,
  nextpageTarget,
  permissionStep,
  readSteps,
  requestedStep,
  selectOnLoad,
  selectPage,
} from './step-selection';

/**
 * `unknown` lets the tables pass ids as numbers or text and leave the permission undefined. The
 * default status "A" does not count as in progress; "S" does.
 */
const step = (step_id: unknown, permission: unknown, status = 'A'): SiteStep => ({
  step_id,
  step_title: `Step ${String(step_id)}`,
  status,
  permission,
});

/**
 * The state before any choice, so each result in the table comes from the steps and the requested
 * id alone.
 */
const fresh = { activePage: 1, sendstep: null };

describe('selecting the step when the steps arrive', () => {
  // A requested id that matches wins over a step in progress, and the first step is the last
  // resort. The letters are split in two ways: "P, S" on a step in progress stays ["P", " S"],
  // while a requested or first step gives ["P", "S"] with empty pieces dropped. That is why an
  // absent permission gives [""] in one row and " , " gives [] in another. An empty letter list
  // does not undo a match: step 12 keeps page 2.
  it.each<[string, SiteStep[], string | null, StepSelection]>([
    [
      'the last of several steps in progress',
      [step(11, 'P', 'S'), step(12, 'S', 'S'), step(13, 'F')],
      null,
      { activePage: 2, sendstep: 12, activeStep: ['S'] },
    ],
    [
      'an in-progress step keeps its letters untrimmed',
      [step(11, 'P'), step(12, 'P, S', 'S')],
      null,
      { activePage: 2, sendstep: 12, activeStep: ['P', ' S'] },
    ],
    [
      'the first step, trimmed, when none is in progress',
      [step(11, 'P, S'), step(12, 'F')],
      null,
      { activePage: 1, sendstep: 11, activeStep: ['P', 'S'] },
    ],
    [
      'the fall-back drops empty pieces',
      [step(11, ' ,O,, ')],
      null,
      { activePage: 1, sendstep: 11, activeStep: ['O'] },
    ],
    [
      'the requested step over the one in progress, trimmed',
      [step(11, 'P', 'S'), step(12, 'F , S')],
      '12',
      { activePage: 2, sendstep: 12, activeStep: ['F', 'S'] },
    ],
    [
      'a requested id matching a text id',
      [step('6', 'P'), step('7', 'S')],
      '7',
      { activePage: 2, sendstep: '7', activeStep: ['S'] },
    ],
    [
      'a requested id with no step leaves the step in progress',
      [step(11, 'P'), step(12, 'S', 'S')],
      '99',
      { activePage: 2, sendstep: 12, activeStep: ['S'] },
    ],
    [
      'an empty requested id is ignored',
      [step(11, 'P'), step(12, 'S', 'S')],
      '',
      { activePage: 2, sendstep: 12, activeStep: ['S'] },
    ],
    [
      'a requested id is compared whole, not as a number',
      [step(7, 'P'), step(8, 'S')],
      '07',
      { activePage: 1, sendstep: 7, activeStep: ['P'] },
    ],
    [
      'an absent permission is empty',
      [step(11, undefined, 'S')],
      null,
      { activePage: 1, sendstep: 11, activeStep: [''] },
    ],
    [
      'a requested step whose letters trim to nothing keeps its own page',
      [step(11, 'P'), step(12, ' , ')],
      '12',
      { activePage: 2, sendstep: 12, activeStep: [] },
    ],
    ['no steps', [], '3', { activePage: 1, sendstep: null, activeStep: [] }],
  ])('%s', (_name, steps, requested, expected) => {
    expect(selectOnLoad(steps, fresh, requested)).toEqual(expected);
  });

  it('keeps the step chosen earlier, with its own page, when nothing selects another', () => {
    const steps = [step(11, 'P'), step(12, 'S , F')];
    expect(selectOnLoad(steps, { activePage: 2, sendstep: 12 }, null)).toEqual({
      activePage: 2,
      sendstep: 12,
      activeStep: ['S', 'F'],
    });
    // With two steps, neither page 3 nor id 99 exists, so the old choice is dropped as a whole and
    // the first step is taken instead.
    expect(selectOnLoad(steps, { activePage: 3, sendstep: 99 }, null)).toEqual({
      activePage: 1,
      sendstep: 11,
      activeStep: ['P'],
    });
  });

  // Ids are compared as text, so the number 7 and the text "7" both match, whereas "07" in the
  // table above matches neither.
  it.each([7, '7'])('requested "7" finds a step whose id is %j', (id) => {
    expect(requestedStep([step(6, 'P'), step(id, 'S')], '7')?.activePage).toBe(2);
  });

  // Only the list itself is checked, not its entries: "junk" stays in and counts towards the
  // length of 2.
  it('reads an answer without a list as no steps', () => {
    expect(readSteps({ message: 'none' })).toEqual([]);
    expect(readSteps([step(1, 'P'), 'junk'])).toHaveLength(2);
  });
});

describe('paging', () => {
  const steps = [step(21, 'P'), step(22, 'P, S'), step(23, 'O')];

  it('selects the step on the page with its letters untrimmed', () => {
    expect(selectPage(steps, 2)).toEqual({ activePage: 2, sendstep: 22, activeStep: ['P', ' S'] });
  });

  // With three steps the valid pages are 1 to 3. Anything else gives null rather than the nearest
  // page, so a caller has to handle getting no selection.
  it.each([0, 4, -1, 1.5, NaN])('ignores page %d', (page) => {
    expect(selectPage(steps, page)).toBeNull();
  });

  // The second argument is the number of steps per page, one when left out. A part-filled page
  // counts: 5 steps by 2 make 3 pages.
  it('has one page per step, none without steps', () => {
    expect(getArrayOfPage(getPageCount(3))).toEqual([1, 2, 3]);
    expect(getArrayOfPage(getPageCount(0))).toEqual([]);
    expect(getPageCount(5, 2)).toBe(3);
  });
});

describe('action flags', () => {
  it.each<[string[], string]>([
    [['P', 'S', 'F', 'O'], 'photo scan form mark'],
    [['P', ' S'], 'photo'],
    [['p', 's'], ''],
    [['PS'], ''],
    [[''], ''],
  ])('%j permits %j', (letters, expected) => {
    const flags = permissionStep(letters);
    // The names are joined in the order of the flag object's keys, so reordering those keys would
    // break the first row although the flags stay the same.
    const set = (Object.keys(flags) as Array<keyof typeof flags>).filter((k) => flags[k]);
    expect(set.join(' ')).toBe(expected);
  });
});

describe('where an action tile leads', () => {
  const steps = [step(31, 'P'), step(32, 'S')];

  // A null step falls back to the first one, hence 31, but an empty text does not and leaves the
  // id out. `siteinfo` carries no id even when a step is given. Targets with and without a leading
  // slash end up with exactly one.
  it.each<[string, Parameters<typeof nextpageTarget>[1], ReturnType<typeof nextpageTarget>]>([
    ['siteinfo', 32, { path: '/siteinfo' }],
    ['/siteinfo', 32, { path: '/siteinfo' }],
    ['uploadimage', 32, { path: '/uploadimage', queryParams: { activeid: '32' } }],
    ['/scan', '32', { path: '/scan', queryParams: { activeid: '32' } }],
    ['foundation', null, { path: '/foundation', queryParams: { activeid: '31' } }],
    ['mark', '', { path: '/mark' }],
  ])('%s with step %j', (target, sendstep, expected) => {
    expect(nextpageTarget(target, sendstep, steps)).toEqual(expected);
  });

  it('hands over no id when there are no steps', () => {
    expect(nextpageTarget('scan', null, [])).toEqual({ path: '/scan' });
  });
});
