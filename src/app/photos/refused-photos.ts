import { InjectionToken, inject } from '@angular/core';

import { dataUrlPayload } from '../../common/data-url';
import { isRecord } from '../../common/loose';
import { KeyValueStore, RUN_STORE, storeKeys } from '../platform/key-value-store';
import { getPendingQueueKey } from './pending-queue';

/** A photo the server refused, as the photo screen marks it. */
export interface RefusalMark {
  stepId: string;
  dataUrl: string;
  reason: string;
}

const PREFIX = 'refusedPhotos:';

/**
 * A short fingerprint of an image's payload (its length and a 32-bit FNV-1a hash), so that the
 * marks never copy megabytes of photos into the per-run store.
 */
export function photoFingerprint(dataUrl: string): string {
  const payload = dataUrlPayload(dataUrl);
  let hash = 0x811c9dc5;
  for (let i = 0; i < payload.length; i++) {
    hash ^= payload.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${payload.length}:${(hash >>> 0).toString(16)}`;
}

/**
 * The photos the server refused in the last answered upload of each site, per step, kept in the
 * per-run store (logout empties it) so the marks survive going from the completion screen to the
 * photo screen and back.
 */
export class RefusedPhotos {
  constructor(private readonly store: KeyValueStore) {}

  /** After an answered upload: the site's marks become exactly these. */
  replaceForSite(panelId: unknown, marks: readonly RefusalMark[]): void {
    this.clearSite(panelId);
    const byStep = new Map<string, Record<string, string>>();
    for (const mark of marks) {
      const step = byStep.get(mark.stepId) ?? {};
      step[photoFingerprint(mark.dataUrl)] = mark.reason;
      byStep.set(mark.stepId, step);
    }
    for (const [stepId, step] of byStep) {
      const key = markKey(panelId, stepId);
      if (key !== '') this.store.setItem(key, JSON.stringify(step));
    }
  }

  clearSite(panelId: unknown): void {
    const prefix = markKey(panelId, 'x').slice(0, -1);
    if (prefix === '') return;
    for (const key of storeKeys(this.store)) if (key.startsWith(prefix)) this.store.removeItem(key);
  }

  /** Why the server refused each marked photo of a step, by fingerprint. */
  forStep(panelId: unknown, stepId: unknown): Map<string, string> {
    const key = markKey(panelId, stepId);
    const raw = key === '' ? null : this.store.getItem(key);
    const out = new Map<string, string>();
    if (!raw) return out;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) {
        for (const [fp, reason] of Object.entries(parsed))
          if (typeof reason === 'string') out.set(fp, reason);
      }
    } catch {
      // A damaged mark only loses the mark; the next upload answers again.
    }
    return out;
  }

  /** The photo left the queue: its mark goes with it. */
  forget(panelId: unknown, stepId: unknown, dataUrl: string): void {
    const key = markKey(panelId, stepId);
    const marks = this.forStep(panelId, stepId);
    if (!marks.delete(photoFingerprint(dataUrl))) return;
    if (marks.size === 0) this.store.removeItem(key);
    else this.store.setItem(key, JSON.stringify(Object.fromEntries(marks)));
  }
}

function markKey(panelId: unknown, stepId: unknown): string {
  const queueKey = getPendingQueueKey(panelId, stepId);
  return queueKey === '' ? '' : PREFIX + queueKey;
}

export const REFUSED_PHOTOS = new InjectionToken<RefusedPhotos>('RefusedPhotos', {
  providedIn: 'root',
  factory: () => new RefusedPhotos(inject(RUN_STORE)),
});
