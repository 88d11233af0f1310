import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
} from 'fastify';
import {
  API_ROUTES,
  type ClosedToPhotos,
  type ClosedToPhotosRefusal,
  type RefusedPhoto,
  type UploadRefusal,
  type UploadResult,
} from '../../../src/common/api-contract.js';
import type { SiteRow } from '../db/sites.js';
import { imageKey, type NewStepImage, type UploadSiteState } from '../db/step-images.js';
import type { StepRow } from '../db/steps.js';
import type { UserRow } from '../db/users.js';
import { calendarDate, formatCalendarDate } from '../display.js';
import { httpError } from '../http/errors.js';
import { readTextForm } from '../http/forms.js';
import { EMPTY_BASE64 } from '../images/base64.js';
import { IMAGE_EXTENSIONS } from '../images/image-check.js';
import { createPhotoIntake, settleChecks } from '../images/photo-decode.js';
import type { PhotoStaging } from '../images/photo-store.js';
import { readUploadForm } from '../images/upload-form.js';
import {
  parseId,
  readPosition,
  refuse,
  requireCrew,
  SITE_MESSAGES,
  stepOfSite,
  type Envelope,
} from './shared.js';

/**
 * How long after a project's completion its crew may still send the photos a phone kept: a
 * phone that was offline, broken or left in the van for a few weeks still delivers its work.
 */
export const LATE_PHOTO_DAYS = 30;
const LATE_PHOTO_WINDOW_MS = LATE_PHOTO_DAYS * 24 * 60 * 60 * 1000;

/** Why a site takes no photos of this upload: it is not started, or it is closed to them. */
type SiteRefusal = Envelope<never> | ClosedToPhotosRefusal;

/** The refusals of photos sent for a project that no longer takes them; the app shows them beside the photos. */
export const LATE_PHOTO_MESSAGES = {
  tooLate: (completedOn: string) =>
    `This project was completed${completedOn === '' ? '' : ` on ${completedOn}`}, more than ${LATE_PHOTO_DAYS} days ago, so these photos can no longer be added to it. They are still on this phone: keep them if the office needs them, otherwise remove them.`,
  otherCrew:
    'This project is not assigned to you, so these photos cannot be added to it. They are still on this phone: ask your office what to do with them, then remove them.',
} as const;

interface CheckedPhoto {
  /** Its place in the request, the key of its staged file. */
  at: number;
  step: StepRow;
  sha256: string;
  fileName: string;
}

/**
 * The completion upload: every queued photo of a site, over all its steps, in one form. The
 * phone deletes its copies once this answers 200, so the request is stored whole or not at all,
 * and a resent request stores nothing twice.
 */
export const stepImageRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { repos, settings, photoStore } = app;

  app.post(
    API_ROUTES.multipleStepImages,
    { bodyLimit: settings.limits.uploadBodyBytes },
    async (request): Promise<Envelope<UploadResult> | UploadRefusal | ClosedToPhotosRefusal> => {
      const user = requireCrew(request);
      // Photos are decoded while the rest of the form arrives; a form refused below is refused
      // all the same, and nothing of it is stored before every photo has passed.
      const intake = createPhotoIntake();
      const textForm = await readTextForm(request, {
        fields: settings.limits.uploadFormFields,
        onField: intake.onField,
      });
      const form = readUploadForm(textForm.fields);
      const site = await siteOfUpload(request, user, form.id);
      // Decided again when the photos are recorded; refused here before any photo is decoded.
      const siteRefusal = uploadRefusal(site, user, app.clock(), settings.timeZone);
      if (siteRefusal) return siteRefusal;
      const steps = [];
      for (const { index, stepId, payloads } of form.steps) {
        const step = await stepOfSite(request, site, stepId);
        if (!step)
          throw httpError(
            403,
            'OTHER_STEP',
            `Step ${stepId.slice(0, 20)} is not a step of this project.`,
          );
        steps.push({ step, index, payloads });
      }
      const position = readPosition(textForm);
      if (!position.ok) return refuse(SITE_MESSAGES.badPosition);

      const photos: CheckedPhoto[] = [];
      const refused: RefusedPhoto[] = [];
      const decoded = steps.flatMap(({ step, index: field, payloads }) =>
        payloads.map((payload, index) => ({ step, index, ...intake.photo(field, index, payload) })),
      );
      // A photo's file is written as soon as it has passed its check, while the others are
      // decoded; nothing gets a name before every photo has passed and the request holds the lock.
      const staging = photoStore.createStaging();
      let refusing = decoded.some(({ base64 }) => !base64.ok);
      try {
        const checks = await settleChecks(decoded, (at, check) => {
          if (!check.ok) refusing = true;
          else if (!refusing) staging.stage(at, check.image);
        });
        decoded.forEach(({ step, index, base64 }, at) => {
          const image = checks[at];
          if (!base64.ok || !image?.ok) {
            const reason = !base64.ok
              ? base64.reason === EMPTY_BASE64
                ? EMPTY_BASE64
                : `it is not valid Base64 (${base64.reason})`
              : (image as { reason: string }).reason;
            refused.push({ step_id: String(step.id), photo: index + 1, reason });
            return;
          }
          // The hash is of the bytes as sent, so that a resent photo is known again.
          const sha256 = image.sha256;
          // Named by the server only: the content hash makes the name unguessable (photo addresses
          // carry no token) and the same for a resent photo; the extension is the decoded kind.
          const fileName = `${site.id}-${step.id}-${sha256.slice(0, 32)}.${IMAGE_EXTENSIONS[image.kind]}`;
          photos.push({ at, step, sha256, fileName });
        });
      } catch (error) {
        await discard(staging, request.log);
        throw error;
      }
      const first = refused[0];
      if (first) {
        await discard(staging, request.log);
        const more = refused.length > 1 ? ` ${refused.length} photos were refused in all.` : '';
        request.log.info({ siteId: site.id, refused: refused.length }, 'photo upload refused');
        return {
          status: 201,
          message: `Step ${first.step_id}, photo ${first.photo} was refused: ${first.reason}.${more} No photos were stored.`,
          data: { refused },
        };
      }

      const now = app.clock();
      const createdAt = new Date(now).toISOString();
      // One upload of a site at a time, over every server process (see `withSiteLock`).
      const result = await repos.withSiteLock(site.id, async (locked) => {
        const known = await locked.stepImages.storedKeys(site.id);
        const fresh: CheckedPhoto[] = [];
        for (const photo of photos) {
          const key = imageKey(photo.step.id, photo.sha256);
          if (known.has(key)) continue;
          known.add(key);
          fresh.push(photo);
        }
        try {
          // The files and their folder are on disk before the records that name them commit,
          // and the commit is on disk before the answer.
          await staging.publish(fresh.map((photo) => ({ key: photo.at, name: photo.fileName })));
          // Whether the site still takes the photos, and whether they go in as late photos of
          // a completed project, is decided with the site held: a completion of the site lands
          // wholly before or wholly after, whichever server process serves it.
          const recorded = await locked.stepImages.recordUpload<SiteRefusal>(site.id, (current) => {
            const refusal = uploadRefusal(current, user, now, settings.timeZone);
            if (refusal) return { refusal };
            const images: NewStepImage[] = fresh.map((photo) => ({
              site_id: site.id,
              step_id: photo.step.id,
              user_id: user.id,
              file_name: photo.fileName,
              content_sha256: photo.sha256,
              latitude: position.latitude,
              longitude: position.longitude,
              created_at: createdAt,
              late: current.status === 'C' ? 1 : 0,
            }));
            return { images };
          });
          if ('refusal' in recorded) {
            await discard(staging, request.log);
            return recorded;
          }
          return { ...recorded, duplicates: photos.length - recorded.stored };
        } catch (error) {
          // The records were rolled back (or never written): the files they would have named go too.
          await discard(staging, request.log);
          throw error;
        }
      });

      if ('refusal' in result) {
        request.log.info(
          { siteId: site.id },
          'photo upload refused: the project no longer takes photos',
        );
        return result.refusal;
      }
      const { stored, duplicates, late } = result;
      const total = stored + duplicates;
      request.log.info({ siteId: site.id, stored, duplicates, late }, 'photos uploaded');
      const lateNote = late === 0 ? '' : `, ${late} of them added late to the completed project`;
      return {
        status: 200,
        message: `${total} ${total === 1 ? 'photo' : 'photos'} uploaded${lateNote}`,
        data: {
          stored,
          duplicates,
          receipt: { photos: total, stored, already_present: duplicates, late },
        },
      };
    },
  );
};

/**
 * The site an upload names. A crew member sends photos only for their own sites: another crew's
 * site in progress is refused (403) as every route refuses it; for a completed one the phone
 * may still hold photos of a site that was taken off the crew, and is told so in words it shows
 * beside them (see `uploadRefusal`).
 */
async function siteOfUpload(
  request: FastifyRequest,
  user: UserRow,
  rawSiteId: unknown,
): Promise<SiteRow> {
  const id = parseId(rawSiteId);
  const site = id === null ? undefined : await request.server.repos.sites.findById(id);
  if (!site) throw httpError(404, 'SITE_NOT_FOUND', 'There is no such project.');
  if (site.assigned_user_id !== user.id && site.status !== 'C') {
    throw httpError(403, 'OTHER_SITE', 'This project is not assigned to you.');
  }
  return site;
}

/**
 * Why a site does not take this user's photos now; null when it does. A completed project takes
 * them, as late photos, from the crew member it is assigned to for `LATE_PHOTO_DAYS` after its
 * completion; a project whose completion time is unknown counts as completed long ago.
 */
function uploadRefusal(
  site: Pick<UploadSiteState, 'status' | 'assigned_user_id' | 'completed_at'>,
  user: UserRow,
  now: number,
  timeZone: string,
): SiteRefusal | null {
  const closed = (refusal: ClosedToPhotos, message: string): ClosedToPhotosRefusal => ({
    status: 201,
    message,
    data: { refusal },
  });
  if (site.assigned_user_id !== user.id) return closed('other_crew', LATE_PHOTO_MESSAGES.otherCrew);
  if (site.status === 'A') return refuse(SITE_MESSAGES.notStarted);
  if (site.status !== 'C') return null;
  const completedAt = site.completed_at === null ? Number.NaN : Date.parse(site.completed_at);
  if (Number.isNaN(completedAt)) return closed('too_late', LATE_PHOTO_MESSAGES.tooLate(''));
  if (now - completedAt > LATE_PHOTO_WINDOW_MS) {
    const completedOn = formatCalendarDate(calendarDate(completedAt, timeZone));
    return closed('too_late', LATE_PHOTO_MESSAGES.tooLate(completedOn));
  }
  return null;
}

/**
 * Removes what a request staged or published. The request fails (or is refused) whatever this
 * does, for its own reason: when the store cannot remove everything (a bucket that stopped
 * answering), the photos left name no record and are never served, and that is logged here
 * instead of hiding the reason the request failed.
 */
async function discard(staging: PhotoStaging, log: FastifyBaseLogger): Promise<void> {
  try {
    await staging.discard();
  } catch (error) {
    log.warn({ err: error }, 'photos of a failed upload could not all be removed');
  }
}
