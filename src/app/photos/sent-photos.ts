import { Injectable, inject } from '@angular/core';

import { withTimeout } from '../../common/with-timeout';
import { AppLog, APP_LOG } from '../platform/app-log';
import { SENT_ARCHIVE } from '../platform/sent-archive';
import { SentArchive, SentHead, SentPhoto, isStorageFull } from '../platform/sent-archive-types';
import { idText } from './pending-queue';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long the phone keeps a photo the server confirmed. */
export const SENT_KEEP_MS = 7 * DAY_MS;
/** How long it keeps one the server answered without a receipt: it may hold none of it. */
export const NOT_CONFIRMED_KEEP_MS = 30 * DAY_MS;
/** How long one archive operation may take before it counts as failed. */
export const ARCHIVE_BOUND_MS = 10_000;

export interface SentPhotosPorts {
  archive: SentArchive;
  log: AppLog;
  now?: () => number;
}

/** Whether a sent photo is past its keep at `now`. */
export function isExpired(head: Pick<SentHead, 'sentAt' | 'confirmed'>, now: number): boolean {
  const keep = head.confirmed ? SENT_KEEP_MS : NOT_CONFIRMED_KEEP_MS;
  return now - head.sentAt >= keep;
}

/**
 * The confirmed photos to delete, oldest first, until at least `bytes` are freed (at least one).
 * Photos not confirmed are never chosen: the server may hold none of them, so they weigh like
 * waiting ones.
 */
export function evictionChoice(heads: readonly SentHead[], bytes: number): SentHead[] {
  const oldestFirst = heads.filter((h) => h.confirmed).sort((a, b) => a.sentAt - b.sentAt);
  const out: SentHead[] = [];
  let freed = 0;
  for (const head of oldestFirst) {
    if (out.length > 0 && freed >= bytes) break;
    out.push(head);
    freed += head.size;
  }
  return out;
}

/**
 * The sent photos' bookkeeping: the archive's heads held in memory (so counts are synchronous),
 * their expiry, and making room under storage pressure. The photos themselves stay in the
 * durable archive and are read only when a screen shows them.
 */
export class SentPhotosCore {
  private list: SentHead[] = [];
  private loaded = false;
  private readonly listeners = new Set<(local: boolean) => void>();

  constructor(private readonly ports: SentPhotosPorts) {}

  private now(): number {
    return (this.ports.now ?? Date.now)();
  }

  private bounded<T>(work: Promise<T>): Promise<T> {
    return withTimeout(work, ARCHIVE_BOUND_MS);
  }

  /**
   * `listener` runs after every change: `local` is true for a change made here (eviction
   * included), false for a fresh read of what another tab may have changed. The result
   * unsubscribes.
   */
  onChange(listener: (local: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(local = true): void {
    for (const listener of this.listeners) listener(local);
  }

  /** Every head held now. */
  heads(): readonly SentHead[] {
    return this.list;
  }

  /** Whether the archive has been read since the start (counts are 0 before). */
  isLoaded(): boolean {
    return this.loaded;
  }

  /** Heads of one site (its id in any form the queue keys use), optionally of one step. */
  ofSite(panelId: unknown, stepId?: unknown): SentHead[] {
    const site = idText(panelId);
    const step = stepId === undefined ? null : idText(stepId);
    if (site === '') return [];
    return this.list.filter(
      (h) => idText(h.panelId) === site && (step === null || h.stepId === step),
    );
  }

  /** Reads the heads again (at the start, and when another tab changed the archive). */
  async load(): Promise<void> {
    try {
      this.list = await this.bounded(this.ports.archive.heads());
      this.loaded = true;
      this.changed(false);
    } catch (error) {
      this.ports.log.warn('Sent photos: the archive could not be read', error);
    }
  }

  /**
   * Stores photos that left the phone's queue. Out of space, the oldest confirmed photos go to
   * make room. True once they are on disk; false when they could not be stored.
   */
  async record(photos: readonly SentPhoto[]): Promise<boolean> {
    if (photos.length === 0) return true;
    const bytes = photos.reduce((sum, p) => sum + p.size, 0);
    for (;;) {
      try {
        await this.bounded(this.ports.archive.put(photos));
        break;
      } catch (error) {
        if (isStorageFull(error) && (await this.makeRoom(bytes))) continue;
        this.ports.log.warn('Sent photos: could not be stored', error);
        return false;
      }
    }
    const ids = new Set(photos.map((p) => p.id));
    this.list = [
      ...this.list.filter((h) => !ids.has(h.id)),
      ...photos.map(({ entry: _entry, ...head }) => head),
    ];
    this.changed();
    return true;
  }

  /**
   * The photos of these ids with their images; those the archive does not hold whole are left
   * out. Rejects when the archive cannot be read, so that a screen says so instead of showing
   * none.
   */
  read(ids: readonly string[]): Promise<SentPhoto[]> {
    return this.bounded(this.ports.archive.read(ids));
  }

  /** Deletes these photos; true once the deletion is on disk. */
  async remove(ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    try {
      await this.bounded(this.ports.archive.remove(ids));
    } catch (error) {
      this.ports.log.warn('Sent photos: could not be deleted', error);
      return false;
    }
    const gone = new Set(ids);
    this.list = this.list.filter((h) => !gone.has(h.id));
    this.changed();
    return true;
  }

  /**
   * Frees room for a write of about `bytes` by deleting the oldest confirmed photos. True when
   * something was deleted, so the write is worth another try.
   */
  async makeRoom(bytes: number): Promise<boolean> {
    if (!this.loaded) await this.load();
    const victims = evictionChoice(this.list, bytes);
    if (victims.length === 0) return false;
    this.ports.log.warn(`Sent photos: ${victims.length} of the oldest deleted to make room`);
    return this.remove(victims.map((h) => h.id));
  }

  /** Deletes the photos past their keep. */
  async expire(): Promise<void> {
    const now = this.now();
    const old = this.list.filter((h) => isExpired(h, now));
    if (old.length > 0) await this.remove(old.map((h) => h.id));
  }

  /** Empties the archive (logout); rejects when it could not. */
  async clear(): Promise<void> {
    await this.bounded(this.ports.archive.clear());
    this.list = [];
    this.changed();
  }
}

/** The sent photos bound to the app's archive. */
@Injectable({ providedIn: 'root' })
export class SentPhotos extends SentPhotosCore {
  constructor() {
    super({ archive: inject(SENT_ARCHIVE), log: inject(APP_LOG) });
  }
}
