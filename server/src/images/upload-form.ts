import {
  parseUploadField,
  UPLOAD_SINGLE_FIELDS,
  uploadStepIdField,
} from '../../../src/common/api-contract.js';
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

/** The step index a photo field is named with ("steps[{index}][file][]"), or undefined. */
export function photoFieldStep(name: string): string | undefined {
  const field = parseUploadField(name);
  return field?.kind === 'photo' ? field.step : undefined;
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
    const field = parseUploadField(name);
    if (field === null) {
      throw httpError(
        400,
        'UNKNOWN_FIELD',
        `The form has a field the upload does not take: "${name.slice(0, 80)}".`,
      );
    }
    if (field.kind === 'single') {
      if (single.has(name))
        throw httpError(400, 'FIELD_REPEATED', `The field "${name}" is given more than once.`);
      single.set(name, value);
      continue;
    }
    const index = field.step;
    if (field.kind === 'stepId') {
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
        `The photo field "${name}" comes before "${uploadStepIdField(Number(index))}".`,
      );
    }
    step.payloads.push(value);
  }
  for (const name of UPLOAD_SINGLE_FIELDS) {
    if (!single.has(name)) throw httpError(400, 'FIELD_MISSING', `The field "${name}" is missing.`);
  }
  return { id: single.get('id') ?? '', steps: [...steps.values()] };
}
