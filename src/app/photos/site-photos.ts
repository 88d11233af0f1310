import { isRecord } from '../../common/loose';
import { KeyValueStore } from '../platform/key-value-store';
import { PendingImage, getPendingQueueKeysForPanel, readPendingQueue } from './pending-queue';

/** One waiting photo of a site, with the queue it is in. */
export interface WaitingPhoto {
  key: string;
  stepId: string;
  entry: PendingImage;
}

/** Every waiting photo of a site, step by step in numeric order, each step's in queue order. */
export function waitingPhotosOf(store: KeyValueStore, siteId: unknown): WaitingPhoto[] {
  const steps = getPendingQueueKeysForPanel(store, siteId).flatMap((key) => {
    const record = readPendingQueue(store, key);
    return record ? [{ key, record }] : [];
  });
  steps.sort((a, b) => Number(a.record.stepId) - Number(b.record.stepId) || 0);
  return steps.flatMap(({ key, record }) =>
    record.items
      .filter((item) => isRecord(item) && typeof item.dataUrl === 'string' && item.dataUrl !== '')
      .map((entry) => ({ key, stepId: record.stepId, entry })),
  );
}
