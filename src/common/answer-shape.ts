import { displayText, isRecord } from './loose';
import { ApiEnvelope } from './models';

/**
 * Raised for an answer that is JSON but not of the shape its screen reads: a list that is not a
 * list, entries without the members every card shows. Such an answer is a failed load, never
 * a screen of empty cards, and it is never kept for offline use in place of a good one.
 */
export class AnswerShapeError extends Error {
  constructor(what: string) {
    super(`The ${what} answer is not of the expected shape`);
    this.name = 'AnswerShapeError';
  }
}

/** A `data` that stands for "nothing": the server says so with null, the empty text or []. */
function isNothing(data: unknown): boolean {
  return data === null || data === '' || (Array.isArray(data) && data.length === 0);
}

/** An id the app can put in a path: a number or a text that is not blank. */
function hasId(value: unknown): boolean {
  return displayText(value).trim() !== '';
}

/**
 * What each read's `data` must be. `undefined` (no `data` at all) is never a shape: an answer
 * without its payload says nothing about the site.
 */
const SHAPES = {
  /** The project list and the search: site records, each with its id. */
  sites: (data: unknown) =>
    isNothing(data) ||
    (Array.isArray(data) && data.every((site) => isRecord(site) && hasId(site['id']))),
  /** A site's steps: a list of step records. */
  steps: (data: unknown) => Array.isArray(data) && data.every(isRecord),
  /** A step's recorded work and the day list: a list of records, or nothing recorded. */
  records: (data: unknown) => isNothing(data) || (Array.isArray(data) && data.every(isRecord)),
  /** The serials recorded for a step: records, each naming its serial. */
  serials: (data: unknown) =>
    isNothing(data) ||
    (Array.isArray(data) &&
      data.every((item) => isRecord(item) && displayText(item['information']).trim() !== '')),
} satisfies Record<string, (data: unknown) => boolean>;

export type AnswerShape = keyof typeof SHAPES;

/** Whether an answer's `data` is of the shape its screen reads. */
export function hasShape(answer: ApiEnvelope, shape: AnswerShape): boolean {
  return answer.data !== undefined && SHAPES[shape](answer.data);
}

/** The answer as it came when it is of its shape; `AnswerShapeError` otherwise. */
export function checkedAnswer(answer: ApiEnvelope, shape: AnswerShape): ApiEnvelope {
  if (!hasShape(answer, shape)) throw new AnswerShapeError(shape);
  return answer;
}
