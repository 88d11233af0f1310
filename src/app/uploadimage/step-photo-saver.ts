import { Injectable, inject } from '@angular/core';

import { estimateBytesFromDataUrl, mimeFromDataUrl } from '../../common/data-url';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { prepareGalleryFiles } from '../photos/gallery-batch';
import { IMAGE_PREP } from '../photos/image-prep';
import { PendingImage, PendingImageQueue } from '../photos/pending-queue';
import { AddOutcome, PhotoQueue } from '../photos/photo-queue';
import { REFUSED_PHOTOS } from '../photos/refused-photos';
import { ALREADY_QUEUED_ONE, MISSING_DETAILS, getExtensionFromMime } from './photo-intake';

/** The site (its id as stored: a number stays a number) and step a photo is queued for. */
export interface PhotoTarget {
  panelId: unknown;
  step: string | null;
}

/** Where the crew is when a photo is queued; 0 and 0 stand for no position. */
export type Coordinates = () => { latitude: number; longitude: number };

/**
 * Puts the photo screen's photos into the step's queue and takes them out again, telling the
 * crew the outcome of each in a toast. Each save answers the queue as written, or null when
 * nothing was written.
 */
@Injectable()
export class StepPhotoSaver {
  private readonly queue = inject(PhotoQueue);
  private readonly prep = inject(IMAGE_PREP);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly refusals = inject(REFUSED_PHOTOS);

  /** One camera photo, queued as the camera gave it. */
  async saveCameraPhoto(
    dataUrl: unknown,
    target: PhotoTarget,
    at: Coordinates,
  ): Promise<PendingImageQueue | null> {
    if (typeof dataUrl !== 'string' || dataUrl === '') {
      this.toast('No image captured');
      return null;
    }
    const mimeType = mimeFromDataUrl(dataUrl) || 'image/jpeg';
    const fileName = `camera-${Date.now()}.${getExtensionFromMime(mimeType)}`;
    const entry: PendingImage = {
      dataUrl,
      fileName,
      mimeType,
      sizeBytes: estimateBytesFromDataUrl(dataUrl),
    };
    const outcome = await this.queue.add(target.panelId, target.step, [entry], at());
    switch (outcome.kind) {
      case 'added':
        this.toast('1 image saved locally. Upload when you mark complete.');
        return outcome.record;
      case 'duplicates':
        this.toast(ALREADY_QUEUED_ONE);
        return null;
      case 'refused':
        this.toast(cameraRefusal(outcome));
        if (outcome.reason === 'storage-full')
          this.log.warn('Camera photo not queued: the store refused the write', outcome.error);
        return null;
    }
  }

  /**
   * Prepares the files one after another and queues them in one write: the whole batch or,
   * when the store refuses, none of it.
   */
  async saveGalleryFiles(
    files: readonly File[],
    target: PhotoTarget,
    at: Coordinates,
  ): Promise<PendingImageQueue | null> {
    if (files.length === 0) return null;
    const count = files.length;
    this.toast('Saving images locally. Please wait...');
    const loading = await this.feedback.loading(`Saving 0/${count} images...`);
    try {
      if (!this.queue.canQueue(target.panelId, target.step)) {
        this.toast(MISSING_DETAILS);
        return null;
      }

      const { entries, skipped, lastError } = await prepareGalleryFiles(
        files,
        this.prep,
        this.log,
        (n, total) => loading.setMessage(`Saving ${n}/${total} images...`),
      );

      if (entries.length === 0) {
        this.toast(
          'No image could be saved locally. This usually happens when the photo is too large for localStorage. ' +
            `Try smaller images or upload fewer images. Last error: ${lastError}`,
        );
        return null;
      }
      if (skipped > 0) {
        this.toast(`Saved ${entries.length} image(s), skipped ${skipped} (save failed).`);
      }
      // Queued only now, with every image ready, so a camera photo saved meanwhile stays; what
      // is already queued for the step (the same image) is not queued twice.
      const outcome = await this.queue.add(target.panelId, target.step, entries, at());
      const duplicates = outcome.kind === 'refused' ? 0 : outcome.duplicates;
      if (duplicates > 0) {
        this.toast(
          outcome.kind === 'duplicates' && duplicates === 1
            ? ALREADY_QUEUED_ONE
            : `Skipped ${duplicates} photo(s) already queued for this step.`,
        );
      }
      if (outcome.kind === 'duplicates') return null;
      if (outcome.kind === 'refused') {
        this.log.warn('Gallery images not queued', outcome.reason, outcome.error);
        this.toast(
          outcome.reason === 'missing-details'
            ? MISSING_DETAILS
            : 'Could not save images locally (storage limit). Try fewer images or use smaller photos.',
        );
        return null;
      }
      this.toast(`${outcome.added} image(s) saved locally. Upload when you mark complete.`);
      return outcome.record;
    } catch (error) {
      this.log.warn('Image processing error', error);
      this.toast('Image processing failed. Please try again.');
      return null;
    } finally {
      await loading.dismiss();
    }
  }

  /** Takes one photo out of the step's queue (a refused one, or one taken by mistake). */
  async removePhoto(target: PhotoTarget, src: string): Promise<boolean> {
    if (!(await this.queue.remove(target.panelId, target.step, src))) {
      this.log.warn('Photo not removed from the queue', target);
      this.toast('Could not remove the photo. Please try again.');
      return false;
    }
    this.refusals.forget(target.panelId, target.step, src);
    this.toast('Photo removed from this phone.');
    return true;
  }

  private toast(message: string): void {
    void this.feedback.toast(message, 3000);
  }
}

/** What the crew is told when a camera photo was not queued. */
function cameraRefusal(outcome: Extract<AddOutcome, { kind: 'refused' }>): string {
  switch (outcome.reason) {
    case 'missing-details':
      return MISSING_DETAILS;
    case 'no-images':
    case 'no-data':
      return 'No image captured';
    case 'too-large':
      return `Photo is too large for local storage. Try smaller photo size / fewer images. (Estimated ${Math.round((outcome.bytes ?? 0) / 1024)}KB)`;
    case 'storage-full':
      return 'Could not save image locally (storage limit). Try fewer images or smaller photos.';
  }
}
