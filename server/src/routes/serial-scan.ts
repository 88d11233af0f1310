import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { API_ROUTES } from '../../../src/common/api-contract.js';
import type { ItemKind, InventoryRow, RecordedSerial } from '../db/inventory.js';
import type { SiteRow } from '../db/sites.js';
import type { StepRow } from '../db/steps.js';
import { formatIsoDateTime } from '../display.js';
import { httpError } from '../http/errors.js';
import { readTextForm, type TextForm } from '../http/forms.js';
import {
  accessibleSite,
  ok,
  readPosition,
  refuse,
  requireCrew,
  siteStatusRefusal,
  SITE_MESSAGES,
  stepOfSite,
  stepPermits,
  type Envelope,
} from './shared.js';

/** The longest serial accepted: equipment labels carry far shorter ones. */
export const SERIAL_MAX_LENGTH = 100;

const KIND_NAMES: Readonly<Record<ItemKind, string>> = {
  panel: 'Panel',
  inverter: 'Inverter',
  pump: 'Pump',
  structure: 'Structure',
};

export const SCAN_MESSAGES = {
  noSerial: 'Please enter the serial number.',
  notScanStep: 'This step does not take serial numbers.',
  // The make is dropped together with its comma when it is empty: item "X1" of kind `pump` without
  // a make gives "Pump matched with the inventory: X1. Recorded for this step."
  matched: (item: InventoryRow) =>
    `${KIND_NAMES[item.kind]} matched with the inventory: ${item.item}${item.make === '' ? '' : `, ${item.make}`}. ` +
    'Recorded for this step.',
  notFound: (serial: string) => `Serial No. ${serial} not found in inventory.`,
  recordedHere: (serial: string) =>
    `Serial No. ${serial} is already used: it is already recorded here.`,
  otherStep: (serial: string, title: string | null) =>
    `Serial No. ${serial} is already used: it is recorded in ${title === null ? 'another step' : `the step "${title}"`} of this project.`,
  otherSite: (serial: string) => `Serial No. ${serial} is already used on another project.`,
} as const;

/** What a recorded serial answers; the app reads `information`. */
export interface ScanAnswer {
  id: number;
  step_id: number;
  /** The serial number, exactly as it was scanned or typed. */
  information: string;
  item: string;
  /**
   * Empty when the stored row has no kind, so a reader must handle a value outside `ItemKind`.
   */
  kind: ItemKind | '';
  make: string;
  /** When it was recorded, as display text. */
  created_at: string;
  latitude: number | null;
  longitude: number | null;
}

// The fields of the verify form. Each comes once: of two values, which one counts is not for
// the server to guess.
const VERIFY_FIELDS = ['id', 'serialcode', 'latitude', 'longitude', 'step_id'] as const;
/**
 * Keyed by the names in `VERIFY_FIELDS`, so a field added there without a limit here does not
 * compile.
 */
const FIELD_LIMITS: Readonly<Record<(typeof VERIFY_FIELDS)[number], number>> = {
  id: 20,
  serialcode: SERIAL_MAX_LENGTH,
  latitude: 40,
  longitude: 40,
  step_id: 20,
};

// Five short fields.
const FORM_BODY_LIMIT = 16 * 1024;

const idParam = { type: 'string', maxLength: 20 } as const;

/** Serial numbers of installed equipment: checked against the inventory and recorded per step. */
export const serialScanRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos, settings } = app;

  const scanAnswer = (row: RecordedSerial): ScanAnswer => ({
    id: row.record_id,
    step_id: row.step_id,
    information: row.serial,
    item: row.item ?? '',
    kind: row.kind ?? '',
    make: row.make ?? '',
    created_at: formatIsoDateTime(row.created_at, settings.timeZone),
    latitude: row.latitude,
    longitude: row.longitude,
  });

  app.post(
    API_ROUTES.serialnumberverify,
    { bodyLimit: FORM_BODY_LIMIT },
    async (request): Promise<Envelope<ScanAnswer>> => {
      const user = requireCrew(request);
      const form = verifyForm(await readTextForm(request));
      const site = await accessibleSite(request, form.id);
      const statusRefusal = siteStatusRefusal(site);
      if (statusRefusal) return refuse(statusRefusal);
      const step = await stepOfSite(request, site, form.step_id);
      if (!step) return refuse(SITE_MESSAGES.noStep);
      if (!stepPermits(step, 'S')) return refuse(SCAN_MESSAGES.notScanStep);
      // A later step than the one in progress takes its serials: the customer's code closes the
      // open steps before its own, so crews record ahead. A completed step's record is final.
      if (step.status === 'C') return refuse(SITE_MESSAGES.stepClosed);
      // Matched as sent: a blank is part of what the label or the crew gave.
      const serial = form.serialcode;
      if (serial === '') return refuse(SCAN_MESSAGES.noSerial);
      const position = readPosition(form.fields);
      if (!position.ok) return refuse(SITE_MESSAGES.badPosition);

      const outcome = await repos.inventory.recordScan({
        serial,
        siteId: site.id,
        stepId: step.id,
        userId: user.id,
        latitude: position.latitude,
        longitude: position.longitude,
        at: new Date(app.clock()).toISOString(),
      });
      if (outcome.result === 'unknown') return refuse(SCAN_MESSAGES.notFound(serial));
      if (outcome.result === 'used')
        return refuse(await usedMessage(serial, outcome, site, step), 202);

      const recorded = (await repos.inventory.listRecorded(site.id, step.id)).find(
        (row) => row.record_id === outcome.recordId,
      );
      if (!recorded) throw new Error(`scan record ${outcome.recordId} not found after saving`);
      request.log.info({ siteId: site.id, stepId: step.id, userId: user.id }, 'serial recorded');
      return ok(SCAN_MESSAGES.matched(outcome.item), scanAnswer(recorded));
    },
  );

  app.get<{ Params: { siteId: string }; Querystring: { step_id?: string } }>(
    API_ROUTES.getscanlist,
    {
      schema: {
        params: { type: 'object', properties: { siteId: idParam }, required: ['siteId'] },
        querystring: { type: 'object', properties: { step_id: { type: 'string', maxLength: 20 } } },
      },
    },
    async (request): Promise<Envelope<ScanAnswer[]>> => {
      const site = await accessibleSite(request, request.params.siteId);
      const rawStep = request.query.step_id ?? '';
      // Without a step the screen lists what the whole site holds.
      let stepId: number | null = null;
      if (rawStep !== '') {
        const step = await stepOfSite(request, site, rawStep);
        if (!step) throw httpError(404, 'STEP_NOT_FOUND', 'There is no such step in this project.');
        stepId = step.id;
      }
      const serials = (await repos.inventory.listRecorded(site.id, stepId)).map(scanAnswer);
      const message =
        serials.length === 0
          ? 'No serial numbers recorded yet.'
          : serials.length === 1
            ? '1 serial number'
            : `${serials.length} serial numbers`;
      return ok(message, serials);
    },
  );

  async function usedMessage(
    serial: string,
    used: { siteId: number | null; stepId: number | null },
    site: SiteRow,
    step: StepRow,
  ): Promise<string> {
    if (used.siteId !== site.id) return SCAN_MESSAGES.otherSite(serial);
    if (used.stepId === step.id) return SCAN_MESSAGES.recordedHere(serial);
    const usedIn = used.stepId === null ? undefined : await repos.steps.find(site.id, used.stepId);
    return SCAN_MESSAGES.otherStep(serial, usedIn?.title ?? null);
  }
};

interface VerifyForm {
  id: string;
  serialcode: string;
  step_id: string;
  /** The whole form, for the position. */
  fields: TextForm;
}

/** The verify form's fields: each present once and within its size; refuses the request otherwise. */
function verifyForm(form: TextForm): VerifyForm {
  for (const name of VERIFY_FIELDS) {
    // `fields` is a list of name and value pairs, so a repeated name is still visible here; `get`
    // returns a single value and could not show it.
    if (form.fields.filter(([field]) => field === name).length > 1) {
      throw httpError(400, 'FIELD_REPEATED', `The field "${name}" is sent more than once.`);
    }
    form.require(name, FIELD_LIMITS[name]);
  }
  return {
    id: form.get('id') ?? '',
    serialcode: form.get('serialcode') ?? '',
    step_id: form.get('step_id') ?? '',
    fields: form,
  };
}
