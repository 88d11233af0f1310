// The mirror's interface and the shapes it stores, apart from the token that picks an adapter:
// the adapters implement these, and the token's file imports the adapters.

/**
 * One photo queue as the durable mirror holds it: the local store's record and its key. The
 * entries are kept as the plain objects the local store holds; the mirror never looks inside them
 * beyond checking that each is an object.
 */
export interface MirroredQueue {
  key: string;
  panelId: unknown;
  stepId: string;
  latitude: number | null;
  longitude: number | null;
  items: readonly unknown[];
  updatedAt: number;
}

/** What the mirror knows of one queue without loading its photos. */
export interface MirroredHead {
  updatedAt: number;
  count: number;
}

/** The version of a queue that a write extends: its `updatedAt` and number of entries. */
export type MirrorBase = MirroredHead;

/** A removal the mirror remembers: the key and the `updatedAt` of the record that was removed. */
export interface Tombstone {
  key: string;
  updatedAt: number;
}

/** Every queue head and tombstone of the mirror. A head that cannot be read is 'unreadable'. */
export interface MirrorIndex {
  heads: Map<string, MirroredHead | 'unreadable'>;
  tombstones: Map<string, number>;
}

/** What the start-up clean-up lets go: copies covered by a tombstone, and tombstones no longer needed. */
export interface MirrorForget {
  /** Mirror copies to delete when their `updatedAt` is not above `upTo`. */
  queues: readonly { key: string; upTo: number }[];
  /** Tombstones to delete when they still hold exactly this `updatedAt`. */
  tombstones: readonly Tombstone[];
}

/**
 * A durable copy of the photo queues beside the local store, which the browser engine writes to
 * disk lazily (seconds after a change) and the system may reclaim. Every promise resolves only once
 * the change is on disk, and rejects when it is not; callers decide what a failure means.
 */
export interface QueueMirror {
  /**
   * Stores one queue. When the mirror holds exactly `base` (same `updatedAt` and count), only the
   * entries after it are written, so an append costs its own photos and not the queue's; otherwise
   * the whole queue is written.
   */
  put(queue: MirroredQueue, base: MirrorBase | null): Promise<void>;
  /** Heads and tombstones, without photos: cheap enough for every start. */
  index(): Promise<MirrorIndex>;
  /** One whole queue, or null when the mirror has none or cannot read all of it. */
  read(key: string): Promise<MirroredQueue | null>;
  /**
   * Remembers removals before they happen in the local store. The mirror's own copy of each key
   * goes with it when it is not newer than the removed record.
   */
  tombstone(stones: readonly Tombstone[]): Promise<void>;
  forget(what: MirrorForget): Promise<void>;
  /** Deletes every queue and tombstone (logout). */
  clear(): Promise<void>;
}
