/**
 * What the archive knows of one photo the server was sent, without the photo itself: enough to
 * count, list, expire and evict without loading megabytes.
 */
export interface SentHead {
  /** Unique within the archive. */
  id: string;
  /** The queue key the photo left ("pendingImages:{panelId}:{stepId}"). */
  key: string;
  /** The site's id as the queue stored it (number or text). */
  panelId: unknown;
  stepId: string;
  /** A short fingerprint of the photo's payload, to match it against waiting photos. */
  fingerprint: string;
  /** Milliseconds since the epoch when the server's answer came. */
  sentAt: number;
  /** False when the server answered success without a receipt: it may not hold the photo. */
  confirmed: boolean;
  /** The server's receipt as it came, or null when there was none. */
  receipt: unknown;
  latitude: number | null;
  longitude: number | null;
  /** Characters of the photo's data URL: what removing it frees, roughly. */
  size: number;
}

/** A sent photo with its queue entry (the stored `PendingImage` object, data URL included). */
export interface SentPhoto extends SentHead {
  entry: unknown;
}

/**
 * The photos the phone sent, kept for a while in the durable store (never the small local store,
 * whose space the waiting photos need). Every promise resolves once the change is on disk and
 * rejects when it is not; a write refused for lack of space rejects with an error that
 * `isStorageFull` recognises.
 */
export interface SentArchive {
  /**
   * Stores the photos; an id already held is replaced. The browser's archive writes them in one
   * transaction; the phone's photo by photo, so a kill may leave the first ones stored.
   */
  put(photos: readonly SentPhoto[]): Promise<void>;
  /** Every head, in no particular order. Damaged rows are left out. */
  heads(): Promise<SentHead[]>;
  /** The photos of these ids that the archive holds whole; others are left out. */
  read(ids: readonly string[]): Promise<SentPhoto[]>;
  /** Deletes these ids; ids not held are ignored. */
  remove(ids: readonly string[]): Promise<void>;
  /** Deletes everything (logout). */
  clear(): Promise<void>;
}

/** A storage write that failed because the device or the origin has no room left. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  if (code === 'ENOSPC') return true;
  return typeof message === 'string' && /quota|no space|ENOSPC|disk full/i.test(message);
}
