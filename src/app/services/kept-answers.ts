import { Injectable, inject } from '@angular/core';
import { displayText, isRecord } from '../../common/loose';
import { ApiEnvelope } from '../../common/models';
import { readLoginInfo } from '../../common/session';
import { KEPT_ANSWER_STORE } from '../platform/kept-answer-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { RequestFailure, classifyFailure, mayShowKeptAnswer } from './request-failure';

/** The requests whose last good answer is kept. The search is not: a term's results are one-off. */
export type KeptRequest =
  | { kind: 'projects' }
  | { kind: 'steps'; siteId: string }
  | { kind: 'records'; siteId: string; stepId: string };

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
  if (request.kind !== 'projects') parts.push(request.siteId);
  if (request.kind === 'records') parts.push(request.stepId);
  return parts.map(encodeURIComponent).join('/');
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
