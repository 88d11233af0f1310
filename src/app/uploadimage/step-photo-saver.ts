import { Injectable, inject } from '@angular/core';

import { dataUrlPayload, estimateBytesFromDataUrl, mimeFromDataUrl } from '../../common/data-url';
import { isRecord } from '../../common/loose';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DurableQueue } from '../photos/durable-queue';
import { prepareGalleryFiles } from '../photos/gallery-batch';
import { IMAGE_PREP, storageMaxBytes } from '../photos/image-prep';
import {
  PendingImage,
  PendingImageQueue,
  getPendingQueueKey,
  readPendingQueue,
} from '../photos/pending-queue';
import { withoutQueued } from '../photos/queue-edit';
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
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly queue = inject(DurableQueue);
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
    // A photo without payload could never be uploaded and would block the site's completion.
    if (typeof dataUrl !== 'string' || dataUrl === '' || dataUrlPayload(dataUrl) === '') {
      this.toast('No image captured');
      return null;
    }
    const mimeType = mimeFromDataUrl(dataUrl) || 'image/jpeg';
    const fileName = `camera-${Date.now()}.${getExtensionFromMime(mimeType)}`;
    const key = getPendingQueueKey(target.panelId, target.step);
    if (key === '') {
      this.toast(MISSING_DETAILS);
      return null;
    }
    const sizeBytes = estimateBytesFromDataUrl(dataUrl);
    if (sizeBytes > storageMaxBytes) {
      const kb = Math.round(sizeBytes / 1024);
      this.toast(
        `Photo is too large for local storage. Try smaller photo size / fewer images. (Estimated ${kb}KB)`,
      );
      return null;
    }
    const entry: PendingImage = { dataUrl, fileName, mimeType, sizeBytes };
    if (withoutQueued(readPendingQueue(this.store, key), [entry]).fresh.length === 0) {
      this.toast(ALREADY_QUEUED_ONE);
      return null;
    }
    const { latitude, longitude } = at();
    const result = await this.queue.append(
      target.panelId,
      target.step,
      [entry],
      latitude,
      longitude,
    );
    if (!result.ok) {
      this.log.warn('Camera photo not queued: the store refused the write', result.error);
      this.toast(
        'Could not save image locally (storage limit). Try fewer images or smaller photos.',
      );
      return null;
    }
    this.toast('1 image saved locally. Upload when you mark complete.');
    return result.record;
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
      const key = getPendingQueueKey(target.panelId, target.step);
      if (key === '') {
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
      // Read and written only now, with every image ready, so a camera photo saved meanwhile stays;
      // what is already queued for the step (the same image) is not queued twice.
      const { fresh, duplicates } = withoutQueued(readPendingQueue(this.store, key), entries);
      if (duplicates.length > 0) {
        this.toast(
          fresh.length === 0 && duplicates.length === 1
            ? ALREADY_QUEUED_ONE
            : `Skipped ${duplicates.length} photo(s) already queued for this step.`,
        );
      }
      if (fresh.length === 0) return null;
      const { latitude, longitude } = at();
      const result = await this.queue.append(
        target.panelId,
        target.step,
        fresh,
        latitude,
        longitude,
      );
      if (!result.ok) {
        this.log.warn('Gallery images not queued: the store refused the write', result.error);
        this.toast(
          'Could not save images locally (storage limit). Try fewer images or use smaller photos.',
        );
        return null;
      }
      this.toast(`${fresh.length} image(s) saved locally. Upload when you mark complete.`);
      return result.record;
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
    const key = getPendingQueueKey(target.panelId, target.step);
    const entry = readPendingQueue(this.store, key)?.items.find(
      (item) => isRecord(item) && item.dataUrl === src,
    );
    const removed = entry !== undefined && (await this.queue.removeEntries(key, [entry]));
    if (!removed) {
      this.log.warn('Photo not removed from the queue', key);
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
