import { HttpErrorResponse } from '@angular/common/http';
import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord, looseEquals } from '../../common/loose';
import { ApiEnvelope, FormFields } from '../../common/models';
import { NO_CONNECTION_MESSAGE } from '../services/request-failure';

/** The screen's own texts. */
export const SCAN_TEXTS = {
  notInstalled: 'Barcode scan works only on installed mobile app.',
  failed: 'Failed try again',
  moduleDownloading:
    'The barcode scanner is still being downloaded to this phone. Try again in a minute, or type the serial number below.',
  emptyEntry: 'Please enter the serial number.',
  noSite: 'No project is selected. Open the project again from the list.',
  // The same words as every other action that needs the server.
  offline: NO_CONNECTION_MESSAGE,
  notVerified: 'The serial number could not be verified just now. Please try again.',
} as const;

/** How the serial was entered: the scan path and the typed path differ in one toast. */
export type EntryPath = 'scan' | 'manual';

/** What a verify answer means for the screen. */
export interface VerifyOutcome {
  /** Matched and recorded: the match card shows and the list reloads. */
  accepted: boolean;
  /** The toast to show, or null for none. */
  toast: string | null;
}

/**
 * The verify answer read loosely: 200 is accepted (the typed path shows the server's message,
 * the scan path nothing), 201 and 202 are refusals that show their reason, anything else changes
 * nothing.
 */
export function verifyOutcome(answer: ApiEnvelope, path: EntryPath): VerifyOutcome {
  if (looseEquals(answer.status, 200)) {
    return { accepted: true, toast: path === 'manual' ? displayText(answer.message) : null };
  }
  if (looseEquals(answer.status, 201) || looseEquals(answer.status, 202)) {
    return { accepted: false, toast: displayText(answer.message) };
  }
  return { accepted: false, toast: null };
}

/** The verify form's fields, in the order the server reads them; the serial goes unchanged. */
export function verifyFields(
  siteId: string,
  serialcode: string,
  latitude: string,
  longitude: string,
  stepId: string,
): FormFields {
  return [
    ['id', siteId],
    ['serialcode', serialcode],
    ['latitude', latitude],
    ['longitude', longitude],
    ['step_id', stepId],
  ];
}

/** The list address: the site id appended, then the step id as the query, both percent-encoded. */
export function scanListUrl(siteId: string, stepId: string): string {
  return GlobalConstants.getscanlistOf(siteId, stepId);
}

/** A serial recorded for the site and step, as the list shows it. */
export interface RecordedSerial {
  information: string;
}

/**
 * The recorded serials of a list answer's `data`, or null when `data` is not a list (an answer
 * the screen cannot show, which keeps the list it has).
 */
export function recordedSerials(data: unknown): RecordedSerial[] | null {
  if (!Array.isArray(data)) return null;
  return data.map((item: unknown) => ({
    information: isRecord(item) ? displayText(item['information']) : '',
  }));
}

/**
 * What the crew is told when the verify request itself failed: the server's own words for a
 * refused request (another crew's project, an ended session), else whether the phone is offline.
 */
export function verifyFailureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return SCAN_TEXTS.offline;
    const body: unknown = error.error;
    if (error.status >= 400 && error.status < 500 && isRecord(body)) {
      const message = displayText(body['message']);
      if (message !== '') return message;
    }
  }
  return SCAN_TEXTS.notVerified;
}
