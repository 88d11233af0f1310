import { httpError } from '../http/errors.js';

/** One step of the completion upload: its id as sent and its photos' Base64 texts, in order. */
export interface UploadStep {
  /** Its index in the field names ("steps[{index}]..."). */
  index: string;
  stepId: string;
  payloads: string[];
}

export interface UploadForm {
  id: string;
  steps: UploadStep[];
}

const STEP_FIELD = /^steps\[(0|[1-9]\d{0,5})\]\[(step_id|file)\](\[\])?$/;
const SINGLE_FIELDS = ['id', 'latitude', 'longitude'] as const;

/** The step index a photo field is named with ("steps[{index}][file][]"), or undefined. */
export function photoFieldStep(name: string): string | undefined {
  const match = STEP_FIELD.exec(name);
  return match?.[2] === 'file' && match[3] !== undefined ? match[1] : undefined;
}

/**
 * Reads the upload's fields in the order they came: `id`, `latitude` and `longitude` once each,
 * then for each step "steps[{i}][step_id]" followed by its photos as repeated
 * "steps[{i}][file][]". A photo field must follow its step's id, and any other field refuses the
 * form: a photo under a misspelt name would otherwise be dropped while the upload succeeds. The
 * position is only checked for here; the route reads it as every route does.
 */
export function readUploadForm(fields: ReadonlyArray<readonly [string, string]>): UploadForm {
  const single = new Map<string, string>();
  const steps = new Map<string, UploadStep>();
  for (const [name, value] of fields) {
    if ((SINGLE_FIELDS as readonly string[]).includes(name)) {
      if (single.has(name))
        throw httpError(400, 'FIELD_REPEATED', `The field "${name}" is given more than once.`);
      single.set(name, value);
      continue;
    }
    const match = STEP_FIELD.exec(name);
    const index = match?.[1];
    if (!match || index === undefined || (match[2] === 'step_id') === (match[3] !== undefined)) {
      throw httpError(
        400,
        'UNKNOWN_FIELD',
        `The form has a field the upload does not take: "${name.slice(0, 80)}".`,
      );
    }
    if (match[2] === 'step_id') {
      if (steps.has(index))
        throw httpError(400, 'FIELD_REPEATED', `The field "${name}" is given more than once.`);
      steps.set(index, { index, stepId: value, payloads: [] });
      continue;
    }
    const step = steps.get(index);
    if (!step) {
      throw httpError(
        400,
        'FIELD_OUT_OF_ORDER',
        `The photo field "${name}" comes before "steps[${index}][step_id]".`,
      );
    }
    step.payloads.push(value);
  }
  for (const name of SINGLE_FIELDS) {
    if (!single.has(name)) throw httpError(400, 'FIELD_MISSING', `The field "${name}" is missing.`);
  }
  return { id: single.get('id') ?? '', steps: [...steps.values()] };
}
