import { Injectable, inject } from '@angular/core';

import {
  UPLOAD_FIELD,
  uploadPhotoField,
  uploadStepIdField,
  type RefusedPhoto,
  type UploadReceipt,
  type UploadRefusal,
  type UploadResult,
} from '../../common/api-contract';
import { coordinateText } from '../../common/coordinates';
import { dataUrlPayload } from '../../common/data-url';
import { GlobalConstants } from '../../common/global-constants';
import { isRecord, looseEquals } from '../../common/loose';
import { ApiEnvelope } from '../../common/models';
import { AppLog, APP_LOG } from '../platform/app-log';
import { Feedback, FEEDBACK, LoadingHandle } from '../platform/feedback';
import { KeyValueStore, KEY_VALUE_STORE } from '../platform/key-value-store';
import { NetworkStatus, NETWORK_STATUS } from '../platform/network-status';
import { ApiClient, UploadProgress } from '../services/api-client';
import { failureMessage } from '../services/request-failure';
import { REFUSED_PHOTOS } from './refused-photos';
import {
  PendingImage,
  PendingImageQueue,
  getPendingQueueKeysForPanel,
  isValidCoordinate,
  readPendingQueue,
} from './pending-queue';
import { SentQueue } from './durable-queue';
import { PhotoQueue, SettleResult, UploadSettlement } from './photo-queue';

export const NO_CONNECTION = 'No internet connection.';
export const NETWORK_TOO_WEAK =
  'Network is too weak for image upload. Please use better mobile data or Wi-Fi.';
export const SPEED_TOO_LOW =
  'Internet speed is too low for image upload. Please try again on a stronger connection.';
export const LOCATION_MISSING =
  'Location coordinates are missing/invalid. Enable GPS and try again.';

/** What a request that got no answer at all (HTTP status 0) says to the crew. */
export const NO_ANSWER = 'No answer from the server: the connection was lost or blocked.';

/** Every upload may take at least this long before it is given up. */
export const UPLOAD_TIMEOUT_FLOOR_MS = 60_000;
/** The slowest link the upload waits for: 64 kbit/s, a weak 2G/EDGE cell. */
export const UPLOAD_TIMEOUT_BITS_PER_SECOND = 64_000;
/**
 * What a browser's multipart encoding adds to each field (boundary line, disposition header, line
 * ends), rounded up, for the estimate of the body's size.
 */
const FORM_FIELD_OVERHEAD_BYTES = 128;

/**
 * How long an upload of `bodyBytes` may take before it is given up: a minute, plus the time the
 * body needs at 64 kbit/s. A hung request (a link that takes the bytes but never answers) must end,
 * or its indicator would stay over the app for ever.
 */
export function uploadTimeoutMs(bodyBytes: number): number {
  const bytes = Math.max(0, bodyBytes);
  return UPLOAD_TIMEOUT_FLOOR_MS + Math.ceil((bytes * 8 * 1000) / UPLOAD_TIMEOUT_BITS_PER_SECOND);
}

/** The upload got no answer in its time. */
export class UploadTimeoutError extends Error {
  constructor(readonly afterMs: number) {
    super(
      `No answer from the server within ${Math.round(afterMs / 1000)} seconds, so the upload was ` +
        'stopped. The photos are still on this phone; try again on a stronger connection.',
    );
    this.name = 'UploadTimeoutError';
  }
}

/** The crew left the screen while the upload ran. */
export class UploadCancelledError extends Error {
  constructor() {
    super(
      'The upload was stopped because the screen was left. The photos are still on this phone.',
    );
    this.name = 'UploadCancelledError';
  }
}

/** Below this estimated downlink (Mbps) a site's photos would take too long to go through. */
export const MIN_DOWNLINK_MBPS = 1.0;
/** Above this estimated round trip (ms) the link is too unreliable for one large request. */
export const MAX_ROUND_TRIP_MS = 800;

/** A position in decimal degrees; 0 and 0 stand for none. */
export interface UploadPosition {
  latitude: number;
  longitude: number;
}

/**
 * How the upload of a site's queue ended: done (nothing to send, or every photo accepted), or not
 * with the reason; either way with the position it used, which is the caller's or, when the
 * caller had none, the first queue's that has one.
 */
export type SiteUploadResult =
  | { done: true; position: UploadPosition; sent: number }
  | {
      done: false;
      reason: string;
      position: UploadPosition;
      refused?: RefusedEntry[];
      /** Photos the server answered for without a receipt: now sent, marked not confirmed. */
      notConfirmed?: number;
      /**
       * The server's words when it said the site will never take these photos (completed too
       * long ago, or another crew's): sending them again is no use.
       */
      closedToPhotos?: string;
    };

/** A queued photo the server refused, found in the queue it was sent from. */
export interface RefusedEntry {
  key: string;
  stepId: string;
  /** Its place in the step's queue, from 0. */
  index: number;
  dataUrl: string;
  reason: string;
}

/**
 * How the request may be sent: `signal` aborts it (the time-out, or the crew leaving);
 * `onProgress` hears of the body's bytes as they go out.
 */
export interface SendOptions {
  signal: AbortSignal;
  onProgress?: (progress: UploadProgress) => void;
}

/** How far a site's send has come: the body's bytes out of its size, and what it carries. */
export interface SendProgress {
  loaded: number;
  total: number;
  /** Whole percent of the body sent, 0 to 100. */
  percent: number;
  photos: number;
  steps: number;
}

/**
 * How an upload shows itself. A quiet one (sent in the background) opens no indicator and shows
 * no toast: it never takes the screen, and its outcome goes only into its result. `onProgress`
 * hears of the body going out, whichever the mode.
 */
export interface UploadMode {
  quiet?: boolean;
  onProgress?: (progress: SendProgress) => void;
}

/** The indicator's text while the body goes out, the share sent after the described words. */
export function uploadingMessage(progress: SendProgress | null): string {
  if (progress === null) return 'Uploading images...';
  const photos = progress.photos === 1 ? '1 photo' : `${progress.photos} photos`;
  return `Uploading images... ${progress.percent}% of ${photos}`;
}

export type NetworkCheck = { allowed: true } | { allowed: false; reason: string };

/**
 * What the upload needs from the app. `send` posts the form to the upload endpoint and resolves
 * with the answer's JSON object; it rejects on failure with an error that carries, where it has
 * them, the HTTP `status`, the answer body as `error` and a `message` (as Angular's HTTP errors do).
 */
export interface MultiStepUploadPorts {
  store: KeyValueStore;
  network: NetworkStatus;
  feedback: Pick<Feedback, 'toast' | 'loading'>;
  log: AppLog;
  send(form: FormData, options: SendOptions): Promise<ApiEnvelope>;
  /**
   * Moves what an accepted upload sent from waiting to sent (only that: a queue may have grown
   * meanwhile), confirmed or not as the answer says.
   */
  settle(sent: readonly SentQueue[], outcome: UploadSettlement): Promise<SettleResult>;
  /** Lets the page repaint during long preparation; by default a zero-delay timer. */
  yieldToUi?: () => Promise<void>;
  /** Milliseconds clock for pacing those pauses. */
  now?: () => number;
}

/** The Base64 payload of a data URL: the text after its first ","; the whole text when it has none. */
export function extractBase64FromDataUrl(dataUrl: string): string {
  return dataUrlPayload(dataUrl);
}

/**
 * The network gate before completion: refuses when offline, on a 2G-class link, or when the
 * platform's estimate says the link is too slow. Missing estimates never refuse.
 */
export async function isAllowedNetworkForMarkComplete(
  ports: Pick<MultiStepUploadPorts, 'network'>,
): Promise<NetworkCheck> {
  if (!(await ports.network.isConnected())) return { allowed: false, reason: NO_CONNECTION };
  const hints = await ports.network.connectionHints();
  if (!hints) return { allowed: true };
  const effectiveType = (hints.effectiveType ?? '').toLowerCase();
  if (effectiveType === 'slow-2g' || effectiveType === '2g') {
    return { allowed: false, reason: NETWORK_TOO_WEAK };
  }
  const downlink = hints.downlinkMbps ?? 0;
  const roundTrip = hints.roundTripMs ?? 0;
  if ((downlink > 0 && downlink < MIN_DOWNLINK_MBPS) || roundTrip > MAX_ROUND_TRIP_MS) {
    return { allowed: false, reason: SPEED_TOO_LOW };
  }
  // The data-saver flag and the kind of link do not matter: only the estimates do.
  return { allowed: true };
}

interface UploadStep {
  key: string;
  stepId: string;
  items: PendingImage[];
}

/** Numeric order of step ids; ids that are not numbers go last, in the order found. */
function byNumericStepId(a: UploadStep, b: UploadStep): number {
  const x = Number(a.stepId);
  const y = Number(b.stepId);
  const xBad = a.stepId.trim() === '' || Number.isNaN(x);
  const yBad = b.stepId.trim() === '' || Number.isNaN(y);
  if (xBad || yBad) return xBad === yBad ? 0 : xBad ? 1 : -1;
  return x - y;
}

function defaultYield(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How long the preparation loop may hold the page before it lets the indicator repaint. */
const PREPARE_SLICE_MS = 40;

/**
 * Sends every queued image of a site, over all its steps, in one request. The site's queues are
 * removed only when the server accepted the request and no entry had to be left out. Done when
 * there was nothing to send or everything was accepted; the caller goes on to the customer's code
 * then. A refusal the crew can act on (network, position, skipped images) is also toasted here.
 *
 * The payloads are the largest thing the app ever holds (a busy site queues hundreds of photos),
 * so each queue record is parsed once and the stored strings go into the form as they are.
 */
export async function uploadPendingImagesAllStepsForPanel(
  ports: MultiStepUploadPorts,
  panelId: unknown,
  position: UploadPosition,
  cancel?: AbortSignal,
  mode: UploadMode = {},
): Promise<SiteUploadResult> {
  const { store, feedback, log } = ports;
  const quiet = mode.quiet === true;
  let used: UploadPosition = { latitude: position.latitude, longitude: position.longitude };
  const done = (sent = 0): SiteUploadResult => ({ done: true, position: used, sent });
  const refused = (reason: string, toast = false): SiteUploadResult => {
    if (toast && !quiet) void feedback.toast(reason, 3000);
    return { done: false, reason, position: used };
  };

  const network = await isAllowedNetworkForMarkComplete(ports);
  if (!network.allowed) return refused(network.reason, true);

  const keys = getPendingQueueKeysForPanel(store, panelId);
  if (keys.length === 0) return done();

  const records: (PendingImageQueue | null)[] = keys.map((key) => readPendingQueue(store, key));
  const steps: UploadStep[] = [];
  records.forEach((record, i) => {
    if (record && record.stepId !== '' && record.items.length > 0) {
      steps.push({ key: keys[i] as string, stepId: record.stepId, items: record.items });
    }
  });
  steps.sort(byNumericStepId);
  if (steps.length === 0) {
    // Only unreadable queues: there is nothing to send, so the site goes on to the customer's code
    // like a site without photos; ending here without it would leave the crew with a button that
    // does nothing. The keys stay, as nothing was uploaded.
    return done();
  }
  const total = steps.reduce((sum, step) => sum + step.items.length, 0);

  let loading: LoadingHandle | null = null;
  const closeLoading = async (): Promise<void> => {
    const handle = loading;
    loading = null;
    await handle?.dismiss();
  };

  try {
    if (!isValidCoordinate(used.latitude) || !isValidCoordinate(used.longitude)) {
      const located = records.find(
        (r) => r && isValidCoordinate(r.latitude) && isValidCoordinate(r.longitude),
      );
      if (located) {
        used = { latitude: located.latitude as number, longitude: located.longitude as number };
      }
    }
    if (!isValidCoordinate(used.latitude) || !isValidCoordinate(used.longitude)) {
      return refused(LOCATION_MISSING, true);
    }

    const form = new FormData();
    let bodyBytes = 0;
    const add = (name: string, value: string): void => {
      form.append(name, value);
      bodyBytes += name.length + value.length + FORM_FIELD_OVERHEAD_BYTES;
    };
    add(UPLOAD_FIELD.id, String(panelId));
    add(UPLOAD_FIELD.latitude, coordinateText(used.latitude));
    add(UPLOAD_FIELD.longitude, coordinateText(used.longitude));
    /** Per step, the queue positions of the entries sent, in the order sent. */
    const sentIndices: number[][] = steps.map(() => []);

    if (!quiet) {
      loading = await feedback.loading(`Processing ${steps.length} step(s), ${total} image(s)...`);
    }

    const now = ports.now ?? Date.now;
    const yieldToUi = ports.yieldToUi ?? defaultYield;
    let sliceStart = now();
    let processed = 0;
    let skipped = 0;
    let appended = 0;
    for (let stepIndex = 0; stepIndex < steps.length; stepIndex++) {
      const step = steps[stepIndex];
      add(uploadStepIdField(stepIndex), step.stepId);
      for (const [itemIndex, item] of step.items.entries()) {
        const dataUrl: unknown = isRecord(item) ? item.dataUrl : undefined;
        if (typeof dataUrl !== 'string' || dataUrl === '') {
          skipped++;
          continue;
        }
        processed++;
        loading?.setMessage(`Preparing ${processed}/${total} images...`);
        const payload = extractBase64FromDataUrl(dataUrl);
        if (payload === '') {
          skipped++;
        } else {
          add(uploadPhotoField(stepIndex), payload);
          sentIndices[stepIndex]?.push(itemIndex);
          appended++;
        }
        if (now() - sliceStart >= PREPARE_SLICE_MS) {
          await yieldToUi();
          sliceStart = now();
          if (cancel?.aborted) throw new UploadCancelledError();
        }
      }
    }

    if (appended === 0) {
      await closeLoading();
      return refused(
        `No image files were appended for upload (missing/invalid dataUrl). Skipped: ${skipped}.`,
        true,
      );
    }

    loading?.setMessage(uploadingMessage(null));
    const onProgress = (sent: UploadProgress): void => {
      const size = sent.total ?? Math.max(bodyBytes, sent.loaded);
      const progress: SendProgress = {
        loaded: Math.min(sent.loaded, size),
        total: size,
        percent: size > 0 ? Math.min(100, Math.floor((sent.loaded / size) * 100)) : 0,
        photos: appended,
        steps: steps.length,
      };
      loading?.setMessage(uploadingMessage(progress));
      mode.onProgress?.(progress);
    };
    const answer = await sendBounded(ports, form, uploadTimeoutMs(bodyBytes), cancel, onProgress);
    await closeLoading();

    if (looseEquals(answer.status, 200)) {
      if (skipped > 0) {
        // The server has the other images now; they go again with the next attempt.
        return refused(
          `Some images were skipped (${skipped} skipped). Please select valid images and try again.`,
          true,
        );
      }
      const receipt = receiptOf(answer);
      if (receipt.kind === 'short') return refused(receiptShortfall(answer, appended) ?? '');
      const confirmed = receipt.kind === 'counted' && receiptCount(receipt.receipt) === appended;
      if (receipt.kind === 'counted' && !confirmed)
        return refused(receiptShortfall(answer, appended) ?? '');
      // Every key found at the start goes, also those that had nothing to send.
      const settled = await ports.settle(
        keys.map((key, i) => {
          const record = records[i];
          return { key, record, sent: record && record.stepId !== '' ? record.items : [] };
        }),
        { confirmed, receipt: confirmed ? receipt.receipt : null },
      );
      if (confirmed) return done(appended);
      // Success without a receipt: a proxy, a portal or an older server may have answered, and
      // the photos may be stored nowhere. They stay on the phone, marked for sending again.
      return {
        done: false,
        reason: settled.kept ? notConfirmedKept(appended) : notConfirmedMoved(appended),
        position: used,
        notConfirmed: settled.kept ? 0 : appended,
      };
    }
    const said = `Image upload API returned status ${statusText(answer.status)}.`;
    const message = nonEmptyText(answer.message);
    if (message !== null && (looseEquals(answer.status, 201) || looseEquals(answer.status, 202))) {
      // A refusal names what it refused (the step and the photo): the crew must see the words.
      const data = answer.data;
      const closed =
        isRecord(data) && (data['refusal'] === 'too_late' || data['refusal'] === 'other_crew');
      return {
        done: false,
        reason: `${said} ${message}`,
        position: used,
        refused: refusedEntries(answer, message, steps, sentIndices),
        ...(closed ? { closedToPhotos: message } : {}),
      };
    }
    return refused(said);
  } catch (error) {
    log.warn('multipleStepImages error', error);
    await closeLoading();
    return refused(`Image upload failed. ${uploadFailureWords(error)}`);
  }
}

/** The receipt an accepted answer carries: none, or one (its photo count checked by the caller). */
export function receiptOf(
  answer: ApiEnvelope,
): { kind: 'none' } | { kind: 'counted'; receipt: unknown } | { kind: 'short' } {
  const data = answer.data;
  if (!isRecord(data) || !('receipt' in data)) return { kind: 'none' };
  const photos = receiptCount(data['receipt']);
  return Number.isFinite(photos)
    ? { kind: 'counted', receipt: data['receipt'] }
    : { kind: 'short' };
}

/** The number of photos a receipt says the server holds; NaN when it says none readable. */
function receiptCount(receipt: unknown): number {
  return isRecord(receipt) ? Number(receipt['photos']) : NaN;
}

/** What the crew reads after a success answer without a receipt, the photos moved to sent. */
export function notConfirmedMoved(count: number): string {
  const photos = count === 1 ? '1 photo' : `${count} photos`;
  return (
    `The server answered without confirming the ${photos} sent, so they may not be stored. ` +
    'They are kept on this phone under Sent as not confirmed; send them again to finish.'
  );
}

/** The same answer, when the phone had no room to keep them as sent: they wait, as before. */
export function notConfirmedKept(count: number): string {
  const photos = count === 1 ? '1 photo' : `${count} photos`;
  return `The server answered without confirming the ${photos} sent. They are still waiting on this phone; please try again.`;
}

/**
 * Why the request failed, in the crew's words: the upload's own time limit and cancel say what
 * happened themselves; every other failure is told as every screen tells it, never as a raw body.
 */
function uploadFailureWords(error: unknown): string {
  if (error instanceof UploadTimeoutError || error instanceof UploadCancelledError)
    return error.message;
  return failureMessage(error);
}

/**
 * Why an accepted answer does not confirm the upload, or null when it does. The server's receipt
 * counts the photos of the request it now holds; the queues may only go when that is every photo
 * sent. An answer without a receipt confirms nothing (its photos are kept as not confirmed); this
 * gives null for it, as there is no count to fall short.
 */
export function receiptShortfall(answer: ApiEnvelope, sent: number): string | null {
  const data = answer.data;
  // The members are named after the contract's types, but their values are checked here.
  const member = 'receipt' satisfies keyof UploadResult;
  if (!isRecord(data) || !(member in data)) return null;
  const receipt = data[member];
  const photos = isRecord(receipt) ? Number(receipt['photos' satisfies keyof UploadReceipt]) : NaN;
  if (Number.isFinite(photos) && photos === sent) return null;
  const held = Number.isFinite(photos) ? String(photos) : 'an unknown number';
  return `The server confirmed ${held} of the ${sent} photos sent. The photos stay on this phone; please try again.`;
}

/**
 * Sends the form, bounded by `timeoutMs` and by the caller's `cancel`: either aborts the request
 * and ends the wait at once, whatever the port does with the signal.
 */
async function sendBounded(
  ports: MultiStepUploadPorts,
  form: FormData,
  timeoutMs: number,
  cancel: AbortSignal | undefined,
  onProgress?: (progress: UploadProgress) => void,
): Promise<ApiEnvelope> {
  const controller = new AbortController();
  const stop = (reason: Error) => {
    if (!controller.signal.aborted) controller.abort(reason);
  };
  const onCancel = () => stop(new UploadCancelledError());
  if (cancel?.aborted) throw new UploadCancelledError();
  cancel?.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => stop(new UploadTimeoutError(timeoutMs)), timeoutMs);
  try {
    const ended = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), {
        once: true,
      });
    });
    const options: SendOptions = onProgress
      ? { signal: controller.signal, onProgress }
      : { signal: controller.signal };
    return await Promise.race([ports.send(form, options), ended]);
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

const REFUSAL_NAMING = /Step (\S+?), photo (\d+)\b/g;

/**
 * The queued entries a refusal names: from the answer's `data.refused` list of `step_id` and
 * `photo` (the place among the step's photos as sent, from 1), or, without one, from the
 * "Step {id}, photo {n}" phrases of its message. Names that match nothing sent are left out.
 */
function refusedEntries(
  answer: ApiEnvelope,
  message: string,
  steps: readonly UploadStep[],
  sentIndices: readonly number[][],
): RefusedEntry[] {
  const named: { stepId: string; photo: number; reason: string }[] = [];
  const data = answer.data;
  const member = 'refused' satisfies keyof UploadRefusal['data'];
  const list = isRecord(data) && Array.isArray(data[member]) ? data[member] : null;
  if (list) {
    for (const item of list) {
      if (!isRecord(item)) continue;
      const photo = Number(item['photo' satisfies keyof RefusedPhoto]);
      const reason = nonEmptyText(item['reason' satisfies keyof RefusedPhoto]) ?? message;
      named.push({ stepId: String(item['step_id' satisfies keyof RefusedPhoto]), photo, reason });
    }
  } else {
    for (const match of message.matchAll(REFUSAL_NAMING)) {
      named.push({ stepId: match[1] ?? '', photo: Number(match[2]), reason: message });
    }
  }
  const out: RefusedEntry[] = [];
  for (const { stepId, photo, reason } of named) {
    const stepIndex = steps.findIndex((s) => sameStepId(s.stepId, stepId));
    const step = steps[stepIndex];
    const index = sentIndices[stepIndex]?.[photo - 1];
    const item = index === undefined ? undefined : step?.items[index];
    if (!step || index === undefined || !isRecord(item) || typeof item.dataUrl !== 'string')
      continue;
    out.push({ key: step.key, stepId: step.stepId, index, dataUrl: item.dataUrl, reason });
  }
  return out;
}

/** Step ids as the app and the server write them: "7" and " 7" and 7 are one step. */
function sameStepId(a: string, b: string): boolean {
  if (a === b) return true;
  const x = Number(a.trim());
  const y = Number(b.trim());
  return a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && x === y;
}

function statusText(status: unknown): string {
  if (typeof status === 'string') return status;
  if (status === undefined) return 'undefined';
  return jsonOr(status, String(status));
}

/** The HTTP status of a failed exchange, or "unknown" when there was no answer (status 0) or none is known. */
export function httpStatusOf(error: unknown): string {
  if (isRecord(error) && typeof error['status'] === 'number' && error['status'] > 0)
    return String(error['status']);
  return 'unknown';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isPlainData(value: unknown): value is Record<string, unknown> | unknown[] {
  if (Array.isArray(value)) return true;
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function jsonOr(value: unknown, fallback: string): string {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : fallback;
  } catch {
    return fallback;
  }
}

function errorEntryText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (isRecord(entry) && nonEmptyText(entry['message'])) return entry['message'] as string;
  return jsonOr(entry, String(entry));
}

/**
 * Why an upload failed, in words the crew can pass on: the answer's text body; from an object
 * body its `message`, `error` or `detail`, else its `errors` joined, else the body as JSON; with
 * no body the failure's own message; as a last resort the failure itself as JSON or text.
 * A network event in place of a body (what the browser gives when no answer came) counts as no body.
 */
export function failureDetail(error: unknown): string {
  // Status 0 is the HTTP client's way of saying no answer came: its own words mean nothing here.
  if (isRecord(error) && error['status'] === 0 && !nonEmptyText(error['error'])) return NO_ANSWER;
  const body: unknown = isRecord(error) ? error['error'] : undefined;
  const textBody = nonEmptyText(body);
  if (textBody !== null) return textBody;
  if (isPlainData(body)) {
    if (!Array.isArray(body)) {
      for (const member of ['message', 'error', 'detail']) {
        const value = nonEmptyText(body[member]);
        if (value !== null) return value;
      }
      const errors = body['errors'];
      if (Array.isArray(errors) && errors.length > 0) {
        const joined = errors.map(errorEntryText).join(', ');
        if (joined !== '') return joined;
      }
    }
    return jsonOr(body, String(body));
  }
  const own = isRecord(error) ? nonEmptyText(error['message']) : null;
  if (own !== null) return own;
  let asText: string;
  try {
    asText = String(error);
  } catch {
    asText = 'unknown error';
  }
  return jsonOr(error, asText);
}

/** The upload bound to the app's own ports. */
@Injectable({ providedIn: 'root' })
export class MultiStepUpload {
  private readonly api = inject(ApiClient);
  private readonly photoQueue = inject(PhotoQueue);
  private readonly ports: MultiStepUploadPorts = {
    store: inject(KEY_VALUE_STORE),
    network: inject(NETWORK_STATUS),
    feedback: inject(FEEDBACK),
    log: inject(APP_LOG),
    send: (form, options) => this.api.postForm(GlobalConstants.multipleStepImages, form, options),
    settle: (sent, outcome) => this.photoQueue.settle(sent, outcome),
  };

  private readonly refusals = inject(REFUSED_PHOTOS);

  /**
   * `cancel` stops the upload (the crew left the screen); the queues stay. The photos a refusal
   * names are marked for the photo screen; a finished upload leaves no marks.
   */
  async uploadPendingImagesAllStepsForPanel(
    panelId: unknown,
    position: UploadPosition,
    cancel?: AbortSignal,
    mode: UploadMode = {},
  ): Promise<SiteUploadResult> {
    const result = await uploadPendingImagesAllStepsForPanel(
      this.ports,
      panelId,
      position,
      cancel,
      mode,
    );
    if (result.done) this.refusals.clearSite(panelId);
    else if (result.refused) this.refusals.replaceForSite(panelId, result.refused);
    return result;
  }
}
