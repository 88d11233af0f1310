import type { MirroredHead, Tombstone } from '../platform/queue-mirror-types';

/** A queue as one side holds it at start-up: its version, 'unreadable', or absent from the map. */
export type QueueVersion = MirroredHead | 'unreadable';

/**
 * How long a tombstone of a queue that left the phone is kept: as long as the phone keeps a
 * photo it was not sure the server holds.
 */
export const TOMBSTONE_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** What start-up does to bring the local store and the mirror together. */
export interface ReconcilePlan {
  /** Keys the local store lacks or holds older: the mirror's copy goes back into the local store. */
  restore: string[];
  /** Keys the mirror lacks, holds older or cannot read: the local record is copied into the mirror. */
  mirror: string[];
  /** Local records already uploaded (a tombstone covers them) whose removal never reached the disk. */
  removeLocal: string[];
  /** Mirror copies a tombstone covers. */
  removeMirror: { key: string; upTo: number }[];
  /** Tombstones whose removal the local store has on disk: no longer needed. */
  dropTombstones: Tombstone[];
  /** Mirror copies that cannot be read, for the log: rewritten where a local record exists, else kept. */
  unreadable: string[];
}

/**
 * Compares, per key, the local store's queues with the mirror's and its tombstones.
 *
 * The local store is what the screens read, but a kill can cost it its last seconds of writes;
 * the mirror commits every write before the save is reported. So the newer side wins, and a
 * record a tombstone covers (the same or an older `updatedAt` than the uploaded one) is gone on
 * both sides, or its photos would be uploaded twice. With equal versions the side holding more
 * entries wins; they only differ when two writes fell into the same millisecond.
 *
 * A tombstone outlives what the local store shows at start-up: a start right after a removal (the
 * completion's restart reloads the page seconds after the upload) reads the engine's memory, not
 * its disk, and a kill then still loses the removal. So it goes only once the mirror holds a
 * newer record of its key (which wins over any older local one), or, with no record left, once
 * it is older than `TOMBSTONE_KEEP_MS`.
 */
export function reconcileQueues(
  local: ReadonlyMap<string, QueueVersion>,
  mirror: ReadonlyMap<string, QueueVersion>,
  tombstones: ReadonlyMap<string, number>,
  now: number = Date.now(),
): ReconcilePlan {
  const plan: ReconcilePlan = {
    restore: [],
    mirror: [],
    removeLocal: [],
    removeMirror: [],
    dropTombstones: [],
    unreadable: [],
  };
  const keys = new Set([...local.keys(), ...mirror.keys(), ...tombstones.keys()]);
  for (const key of keys) {
    const mine = local.get(key);
    const copy = mirror.get(key);
    const stone = tombstones.get(key);
    const localRecord = mine !== undefined && mine !== 'unreadable' ? mine : null;
    const mirrorRecord = copy !== undefined && copy !== 'unreadable' ? copy : null;
    const covered = (v: MirroredHead | null) =>
      v !== null && stone !== undefined && v.updatedAt <= stone;

    if (stone !== undefined) {
      const newerInMirror = mirrorRecord !== null && !covered(mirrorRecord);
      if (covered(localRecord)) plan.removeLocal.push(key);
      else if (newerInMirror || (localRecord === null && now - stone > TOMBSTONE_KEEP_MS))
        plan.dropTombstones.push({ key, updatedAt: stone });
      if (covered(mirrorRecord)) plan.removeMirror.push({ key, upTo: stone });
    }
    const liveLocal = covered(localRecord) ? null : localRecord;
    const liveMirror = covered(mirrorRecord) ? null : mirrorRecord;

    if (liveLocal && liveMirror) {
      const newer =
        liveMirror.updatedAt - liveLocal.updatedAt || liveMirror.count - liveLocal.count;
      if (newer > 0) plan.restore.push(key);
      else if (newer < 0) plan.mirror.push(key);
    } else if (liveLocal) {
      plan.mirror.push(key);
      if (copy === 'unreadable') plan.unreadable.push(key);
    } else if (liveMirror) {
      plan.restore.push(key);
    } else if (copy === 'unreadable') {
      plan.unreadable.push(key);
    }
  }
  return plan;
}
