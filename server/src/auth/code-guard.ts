import type { CodeSettings } from '../config.js';
import type { CodeEventRepository, CodeScope } from '../db/code-events.js';
import { formatDateTime } from '../display.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The guard's refusals, in the words of the screen the codes are asked for and entered on. */
export interface GuardWords {
  locked: (until: string) => string;
  dailyCap: (max: number, after: string) => string;
}

export interface GuardContext {
  events: CodeEventRepository;
  settings: CodeSettings;
  now: () => number;
  timeZone: string;
}

/**
 * Bounds the guessing of codes over all the codes of a number (or a site): a code allows its own
 * few tries, but asking for a new code does not reset these counts. Wrong codes within a window
 * lock the subject (no code sent, none checked) for a while, and only so many codes are sent a
 * day, which also bounds the SMS that a number can be sent.
 */
export function createCodeGuard(scope: CodeScope, context: GuardContext, words: GuardWords) {
  const { events, settings, now, timeZone } = context;
  const at = (ms: number) => formatDateTime(ms, timeZone);

  const lockRefusal = async (subject: string): Promise<string | null> => {
    const until = await events.lockedUntil(scope, subject);
    if (until === null) return null;
    const time = now();
    if (until > time) return words.locked(at(until));
    await events.unlockExpired(scope, subject, time);
    return null;
  };

  return {
    /** The refusal while the subject is locked; null when it is not. */
    lockRefusal,

    /** The refusal of a new code (locked, or the day's codes all sent); null when one may go. */
    async sendRefusal(subject: string): Promise<string | null> {
      const locked = await lockRefusal(subject);
      if (locked) return locked;
      const sent = await events.countSince(scope, subject, 'sent', now() - DAY_MS);
      if (sent.count < settings.maxSentPerDay) return null;
      return words.dailyCap(settings.maxSentPerDay, at((sent.first ?? now()) + DAY_MS));
    },

    /** Counts a code about to be sent; the id takes it back if sending fails. */
    recordSent: (subject: string): Promise<number> => events.record(scope, subject, 'sent', now()),
    forgetSent: (id: number): Promise<void> => events.remove(id),

    /** Counts a wrong code; gives the lock's refusal when this one locked the subject. */
    async recordWrong(subject: string): Promise<string | null> {
      const time = now();
      await events.record(scope, subject, 'wrong', time);
      const wrong = await events.countSince(scope, subject, 'wrong', time - settings.wrongWindowMs);
      if (wrong.count < settings.maxWrongPerWindow) return null;
      // The lock is written before the count is cleared: a wrong code counted meanwhile on
      // another server finds either the lock or the count. The lock starts afresh: the wrong
      // codes that led to it are not counted again after it.
      await events.lock(scope, subject, time + settings.lockMs);
      await events.clear(scope, subject, 'wrong');
      return lockRefusal(subject);
    },

    /** A right code: the wrong ones before it no longer count. */
    clearWrong: (subject: string): Promise<void> => events.clear(scope, subject, 'wrong'),
  };
}
