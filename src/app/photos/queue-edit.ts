import { dataUrlPayload } from '../../common/data-url';
import { isRecord } from '../../common/loose';
import { KeyValueStore } from '../platform/key-value-store';
import {
  PendingImage,
  PendingImageQueue,
  getPendingQueueKeysForPanel,
  readPendingQueue,
} from './pending-queue';

/** The stored payload of an entry, or null for one without a data URL. */
function payloadOf(item: unknown): string | null {
  if (!isRecord(item) || typeof item['dataUrl'] !== 'string') return null;
  return dataUrlPayload(item['dataUrl']);
}

/**
 * Splits new entries into those not yet queued and those whose image is already in the queue of
 * their step (the same bytes, compared as stored) or earlier in the same batch. Picking the
 * same file twice must not send it twice.
 */
export function withoutQueued(
  existing: PendingImageQueue | null,
  entries: readonly PendingImage[],
): { fresh: PendingImage[]; duplicates: PendingImage[] } {
  const seen = new Set<string>();
  for (const item of existing?.items ?? []) {
    const payload = payloadOf(item);
    if (payload) seen.add(payload);
  }
  const fresh: PendingImage[] = [];
  const duplicates: PendingImage[] = [];
  for (const entry of entries) {
    const payload = payloadOf(entry);
    if (payload && seen.has(payload)) {
      duplicates.push(entry);
      continue;
    }
    if (payload) seen.add(payload);
    fresh.push(entry);
  }
  return { fresh, duplicates };
}

/** How many photos wait on the phone for a site, over all its steps (entries with a data URL). */
export function pendingImageCountForPanel(store: KeyValueStore, panelId: unknown): number {
  let count = 0;
  for (const key of getPendingQueueKeysForPanel(store, panelId)) {
    for (const item of readPendingQueue(store, key)?.items ?? []) if (payloadOf(item)) count++;
  }
  return count;
}
