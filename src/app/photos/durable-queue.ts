import { Injectable, inject } from '@angular/core';

import { withTimeout } from '../../common/with-timeout';
import { AppLog, APP_LOG } from '../platform/app-log';
import { KeyValueStore, KEY_VALUE_STORE, storeKeys } from '../platform/key-value-store';
import { QUEUE_MIRROR } from '../platform/queue-mirror';
import type { MirroredQueue, QueueMirror, Tombstone } from '../platform/queue-mirror-types';
import { STORAGE_PERSISTENCE } from '../platform/storage-persistence';
import { isStorageFull } from '../platform/sent-archive-types';
import {
  AppendResult,
  PENDING_QUEUE_PREFIX,
  PendingImage,
  PendingImageQueue,
  appendPendingImages,
  getPendingQueueKey,
  readPendingQueue,
} from './pending-queue';
import { QueueVersion, reconcileQueues } from './queue-reconcile';
import { SentPhotos } from './sent-photos';

/** How long start-up waits for the repair of the queues before the first screen shows anyway. */
export const START_REPAIR_BOUND_MS = 3000;
/** How long a save waits for the mirror before it reports done on the local store's write alone. */
export const MIRROR_WRITE_BOUND_MS = 5000;
/** Rounds a removal retries when another tab keeps changing the same queue. */
const REMOVAL_ROUNDS = 5;

export interface DurableQueuePorts {
  store: KeyValueStore;
  mirror: QueueMirror;
  log: AppLog;
  now?: () => number;
  /**
   * Frees durable space for a write that failed for lack of it (the oldest sent photos go);
   * true when something was freed, so the write is worth trying again.
   */
  makeRoom?: (bytes: number) => Promise<boolean>;
}

/**
 * One queue read for an upload: its key, the record as read (null when unreadable), and the
 * entries that went to the server from it.
 */
export interface SentQueue {
  key: string;
  record: PendingImageQueue | null;
  sent: readonly PendingImage[];
}

/** How the start-up repair went, for the log and the tests. */
export interface RepairReport {
  restored: string[];
  removed: string[];
  mirrored: string[];
  unreadable: string[];
}

function mirrored(key: string, record: PendingImageQueue): MirroredQueue {
  return { key, ...record };
}

/** The record in the local store's member order, as the queue's writers store it. */
function asRecord(queue: MirroredQueue | PendingImageQueue): PendingImageQueue {
  return {
    panelId: queue.panelId,
    stepId: queue.stepId,
    latitude: queue.latitude,
    longitude: queue.longitude,
    items: queue.items as PendingImage[],
    updatedAt: queue.updatedAt,
  };
}

function writeRecord(store: KeyValueStore, key: string, record: PendingImageQueue): boolean {
  let text: string;
  try {
    text = JSON.stringify(asRecord(record));
  } catch {
    return false;
  }
  return store.setItem(key, text).ok;
}

function sameVersion(a: PendingImageQueue | null, b: PendingImageQueue | null): boolean {
  if (a === null || b === null) return a === b;
  return a.updatedAt === b.updatedAt && a.items.length === b.items.length;
}

/** Characters of the entries' data URLs: roughly what storing them costs. */
function entriesSize(items: readonly unknown[]): number {
  let size = 0;
  for (const item of items) {
    const url = dataUrlOf(item);
    if (typeof url === 'string') size += url.length;
  }
  return size;
}

function dataUrlOf(item: unknown): unknown {
  return typeof item === 'object' && item !== null ? (item as { dataUrl?: unknown }).dataUrl : item;
}

/**
 * `items` without the entries in `taken`, each taken entry matched once by its data URL: what
 * is left of a queue after an upload of `taken`, whatever was appended or removed meanwhile.
 */
export function withoutEntries(items: readonly unknown[], taken: readonly unknown[]): unknown[] {
  const counts = new Map<unknown, number>();
  for (const entry of taken) counts.set(dataUrlOf(entry), (counts.get(dataUrlOf(entry)) ?? 0) + 1);
  return items.filter((item) => {
    const n = counts.get(dataUrlOf(item)) ?? 0;
    if (n === 0) return true;
    counts.set(dataUrlOf(item), n - 1);
    return false;
  });
}

/**
 * The photo queues made durable: every change goes to the local store, where the screens read
 * it, and to the mirror, which commits it to disk before the change counts as done.
 */
export class DurableQueueCore {
  /** Removals this run made, per key: a later record of that key must be stamped above them. */
  private readonly floors = new Map<string, number>();

  constructor(private readonly ports: DurableQueuePorts) {}

  private now(): number {
    return (this.ports.now ?? Date.now)();
  }

  private async mirrorWrite(what: string, write: () => Promise<void>, bytes = 0): Promise<boolean> {
    for (;;) {
      try {
        await withTimeout(write(), MIRROR_WRITE_BOUND_MS);
        return true;
      } catch (error) {
        // Out of space: sent photos make room for a waiting one, never the other way round.
        if (isStorageFull(error) && this.ports.makeRoom && (await this.ports.makeRoom(bytes)))
          continue;
        // The local store holds it; a later start copies it into the mirror.
        this.ports.log.warn(`Queue mirror: ${what} failed`, error);
        return false;
      }
    }
  }

  /**
   * Appends entries to a step's queue. The local store decides (a refusal there is the save's
   * refusal); the appended entries then go to the mirror, and the save is done once they are on
   * disk there. A mirror that fails is logged and the save still counts: the local store has it.
   */
  async append(
    panelId: unknown,
    stepId: unknown,
    entries: PendingImage[],
    latitude: number,
    longitude: number,
  ): Promise<AppendResult> {
    const key = getPendingQueueKey(panelId, stepId);
    const floor = this.floors.get(key) ?? 0;
    const result = appendPendingImages(
      this.ports.store,
      panelId,
      stepId,
      entries,
      latitude,
      longitude,
      Math.max(this.now(), floor + 1),
    );
    if (result.ok) {
      await this.mirrorWrite(
        `saving ${key}`,
        () => this.ports.mirror.put(mirrored(key, result.record), result.base),
        entriesSize(entries),
      );
    }
    return result;
  }

  /**
   * Stores a whole record the crew changed (for example with a photo taken out): mirror first, so
   * that a kill cannot bring back what was taken out; then the local store.
   */
  async replace(key: string, record: PendingImageQueue): Promise<boolean> {
    await this.mirrorWrite(
      `rewriting ${key}`,
      () => this.ports.mirror.put(mirrored(key, record), null),
      entriesSize(record.items),
    );
    return writeRecord(this.ports.store, key, record);
  }

  /**
   * Removes what an accepted upload sent. Tombstones go to the mirror first, so that a removal
   * the local store had not yet written to disk cannot bring uploaded photos back at the next
   * start. A queue that changed since it was read for the upload (another tab queued or removed
   * a photo meanwhile) keeps whatever was not sent.
   */
  async removeSent(sent: readonly SentQueue[]): Promise<void> {
    const { store } = this.ports;
    const stones: Tombstone[] = [];
    for (const queue of sent) {
      if (queue.record) stones.push({ key: queue.key, updatedAt: queue.record.updatedAt });
    }
    await this.mirrorWrite('writing tombstones', () => this.ports.mirror.tombstone(stones));
    for (const stone of stones) this.raiseFloor(stone.key, stone.updatedAt);

    const changed: SentQueue[] = [];
    for (const queue of sent) {
      const current = readPendingQueue(store, queue.key);
      // An unreadable queue goes as the upload found it; one written since is another matter,
      // and one already gone leaves nothing to take out.
      if (queue.record === null ? current === null : sameVersion(current, queue.record)) {
        store.removeItem(queue.key);
      } else if (current !== null) {
        changed.push(queue);
      }
    }
    for (const queue of changed) await this.removeSentFromChanged(queue);
  }

  /**
   * Takes photos the crew removed out of a step's queue (each matched once by its data URL), as
   * durably as an upload's removal: a queue left empty goes behind a tombstone, the rest is
   * rewritten mirror first; photos saved meanwhile stay. True when they are out of the queue.
   */
  async removeEntries(key: string, entries: readonly PendingImage[]): Promise<boolean> {
    const matched = (items: readonly unknown[]) =>
      items.length - withoutEntries(items, entries).length;
    const before = readPendingQueue(this.ports.store, key);
    if (before === null || matched(before.items) === 0) return false;
    await this.removeSentFromChanged({ key, record: before, sent: entries }, before);
    const after = readPendingQueue(this.ports.store, key);
    return after === null || matched(after.items) < matched(before.items);
  }

  /** `seen` is the queue as just read, when the caller holds it: it saves parsing it again. */
  private async removeSentFromChanged(
    queue: SentQueue,
    seen: PendingImageQueue | null = readPendingQueue(this.ports.store, queue.key),
  ): Promise<void> {
    const { store, log } = this.ports;
    let current = seen;
    for (let round = 0; round < REMOVAL_ROUNDS; round++) {
      if (current === null) return;
      const rest = withoutEntries(current.items, queue.sent) as PendingImage[];
      if (rest.length === current.items.length) return;
      if (rest.length === 0) {
        const stone = { key: queue.key, updatedAt: current.updatedAt };
        await this.mirrorWrite('writing a tombstone', () => this.ports.mirror.tombstone([stone]));
        this.raiseFloor(queue.key, current.updatedAt);
        const now = readPendingQueue(store, queue.key);
        if (sameVersion(now, current)) {
          store.removeItem(queue.key);
          return;
        }
        current = now;
        continue;
      }
      const left: PendingImageQueue = {
        ...current,
        items: rest,
        updatedAt: Math.max(this.now(), current.updatedAt + 1),
      };
      await this.mirrorWrite(
        `rewriting ${queue.key}`,
        () => this.ports.mirror.put(mirrored(queue.key, left), null),
        entriesSize(left.items),
      );
      const now = readPendingQueue(store, queue.key);
      if (sameVersion(now, current)) {
        if (!writeRecord(store, queue.key, left))
          log.warn('Upload: the queue left after the upload could not be stored', queue.key);
        return;
      }
      current = now;
    }
    log.warn('Upload: the queue kept changing; its sent photos stay queued', queue.key);
  }

  private raiseFloor(key: string, updatedAt: number): void {
    this.floors.set(key, Math.max(this.floors.get(key) ?? 0, updatedAt));
  }

  /**
   * Brings the local store and the mirror together at start-up: restores what the local store
   * lost, removes what was uploaded but came back, and copies into the mirror what only the local
   * store holds (in the background: nothing on screen waits for that).
   */
  async repair(): Promise<RepairReport> {
    const { store, mirror, log } = this.ports;
    const index = await mirror.index();
    // From here until the first await, nothing else runs: the snapshot is what the plan acts on.
    const snapshot = new Map<string, PendingImageQueue | null>();
    const local = new Map<string, QueueVersion>();
    for (const key of storeKeys(store)) {
      if (!key.startsWith(PENDING_QUEUE_PREFIX)) continue;
      const record = readPendingQueue(store, key);
      snapshot.set(key, record);
      local.set(
        key,
        record ? { updatedAt: record.updatedAt, count: record.items.length } : 'unreadable',
      );
    }
    const plan = reconcileQueues(local, index.heads, index.tombstones, this.now());
    for (const key of plan.removeLocal) store.removeItem(key);
    for (const [key, updatedAt] of index.tombstones) this.raiseFloor(key, updatedAt);

    const report: RepairReport = {
      restored: [],
      removed: plan.removeLocal,
      mirrored: plan.mirror,
      unreadable: [...plan.unreadable],
    };
    for (const key of plan.restore) {
      const copy = await mirror.read(key);
      if (copy === null) {
        report.unreadable.push(key);
        continue;
      }
      if (this.restore(key, copy, snapshot.get(key) ?? null)) report.restored.push(key);
    }
    if (report.unreadable.length > 0)
      log.warn('Queue mirror: copies that cannot be read', report.unreadable);

    void this.finishRepair(plan.mirror, plan.removeMirror, plan.dropTombstones);
    return report;
  }

  /** Puts a mirror copy back into the local store; false when the store refuses it. */
  private restore(key: string, copy: MirroredQueue, seen: PendingImageQueue | null): boolean {
    const { store, log } = this.ports;
    const now = readPendingQueue(store, key);
    // Uploaded or removed while the repair read the mirror: the copy must not come back.
    if ((now === null && seen !== null) || copy.updatedAt <= (this.floors.get(key) ?? 0))
      return false;
    let record = asRecord(copy);
    if (now !== null && !sameVersion(now, seen)) {
      // Saved to while the repair read the mirror (a start-up that ran past its bound): keep both.
      record = {
        ...asRecord(now.updatedAt > copy.updatedAt ? now : copy),
        items: [
          ...(copy.items as PendingImage[]),
          ...(withoutEntries(now.items, copy.items) as PendingImage[]),
        ],
        updatedAt: Math.max(this.now(), now.updatedAt + 1, copy.updatedAt + 1),
      };
      void this.mirrorWrite(`saving ${key}`, () =>
        this.ports.mirror.put(mirrored(key, record), null),
      );
    }
    if (writeRecord(store, key, record)) return true;
    // Stays in the mirror; a later start tries again once the store has room.
    log.warn('Queue mirror: a queue could not be restored into the local store', key);
    return false;
  }

  private async finishRepair(
    toMirror: readonly string[],
    removeMirror: { key: string; upTo: number }[],
    dropTombstones: Tombstone[],
  ): Promise<void> {
    const { store, mirror } = this.ports;
    await this.mirrorWrite('clean-up', () =>
      mirror.forget({ queues: removeMirror, tombstones: dropTombstones }),
    );
    for (const key of toMirror) {
      const record = readPendingQueue(store, key);
      if (record)
        await this.mirrorWrite(
          `copying ${key}`,
          () => mirror.put(mirrored(key, record), null),
          entriesSize(record.items),
        );
    }
  }

  /** Empties the mirror (logout); rejects when it could not, so that logout can finish later. */
  async clear(): Promise<void> {
    this.floors.clear();
    if (!(await this.mirrorWrite('emptying', () => this.ports.mirror.clear())))
      throw new Error('The queue mirror could not be emptied');
  }
}

/** The durable queue bound to the app's store and mirror; starts with the app. */
@Injectable({ providedIn: 'root' })
export class DurableQueue extends DurableQueueCore {
  private readonly log = inject(APP_LOG);
  private readonly persistence = inject(STORAGE_PERSISTENCE);

  constructor() {
    const sent = inject(SentPhotos);
    super({
      store: inject(KEY_VALUE_STORE),
      mirror: inject(QUEUE_MIRROR),
      log: inject(APP_LOG),
      makeRoom: (bytes) => sent.makeRoom(bytes),
    });
  }

  /**
   * Runs before any screen reads a queue. Bounded: a mirror that never answers (a broken
   * database) is logged and the app starts on the local store alone.
   */
  async start(): Promise<void> {
    void this.persistence
      .request()
      .then((result) => this.log.info('Persistent storage:', result))
      .catch((error: unknown) => this.log.warn('Persistent storage request failed', error));
    try {
      const report = await withTimeout(this.repair(), START_REPAIR_BOUND_MS);
      if (report.restored.length > 0 || report.removed.length > 0)
        this.log.info('Photo queues repaired at start-up', report);
    } catch (error) {
      this.log.warn('Photo queues: the start-up repair did not finish', error);
    }
  }
}
