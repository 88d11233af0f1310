import type { MirrorBase, MirroredHead, MirroredQueue } from './queue-mirror-types';

/** A queue's record without its entries: what each mirror keeps in the queue's head. */
export type QueueRecord = Omit<MirroredQueue, 'items'>;

/** The head fields of a queue about to be stored. */
export function recordOf(queue: MirroredQueue): QueueRecord {
  return {
    key: queue.key,
    panelId: queue.panelId,
    stepId: queue.stepId,
    latitude: queue.latitude,
    longitude: queue.longitude,
    updatedAt: queue.updatedAt,
  };
}

/** The queue a stored head and its entries stand for; a coordinate that is not a number is none. */
export function queueFrom(record: QueueRecord, items: unknown[]): MirroredQueue {
  return {
    key: record.key,
    panelId: record.panelId,
    stepId: record.stepId,
    latitude: typeof record.latitude === 'number' ? record.latitude : null,
    longitude: typeof record.longitude === 'number' ? record.longitude : null,
    items,
    updatedAt: record.updatedAt,
  };
}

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

/**
 * How many stored entries a write of `length` entries keeps: all of them when the mirror holds
 * exactly the version the append extended (only the new entries are then written), else none.
 */
export function entriesToKeep(
  held: MirroredHead | 'unreadable' | null,
  base: MirrorBase | null,
  length: number,
): number {
  const extendsHeld =
    base !== null &&
    held !== null &&
    held !== 'unreadable' &&
    held.updatedAt === base.updatedAt &&
    held.count === base.count &&
    base.count <= length;
  return extendsHeld ? base.count : 0;
}
