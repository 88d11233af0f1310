import { Injectable, Signal, computed, effect, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { isRecord } from '../../common/loose';
import { hasSession } from '../../common/session';
import { APP_ACTIVITY } from '../platform/app-activity';
import { APP_LOG, AppLog } from '../platform/app-log';
import { FEEDBACK, Feedback, LoadingHandle } from '../platform/feedback';
import { KEY_VALUE_STORE, KeyValueStore, RUN_STORE } from '../platform/key-value-store';
import { PhotoQueue } from './photo-queue';
import { NETWORK_STATUS } from '../platform/network-status';
import { SITE_LOCKS, SiteLocks, sitePhotosLock } from '../platform/site-locks';
import {
  MultiStepUpload,
  NetworkCheck,
  SendProgress,
  SiteUploadResult,
  UploadMode,
  UploadPosition,
  isAllowedNetworkForMarkComplete,
} from './multi-step-upload';

/** A site with photos to send (waiting, or sent without the server's confirmation), listed or not. */
export interface WaitingSite {
  /** The site's id as its queues keep it (a number stays a number). */
  siteId: unknown;
  count: number;
  /** Of `count`, the photos the server answered for without a receipt. */
  notConfirmed: number;
}

/** How long after photos are saved on a good link the background send starts. */
export const SAVED_SEND_DELAY_MS = 4000;
/** How long the reminder of waiting photos stays on screen. */
export const REMINDER_MS = 10_000;
/** Reports of the link coming back this close together are one return: the reminder shows once. */
export const REMINDER_QUIET_MS = 30_000;

/** What started a send. Only "asked" is the crew's own tap; the others run in the background. */
export type SendTrigger = 'start' | 'foreground' | 'network' | 'saved' | 'asked';

/** How a site's last send ended, kept to show on its card and photo screen. */
export type SendOutcome =
  | { kind: 'sent'; photos: number; at: number }
  | {
      kind: 'failed';
      reason: string;
      at: number;
      /**
       * The server said the site will never take these photos: they are not sent again in the
       * background until they change, only when the crew asks.
       */
      refused: boolean;
      /** How many photos waited when it failed: a change of that is worth another try. */
      waiting: number;
    };

/** Where one site's sending stands. */
export interface SiteSendState {
  sending: boolean;
  progress: SendProgress | null;
  outcome: SendOutcome | null;
}

const IDLE: SiteSendState = { sending: false, progress: null, outcome: null };

/** What the crew asking for a send heard back. */
export type AskedSend =
  | { kind: 'sent'; photos: number }
  | { kind: 'nothing' }
  | { kind: 'busy' }
  | { kind: 'failed'; reason: string };

/** The reminder's words: "{n} photos waiting on {m} sites", singular where it is one. */
export function waitingReminder(photos: number, sites: number): string {
  const p = photos === 1 ? '1 photo' : `${photos} photos`;
  const s = sites === 1 ? '1 site' : `${sites} sites`;
  return `${p} waiting on ${s}`;
}

/** What a finished send says on the card: "12 photos sent". */
export function sentText(photos: number): string {
  return photos === 1 ? '1 photo sent' : `${photos} photos sent`;
}

/** Said while the completion waits for a send of the same site that is already under way. */
export const WAITING_FOR_SEND = 'Photos of this site are being sent. Please wait...';

export interface PhotoSenderPorts {
  locks: SiteLocks;
  gate(): Promise<NetworkCheck>;
  /** The upload of one site's queue, as the completion runs it. */
  upload(
    siteId: unknown,
    position: UploadPosition,
    cancel: AbortSignal | undefined,
    mode: UploadMode,
  ): Promise<SiteUploadResult>;
  /** Every site with photos to send, from the queue. */
  waiting(): WaitingSite[];
  /** Changes whenever the queue changed (here or in another tab): the counts are read again. */
  changes?: Signal<number>;
  /** Puts a site's photos the server did not confirm back to waiting, before they go again. */
  sendAgainNotConfirmed(siteId: unknown): Promise<number>;
  signedIn(): boolean;
  feedback: Pick<Feedback, 'notice' | 'loading' | 'toast'>;
  log: AppLog;
  /** Opens the list of waiting photos (the reminder's second button). */
  openWaiting(): void;
  /** Kept outcomes, so that a card still says why after the app restarted. */
  outcomes?: KeyValueStore;
  now?: () => number;
}

const OUTCOMES_KEY = 'photoSendOutcomes';

function siteKey(siteId: unknown): string {
  return typeof siteId === 'number' || typeof siteId === 'string' ? String(siteId) : '';
}

function readOutcomes(store: KeyValueStore | undefined): Record<string, SendOutcome> {
  const raw = store?.getItem(OUTCOMES_KEY);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    const out: Record<string, SendOutcome> = {};
    if (!isRecord(parsed)) return out;
    for (const [id, value] of Object.entries(parsed)) {
      if (!isRecord(value) || typeof value['at'] !== 'number') continue;
      if (value['kind'] === 'sent' && typeof value['photos'] === 'number') {
        out[id] = { kind: 'sent', photos: value['photos'], at: value['at'] };
      } else if (value['kind'] === 'failed' && typeof value['reason'] === 'string') {
        out[id] = {
          kind: 'failed',
          reason: value['reason'],
          at: value['at'],
          refused: value['refused'] === true,
          waiting: typeof value['waiting'] === 'number' ? value['waiting'] : 0,
        };
      }
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Sends waiting photos as soon as a link allows, one site at a time, and keeps how each site's
 * last send went. A site is only ever sent by the holder of its lock, which the completion takes
 * too, so no two sends of one site overlap, in this tab or another. Background sends are quiet:
 * they open nothing over the screen, and their failures only show on the site's card.
 */
export class PhotoSenderCore {
  private readonly stateMap = signal<ReadonlyMap<string, SiteSendState>>(new Map());
  /** Every site's sending state, for the screens. */
  readonly states = this.stateMap.asReadonly();
  /** A site is being sent by this tab. */
  readonly busy = computed(() => [...this.stateMap().values()].some((s) => s.sending));

  private readonly reread = signal(0);
  /** Every site with photos to send, read again whenever the queue changes. */
  readonly waiting = computed((): readonly WaitingSite[] => {
    this.ports.changes?.();
    this.reread();
    return this.ports.waiting();
  });
  /** All photos to send, over every site. */
  readonly totalWaiting = computed(() => this.waiting().reduce((sum, s) => sum + s.count, 0));

  private pass: Promise<void> | null = null;
  /** Stops this session's sends under way (logout); renewed for the next session. */
  private cancel = new AbortController();
  private passAgain: SendTrigger | null = null;
  private lastReminderAt = Number.NEGATIVE_INFINITY;

  constructor(protected readonly ports: PhotoSenderPorts) {
    const kept = readOutcomes(ports.outcomes);
    if (Object.keys(kept).length > 0) {
      this.stateMap.set(
        new Map(Object.entries(kept).map(([id, o]) => [id, { ...IDLE, outcome: o }])),
      );
    }
  }

  private now(): number {
    return (this.ports.now ?? Date.now)();
  }

  /** Reads the waiting photos again (after a send, a save, or a change in another tab). */
  refreshWaiting(): void {
    this.reread.update((n) => n + 1);
  }

  /** How many photos of a site wait, as last read. */
  waitingCount(siteId: unknown): number {
    const key = siteKey(siteId);
    return this.waiting().find((w) => siteKey(w.siteId) === key)?.count ?? 0;
  }

  stateOf(siteId: unknown): SiteSendState {
    return this.stateMap().get(siteKey(siteId)) ?? IDLE;
  }

  private patch(siteId: unknown, change: Partial<SiteSendState>): void {
    const key = siteKey(siteId);
    if (key === '') return;
    const next = new Map(this.stateMap());
    next.set(key, { ...(next.get(key) ?? IDLE), ...change });
    this.stateMap.set(next);
    if ('outcome' in change) this.keepOutcomes();
  }

  private keepOutcomes(): void {
    const store = this.ports.outcomes;
    if (!store) return;
    const kept: Record<string, SendOutcome> = {};
    for (const [id, state] of this.stateMap()) if (state.outcome) kept[id] = state.outcome;
    // A refused write only loses the words after a restart; the photos are not touched.
    store.setItem(OUTCOMES_KEY, JSON.stringify(kept));
  }

  /**
   * Stops the sends under way before a logout empties the stores: an answer landing after it
   * would file the photos of the session that ended. Their photos go with the logout anyway.
   */
  stop(): void {
    this.cancel.abort();
    this.cancel = new AbortController();
  }

  /** Forgets every kept outcome (logout). */
  forget(): void {
    this.stateMap.set(new Map());
    this.refreshWaiting();
    this.ports.outcomes?.removeItem(OUTCOMES_KEY);
  }

  /** How many photos wait for this site, from the queue as it is now. */
  private waitingFor(siteId: unknown): number {
    const key = siteKey(siteId);
    return this.ports.waiting().find((w) => siteKey(w.siteId) === key)?.count ?? 0;
  }

  /**
   * One quiet send of a site, holding its lock; null when someone else holds it (another tab, or
   * the completion), which then sends these photos itself.
   */
  private async sendSite(siteId: unknown): Promise<SiteUploadResult | null> {
    const key = siteKey(siteId);
    if (key === '' || this.stateOf(siteId).sending) return null;
    const attempt = await this.ports.locks.ifFree(sitePhotosLock(key), async () => {
      this.patch(siteId, { sending: true, progress: null });
      try {
        // Photos the server took without a receipt go again: a receipt now confirms them.
        await this.ports.sendAgainNotConfirmed(siteId);
        return await this.ports.upload(siteId, { latitude: 0, longitude: 0 }, this.cancel.signal, {
          quiet: true,
          onProgress: (progress) => this.patch(siteId, { progress }),
        });
      } catch (error) {
        // The upload reports its failures as results; anything else must still end the send.
        this.ports.log.warn('Photo send failed', error);
        const reason = error instanceof Error ? error.message : String(error);
        return { done: false, reason, position: { latitude: 0, longitude: 0 } } as const;
      } finally {
        this.patch(siteId, { sending: false, progress: null });
      }
    });
    if (!attempt.ran) return null;
    this.settle(siteId, attempt.value);
    return attempt.value;
  }

  private settle(siteId: unknown, result: SiteUploadResult): void {
    this.refreshWaiting();
    if (result.done) {
      // A send that found nothing to send leaves the last word as it was.
      if (result.sent > 0) {
        this.patch(siteId, { outcome: { kind: 'sent', photos: result.sent, at: this.now() } });
      } else if (this.stateOf(siteId).outcome?.kind === 'failed') {
        this.patch(siteId, { outcome: null });
      }
      return;
    }
    this.patch(siteId, {
      outcome: {
        kind: 'failed',
        // A site closed to these photos is said in the server's own words, beside them.
        reason: result.closedToPhotos ?? result.reason,
        at: this.now(),
        refused: result.closedToPhotos !== undefined,
        waiting: this.waitingFor(siteId),
      },
    });
  }

  /** "Send now" on a card or a screen: the gate, then a quiet send; the answer is the crew's to see. */
  async sendNow(siteId: unknown): Promise<AskedSend> {
    if (this.stateOf(siteId).sending) return { kind: 'busy' };
    const gate = await this.ports.gate();
    if (!gate.allowed) {
      this.patch(siteId, {
        outcome: {
          kind: 'failed',
          reason: gate.reason,
          at: this.now(),
          refused: false,
          waiting: this.waitingFor(siteId),
        },
      });
      return { kind: 'failed', reason: gate.reason };
    }
    const result = await this.sendSite(siteId);
    if (result === null) return { kind: 'busy' };
    if (!result.done) return { kind: 'failed', reason: result.reason };
    return result.sent > 0 ? { kind: 'sent', photos: result.sent } : { kind: 'nothing' };
  }

  /**
   * Sends every site with waiting photos, one after the other, while the gate lets them through.
   * One pass runs at a time; a trigger during a pass asks for one more pass after it.
   */
  sendAll(trigger: SendTrigger): Promise<void> {
    if (this.pass) {
      this.passAgain ??= trigger;
      return this.pass;
    }
    const run = async (): Promise<void> => {
      let next: SendTrigger | null = trigger;
      while (next !== null) {
        this.passAgain = null;
        await this.onePass(next);
        next = this.passAgain;
      }
    };
    this.pass = run()
      .catch((error: unknown) => this.ports.log.warn('Background photo send failed', error))
      .finally(() => (this.pass = null));
    return this.pass;
  }

  private async onePass(trigger: SendTrigger): Promise<void> {
    if (!this.ports.signedIn()) return;
    for (const site of this.ports.waiting()) {
      if (!this.worthTrying(site, trigger)) continue;
      // Asked before each site: the link may have gone while the last one was sent.
      const gate = await this.ports.gate();
      if (!gate.allowed) return;
      if (!this.ports.signedIn()) return;
      await this.sendSite(site.siteId);
    }
  }

  /**
   * Whether a background pass sends this site. A site closed to its photos is tried again only
   * when its photos changed, or the crew asks; other failures (the link, the server) go again
   * whenever the link or the app comes back, and after a save only when the photos changed.
   */
  private worthTrying(site: WaitingSite, trigger: SendTrigger): boolean {
    const outcome = this.stateOf(site.siteId).outcome;
    if (outcome?.kind !== 'failed') return true;
    if (outcome.waiting !== site.count) return true;
    if (outcome.refused) return trigger === 'asked';
    return trigger !== 'saved';
  }

  /**
   * Once per return of the link (or a start online): says how many photos wait, with the
   * actions to send them or to look at them. Nothing is said without a session or photos.
   */
  async remind(): Promise<boolean> {
    if (!this.ports.signedIn()) return false;
    const now = this.now();
    if (now - this.lastReminderAt < REMINDER_QUIET_MS) return false;
    const sites = this.ports.waiting();
    const photos = sites.reduce((sum, s) => sum + s.count, 0);
    if (photos === 0) return false;
    if (!(await this.ports.gate()).allowed) return false;
    this.lastReminderAt = now;
    await this.ports.feedback.notice(
      waitingReminder(photos, sites.length),
      [
        { text: 'Send now', handler: () => void this.sendAll('asked') },
        { text: 'View', handler: () => this.ports.openWaiting() },
      ],
      REMINDER_MS,
    );
    return true;
  }

  /**
   * The completion's send: waits for the site's lock (a send of it under way finishes first,
   * and the completion then sends what is still waiting), shows its indicator and toasts.
   */
  async completionUpload(
    siteId: unknown,
    position: UploadPosition,
    cancel?: AbortSignal,
  ): Promise<SiteUploadResult> {
    const key = sitePhotosLock(siteKey(siteId));
    const run = async (): Promise<SiteUploadResult> => {
      this.patch(siteId, { sending: true, progress: null });
      try {
        return await this.ports.upload(siteId, position, cancel, {
          onProgress: (progress) => this.patch(siteId, { progress }),
        });
      } finally {
        this.patch(siteId, { sending: false, progress: null });
      }
    };
    const first = await this.ports.locks.ifFree(key, run);
    let result: SiteUploadResult;
    if (first.ran) {
      result = first.value;
    } else {
      let waiting: LoadingHandle | null = await this.ports.feedback.loading(WAITING_FOR_SEND);
      try {
        result = await this.ports.locks.withLock(key, async () => {
          await waiting?.dismiss();
          waiting = null;
          return run();
        });
      } finally {
        await waiting?.dismiss();
      }
    }
    this.settle(siteId, result);
    return result;
  }
}

/** The sender bound to the app; its triggers are wired once, at start-up. */
@Injectable({ providedIn: 'root' })
export class PhotoSender extends PhotoSenderCore {
  private readonly activity = inject(APP_ACTIVITY);
  private started = false;
  private savedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The waiting photos last seen, to tell a save from a send or a removal. */
  private lastWaiting: number | null = null;

  constructor() {
    const store = inject(KEY_VALUE_STORE);
    const network = inject(NETWORK_STATUS);
    const upload = inject(MultiStepUpload);
    const photos = inject(PhotoQueue);
    const router = inject(Router);
    super({
      locks: inject(SITE_LOCKS),
      gate: () => isAllowedNetworkForMarkComplete({ network }),
      upload: (id, position, cancel, mode) =>
        upload.uploadPendingImagesAllStepsForPanel(id, position, cancel, mode),
      waiting: () =>
        photos.sites().map((s) => ({
          siteId: s.panelId,
          count: s.waiting + s.notConfirmed,
          notConfirmed: s.notConfirmed,
        })),
      changes: photos.changes,
      sendAgainNotConfirmed: (id) => photos.sendAgainNotConfirmed(id),
      signedIn: () => hasSession(store),
      feedback: inject(FEEDBACK),
      log: inject(APP_LOG),
      openWaiting: () => void router.navigateByUrl('/waiting'),
      outcomes: inject(RUN_STORE),
    });
    // Photos saved (here or in another tab) leave a short while later, while the link is good.
    effect(() => {
      const waiting = this.waiting().reduce((sum, s) => sum + s.count - s.notConfirmed, 0);
      const before = this.lastWaiting;
      this.lastWaiting = waiting;
      if (this.started && before !== null && waiting > before) this.photosSaved();
    });
  }

  /**
   * Wires the triggers: the start itself (with the reminder when online), the app coming back
   * to the front, the network coming back (with the reminder), and photos saved.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.activity.onForeground(() => void this.sendAll('foreground'));
    this.activity.onNetworkBack(() => {
      void this.remind();
      void this.sendAll('network');
    });
    void this.remind();
    void this.sendAll('start');
  }

  /**
   * Photos saved on a good link leave a short while later (the crew may be taking more); on a
   * weak one they wait for the next return of the link, the app's next start, or a tap.
   */
  private photosSaved(): void {
    void this.ports.gate().then((gate) => {
      if (!gate.allowed) return;
      if (this.savedTimer !== null) clearTimeout(this.savedTimer);
      this.savedTimer = setTimeout(() => {
        this.savedTimer = null;
        void this.sendAll('saved');
      }, SAVED_SEND_DELAY_MS);
    });
  }
}
