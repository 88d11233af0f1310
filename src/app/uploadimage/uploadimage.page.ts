import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { arrowForwardOutline, cameraOutline, imagesOutline } from 'ionicons/icons';

import { dataUrlPayload, estimateBytesFromDataUrl, mimeFromDataUrl } from '../../common/data-url';
import { signedInOrSentHome } from '../../common/session';
import { withTimeout } from '../../common/with-timeout';
import { APP_LOG } from '../platform/app-log';
import { CAMERA, PhotoRequest } from '../platform/camera';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { Fix, POSITIONING, PositionOptions } from '../platform/positioning';
import { prepareGalleryFiles } from '../photos/gallery-batch';
import { IMAGE_PREP, storageMaxBytes, storageMaxDimension } from '../photos/image-prep';
import { DurableQueue } from '../photos/durable-queue';
import {
  PendingImage,
  getPendingQueueKey,
  pendingPreviewList,
  previewsOf,
} from '../photos/pending-queue';
import { nextStepParam, stepParam, stepQuery } from '../shared/step-route';
import { SelectedSite, readSelectedSite } from '../shared/selected-site';
import { SiteHeaderComponent } from '../shared/site-header.component';

/** Bound on the first position attempt. */
export const geolocationTimeoutMs = 10000;
/** The first attempt uses the positioning service's defaults; its own time-out matches the bound. */
export const FIRST_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: geolocationTimeoutMs,
  maximumAge: 0,
};
/** The second source: low accuracy, and a fix up to two minutes old will do. */
export const SECOND_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 8000,
  maximumAge: 120000,
};
export const ALLOWED_GALLERY_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png'];
export const GALLERY_ACCEPT = '.jpg,.jpeg,.png,image/*';
/** A small photo straight from the camera, so it needs no decoding or re-encoding on the phone. */
export const CAMERA_REQUEST: PhotoRequest = {
  quality: 20,
  allowEditing: false,
  width: storageMaxDimension,
  height: storageMaxDimension,
};

const MISSING_DETAILS = 'Missing site/step details. Please try again.';

/** "png" for a PNG type, "jpg" for anything else. */
export function getExtensionFromMime(mime: string): string {
  return mime.toLowerCase().includes('png') ? 'png' : 'jpg';
}

/** Only JPEG and PNG files go into the queue; a file without a declared type does not. */
export function isSupportedImage(file: { type: string }): boolean {
  return ALLOWED_GALLERY_TYPES.includes((file.type ?? '').toLowerCase());
}

/**
 * Photos of one step of a site: taken with the camera or picked from the gallery, made small,
 * tagged with the position and queued on the phone until the site is marked complete.
 */
@Component({
  selector: 'app-uploadimage',
  templateUrl: './uploadimage.page.html',
  styleUrl: './uploadimage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SiteHeaderComponent, IonContent, IonButton, IonIcon, IonSpinner],
})
export class UploadimagePage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly queue = inject(DurableQueue);
  private readonly positioning = inject(POSITIONING);
  private readonly camera = inject(CAMERA);
  private readonly prep = inject(IMAGE_PREP);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  protected readonly pennelinfo = signal<SelectedSite | null>(null);
  protected readonly activeStep = stepParam();
  /** The queued previews of the step; read again when the step changes, replaced after a save. */
  protected readonly imagelist = linkedSignal(() =>
    pendingPreviewList(this.store, this.siteRecordId(), this.activeStep()),
  );
  /** The camera is open; a second tap must not open another one over it. */
  protected readonly capturing = signal(false);
  /** The screen's position in decimal degrees; 0 stands for none. */
  latitude = 0;
  longitude = 0;

  protected readonly galleryAllowed = computed(() => this.pennelinfo()?.gallery ?? false);
  protected readonly galleryAccept = GALLERY_ACCEPT;

  constructor() {
    addIcons({ arrowForwardOutline, cameraOutline, imagesOutline });
  }

  ngOnInit(): void {
    if (!signedInOrSentHome(this.store, this.router)) return;
    this.pennelinfo.set(readSelectedSite(this.store));
    // Photos can be taken at once; one saved before the first position arrives has no coordinates.
    void this.refreshCoords();
  }

  /** Back on this screen (the upload may have emptied the queue meanwhile): show what is stored now. */
  ionViewWillEnter(): void {
    if (this.pennelinfo()) this.loadPreviews();
  }

  private loadPreviews(): void {
    this.imagelist.set(pendingPreviewList(this.store, this.siteRecordId(), this.activeStep()));
  }

  /** Fetches a position; when both sources fail the earlier one stays, silently. */
  async refreshCoords(): Promise<void> {
    try {
      this.takeFix(
        await withTimeout(
          this.positioning.getCurrentPosition(FIRST_POSITION_OPTIONS),
          geolocationTimeoutMs,
        ),
      );
      return;
    } catch (error) {
      this.log.warn('Upload image: no position from the first source', error);
    }
    try {
      this.takeFix(await this.positioning.getSecondSourcePosition(SECOND_POSITION_OPTIONS));
    } catch (error) {
      this.log.warn('Upload image: no position from the second source either', error);
    }
  }

  private takeFix(fix: Fix): void {
    this.latitude = fix.latitude;
    this.longitude = fix.longitude;
  }

  /** One new photo from the camera, queued as the camera gave it. */
  async captureImage(): Promise<void> {
    if (this.capturing()) return;
    this.capturing.set(true);
    try {
      const photo = await this.camera.getPhoto(CAMERA_REQUEST);
      const dataUrl = photo?.dataUrl;
      // A photo without payload could never be uploaded and would block the site's completion.
      if (typeof dataUrl !== 'string' || dataUrl === '' || dataUrlPayload(dataUrl) === '') {
        void this.feedback.toast('No image captured', 3000);
        return;
      }
      const mimeType = mimeFromDataUrl(dataUrl) || 'image/jpeg';
      const fileName = `camera-${Date.now()}.${getExtensionFromMime(mimeType)}`;
      await this.uploadCameraDataUrlToQueue(dataUrl, fileName, mimeType);
    } catch (error) {
      this.log.warn('Camera cancelled or unavailable', error);
      void this.feedback.toast('Camera cancelled or unavailable', 3000);
    } finally {
      this.capturing.set(false);
    }
  }

  private async uploadCameraDataUrlToQueue(
    dataUrl: string,
    fileName: string,
    mimeType: string,
  ): Promise<void> {
    const panelId = this.siteRecordId();
    const step = this.activeStep();
    if (getPendingQueueKey(panelId, step) === '') {
      void this.feedback.toast(MISSING_DETAILS, 3000);
      return;
    }
    const sizeBytes = estimateBytesFromDataUrl(dataUrl);
    if (sizeBytes > storageMaxBytes) {
      const kb = Math.round(sizeBytes / 1024);
      void this.feedback.toast(
        `Photo is too large for local storage. Try smaller photo size / fewer images. (Estimated ${kb}KB)`,
        3000,
      );
      return;
    }
    const entry: PendingImage = { dataUrl, fileName, mimeType, sizeBytes };
    const result = await this.queue.append(panelId, step, [entry], this.latitude, this.longitude);
    if (!result.ok) {
      this.log.warn('Camera photo not queued: the store refused the write', result.error);
      void this.feedback.toast(
        'Could not save image locally (storage limit). Try fewer images or smaller photos.',
        3000,
      );
      return;
    }
    this.imagelist.set(previewsOf(result.record));
    void this.feedback.toast('1 image saved locally. Upload when you mark complete.', 3000);
  }

  /** Files chosen in the picker: only JPEG and PNG go on to be saved. */
  async onGalleryChange(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const chosen = Array.from(input?.files ?? []);
    if (chosen.length === 0) return;
    const accepted = chosen.filter((f) => isSupportedImage(f));
    // Cleared in every case, so that choosing the same files again fires a change.
    if (input) input.value = '';
    if (accepted.length === 0) {
      void this.feedback.toast('Only JPG/JPEG and PNG images are allowed.', 3000);
      return;
    }
    if (accepted.length < chosen.length) {
      void this.feedback.toast('Some files were skipped. Allowed: JPG/JPEG and PNG.', 3000);
    }
    await this.uploadGalleryFiles(accepted);
  }

  /**
   * Prepares the files one after another and queues them in one write: the whole batch or,
   * when the store refuses, none of it.
   */
  async uploadGalleryFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const count = files.length;
    void this.feedback.toast('Saving images locally. Please wait...', 3000);
    const loading = await this.feedback.loading(`Saving 0/${count} images...`);
    try {
      const panelId = this.siteRecordId();
      const step = this.activeStep();
      if (getPendingQueueKey(panelId, step) === '') {
        void this.feedback.toast(MISSING_DETAILS, 3000);
        return;
      }

      const { entries, skipped, lastError } = await prepareGalleryFiles(
        files,
        this.prep,
        this.log,
        (n, total) => loading.setMessage(`Saving ${n}/${total} images...`),
      );

      if (entries.length === 0) {
        void this.feedback.toast(
          'No image could be saved locally. This usually happens when the photo is too large for localStorage. ' +
            `Try smaller images or upload fewer images. Last error: ${lastError}`,
          3000,
        );
        return;
      }
      if (skipped > 0) {
        void this.feedback.toast(
          `Saved ${entries.length} image(s), skipped ${skipped} (save failed).`,
          3000,
        );
      }
      // Read and written only now, with every image ready, so a camera photo saved meanwhile stays.
      const result = await this.queue.append(panelId, step, entries, this.latitude, this.longitude);
      if (!result.ok) {
        this.log.warn('Gallery images not queued: the store refused the write', result.error);
        void this.feedback.toast(
          'Could not save images locally (storage limit). Try fewer images or use smaller photos.',
          3000,
        );
        return;
      }
      this.imagelist.set(previewsOf(result.record));
      void this.feedback.toast(
        `${entries.length} image(s) saved locally. Upload when you mark complete.`,
        3000,
      );
    } catch (error) {
      this.log.warn('Image processing error', error);
      void this.feedback.toast('Image processing failed. Please try again.', 3000);
    } finally {
      await loading.dismiss();
    }
  }

  /** Back to the hub, at the step after this one. */
  goToInfoStep(): Promise<boolean> {
    return this.router.navigate(['/info'], {
      queryParams: stepQuery(nextStepParam(this.activeStep())),
    });
  }

  /** The site's id as stored: queue records keep it so (a number stays a number). */
  private siteRecordId(): unknown {
    return this.pennelinfo()?.record.id;
  }
}
