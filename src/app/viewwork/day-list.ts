import { displayText, isRecord } from '../../common/loose';

/** One day of work as the day list answers it; `information` names the day's photos. */
export interface DayRecord {
  information?: unknown;
  [member: string]: unknown;
}

/** The day list of an answer; anything but a list is no days. */
export function readDays(data: unknown): DayRecord[] {
  return Array.isArray(data) ? data.map((day: unknown) => (isRecord(day) ? day : {})) : [];
}

/**
 * The photo names of a day, or null for a day without photos ("N/A"): `information` absent, the
 * empty text or an empty list. Entries go in ascending order of their keys compared as text, so a
 * list's position 10 comes before position 2. An empty map is a day with no pictures, not "N/A".
 */
export function dayPhotos(information: unknown): string[] | null {
  if (information === undefined || information === null || information === '') return null;
  if (Array.isArray(information) && information.length === 0) return null;
  // A lone name is one photo.
  if (typeof information === 'string' || typeof information === 'number')
    return [displayText(information)];
  if (typeof information !== 'object') return [];
  const entries = Object.entries(information as Record<string, unknown>);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return entries.map(([, name]) => displayText(name)).filter((name) => name !== '');
}
