import { KeyValueStore, storeKeys } from '../platform/key-value-store';
import { dataUrlPayload, estimateBytesFromDataUrl } from '../../common/data-url';
import { isRecord } from '../../common/loose';
import { storageMaxBytes } from './image-prep';

/** One queued image. Only `dataUrl` travels to the server; the rest is kept for information. */
export interface PendingImage {
  dataUrl: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
}

/**
 * The queue of one site and step, stored as JSON under "pendingImages:{panelId}:{stepId}".
 * The member order here is the order written to the store.
 */
export interface PendingImageQueue {
  /** The site's `id`, copied unchanged (number or text). */
  panelId: unknown;
  stepId: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * Oldest first. Entries are given back as stored: a damaged entry stays in the list, so a
   * reader must check `dataUrl` before using one (the upload counts such entries as skipped).
   */
  items: PendingImage[];
  /** Milliseconds since the Unix epoch of the last write. */
  updatedAt: number;
}

export const PENDING_QUEUE_PREFIX = 'pendingImages:';

/** The version of a stored queue: its `updatedAt` and number of entries. */
export interface QueueVersionStamp {
  updatedAt: number;
  count: number;
}

/** On success, `base` is the version the append extended (null when there was no readable record). */
export type AppendResult =
  | { ok: true; record: PendingImageQueue; base: QueueVersionStamp | null }
  | { ok: false; error: unknown };

/** The text form of a site or step id; '' for a missing or unusable one. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** A coordinate is a position only when finite and not 0: 0 stands for "no position". */
export function isValidCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** The queue key of a site and step, or '' when either id is missing or empty. */
export function getPendingQueueKey(panelId: unknown, stepId: unknown): string {
  const panel = idText(panelId);
  const step = idText(stepId);
  if (panel === '' || step === '') return '';
  return `${PENDING_QUEUE_PREFIX}${panel}:${step}`;
}

function stepIdFromKey(key: string): string {
  return key.slice(key.lastIndexOf(':') + 1);
}

/**
 * The record stored under `key`, or null when the key is empty, nothing is stored, the text is
 * empty, not JSON, or not a JSON object. `items` that is not an array reads as no entries; a
 * record without a step id takes it from the key.
 */
export function readPendingQueue(store: KeyValueStore, key: string): PendingImageQueue | null {
  if (key === '') return null;
  const raw = store.getItem(key);
  if (raw === null || raw === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const storedStep = idText(parsed['stepId']);
  const updatedAt = parsed['updatedAt'];
  return {
    panelId: parsed['panelId'],
    stepId: storedStep !== '' ? storedStep : stepIdFromKey(key),
    latitude: typeof parsed['latitude'] === 'number' ? parsed['latitude'] : null,
    longitude: typeof parsed['longitude'] === 'number' ? parsed['longitude'] : null,
    items: Array.isArray(parsed['items']) ? (parsed['items'] as PendingImage[]) : [],
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
  };
}

/**
 * Every queue key of one site, in the store's own enumeration order. The prefix ends with ":"
 * so that site 5 never collects the queues of site 55.
 */
export function getPendingQueueKeysForPanel(store: KeyValueStore, panelId: unknown): string[] {
  const panel = idText(panelId);
  if (panel === '') return [];
  const prefix = `${PENDING_QUEUE_PREFIX}${panel}:`;
  return storeKeys(store).filter((k) => k.startsWith(prefix));
}

/** Why an entry must not be queued, or null. The screens refuse such images earlier, with their own messages. */
function entryProblem(entry: PendingImage): string | null {
  if (!isRecord(entry) || typeof entry.dataUrl !== 'string') return 'Image entry has no data URL';
  // An entry without payload could never be uploaded, and it would block the site's completion.
  if (dataUrlPayload(entry.dataUrl) === '') return 'Image has no data';
  if (estimateBytesFromDataUrl(entry.dataUrl) > storageMaxBytes)
    return 'Image too large to store in localStorage';
  return null;
}

/**
 * Adds entries to the queue of a site and step in one write. The old record is read right before
 * the write, after the caller has every new entry ready, so two saves never lose each other's
 * entries. The coordinates replace the old ones, as null where they are not valid. A refused
 * write leaves the stored value as it was and is reported.
 */
export function appendPendingImages(
  store: KeyValueStore,
  panelId: unknown,
  stepId: unknown,
  entries: PendingImage[],
  latitude: number,
  longitude: number,
  now: number = Date.now(),
): AppendResult {
  const key = getPendingQueueKey(panelId, stepId);
  if (key === '') return { ok: false, error: new Error('Missing site/step details') };
  if (entries.length === 0) return { ok: false, error: new Error('No images to queue') };
  for (const entry of entries) {
    const problem = entryProblem(entry);
    if (problem !== null) return { ok: false, error: new Error(problem) };
  }

  const old = readPendingQueue(store, key);
  const record: PendingImageQueue = {
    panelId,
    stepId: idText(stepId),
    latitude: isValidCoordinate(latitude) ? latitude : null,
    longitude: isValidCoordinate(longitude) ? longitude : null,
    items: [...(old?.items ?? []), ...entries],
    // Never at or below the version it replaces, even when the phone's clock went back: the
    // durable mirror and the start-up repair tell versions apart by this stamp.
    updatedAt: Math.max(Math.round(now), (old?.updatedAt ?? 0) + 1),
  };
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch (error) {
    return { ok: false, error };
  }
  const written = store.setItem(key, text);
  if (!written.ok) return { ok: false, error: written.error };
  return {
    ok: true,
    record,
    base: old ? { updatedAt: old.updatedAt, count: old.items.length } : null,
  };
}

/** The data URLs to preview for a site and step, in queue order; entries without one are left out. */
export function pendingPreviewList(
  store: KeyValueStore,
  panelId: unknown,
  stepId: unknown,
): string[] {
  const record = readPendingQueue(store, getPendingQueueKey(panelId, stepId));
  if (!record) return [];
  return previewsOf(record);
}

/** The data URLs of a record's entries that have one, in queue order. */
export function previewsOf(record: PendingImageQueue): string[] {
  const out: string[] = [];
  for (const item of record.items) {
    if (isRecord(item) && typeof item.dataUrl === 'string' && item.dataUrl !== '')
      out.push(item.dataUrl);
  }
  return out;
}

/** Removes the queue of one step; a key already gone is ignored. */
export function removePendingQueue(store: KeyValueStore, key: string): void {
  if (key === '') return;
  store.removeItem(key);
}

/** Every queued entry of every site, so that logout can say what it would delete. */
export function countPendingImages(store: KeyValueStore): number {
  let count = 0;
  for (const key of storeKeys(store)) {
    if (!key.startsWith(PENDING_QUEUE_PREFIX)) continue;
    count += readPendingQueue(store, key)?.items.length ?? 0;
  }
  return count;
}

/**
 * The sentence the logout confirmation adds while photos are still queued, or undefined when
 * none are: logout empties the store, and nobody should lose a day's photos by accident.
 */
export function pendingPhotosLogoutWarning(store: KeyValueStore): string | undefined {
  const count = countPendingImages(store);
  if (count === 0) return undefined;
  return count === 1
    ? '1 photo not yet uploaded will be deleted.'
    : `${count} photos not yet uploaded will be deleted.`;
}
