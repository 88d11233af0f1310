import type { MirroredHead } from './queue-mirror';

/** A head as stored, checked: finite `updatedAt` and a whole count, else unreadable. */
export function checkedHead(value: unknown): MirroredHead | 'unreadable' {
  if (typeof value !== 'object' || value === null) return 'unreadable';
  const { updatedAt, count } = value as Record<string, unknown>;
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return 'unreadable';
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return 'unreadable';
  return { updatedAt, count };
}

/** True when `value` is a stored entry the mirror may hand back: a plain object. */
export function isEntryObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
