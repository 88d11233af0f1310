import { Injectable, inject } from '@angular/core';

import { withTimeout } from '../../common/with-timeout';
import { APP_LOG, AppLog } from '../platform/app-log';
import {
  DEFAULT_POSITION_OPTIONS,
  Fix,
  POSITIONING,
  PositionOptions,
  Positioning,
} from '../platform/positioning';

/** One read from one of the phone's sources. */
export interface PositionAttempt {
  /** `current`: the phone's usual source; `second`: the low-accuracy one beside it. */
  source: 'current' | 'second';
  options: PositionOptions;
  /** Gives up on the read after this many milliseconds, whatever the source does. */
  boundMs?: number;
  /** What the log says when this read fails; without it the failure goes to the caller. */
  failure?: { level: 'warn' | 'info'; text: string };
}

/** Reads tried in order until one gives a fix. */
export interface PositionPolicy {
  attempts: readonly PositionAttempt[];
}

/**
 * How each screen takes the crew's position. The options of each read are what the screen has
 * always asked for: the recorded positions must not change with how the code is laid out.
 */
export const POSITION_POLICIES = {
  /**
   * The photo screen: a photo is tagged with any position, so a failed first read falls back to
   * the low-accuracy source, where a fix up to two minutes old will do.
   */
  photo: {
    attempts: [
      {
        source: 'current',
        options: { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 },
        boundMs: 10000,
        failure: { level: 'warn', text: 'Upload image: no position from the first source' },
      },
      {
        source: 'second',
        options: { enableHighAccuracy: false, timeout: 8000, maximumAge: 120000 },
        failure: {
          level: 'warn',
          text: 'Upload image: no position from the second source either',
        },
      },
    ],
  },
  /** Completion, when the screen opens: a precise fix for the completion record. */
  completionStart: {
    attempts: [
      {
        source: 'current',
        options: { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
        failure: { level: 'warn', text: 'Mark: no position at start' },
      },
    ],
  },
  /** Completion's "Submit": a fresher fix, bounded so that the crew never waits on the GPS. */
  completionSubmit: {
    attempts: [
      {
        source: 'current',
        options: { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
        boundMs: 10000,
        failure: { level: 'info', text: 'Mark: position not refreshed, sending the earlier one' },
      },
    ],
  },
  /** The serial and expense forms: one read with the service's defaults when the screen opens. */
  stepForm: {
    attempts: [
      {
        source: 'current',
        options: DEFAULT_POSITION_OPTIONS,
        failure: { level: 'warn', text: 'Error getting location' },
      },
    ],
  },
  /**
   * The hub, silently on entry: always a fresh, precise fix, since a cached one could tag the
   * site with where the crew was before.
   */
  hubEntry: {
    attempts: [
      {
        source: 'current',
        options: { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
        failure: { level: 'warn', text: 'Error getting location on info enter' },
      },
    ],
  },
  /** The hub's "Get location": the same read, its failure told to the user by the caller. */
  hubLookup: {
    attempts: [
      {
        source: 'current',
        options: { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
      },
    ],
  },
} as const satisfies Record<string, PositionPolicy>;

export type PositionPolicyName = keyof typeof POSITION_POLICIES;

function attemptOnce(positioning: Positioning, attempt: PositionAttempt): Promise<Fix> {
  const read =
    attempt.source === 'current'
      ? positioning.getCurrentPosition(attempt.options)
      : positioning.getSecondSourcePosition(attempt.options);
  return attempt.boundMs === undefined ? read : withTimeout(read, attempt.boundMs);
}

/**
 * Runs a policy's reads in order: the first fix, or null once every read failed. A failure is
 * logged with its read's text; a read without one rejects with its error instead, and the
 * reads after it are not tried.
 */
export async function readPosition(
  positioning: Positioning,
  log: AppLog,
  policy: PositionPolicy,
): Promise<Fix | null> {
  for (const attempt of policy.attempts) {
    try {
      return await attemptOnce(positioning, attempt);
    } catch (error) {
      if (!attempt.failure) throw error;
      log[attempt.failure.level](attempt.failure.text, error);
    }
  }
  return null;
}

/** The crew's position, read by the policy of the screen that asks. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly positioning = inject(POSITIONING);
  private readonly log = inject(APP_LOG);

  read(policy: PositionPolicyName): Promise<Fix | null> {
    return readPosition(this.positioning, this.log, POSITION_POLICIES[policy]);
  }
}
