import { Injectable, OnDestroy, Signal, inject, signal } from '@angular/core';

import { dataUrlPayload, estimateBytesFromDataUrl } from '../../common/data-url';
import { isRecord } from '../../common/loose';
import { AppLog, APP_LOG } from '../platform/app-log';
import { KeyValueStore, KEY_VALUE_STORE, storeKeys } from '../platform/key-value-store';
import type { SentHead, SentPhoto } from '../platform/sent-archive-types';
import { STORE_EVENTS, StoreEvents } from '../platform/store-events';
import { withTimeout } from '../../common/with-timeout';
import { DurableQueue, DurableQueueCore, START_REPAIR_BOUND_MS, SentQueue } from './durable-queue';
import { storageMaxBytes } from './image-prep';
import {
  PENDING_QUEUE_PREFIX,
  PendingImage,
  PendingImageQueue,
  countPendingImages,
  getPendingQueueKey,
  getPendingQueueKeysForPanel,
  idText,
  isValidCoordinate,
  pendingPhotosLogoutWarning,
  pendingPreviewList,
  previewsOf,
  readPendingQueue,
} from './pending-queue';
import { pendingImageCountForPanel, withoutQueued } from './queue-edit';
import { photoFingerprint } from './refused-photos';
import { SentPhotos, SentPhotosCore } from './sent-photos';

/** How often the running app lets sent photos past their keep go. */
export const EXPIRY_CHECK_MS = 60 * 60 * 1000;
/** The topic other tabs hear when this one changed the sent photos. */
const SENT_TOPIC = 'sent-photos';

/** Why photos were not queued. */
export type AddRefusal =
  /** No site or step to queue them for. */
  | 'missing-details'
  /** Nothing was handed in. */
  | 'no-images'
  /** An image without payload: it could never be uploaded. */
  | 'no-data'
  /** An image above the stored size limit; `bytes` is its estimated size. */
  | 'too-large'
  /** The local store refused the write (it is full). */
  | 'storage-full';

/** What `add` did: queued (some maybe skipped as duplicates), only duplicates, or refused. */
export type AddOutcome =
  | { kind: 'added'; record: PendingImageQueue; added: number; duplicates: number }
  | { kind: 'duplicates'; duplicates: number }
  | { kind: 'refused'; reason: AddRefusal; bytes?: number; error?: unknown };

/** One site with photos for the crew to send: waiting ones and ones the server did not confirm. */
export interface SitePhotoCount {
  /** The site's id as the phone stored it (a number stays a number). */
  panelId: unknown;
  waiting: number;
  notConfirmed: number;
}

/** The waiting photos of one step of a site. */
export interface WaitingStep {
  stepId: string;
  /** Data URLs in queue order. */
  photos: string[];
}

/** A sent photo as a screen shows it. */
export interface SentView {
  id: string;
  stepId: string;
  dataUrl: string;
  /** Milliseconds since the epoch when the server answered. */
  sentAt: number;
  /** False: the server answered success without a receipt, so the photo may not be stored. */
  confirmed: boolean;
  receipt: unknown;
}

/** How the server answered an upload that it accepted. */
export interface UploadSettlement {
  /** The answer carried a receipt for every photo sent. */
  confirmed: boolean;
  /** The receipt as it came; null without one. */
  receipt: unknown;
}

/**
 * What settling an accepted upload did: `kept` is true when the photos stayed waiting because
 * they could not be moved to the sent photos (only for an answer that was not confirmed).
 */
export interface SettleResult {
  kept: boolean;
  photos: number;
}

export interface PhotoQueuePorts {
  store: KeyValueStore;
  durable: DurableQueueCore;
  sent: SentPhotosCore;
  log: AppLog;
  events?: StoreEvents;
  now?: () => number;
}

function dataUrlOf(item: unknown): string | null {
  return isRecord(item) && typeof item['dataUrl'] === 'string' && item['dataUrl'] !== ''
    ? item['dataUrl']
    : null;
}

function newId(sentAt: number, index: number): string {
  return `${sentAt.toString(36)}-${Math.random().toString(36).slice(2, 10)}-${index}`;
}

/** The site's text id of a queue key ('' when the key is not one). */
function siteOfKey(key: string): string {
  if (!key.startsWith(PENDING_QUEUE_PREFIX)) return '';
  const rest = key.slice(PENDING_QUEUE_PREFIX.length);
  const cut = rest.lastIndexOf(':');
  return cut <= 0 ? '' : rest.slice(0, cut);
}

/**
 * The one way screens touch the photos of the phone: the waiting queues (local store and durable
 * mirror) and the photos already sent (the durable archive). Reads are synchronous; `changes`
 * moves whenever either changed, here or in another tab, so that screens read again.
 */
export class PhotoQueueCore {
  private readonly version = signal(0);
  /** Changes value whenever the waiting or the sent photos changed; read it to re-read. */
  readonly changes: Signal<number> = this.version.asReadonly();
  private readonly stops: (() => void)[] = [];
  private expiryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ports: PhotoQueuePorts) {
    this.stops.push(
      ports.sent.onChange((local) => {
        if (local) ports.events?.announce(SENT_TOPIC);
        this.bump();
      }),
    );
    if (ports.events) {
      this.stops.push(
        ports.events.onStorage((key) => {
          if (key === null || key.startsWith(PENDING_QUEUE_PREFIX)) this.bump();
        }),
        ports.events.onAnnounce(SENT_TOPIC, () => void ports.sent.load()),
      );
    }
  }

  private now(): number {
    return (this.ports.now ?? Date.now)();
  }

  private bump(): void {
    this.version.update((n) => n + 1);
  }

  // ---- waiting photos ---------------------------------------------------------------------

  /** The data URLs of a step's waiting photos, in queue order. */
  previews(panelId: unknown, stepId: unknown): string[] {
    return pendingPreviewList(this.ports.store, panelId, stepId);
  }

  /** Whether photos can be queued for this site and step (both ids are there). */
  canQueue(panelId: unknown, stepId: unknown): boolean {
    return getPendingQueueKey(panelId, stepId) !== '';
  }

  /** The stored queue of one step, or null. */
  queue(panelId: unknown, stepId: unknown): PendingImageQueue | null {
    return readPendingQueue(this.ports.store, getPendingQueueKey(panelId, stepId));
  }

  /**
   * Queues photos for a step in one write, after the checks that hold for every photo: a site
   * and a step, a payload, at most the stored size limit. Photos already waiting for the step
   * (the same bytes) are skipped. The position replaces the queue's; 0 stands for none.
   */
  async add(
    panelId: unknown,
    stepId: unknown,
    entries: readonly PendingImage[],
    position: { latitude: number; longitude: number },
  ): Promise<AddOutcome> {
    const key = getPendingQueueKey(panelId, stepId);
    if (key === '') return { kind: 'refused', reason: 'missing-details' };
    if (entries.length === 0) return { kind: 'refused', reason: 'no-images' };
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.dataUrl !== 'string' || !dataUrlPayload(entry.dataUrl))
        return { kind: 'refused', reason: 'no-data' };
      const bytes = estimateBytesFromDataUrl(entry.dataUrl);
      if (bytes > storageMaxBytes) return { kind: 'refused', reason: 'too-large', bytes };
    }
    const { fresh, duplicates } = withoutQueued(readPendingQueue(this.ports.store, key), entries);
    if (fresh.length === 0) return { kind: 'duplicates', duplicates: duplicates.length };
    const result = await this.ports.durable.append(
      panelId,
      stepId,
      fresh,
      position.latitude,
      position.longitude,
    );
    if (!result.ok) return { kind: 'refused', reason: 'storage-full', error: result.error };
    this.bump();
    return {
      kind: 'added',
      record: result.record,
      added: fresh.length,
      duplicates: duplicates.length,
    };
  }

  /** Takes one waiting photo (by its data URL) out of a step's queue; true when it is out. */
  async remove(panelId: unknown, stepId: unknown, dataUrl: string): Promise<boolean> {
    const key = getPendingQueueKey(panelId, stepId);
    const entry = readPendingQueue(this.ports.store, key)?.items.find(
      (item) => dataUrlOf(item) === dataUrl,
    );
    if (entry === undefined) return false;
    const removed = await this.ports.durable.removeEntries(key, [entry]);
    this.bump();
    return removed;
  }

  /** Waiting photos of a site over all its steps (entries with a data URL). */
  waitingCount(panelId: unknown): number {
    return pendingImageCountForPanel(this.ports.store, panelId);
  }

  /** The newest write to any waiting queue (ms since the epoch), or 0 when none waits. */
  lastQueuedAt(): number {
    let newest = 0;
    for (const key of storeKeys(this.ports.store)) {
      if (!key.startsWith(PENDING_QUEUE_PREFIX)) continue;
      newest = Math.max(newest, readPendingQueue(this.ports.store, key)?.updatedAt ?? 0);
    }
    return newest;
  }

  /** Photos of a site the server answered for without a receipt. */
  notConfirmedCount(panelId: unknown): number {
    return this.ports.sent.ofSite(panelId).filter((h) => !h.confirmed).length;
  }

  /** What the crew still has to send for a site: waiting plus not confirmed. */
  toSendCount(panelId: unknown): number {
    return this.waitingCount(panelId) + this.notConfirmedCount(panelId);
  }

  /**
   * Every site with photos to send (waiting or not confirmed), also sites no longer on the
   * list, in the order first found (waiting queues in the store's order, then the archive).
   */
  sites(): SitePhotoCount[] {
    const bySite = new Map<string, SitePhotoCount>();
    const entry = (site: string, panelId: unknown): SitePhotoCount => {
      let found = bySite.get(site);
      if (!found) {
        found = { panelId, waiting: 0, notConfirmed: 0 };
        bySite.set(site, found);
      }
      return found;
    };
    for (const key of storeKeys(this.ports.store)) {
      const site = siteOfKey(key);
      if (site === '') continue;
      const record = readPendingQueue(this.ports.store, key);
      const waiting = record ? previewsOf(record).length : 0;
      if (waiting === 0) continue;
      const panelId = record && idText(record.panelId) === site ? record.panelId : site;
      entry(site, panelId).waiting += waiting;
    }
    for (const head of this.ports.sent.heads()) {
      if (head.confirmed) continue;
      const site = idText(head.panelId);
      if (site !== '') entry(site, head.panelId).notConfirmed++;
    }
    return [...bySite.values()];
  }

  /** All photos to send, over every site, and on how many sites. */
  totals(): { photos: number; sites: number } {
    const sites = this.sites();
    return {
      photos: sites.reduce((sum, s) => sum + s.waiting + s.notConfirmed, 0),
      sites: sites.length,
    };
  }

  /** The waiting photos of a site by step, in numeric step order. */
  waitingSteps(panelId: unknown): WaitingStep[] {
    const steps: WaitingStep[] = [];
    for (const key of getPendingQueueKeysForPanel(this.ports.store, panelId)) {
      const record = readPendingQueue(this.ports.store, key);
      const photos = record ? previewsOf(record) : [];
      if (record && photos.length > 0) steps.push({ stepId: record.stepId, photos });
    }
    return steps.sort((a, b) => Number(a.stepId) - Number(b.stepId) || 0);
  }

  /** The sentence logout's question adds while photos wait; sent photos are not counted. */
  logoutWarning(): string | undefined {
    const waiting = pendingPhotosLogoutWarning(this.ports.store);
    // Sent but never confirmed: they may exist nowhere else, so the crew is told they go too.
    const unconfirmed = this.ports.sent.heads().filter((h) => !h.confirmed).length;
    const more = notConfirmedLogoutWarning(unconfirmed);
    if (!more) return waiting;
    return waiting ? `${waiting} ${more}` : more;
  }

  /** Every waiting entry on the phone, as logout's warning counts them. */
  waitingTotal(): number {
    return countPendingImages(this.ports.store);
  }

  // ---- sent photos ------------------------------------------------------------------------

  /** The sent photos of a site (optionally one step), newest first, with their images. */
  async sent(panelId: unknown, stepId?: unknown): Promise<SentView[]> {
    const heads = this.ports.sent.ofSite(panelId, stepId).sort((a, b) => b.sentAt - a.sentAt);
    const photos = new Map(
      (await this.ports.sent.read(heads.map((h) => h.id))).map((p) => [p.id, p]),
    );
    const out: SentView[] = [];
    for (const head of heads) {
      const dataUrl = dataUrlOf(photos.get(head.id)?.entry);
      if (dataUrl === null) continue;
      out.push({
        id: head.id,
        stepId: head.stepId,
        dataUrl,
        sentAt: head.sentAt,
        confirmed: head.confirmed,
        receipt: head.receipt,
      });
    }
    return out;
  }

  /** How many sent photos a site (optionally one step) has, without loading them. */
  sentCount(panelId: unknown, stepId?: unknown): number {
    return this.ports.sent.ofSite(panelId, stepId).length;
  }

  /**
   * Puts sent photos back to waiting ("Send again"): each goes into its step's queue (skipped
   * when the same photo already waits there) and only then leaves the sent photos. Gives how many
   * wait again; photos the local store had no room for stay sent.
   */
  async sendAgain(ids: readonly string[]): Promise<number> {
    const photos = await this.ports.sent.read(ids);
    const byKey = new Map<string, SentPhoto[]>();
    for (const photo of photos) {
      if (dataUrlOf(photo.entry) === null) continue;
      byKey.set(photo.key, [...(byKey.get(photo.key) ?? []), photo]);
    }
    let waiting = 0;
    for (const group of byKey.values()) {
      const first = group[0] as SentPhoto;
      const queue = this.queue(first.panelId, first.stepId);
      const here =
        queue && isValidCoordinate(queue.latitude) && isValidCoordinate(queue.longitude)
          ? { latitude: queue.latitude, longitude: queue.longitude }
          : { latitude: first.latitude ?? 0, longitude: first.longitude ?? 0 };
      const outcome = await this.add(
        first.panelId,
        first.stepId,
        group.map((p) => p.entry as PendingImage),
        here,
      );
      if (outcome.kind === 'refused') {
        this.ports.log.warn('Sent photos: could not be put back to waiting', outcome);
        continue;
      }
      waiting += group.length;
      await this.ports.sent.remove(group.map((p) => p.id));
    }
    this.bump();
    return waiting;
  }

  /** Puts every photo of a site the server did not confirm back to waiting. */
  sendAgainNotConfirmed(panelId: unknown): Promise<number> {
    const ids = this.ports.sent
      .ofSite(panelId)
      .filter((h) => !h.confirmed)
      .map((h) => h.id);
    return ids.length === 0 ? Promise.resolve(0) : this.sendAgain(ids);
  }

  /** Deletes sent photos from the phone (the crew removed them); true once they are gone. */
  removeSent(ids: readonly string[]): Promise<boolean> {
    return this.ports.sent.remove(ids);
  }

  // ---- the upload's answer ----------------------------------------------------------------

  /**
   * Moves what an accepted upload sent from waiting to sent. Confirmed: the tombstones go to
   * disk first (no photo the server holds ever comes back as waiting, whatever kill follows),
   * the archive beside them; a failed archive only costs the phone's copy. Not confirmed: the
   * archive first, as the photos may exist nowhere else; when it cannot take them they stay
   * waiting.
   */
  async settle(sent: readonly SentQueue[], outcome: UploadSettlement): Promise<SettleResult> {
    const sentAt = this.now();
    const photos: SentPhoto[] = [];
    for (const queue of sent) {
      if (!queue.record) continue;
      for (const entry of queue.sent) {
        const dataUrl = dataUrlOf(entry);
        if (dataUrl === null) continue;
        photos.push({
          id: newId(sentAt, photos.length),
          key: queue.key,
          panelId: queue.record.panelId,
          stepId: queue.record.stepId,
          fingerprint: photoFingerprint(dataUrl),
          sentAt,
          confirmed: outcome.confirmed,
          receipt: outcome.confirmed ? outcome.receipt : null,
          latitude: queue.record.latitude,
          longitude: queue.record.longitude,
          size: dataUrl.length,
          entry,
        });
      }
    }
    try {
      if (outcome.confirmed) {
        const archived = this.ports.sent.record(photos);
        await this.ports.durable.removeSent(sent);
        await archived;
        // A confirmation covers the photos of the site still marked not confirmed that went with
        // it again; those left (sent since) keep their own mark.
        await this.confirmResent(photos);
        return { kept: false, photos: photos.length };
      }
      if (!(await this.ports.sent.record(photos))) return { kept: true, photos: photos.length };
      await this.ports.durable.removeSent(sent);
      return { kept: false, photos: photos.length };
    } finally {
      this.bump();
    }
  }

  /** Not-confirmed copies of photos a receipt has now confirmed are no longer needed. */
  private async confirmResent(confirmed: readonly SentPhoto[]): Promise<void> {
    const fingerprints = new Set(confirmed.map((p) => `${p.key}|${p.fingerprint}`));
    const stale = this.ports.sent
      .heads()
      .filter((h) => !h.confirmed && fingerprints.has(`${h.key}|${h.fingerprint}`));
    if (stale.length > 0) await this.ports.sent.remove(stale.map((h) => h.id));
  }

  // ---- life cycle ---------------------------------------------------------------------------

  /**
   * At start-up, after the queues' repair: reads the sent photos, lets those past their keep go,
   * and settles a photo found both waiting and not confirmed (a kill between the two writes of
   * a move) as waiting. Then checks the keep every hour while the app runs.
   */
  async start(): Promise<void> {
    await this.ports.sent.load();
    await this.ports.sent.expire();
    await this.dropNotConfirmedThatWait();
    this.bump();
    if (this.expiryTimer === null)
      this.expiryTimer = setInterval(() => void this.ports.sent.expire(), EXPIRY_CHECK_MS);
  }

  /** Lets sent photos past their keep go now (the app came back to the front, for example). */
  expire(): Promise<void> {
    return this.ports.sent.expire();
  }

  private async dropNotConfirmedThatWait(): Promise<void> {
    const heads = this.ports.sent.heads().filter((h) => !h.confirmed);
    if (heads.length === 0) return;
    const waiting = new Map<string, Set<string>>();
    const fingerprintsOf = (key: string): Set<string> => {
      let set = waiting.get(key);
      if (!set) {
        set = new Set();
        for (const item of readPendingQueue(this.ports.store, key)?.items ?? []) {
          const url = dataUrlOf(item);
          if (url) set.add(photoFingerprint(url));
        }
        waiting.set(key, set);
      }
      return set;
    };
    const both = heads.filter((h: SentHead) => fingerprintsOf(h.key).has(h.fingerprint));
    if (both.length > 0) await this.ports.sent.remove(both.map((h) => h.id));
  }

  /** Empties the sent photos (logout); rejects when it could not. */
  clearSent(): Promise<void> {
    return this.ports.sent.clear();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.expiryTimer !== null) clearInterval(this.expiryTimer);
    this.expiryTimer = null;
  }
}

/**
 * The photo queue bound to the app's store, mirror and archive. Screens use this and nothing
 * else to read or change photos; the upload settles its answers through `settle`.
 */
@Injectable({ providedIn: 'root' })
export class PhotoQueue extends PhotoQueueCore implements OnDestroy {
  private readonly durableQueue: DurableQueue;
  private readonly appLog: AppLog;

  constructor() {
    const durable = inject(DurableQueue);
    const log = inject(APP_LOG);
    super({
      store: inject(KEY_VALUE_STORE),
      durable,
      sent: inject(SentPhotos),
      log,
      events: inject(STORE_EVENTS),
    });
    this.durableQueue = durable;
    this.appLog = log;
  }

  /** Repairs the queues from their mirror, then reads the sent photos; before any screen. */
  override async start(): Promise<void> {
    await this.durableQueue.start();
    try {
      // Bounded like the repair: a broken archive must not hold the first screen; its counts
      // arrive when it answers.
      await withTimeout(super.start(), START_REPAIR_BOUND_MS);
    } catch (error) {
      this.appLog.warn('Sent photos: start-up failed', error);
    }
  }

  ngOnDestroy(): void {
    this.stop();
  }
}

/** The sentence logout adds for sent photos the server never confirmed, or undefined when none are. */
export function notConfirmedLogoutWarning(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1
    ? '1 sent photo that the server did not confirm will be deleted too.'
    : `${count} sent photos that the server did not confirm will be deleted too.`;
}
