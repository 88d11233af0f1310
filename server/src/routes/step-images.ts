import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  API_ROUTES,
  type RefusedPhoto,
  type UploadRefusal,
  type UploadResult,
} from '../../../src/common/api-contract.js';
import { imageKey, type NewStepImage } from '../db/step-images.js';
import type { StepRow } from '../db/steps.js';
import { httpError } from '../http/errors.js';
import { readTextForm } from '../http/forms.js';
import { EMPTY_BASE64 } from '../images/base64.js';
import { IMAGE_EXTENSIONS } from '../images/image-check.js';
import { createPhotoIntake, settleChecks } from '../images/photo-decode.js';
import type { PhotoStaging } from '../images/photo-store.js';
import { readUploadForm } from '../images/upload-form.js';
import {
  accessibleSite,
  readPosition,
  refuse,
  requireCrew,
  siteStatusRefusal,
  SITE_MESSAGES,
  stepOfSite,
  type Envelope,
} from './shared.js';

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
    async (request): Promise<Envelope<UploadResult> | UploadRefusal> => {
      const user = requireCrew(request);
      // Photos are decoded while the rest of the form arrives; a form refused below is refused
      // all the same, and nothing of it is stored before every photo has passed.
      const intake = createPhotoIntake();
      const textForm = await readTextForm(request, {
        fields: settings.limits.uploadFormFields,
        onField: intake.onField,
      });
      const form = readUploadForm(textForm.fields);
      const site = await accessibleSite(request, form.id);
      const statusRefusal = siteStatusRefusal(site);
      if (statusRefusal) return refuse(statusRefusal);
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

      const createdAt = new Date(app.clock()).toISOString();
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
        const records: NewStepImage[] = fresh.map((photo) => ({
          site_id: site.id,
          step_id: photo.step.id,
          user_id: user.id,
          file_name: photo.fileName,
          content_sha256: photo.sha256,
          latitude: position.latitude,
          longitude: position.longitude,
          created_at: createdAt,
        }));
        try {
          // The files and their folder are on disk before the records that name them commit,
          // and the commit is on disk before the answer.
          await staging.publish(fresh.map((photo) => ({ key: photo.at, name: photo.fileName })));
          const stored = await locked.stepImages.insertAll(records);
          return { stored, duplicates: photos.length - stored };
        } catch (error) {
          // The records were rolled back (or never written): the files they would have named go too.
          await discard(staging, request.log);
          throw error;
        }
      });

      const total = result.stored + result.duplicates;
      request.log.info({ siteId: site.id, ...result }, 'photos uploaded');
      return {
        status: 200,
        message: `${total} ${total === 1 ? 'photo' : 'photos'} uploaded`,
        data: {
          ...result,
          receipt: { photos: total, stored: result.stored, already_present: result.duplicates },
        },
      };
    },
  );
};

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
