import type { FastifyRequest } from 'fastify';
import { httpError } from './errors.js';

/** The text fields of a multipart form, in the order they came. */
export class TextForm {
  constructor(readonly fields: ReadonlyArray<readonly [string, string]>) {}

  /** The first value of a field, or undefined when the form has no such field. */
  get(name: string): string | undefined {
    return this.fields.find(([field]) => field === name)?.[1];
  }

  /** The value of a field that must be present (it may be empty); refuses the request otherwise. */
  require(name: string, maxLength: number): string {
    const value = this.get(name);
    if (value === undefined)
      throw httpError(400, 'FIELD_MISSING', `The field "${name}" is missing.`);
    if (value.length > maxLength) {
      throw httpError(
        413,
        'FIELD_TOO_LARGE',
        `The field "${name}" is longer than ${maxLength} characters.`,
      );
    }
    return value;
  }
}

/** Limits of one route's form over the server-wide ones. */
export interface FormLimits {
  /** Most text fields. */
  fields?: number;
}

/**
 * Reads a multipart form of text fields. The parser cuts a field at the size limit and only
 * flags it, so a cut field refuses the request instead of being used shortened. Files are
 * refused by the parser's limits (no file is accepted in any form).
 */
export async function readTextForm(
  request: FastifyRequest,
  limits: FormLimits = {},
): Promise<TextForm> {
  if (!request.isMultipart())
    throw httpError(415, 'FORM_EXPECTED', 'Send the fields as a multipart form.');
  const fields: Array<[string, string]> = [];
  const parts =
    limits.fields === undefined
      ? request.parts()
      : request.parts({ limits: { fields: limits.fields, parts: limits.fields + 1 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      part.file.resume();
      throw httpError(
        400,
        'FILE_NOT_ACCEPTED',
        'This form takes text fields only; files are not accepted.',
      );
    }
    if (part.fieldnameTruncated)
      throw httpError(413, 'FIELD_NAME_TOO_LARGE', 'A field name of the form is too long.');
    if (part.valueTruncated) {
      throw httpError(
        413,
        'FIELD_TOO_LARGE',
        `The field "${part.fieldname}" is larger than the server accepts.`,
      );
    }
    if (typeof part.value !== 'string') {
      throw httpError(400, 'FIELD_NOT_TEXT', `The field "${part.fieldname}" must be plain text.`);
    }
    fields.push([part.fieldname, part.value]);
  }
  return new TextForm(fields);
}
