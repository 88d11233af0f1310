import { hashSecret, sameHash } from './secrets.js';

/** What the database keeps of a code sent by SMS: never the code, only its keyed hash. */
export interface StoredCode {
  code_hash: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
  /** Wrong codes entered so far. */
  tries: number;
  created_at: number;
}

/** The refusals of a code check, in the words of the screen the code is entered on. */
export interface CodeRefusals {
  /** No code was sent (or it was used or withdrawn). */
  noCode: string;
  expired: string;
  tooManyTries: string;
  /** The entry is not four digits; not counted as a try. */
  notACode: string;
  /** A wrong code that used the last try. */
  lastWrongTry: string;
}

export interface CodeRules {
  hashKey: string;
  maxTries: number;
  now: number;
}

export type CodeCheck = { ok: true } | { ok: false; message: string };

/** Whether a stored code can still be entered: not expired and with tries left. */
export function isLiveCode(
  stored: StoredCode,
  rules: Pick<CodeRules, 'maxTries' | 'now'>,
): boolean {
  return stored.expires_at > rules.now && stored.tries < rules.maxTries;
}

/**
 * Checks an entered code against the stored one, for the sign-in and the customer's code alike:
 * there must be a live code, the entry must be four digits, and its hash must match in constant
 * time. A wrong code is counted through `addWrongTry` before the refusal is given.
 */
export function checkCode(
  stored: StoredCode | undefined,
  entered: string,
  rules: CodeRules,
  refusals: CodeRefusals,
  addWrongTry: () => void,
): CodeCheck {
  if (!stored) return { ok: false, message: refusals.noCode };
  if (stored.expires_at <= rules.now) return { ok: false, message: refusals.expired };
  if (stored.tries >= rules.maxTries) return { ok: false, message: refusals.tooManyTries };
  // Something that cannot be a code is not counted as a try.
  if (!/^\d{4}$/.test(entered)) return { ok: false, message: refusals.notACode };
  if (sameHash(hashSecret(rules.hashKey, entered), stored.code_hash)) return { ok: true };

  addWrongTry();
  const left = rules.maxTries - stored.tries - 1;
  const message =
    left > 0 ? `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.` : refusals.lastWrongTry;
  return { ok: false, message };
}
