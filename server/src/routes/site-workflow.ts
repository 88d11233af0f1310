import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { API_ROUTES, type PhotoEnvelope } from '../../../src/common/api-contract.js';
import { signedInUser } from '../auth/require-user.js';
import { normalisePhone } from '../auth/phone.js';
import { siteRecord, type SiteRecord } from '../db/sites.js';
import {
  siteStepRecord,
  type SiteStepRecord,
  type StepRecordRow,
  type StepRecordType,
} from '../db/steps.js';
import { calendarDate, formatCalendarDate, formatIsoDateTime } from '../display.js';
import { httpError } from '../http/errors.js';
import { readTextForm, type TextForm } from '../http/forms.js';
import { photoBaseUrl } from '../http/origin.js';
import {
  accessibleSite,
  crewRefusal,
  ok,
  readPosition,
  refuse,
  siteStatusRefusal,
  SITE_MESSAGES,
  stepOfSite,
  stepPermits,
  type Envelope,
} from './shared.js';

/** The content of a foundation expense record. */
export interface FoundContent {
  /**
   * All three are free text, trimmed and limited in length. Nothing here parses them as numbers,
   * so they cannot be summed without further checks.
   */
  cost: string;
  amount: string;
  explanation: string;
}

/** A piece of work recorded in a step, as the hub shows it. */
export interface StepRecordAnswer {
  id: number;
  type: StepRecordType;
  /** The photo's file name, the serial number, or the expense. */
  content: string | FoundContent;
  /** When it was recorded, as display text. */
  created_at: string;
  latitude: number | null;
  longitude: number | null;
  /** Present (true) on a photo that arrived after the project was completed, sent late from a phone. */
  late?: true;
}

/** One day of work in the day list: `information` holds the day's photo names (an empty list: none). */
export interface DayRecordAnswer {
  /** "YYYY-MM-DD" in the server's time zone. */
  date: string;
  /** The date as the app shows dates: "01 Dec 2026". */
  day: string;
  information: Record<string, string> | [];
  /** The keys in `information` of photos that arrived after the project was completed; absent when none did. */
  late?: string[];
}

/** The workflow's own refusals and answers; those shared with other routes are `SITE_MESSAGES`. */
export const MESSAGES = {
  name: 'Please enter name',
  address: 'Please enter address',
  phone: 'Please enter phone no',
  badPhone: 'Please enter a 10-digit phone number.',
  badEmail: 'Please enter a valid email address, or leave it empty.',
  cost: 'Please enter total spends on foundation material',
  amount: 'Please enter amounts given to',
  explanation: 'Please enter mobile number of seller on the store',
  notFoundationStep: 'This step does not take foundation expenses.',
  started: 'Project started successfully.',
  foundationSaved: 'Foundation expense saved.',
} as const;

/**
 * Compared with `value.length` after trimming, so they count UTF-16 units: many emoji count as
 * two.
 */
const LIMITS = {
  name: 200,
  address: 1000,
  phone: 32,
  altphone: 32,
  email: 254,
  expense: 2000,
} as const;

// Small text-only forms: no reason to accept the photo upload's size here.
const FORM_BODY_LIMIT = 64 * 1024;

const idParam = { type: 'string', maxLength: 20 } as const;

/** The site workflow: steps, their recorded work, starting a project, the day list, foundation expenses. */
export const siteWorkflowRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos, settings } = app;
  const now = () => app.clock();

  const stepRecordAnswer = (row: StepRecordRow): StepRecordAnswer => ({
    id: row.id,
    type: row.type,
    content:
      row.type === 'found'
        ? { cost: row.cost ?? '', amount: row.amount ?? '', explanation: row.explanation ?? '' }
        : ((row.type === 'image' ? row.file_name : row.serial) ?? ''),
    created_at: formatIsoDateTime(row.created_at, settings.timeZone),
    latitude: row.latitude,
    longitude: row.longitude,
    ...(Number(row.late) === 1 ? { late: true as const } : {}),
  });

  app.post<{ Params: { siteId: string } }>(
    API_ROUTES.sitestep,
    {
      schema: { params: { type: 'object', properties: { siteId: idParam }, required: ['siteId'] } },
    },
    async (request): Promise<Envelope<SiteStepRecord[]>> => {
      const site = await accessibleSite(request, request.params.siteId);
      const steps = (await repos.steps.listForSite(site.id)).map(siteStepRecord);
      return ok(steps.length === 1 ? '1 step' : `${steps.length} steps`, steps);
    },
  );

  app.get<{ Params: { siteId: string; stepId: string } }>(
    API_ROUTES.getstepsite,
    {
      schema: {
        params: {
          type: 'object',
          properties: { siteId: idParam, stepId: idParam },
          required: ['siteId', 'stepId'],
        },
      },
    },
    async (request): Promise<PhotoEnvelope<StepRecordAnswer[]>> => {
      const site = await accessibleSite(request, request.params.siteId);
      const step = await stepOfSite(request, site, request.params.stepId);
      if (!step) throw httpError(404, 'STEP_NOT_FOUND', 'There is no such step in this project.');
      const records = (await repos.steps.listRecords(site.id, step.id)).map(stepRecordAnswer);
      const message =
        records.length === 0
          ? 'No work recorded yet.'
          : records.length === 1
            ? '1 record'
            : `${records.length} records`;
      return { ...ok(message, records), imageurl: photoBaseUrl(request) };
    },
  );

  app.post(
    API_ROUTES.startproject,
    { bodyLimit: FORM_BODY_LIMIT },
    async (request): Promise<Envelope<SiteRecord>> => {
      const form = await readTextForm(request);
      const site = await accessibleSite(request, form.get('id'));
      const refusal = crewRefusal(request, site) ?? siteStatusRefusal(site, 'start');
      if (refusal) return refuse(refusal);

      const name = text(form, 'name');
      const address = text(form, 'address');
      const phoneText = text(form, 'phone');
      const altphone = text(form, 'altphone');
      const email = text(form, 'email');
      if (name === '') return refuse(MESSAGES.name);
      if (address === '') return refuse(MESSAGES.address);
      if (phoneText === '') return refuse(MESSAGES.phone);
      const tooLong = firstTooLong([
        ['Name', name, LIMITS.name],
        ['Address', address, LIMITS.address],
        ['Phone', phoneText, LIMITS.phone],
        ['Alternate phone', altphone, LIMITS.altphone],
        ['Email', email, LIMITS.email],
      ]);
      if (tooLong) return refuse(tooLong);
      // The customer's completion code is sent to this number, so it must be one.
      const phone = normalisePhone(phoneText);
      if (!phone.ok) return refuse(MESSAGES.badPhone);
      if (email !== '' && !isEmail(email)) return refuse(MESSAGES.badEmail);
      const position = readPosition(form);
      if (!position.ok) return refuse(SITE_MESSAGES.badPosition);

      const at = now();
      const started = await repos.transaction(async (tx) => {
        const changed = await tx.sites.start(site.id, {
          person_name: name,
          person_address: address,
          person_phone: phone.phone,
          person_altphone: altphone,
          person_email: email,
          latitude: position.latitude,
          longitude: position.longitude,
          started_at: new Date(at).toISOString(),
          start_date: calendarDate(at, settings.timeZone),
        });
        if (changed) await tx.steps.startFirstStep(site.id, new Date(at).toISOString());
        return changed;
      });
      // Started by someone else between the read and the write.
      if (!started) return refuse(SITE_MESSAGES.alreadyStarted);
      const updated = await repos.sites.findById(site.id);
      if (!updated) throw new Error(`site ${site.id} vanished while it was started`);
      request.log.info({ siteId: site.id, userId: signedInUser(request).id }, 'project started');
      return ok(MESSAGES.started, siteRecord(updated));
    },
  );

  app.get<{ Params: { siteId: string } }>(
    API_ROUTES.daylist,
    {
      schema: { params: { type: 'object', properties: { siteId: idParam }, required: ['siteId'] } },
    },
    async (request): Promise<PhotoEnvelope<DayRecordAnswer[]>> => {
      const site = await accessibleSite(request, request.params.siteId);
      const days = dayList(await repos.steps.listSiteRecords(site.id), settings.timeZone);
      return {
        ...ok(days.length === 1 ? '1 day' : `${days.length} days`, days),
        imageurl: photoBaseUrl(request),
      };
    },
  );

  app.post(
    API_ROUTES.foundation,
    { bodyLimit: FORM_BODY_LIMIT },
    async (request): Promise<Envelope<StepRecordAnswer>> => {
      const form = await readTextForm(request);
      const site = await accessibleSite(request, form.get('id'));
      const refusal = crewRefusal(request, site) ?? siteStatusRefusal(site);
      if (refusal) return refuse(refusal);
      const step = await stepOfSite(request, site, form.get('step_id'));
      if (!step) return refuse(SITE_MESSAGES.noStep);
      if (!stepPermits(step, 'F')) return refuse(MESSAGES.notFoundationStep);
      // As for serials: a later step takes its expenses, a completed one's record is final.
      if (step.status === 'C') return refuse(SITE_MESSAGES.stepClosed);

      const cost = text(form, 'cost');
      const amount = text(form, 'amount');
      const explanation = text(form, 'explanation');
      if (cost === '') return refuse(MESSAGES.cost);
      if (amount === '') return refuse(MESSAGES.amount);
      if (explanation === '') return refuse(MESSAGES.explanation);
      const tooLong = firstTooLong([
        ['Total spends', cost, LIMITS.expense],
        ['Amounts given to', amount, LIMITS.expense],
        ['Mobile number of seller', explanation, LIMITS.expense],
      ]);
      if (tooLong) return refuse(tooLong);
      const position = readPosition(form);
      if (!position.ok) return refuse(SITE_MESSAGES.badPosition);

      const id = await repos.steps.insertRecord({
        site_id: site.id,
        step_id: step.id,
        type: 'found',
        user_id: signedInUser(request).id,
        file_name: null,
        serial: null,
        cost,
        amount,
        explanation,
        latitude: position.latitude,
        longitude: position.longitude,
        created_at: new Date(now()).toISOString(),
      });
      const saved = (await repos.steps.listRecords(site.id, step.id)).find((row) => row.id === id);
      if (!saved) throw new Error(`foundation record ${id} not found after saving`);
      return ok(MESSAGES.foundationSaved, stepRecordAnswer(saved));
    },
  );
};

/** A form field as text, blanks at the ends removed; absent counts as empty. */
function text(form: TextForm, name: string): string {
  return (form.get(name) ?? '').trim();
}

/**
 * Each entry is label, value and limit, and the first one over its limit names the refusal. A name
 * of 200 characters passes; with 201 the answer is "Name is too long: at most 200 characters."
 */
function firstTooLong(fields: ReadonlyArray<readonly [string, string, number]>): string | null {
  const field = fields.find(([, value, limit]) => value.length > limit);
  return field ? `${field[0]} is too long: at most ${field[2]} characters.` : null;
}

function isEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(value);
}

/**
 * The site's days of work, oldest first: every day with a record, its photos in the order they
 * were taken. The app orders a day's photos by their keys compared as text, so keys are padded to
 * one width ("01" … "12"), which keeps that order the order taken.
 */
export function dayList(records: readonly StepRecordRow[], timeZone: string): DayRecordAnswer[] {
  const days = new Map<string, Array<{ name: string; late: boolean }>>();
  for (const record of records) {
    const ms = Date.parse(record.created_at);
    if (Number.isNaN(ms)) continue;
    const date = calendarDate(ms, timeZone);
    const photos = days.get(date) ?? [];
    if (record.type === 'image' && record.file_name)
      photos.push({ name: record.file_name, late: Number(record.late) === 1 });
    days.set(date, photos);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, photos]) => {
      const width = String(photos.length).length;
      const keyed = photos.map((photo, i) => ({
        ...photo,
        key: String(i + 1).padStart(width, '0'),
      }));
      const information =
        photos.length === 0
          ? ([] as [])
          : Object.fromEntries(keyed.map((photo) => [photo.key, photo.name]));
      const late = keyed.filter((photo) => photo.late).map((photo) => photo.key);
      return {
        date,
        day: formatCalendarDate(date),
        information,
        ...(late.length > 0 ? { late } : {}),
      };
    });
}
