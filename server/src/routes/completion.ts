import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { API_ROUTES } from '../../../src/common/api-contract.js';
import { createCodeGuard } from '../auth/code-guard.js';
import { checkCode, isLiveCode } from '../auth/codes.js';
import { normalisePhone } from '../auth/phone.js';
import { hashSecret, newCode } from '../auth/secrets.js';
import type { SiteStatus } from '../db/sites.js';
import { readTextForm } from '../http/forms.js';
import {
  accessibleSite,
  codeRateLimit,
  ok,
  refuse,
  requireCrew,
  siteStatusRefusal,
  SITE_MESSAGES,
  stepOfSite,
  stepPermits,
  type Envelope,
} from './shared.js';

/** What closing a step answers. */
export interface StepCompleted {
  site_id: number;
  step_id: number;
  /** The step now in progress; null when the project was completed. */
  next_step_id: number | null;
  site_status: SiteStatus;
}

/** The completion's own refusals; the code check's among them. */
export const COMPLETION_MESSAGES = {
  badPhone: 'The customer phone number of this project is not a valid mobile number.',
  codeSent: "The Happy code has been sent to the customer's phone.",
  codeAlreadySent:
    'A Happy code was sent to the customer just now: ask the customer for that code.',
  notSent: 'The code could not be sent just now. Please try again in a minute.',
  noStepInProgress: 'This project has no step in progress.',
  alreadyClosed: 'This step is already closed.',
  notCompletionStep:
    'This step is not marked complete with the Happy code. Go back to the project and open the step that is.',
  otherPhone: 'This is not the customer phone number of this project.',
  noCode:
    'No code was sent to the customer for this step. Go back and mark the project complete again to send one.',
  expired: 'This code has expired. Go back and mark the project complete again for a new code.',
  tooManyTries: 'Too many wrong codes. Go back and mark the project complete again for a new code.',
  notACode: 'Enter the 4-digit code the customer received.',
  lastWrongTry:
    'Wrong code. Too many wrong codes: go back and mark the project complete again for a new code.',
  projectCompleted: 'The project is completed.',
  locked: (until: string) =>
    `Too many wrong Happy codes for this project. Completion is locked until ${until}; then mark the project complete again for a new code.`,
  dailyCap: (max: number, after: string) =>
    `The customer has been sent ${max} Happy codes for this project in the last 24 hours, the most allowed. Please try again after ${after}.`,
} as const;

// Two or six short fields: nothing like the photo upload's size.
const CODE_FORM_BODY_LIMIT = 16 * 1024;

/** A phone number as the sign-in compares it (its 10 digits), with blanks and dashes ignored; null when it is none. */
export function customerPhone(raw: string): string | null {
  const number = normalisePhone(raw.replace(/[\s().-]/g, ''));
  return number.ok ? number.phone : null;
}

/** The customer's "Happy code": asked for by the crew, sent to the customer, and closing the step. */
export const completionRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos, settings } = app;
  const routeOptions = {
    bodyLimit: CODE_FORM_BODY_LIMIT,
    config: codeRateLimit(settings),
  };
  // Counted per site: the code closes a site's step, whichever crew member asks.
  const guard = createCodeGuard(
    'customer',
    {
      events: repos.codeEvents,
      settings: settings.customerCodes,
      now: app.clock,
      timeZone: settings.timeZone,
    },
    { locked: COMPLETION_MESSAGES.locked, dailyCap: COMPLETION_MESSAGES.dailyCap },
  );

  const waitRefusal = (ms: number) =>
    refuse(
      `A code was sent to the customer just now. Please wait ${Math.max(1, Math.ceil(ms / 1000))} seconds before asking again.`,
      202,
    );

  app.post(API_ROUTES.sendotpcustomer, routeOptions, async (request): Promise<Envelope> => {
    const user = requireCrew(request);
    const form = await readTextForm(request);
    const phone = customerPhone(form.require('phone', 32));
    if (phone === null) return refuse(COMPLETION_MESSAGES.badPhone);

    // The request names the customer only; the code goes with each of the crew member's started
    // sites of that customer, for the step in progress there.
    const assigned = (await repos.sites.listAssigned(user.id)).filter(
      (site) => site.status === 'S' && customerPhone(site.person_phone) === phone,
    );
    const targets = (
      await Promise.all(
        assigned.map(async (site) => {
          const step = await repos.steps.inProgress(site.id);
          return step ? [{ site, step }] : [];
        }),
      )
    ).flat();
    if (targets.length === 0) {
      return refuse(`None of your projects in progress has the customer phone number ${phone}.`);
    }

    const now = app.clock();
    const { ttlMs, resendMs } = settings.customerCodes;
    const waits = await Promise.all(
      targets.map(async ({ site }) => {
        const last = await repos.customerCodes.lastSentAt(site.id);
        return last === null ? 0 : Math.max(0, resendMs - (now - last));
      }),
    );
    // A site locked by wrong codes, or sent its day's codes, is sent none.
    const refusals = await Promise.all(
      targets.map(({ site }, i) => (waits[i] === 0 ? guard.sendRefusal(String(site.id)) : null)),
    );
    const due = targets.filter((_, i) => waits[i] === 0 && refusals[i] === null);
    if (due.length === 0) {
      // The app moves on to the code entry only on a 200. When the customer already holds a live
      // code (the crew tapped again, or came back to the screen), say so and send no new SMS.
      const rules = { now, maxTries: settings.customerCodes.maxTries };
      const rows = await Promise.all(
        targets.map(({ site, step }) => repos.customerCodes.find(site.id, step.id)),
      );
      const live = rows.every((row) => row !== undefined && isLiveCode(row, rules));
      if (live) return { status: 200, message: COMPLETION_MESSAGES.codeAlreadySent };
      const refusal = refusals.find((text) => text !== null);
      if (refusal) return refuse(refusal);
      return waitRefusal(Math.min(...waits));
    }

    const minutes = Math.round(ttlMs / 60000);
    let sent = 0;
    for (const { site, step } of due) {
      const code = newCode();
      const codeHash = hashSecret(app.hashKey, code);
      // Decided again by the database: another request, on this server or another, may have
      // sent the site a code since the wait was read.
      const stored = await repos.customerCodes.put(
        site.id,
        step.id,
        codeHash,
        now + ttlMs,
        now,
        now - resendMs,
      );
      // That request sends this site's code.
      if (!stored) continue;
      const counted = await guard.recordSent(String(site.id));
      try {
        await app.sms.send({
          to: phone,
          code,
          text:
            `${code} is the Veltrane Solutions Happy code for ${site.name.slice(0, 60)}. ` +
            `Give it to the crew once the work is complete. It is valid for ${minutes} minutes.`,
        });
      } catch (error) {
        request.log.error(
          { err: error, sender: app.sms.kind, siteId: site.id },
          'customer code not sent',
        );
        // The customer never got this code: let the crew ask again at once.
        await repos.customerCodes.delete(site.id, step.id, codeHash);
        await guard.forgetSent(counted);
        return refuse(COMPLETION_MESSAGES.notSent);
      }
      request.log.info({ siteId: site.id, stepId: step.id }, 'customer code sent');
      sent += 1;
    }
    if (sent === 0) return waitRefusal(resendMs);
    return { status: 200, message: COMPLETION_MESSAGES.codeSent };
  });

  app.post(
    API_ROUTES.marktocomplete,
    routeOptions,
    async (request): Promise<Envelope<StepCompleted>> => {
      requireCrew(request);
      const form = await readTextForm(request);
      const rawPhone = form.require('phone', 32);
      const otp = form.require('otp', 16).trim();
      const site = await accessibleSite(request, form.require('id', 20));
      const stepText = form.require('step_id', 20).trim();
      const statusRefusal = siteStatusRefusal(site);
      if (statusRefusal) return refuse(statusRefusal);

      // The code was sent for the step in progress. The crew may mark a later step complete (one
      // that permits "O"): the open steps before it close with it, otherwise a workflow whose
      // early steps lack "O" could never move on.
      const current = await repos.steps.inProgress(site.id);
      if (!current) return refuse(COMPLETION_MESSAGES.noStepInProgress);
      const step = stepText === '' ? current : await stepOfSite(request, site, stepText);
      if (!step) return refuse(SITE_MESSAGES.noStep);
      if (step.status === 'C' || step.position < current.position)
        return refuse(COMPLETION_MESSAGES.alreadyClosed);
      // Refused before the code is checked: the customer's code and its tries stay as they were.
      if (!stepPermits(step, 'O')) return refuse(COMPLETION_MESSAGES.notCompletionStep);
      const phone = customerPhone(rawPhone);
      if (phone === null || phone !== customerPhone(site.person_phone))
        return refuse(COMPLETION_MESSAGES.otherPhone);

      const subject = String(site.id);
      const locked = await guard.lockRefusal(subject);
      if (locked) return refuse(locked);

      const now = app.clock();
      const wrong = { locked: null as string | null };
      const check = await checkCode(
        {
          find: () => repos.customerCodes.find(site.id, current.id),
          claimTry: (at, maxTries) =>
            repos.customerCodes.claimTry(site.id, current.id, at, maxTries),
          consume: (codeHash) => repos.customerCodes.consume(site.id, current.id, codeHash),
        },
        otp,
        { hashKey: app.hashKey, maxTries: settings.customerCodes.maxTries, now },
        COMPLETION_MESSAGES,
        async () => {
          wrong.locked = await guard.recordWrong(subject);
          if (wrong.locked) await repos.customerCodes.deleteForSite(site.id);
        },
      );
      if (!check.ok) return refuse(wrong.locked ?? check.message);

      // The code was used up by this request alone; the close is conditional on the steps
      // still being open, should anything else have closed them since they were read.
      const closed = await repos.transaction(async (tx) => {
        const result = await tx.steps.closeStep(step, new Date(now).toISOString());
        // The code has done its work; no code of the site may close another step.
        if (result) await tx.customerCodes.deleteForSite(site.id);
        return result;
      });
      if (!closed) return refuse(COMPLETION_MESSAGES.alreadyClosed);
      await guard.clearWrong(subject);
      request.log.info(
        { siteId: site.id, stepId: step.id, siteCompleted: closed.siteCompleted },
        'step closed',
      );
      return ok(
        closed.siteCompleted
          ? COMPLETION_MESSAGES.projectCompleted
          : `Step closed. "${closed.next.title}" is now in progress.`,
        {
          site_id: site.id,
          step_id: step.id,
          next_step_id: closed.next?.id ?? null,
          site_status: closed.siteCompleted ? 'C' : 'S',
        },
      );
    },
  );
};
