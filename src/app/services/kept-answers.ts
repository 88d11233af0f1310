import { Injectable, inject } from '@angular/core';
import { displayText, isRecord } from '../../common/loose';
import { ApiEnvelope, PanelInfo } from '../../common/models';
import { readLoginInfo } from '../../common/session';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { RequestFailure, classifyFailure, mayShowKeptAnswer } from './request-failure';

/**
 * The requests whose last good answer is kept. The search is not: a term's results are one-off;
 * `opened` holds the records of the sites a searcher opened, which stand in for a list.
 */
export type KeptRequest =
  | { kind: 'projects' }
  | { kind: 'opened' }
  | { kind: 'steps'; siteId: string }
  | { kind: 'records'; siteId: string; stepId: string }
  | { kind: 'days'; siteId: string };

/** How a load ended: the server's answer, the kept one in its place, or nothing to show. */
export type LoadResult =
  | { source: 'server'; answer: ApiEnvelope }
  | {
      source: 'kept';
      answer: ApiEnvelope;
      savedAt: number;
      error: unknown;
      failure: RequestFailure;
    }
  | { source: 'failed'; error: unknown; failure: RequestFailure };

/** The key of a request's kept answer: one user's answers are never another's. */
export function keptKey(userId: string, request: KeptRequest): string {
  const parts = [userId, request.kind];
  if (request.kind !== 'projects' && request.kind !== 'opened') parts.push(request.siteId);
  if (request.kind === 'records') parts.push(request.stepId);
  return parts.map(encodeURIComponent).join('/');
}

/** How a fetch ahead ended: kept (with its size), or why it was not. */
export type KeepResult =
  | { kept: true; answer: ApiEnvelope; bytes: number }
  | { kept: false; reason: 'too-large'; answer: ApiEnvelope; bytes: number }
  | { kept: false; reason: 'failed'; error: unknown; failure: RequestFailure }
  | { kept: false; reason: 'signed-out' }
  | { kept: false; reason: 'unwanted' };

/** How many sites a searcher opened are kept ahead: the latest ones. */
export const OPENED_SITES_KEPT = 20;

/** The size of a kept answer as stored: its JSON text in UTF-8. */
export function keptBytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/** The site a kept key belongs to, or null for the user's list (and a key of another form). */
function keySite(key: string): { user: string; siteId: string | null } | null {
  const parts = key.split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return null;
    }
  });
  if (parts.length < 2 || parts.some((part) => part === null)) return null;
  const [user, kind, siteId] = parts as string[];
  if (kind === 'projects' || kind === 'opened') return { user, siteId: null };
  return siteId === undefined ? null : { user, siteId };
}

/** What is kept of an answer: what the screens read of it, not the server's status or message. */
function keptPart(answer: ApiEnvelope): ApiEnvelope {
  const part: ApiEnvelope = { data: answer.data };
  if (answer.imageurl !== undefined) part.imageurl = answer.imageurl;
  return part;
}

/**
 * Loads through the kept-answer store: a good answer is kept (for the signed-in user, with the
 * time it came), and a kept one is read only when the request failed for want of an answer.
 * A kept answer is handed back marked as such and is never kept again, so its time stays the
 * time the server really said it.
 */
@Injectable({ providedIn: 'root' })
export class KeptAnswers {
  private readonly kept = inject(KEPT_ANSWER_STORE);
  private readonly store = inject(KEY_VALUE_STORE);
  private noting: Promise<void> = Promise.resolve();

  async load(request: KeptRequest, fetch: () => Promise<ApiEnvelope>): Promise<LoadResult> {
    const user = this.userId();
    let answer: ApiEnvelope;
    try {
      answer = await fetch();
    } catch (error) {
      const failure = classifyFailure(error);
      const kept =
        user !== '' && mayShowKeptAnswer(failure) ? await this.recall(user, request) : null;
      return kept
        ? { source: 'kept', answer: kept.answer, savedAt: kept.savedAt, error, failure }
        : { source: 'failed', error, failure };
    }
    // Not awaited: showing the answer never waits for the phone's storage.
    void this.remember(user, request, answer);
    return { source: 'server', answer };
  }

  /**
   * Fetches and keeps an answer ahead of need, when it fits in `room` bytes and is still
   * `wanted` when it comes (a newer list may have dropped its site meanwhile). Unlike `load`,
   * the write is awaited, so that whoever counts the bytes counts what is really kept.
   */
  async fetchAndKeep(
    request: KeptRequest,
    fetch: () => Promise<ApiEnvelope>,
    { room, wanted }: { room: number; wanted: () => boolean },
  ): Promise<KeepResult> {
    const user = this.userId();
    if (user === '') return { kept: false, reason: 'signed-out' };
    let answer: ApiEnvelope;
    try {
      answer = await fetch();
    } catch (error) {
      return { kept: false, reason: 'failed', error, failure: classifyFailure(error) };
    }
    const part = keptPart(answer);
    const bytes = keptBytes(part);
    if (bytes > room) return { kept: false, reason: 'too-large', answer, bytes };
    if (this.userId() !== user) return { kept: false, reason: 'signed-out' };
    if (!wanted()) return { kept: false, reason: 'unwanted' };
    await this.kept.put(keptKey(user, request), { value: part, savedAt: Date.now() });
    return { kept: true, answer, bytes };
  }

  /**
   * Drops every kept answer but the signed-in user's list and the answers of `siteIds`: the
   * sites no longer listed, and every other user's answers. Never rejects.
   */
  keepOnlySites(siteIds: ReadonlySet<string>): Promise<void> {
    const user = this.userId();
    return this.kept.retain((key) => {
      const owner = keySite(key);
      return (
        owner !== null &&
        owner.user === user &&
        (owner.siteId === null || siteIds.has(owner.siteId))
      );
    });
  }

  /**
   * Notes a site the searcher opened, latest first; the oldest beyond the bound are let go.
   * Notes are taken one after another, so two quick taps never write over each other.
   */
  noteOpened(record: PanelInfo): Promise<void> {
    const next = this.noting.then(() => this.writeOpened(record));
    this.noting = next;
    return next;
  }

  private async writeOpened(record: PanelInfo): Promise<void> {
    const user = this.userId();
    const id = displayText(record.id);
    if (user === '' || id === '') return;
    const earlier = (await this.openedSites()).filter((site) => displayText(site.id) !== id);
    const data = [record, ...earlier].slice(0, OPENED_SITES_KEPT);
    if (this.userId() !== user) return;
    await this.kept.put(keptKey(user, { kind: 'opened' }), {
      value: { data },
      savedAt: Date.now(),
    });
  }

  /** The sites the searcher opened, latest first. */
  async openedSites(): Promise<PanelInfo[]> {
    const user = this.userId();
    if (user === '') return [];
    const kept = await this.recall(user, { kind: 'opened' });
    const data = kept?.answer.data;
    return Array.isArray(data) ? data.filter(isRecord) : [];
  }

  /** Empties the store of every user's answers: part of logout. Never rejects. */
  forgetAll(): Promise<void> {
    return this.kept.clear();
  }

  private async remember(user: string, request: KeptRequest, answer: ApiEnvelope): Promise<void> {
    // An answer that arrives after a logout, or after another user signed in, is not kept.
    if (user === '' || this.userId() !== user) return;
    await this.kept.put(keptKey(user, request), { value: keptPart(answer), savedAt: Date.now() });
  }

  private async recall(
    user: string,
    request: KeptRequest,
  ): Promise<{ answer: ApiEnvelope; savedAt: number } | null> {
    const entry = await this.kept.get(keptKey(user, request));
    if (!entry || !isRecord(entry.value)) return null;
    return { answer: entry.value, savedAt: entry.savedAt };
  }

  private userId(): string {
    return displayText(readLoginInfo(this.store)?.id);
  }
}
