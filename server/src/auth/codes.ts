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

/** Where a code is kept: the sign-in's per number, the customer's per site and step. */
export interface CodeStore {
  find(): Promise<StoredCode | undefined>;
  /** Counts a try on the live code and gives it as it is after; undefined when none is left. */
  claimTry(now: number, maxTries: number): Promise<StoredCode | undefined>;
  /** Uses up the code with this hash: true for exactly one caller. */
  consume(codeHash: string): Promise<boolean>;
}

/**
 * Checks an entered code against the stored one, for the sign-in and the customer's code alike:
 * there must be a live code, the entry must be four digits, and its hash must match in constant
 * time. The try is counted in the database before the comparison, so requests at once (to one
 * server or several) share the code's tries, and a right code is used up by one request only.
 * `onWrong` runs after a wrong code was counted, before the refusal is given.
 */
export async function checkCode(
  store: CodeStore,
  entered: string,
  rules: CodeRules,
  refusals: CodeRefusals,
  onWrong: () => Promise<void>,
): Promise<CodeCheck> {
  const refusal = (stored: StoredCode | undefined): CodeCheck | null => {
    if (!stored) return { ok: false, message: refusals.noCode };
    if (stored.expires_at <= rules.now) return { ok: false, message: refusals.expired };
    if (stored.tries >= rules.maxTries) return { ok: false, message: refusals.tooManyTries };
    return null;
  };
  const before = refusal(await store.find());
  if (before) return before;
  // Something that cannot be a code is not counted as a try.
  if (!/^\d{4}$/.test(entered)) return { ok: false, message: refusals.notACode };

  const claimed = await store.claimTry(rules.now, rules.maxTries);
  // Another request took the last try, or used or replaced the code, meanwhile.
  if (!claimed) return refusal(await store.find()) ?? { ok: false, message: refusals.noCode };
  if (sameHash(hashSecret(rules.hashKey, entered), claimed.code_hash)) {
    if (await store.consume(claimed.code_hash)) return { ok: true };
    return { ok: false, message: refusals.noCode };
  }

  await onWrong();
  const left = rules.maxTries - claimed.tries;
  const message =
    left > 0 ? `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.` : refusals.lastWrongTry;
  return { ok: false, message };
}
