/*
 * Signs a user in by phone number and a code sent by SMS, in two requests. The first checks that
 * the number is well formed, registered and not held back by the guard, stores the hash of a new
 * code and then sends the code. The second checks the code typed in, then stores the hash of a new
 * session token and answers with the token itself. The stored code, looked up by normalised phone,
 * links the two requests, and one guard counts sends and wrong codes across both.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { API_ROUTES } from '../../../src/common/api-contract.js';
import { createCodeGuard, type GuardWords } from '../auth/code-guard.js';
import { checkCode, type CodeRefusals } from '../auth/codes.js';
import { hashSecret, newCode, newToken } from '../auth/secrets.js';
import { normalisePhone, PHONE_MESSAGES } from '../auth/phone.js';
import type { UserType } from '../db/users.js';
import { formatDateTime } from '../display.js';
import { readTextForm } from '../http/forms.js';
import { codeRateLimit, ok, refuse, type Envelope } from './shared.js';

/** The session record the app stores whole after sign-in. */
export interface LoginInfo {
  id: number;
  type: UserType;
  name: string;
  /** The previous sign-in as display text, "never" before the first one. */
  last_login: string;
  /**
   * The raw token, for the app to keep: the database receives its hash, so it cannot be read back
   * from there later.
   */
  token: string;
}

const NOT_REGISTERED =
  'This mobile number is not registered. Check the number, or ask your office to register it.';

const CODE_REFUSALS: CodeRefusals = {
  noCode: 'No code was asked for this number. Go back and ask for a code.',
  expired: 'This code has expired. Go back and ask for a new code.',
  tooManyTries: 'Too many wrong codes. Go back and ask for a new code.',
  notACode: 'Enter the 4-digit code from the SMS.',
  lastWrongTry: 'Wrong code. Too many wrong codes: go back and ask for a new code.',
};

const GUARD_WORDS: GuardWords = {
  locked: (until) =>
    `Too many wrong codes for this number. Sign-in is locked until ${until}; then ask for a new code.`,
  dailyCap: (max, after) =>
    `This number has been sent ${max} codes in the last 24 hours, the most allowed. Please ask again after ${after}.`,
};

/** The two sign-in endpoints: the only ones that need no session. */
export const signInRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { settings, repos } = app;
  const routeOptions = {
    bodyLimit: settings.limits.signInBodyBytes,
    config: codeRateLimit(settings),
  };
  // Shared by both routes: the first asks it before sending and records the send, the second asks
  // it about a lock and records wrong codes. It reads the same clock as the routes, so its times
  // and the codes' lifetimes agree.
  const guard = createCodeGuard(
    'sign-in',
    {
      events: repos.codeEvents,
      settings: settings.codes,
      now: app.clock,
      timeZone: settings.timeZone,
    },
    GUARD_WORDS,
  );

  app.post(API_ROUTES.apiLogin, routeOptions, async (request): Promise<Envelope> => {
    const form = await readTextForm(request);
    const number = normalisePhone(form.require('phone', 32));
    if (!number.ok) return refuse(PHONE_MESSAGES[number.reason]);
    const phone = number.phone;
    // An unregistered number stops here, before a code is made, a send is counted or an SMS is
    // paid for.
    if (!(await repos.users.findByPhone(phone))) return refuse(NOT_REGISTERED);
    const guarded = await guard.sendRefusal(phone);
    if (guarded) return refuse(guarded);

    const now = app.clock();
    const { ttlMs, resendMs } = settings.codes;
    const code = newCode();
    const codeHash = hashSecret(app.hashKey, code);
    // One code per pause, decided by the database: of two requests at once, on any server, one
    // stores its code and sends it.
    if (!(await repos.signIn.putCode(phone, codeHash, now + ttlMs, now, now - resendMs))) {
      const earlier = await repos.signIn.findCode(phone);
      // With a pause of 60000 ms and a code stored 12500 ms ago, 47500 ms remain, told as 48
      // seconds. If the earlier code has gone since the refused write, the full pause is told; the
      // minimum of 1 covers a pause that has just run out.
      const wait = earlier ? resendMs - (now - earlier.created_at) : resendMs;
      const seconds = Math.max(1, Math.ceil(wait / 1000));
      return refuse(
        `A code was sent to this number just now. Please wait ${seconds} seconds before asking again.`,
        202,
      );
    }
    // Counted before sending; the result is kept so that a failed send can be taken back below.
    const counted = await guard.recordSent(phone);
    const minutes = Math.round(ttlMs / 60000);
    try {
      await app.sms.send({
        to: phone,
        code,
        text: `${code} is your Veltrane Solutions sign-in code. It is valid for ${minutes} minutes. Do not share it with anyone.`,
      });
    } catch (error) {
      request.log.error({ err: error, sender: app.sms.kind }, 'sign-in code not sent');
      // The user never got this code: let them ask again at once.
      await repos.signIn.deleteCode(phone, codeHash);
      await guard.forgetSent(counted);
      return refuse('The code could not be sent just now. Please try again in a minute.');
    }
    return { status: 200, message: 'A code has been sent to your mobile number.' };
  });

  app.post(API_ROUTES.otpverify, routeOptions, async (request): Promise<Envelope<LoginInfo>> => {
    const form = await readTextForm(request);
    const rawPhone = form.require('phone', 32);
    const otp = form.require('otp', 16).trim();
    const number = normalisePhone(rawPhone);
    if (!number.ok) return refuse(PHONE_MESSAGES[number.reason]);
    const phone = number.phone;
    const user = await repos.users.findByPhone(phone);
    if (!user) return refuse(NOT_REGISTERED);

    // Asked before the code is looked at, so that during a lock even the right code is refused and
    // no try is claimed.
    const locked = await guard.lockRefusal(phone);
    if (locked) return refuse(locked);

    const now = app.clock();
    // Filled in by the callback below while the check runs. It is an object because the type
    // checker would narrow a plain variable, assigned only inside the callback, to null at the
    // later read.
    const wrong = { locked: null as string | null };
    const check = await checkCode(
      {
        find: () => repos.signIn.findCode(phone),
        claimTry: (at, maxTries) => repos.signIn.claimTry(phone, at, maxTries),
        consume: (codeHash) => repos.signIn.consumeCode(phone, codeHash),
      },
      otp,
      { hashKey: app.hashKey, maxTries: settings.codes.maxTries, now },
      CODE_REFUSALS,
      async () => {
        wrong.locked = await guard.recordWrong(phone);
        // Locked: the code in hand is worth nothing any more.
        if (wrong.locked) await repos.signIn.deleteCode(phone);
      },
    );
    // When this wrong code caused the lock, the lock message wins, since it says until when
    // sign-in is closed.
    if (!check.ok) return refuse(wrong.locked ?? check.message);

    const token = newToken();
    // Taken from the row read before the update below, so the answer shows the sign-in before this
    // one.
    const previous = user.last_login_at;
    await guard.clearWrong(phone);
    // The sign-in time and the token are written together or not at all. The expiry is capped at
    // the largest integer a number holds exactly, so a huge configured lifetime cannot lose
    // precision.
    await repos.transaction(async (tx) => {
      await tx.users.setLastLogin(user.id, now);
      await tx.signIn.insertToken(
        hashSecret(app.hashKey, token),
        user.id,
        Math.min(now + settings.tokenTtlMs, Number.MAX_SAFE_INTEGER),
        now,
      );
      await tx.signIn.deleteExpiredTokens(now);
    });
    return ok('Signed in.', {
      id: user.id,
      type: user.type,
      name: user.name,
      last_login: previous === null ? 'never' : formatDateTime(previous, settings.timeZone),
      token,
    });
  });
};
