import { isRecord } from '../../common/loose';
import { KeyValueStore, storeKeys } from '../platform/key-value-store';
import { PENDING_QUEUE_PREFIX, readPendingQueue } from './pending-queue';

/** A site with photos waiting on the phone, listed or not. */
export interface WaitingSite {
  /** The site's id as its queues keep it (a number stays a number). */
  siteId: unknown;
  count: number;
}

/**
 * Every site with waiting photos, in the order their first queue is found, also sites that left
 * the crew's list: their photos are only on this phone.
 */
export function waitingSites(store: KeyValueStore): WaitingSite[] {
  const bySite = new Map<string, WaitingSite>();
  for (const key of storeKeys(store)) {
    if (!key.startsWith(PENDING_QUEUE_PREFIX)) continue;
    const rest = key.slice(PENDING_QUEUE_PREFIX.length);
    const cut = rest.lastIndexOf(':');
    if (cut <= 0) continue;
    const id = rest.slice(0, cut);
    const record = readPendingQueue(store, key);
    const count = (record?.items ?? []).filter(
      (item) => isRecord(item) && typeof item['dataUrl'] === 'string' && item['dataUrl'] !== '',
    ).length;
    if (count === 0) continue;
    const site = bySite.get(id) ?? {
      siteId: typeof record?.panelId === 'number' ? record.panelId : id,
      count: 0,
    };
    site.count += count;
    bySite.set(id, site);
  }
  return [...bySite.values()];
}
