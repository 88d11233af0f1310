import { displayText, isRecord } from '../../common/loose';
import { StepQuery, stepQuery } from './step-route';

/** One step of a site's workflow, as the steps request lists it (the server's order is the step order). */
export interface SiteStep {
  step_id?: unknown;
  step_title?: unknown;
  status?: unknown;
  permission?: unknown;
  [member: string]: unknown;
}

/** A step's identifier as the server sent it: a whole number as number or text. */
export type StepId = string | number;

/** Which step the hub shows: its 1-based position, its id and its permission letters. */
export interface StepSelection {
  activePage: number;
  sendstep: StepId | null;
  activeStep: string[];
}

export interface ActionFlags {
  photo: boolean;
  scan: boolean;
  form: boolean;
  mark: boolean;
}

/** One step per page. */
export const RECORDS_PER_PAGE = 1;

/** The steps of a steps answer; an answer without a list is a site without steps. */
export function readSteps(data: unknown): SiteStep[] {
  if (!Array.isArray(data)) return [];
  return data.map((step: unknown) => (isRecord(step) ? step : {}));
}

export function stepIdOf(step: SiteStep | undefined): StepId | null {
  const id = step?.step_id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

export function hasStepId(id: StepId | null): id is StepId {
  return id !== null && id !== '';
}

/** Ids are compared as text: the number 7 and the text "7" are the same step. */
export function sameStepId(a: StepId | null, b: StepId | null): boolean {
  return a !== null && b !== null && String(a) === String(b);
}

function isInProgress(step: SiteStep): boolean {
  return step.status === 'S';
}

/** The letters split at "," and taken as they are ("P, S" keeps the blank before "S"). */
export function splitLetters(permission: unknown): string[] {
  return displayText(permission).split(',');
}

/** The letters split at ",", each trimmed, empty pieces dropped. */
export function splitTrimmedLetters(permission: unknown): string[] {
  return splitLetters(permission)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The action tiles a step's letters permit; a piece is compared whole and case-sensitively. */
export function permissionStep(letters: readonly string[]): ActionFlags {
  return {
    photo: letters.includes('P'),
    scan: letters.includes('S'),
    form: letters.includes('F'),
    mark: letters.includes('O'),
  };
}

export function getPageCount(totalRecords: number, recordsPerPage = RECORDS_PER_PAGE): number {
  return totalRecords > 0 ? Math.ceil(totalRecords / recordsPerPage) : 0;
}

/** The page numbers 1 to `count`. */
export function getArrayOfPage(count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => i + 1);
}

/**
 * The step that the route's `activeid` asks for, or null when there are no steps, nothing is
 * asked or no step carries that id (the selection made so far then stands).
 */
export function requestedStep(
  steps: readonly SiteStep[],
  requestedStepId: string | null,
): StepSelection | null {
  if (steps.length === 0 || requestedStepId === null || requestedStepId === '') return null;
  const index = steps.findIndex((step) => sameStepId(stepIdOf(step), requestedStepId));
  if (index < 0) return null;
  return {
    activePage: index + 1,
    sendstep: stepIdOf(steps[index]),
    activeStep: splitTrimmedLetters(steps[index].permission),
  };
}

/**
 * The selection after the steps arrive: the last step in progress, then the requested step, then
 * the first step. An id kept from an earlier selection stays when nothing selects another.
 */
export function selectOnLoad(
  steps: readonly SiteStep[],
  previous: Pick<StepSelection, 'activePage' | 'sendstep'>,
  requestedStepId: string | null,
): StepSelection {
  let selection: StepSelection = { ...previous, activeStep: [] };
  let selected = false;
  steps.forEach((step, index) => {
    // Deliberately no early exit: with several steps in progress the last one wins.
    if (isInProgress(step)) {
      selection = {
        activePage: index + 1,
        sendstep: stepIdOf(step),
        activeStep: splitLetters(step.permission),
      };
      selected = true;
    }
  });
  const requested = requestedStep(steps, requestedStepId);
  if (requested) {
    selection = requested;
    selected = true;
  }
  if (steps.length === 0) return selection;
  if (selected) {
    if (!hasStepId(selection.sendstep)) selection = { ...selection, sendstep: stepIdOf(steps[0]) };
    return selection;
  }
  // Nothing chose a step: the one chosen before stays if the site still has it, else the first.
  // Page, letters and id always come from the same step, so the title, the tiles and the records
  // shown never belong to different steps.
  const kept = hasStepId(previous.sendstep)
    ? steps.findIndex((s) => sameStepId(stepIdOf(s), previous.sendstep))
    : -1;
  const index = Math.max(kept, 0);
  return {
    activePage: index + 1,
    sendstep: stepIdOf(steps[index]),
    activeStep: splitTrimmedLetters(steps[index].permission),
  };
}

/** The selection after paging to `page`, or null for a page outside 1 to the page count. */
export function selectPage(steps: readonly SiteStep[], page: number): StepSelection | null {
  const count = getPageCount(steps.length);
  if (!Number.isInteger(page) || page < 1 || page > count) return null;
  const step = steps[page - 1];
  return { activePage: page, sendstep: stepIdOf(step), activeStep: splitLetters(step.permission) };
}

export interface NavigationTarget {
  path: string;
  queryParams?: StepQuery;
}

/** Where an action tile leads: "/siteinfo" plainly, the step screens with the step's id. */
export function nextpageTarget(
  target: string,
  sendstep: StepId | null,
  steps: readonly SiteStep[],
): NavigationTarget {
  const route = target.replace(/^\//, '');
  if (route === 'siteinfo') return { path: '/siteinfo' };
  const id = sendstep ?? stepIdOf(steps[0]);
  return hasStepId(id)
    ? { path: `/${route}`, queryParams: stepQuery(String(id)) }
    : { path: `/${route}` };
}
