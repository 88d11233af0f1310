import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFooter } from '@ionic/angular/ion-footer';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  arrowForwardOutline,
  cameraOutline,
  closeOutline,
  imagesOutline,
  trashOutline,
} from 'ionicons/icons';

import { dataUrlPayload, estimateBytesFromDataUrl, mimeFromDataUrl } from '../../common/data-url';
import { isRecord } from '../../common/loose';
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
  readPendingQueue,
} from '../photos/pending-queue';
import { withoutQueued } from '../photos/queue-edit';
import { REFUSED_PHOTOS, photoFingerprint } from '../photos/refused-photos';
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
export const ALREADY_QUEUED_ONE = 'This photo is already queued for this step.';

/** The line under the heading: how many photos of the step wait on the phone. */
export function waitingLine(count: number): string {
  if (count === 0) return '';
  const photos = count === 1 ? '1 photo is' : `${count} photos are`;
  return `${photos} waiting on this phone. They are uploaded when the site is marked complete.`;
}

/** One queued photo as the screen shows it. */
export interface QueuedPreview {
  src: string;
  /** The server's reason when it refused this photo in the last upload, else null. */
  refused: string | null;
}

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
  imports: [
    SiteHeaderComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonModal,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonFooter,
  ],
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
  private readonly refusals = inject(REFUSED_PHOTOS);

  protected readonly pennelinfo = signal<SelectedSite | null>(null);
  protected readonly activeStep = stepParam();
  /** The queued previews of the step; read again when the step changes, replaced after a save. */
  protected readonly imagelist = linkedSignal(() =>
    pendingPreviewList(this.store, this.siteRecordId(), this.activeStep()),
  );
  /** Photos of the step the server refused in the last upload: fingerprint to reason. */
  private readonly refusedMarks = linkedSignal(() =>
    this.refusals.forStep(this.siteRecordId(), this.activeStep()),
  );
  /** The previews with their refusal marks; fingerprints are only taken while marks exist. */
  protected readonly previews = computed<QueuedPreview[]>(() => {
    const marks = this.refusedMarks();
    return this.imagelist().map((src) => ({
      src,
      refused: marks.size === 0 ? null : (marks.get(photoFingerprint(src)) ?? null),
    }));
  });
  protected readonly waitingLine = computed(() => waitingLine(this.imagelist().length));
  private readonly viewer = viewChild(IonModal);
  /** Queued files the browser cannot draw (kept as their own bytes): a placeholder stands in. */
  protected readonly unshowable = signal<ReadonlySet<string>>(new Set());
  /** The place of the photo open full size, or null. */
  protected readonly viewing = signal<number | null>(null);
  protected readonly viewed = computed(() => {
    const at = this.viewing();
    return at === null ? null : (this.previews()[at] ?? null);
  });
  /** The camera is open; a second tap must not open another one over it. */
  protected readonly capturing = signal(false);
  /** The screen's position in decimal degrees; 0 stands for none. */
  latitude = 0;
  longitude = 0;

  protected readonly galleryAllowed = computed(() => this.pennelinfo()?.gallery ?? false);
  protected readonly galleryAccept = GALLERY_ACCEPT;

  constructor() {
    addIcons({
      alertCircle,
      arrowForwardOutline,
      cameraOutline,
      closeOutline,
      imagesOutline,
      trashOutline,
    });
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
    this.refusedMarks.set(this.refusals.forStep(this.siteRecordId(), this.activeStep()));
  }

  /** The site and step this screen shows now; a save for another leaves the previews alone. */
  private isShowing(panelId: unknown, step: string | null): boolean {
    return this.siteRecordId() === panelId && this.activeStep() === step;
  }

  protected markUnshowable(src: string): void {
    if (this.unshowable().has(src)) return;
    this.unshowable.update((set) => new Set([...set, src]));
  }

  protected openPhoto(index: number): void {
    this.viewing.set(index);
  }

  protected closePhoto(): void {
    this.viewing.set(null);
  }

  /**
   * Asks first: a queued photo exists nowhere else, and a removed one is gone. The viewer closes
   * before the question opens: two overlays closing together leave the screen hidden from
   * screen readers.
   */
  protected async confirmRemove(src: string): Promise<void> {
    try {
      await this.viewer()?.dismiss();
    } catch (error) {
      this.log.warn('Photo viewer did not close', error);
    }
    this.viewing.set(null);
    return this.feedback.alert({
      header: 'Remove this photo?',
      message: 'It has not been uploaded yet and will be deleted from this phone.',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.removePhoto(src) },
      ],
    });
  }

  /** Takes one photo out of the step's queue (a refused one, or one taken by mistake). */
  async removePhoto(src: string): Promise<void> {
    const panelId = this.siteRecordId();
    const step = this.activeStep();
    const key = getPendingQueueKey(panelId, step);
    const entry = readPendingQueue(this.store, key)?.items.find(
      (item) => isRecord(item) && item.dataUrl === src,
    );
    const removed = entry !== undefined && (await this.queue.removeEntries(key, [entry]));
    if (!removed) {
      this.log.warn('Photo not removed from the queue', key);
      void this.feedback.toast('Could not remove the photo. Please try again.', 3000);
      if (this.isShowing(panelId, step)) this.loadPreviews();
      return;
    }
    this.refusals.forget(panelId, step, src);
    this.viewing.set(null);
    if (this.isShowing(panelId, step)) this.loadPreviews();
    void this.feedback.toast('Photo removed from this phone.', 3000);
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

  /**
   * One new photo from the camera, queued as the camera gave it. The site and step are taken when
   * the camera opens: a photo taken after the screen was left still goes to the step it was taken
   * for, and its toast shows wherever the crew is then.
   */
  async captureImage(): Promise<void> {
    if (this.capturing()) return;
    this.capturing.set(true);
    const panelId = this.siteRecordId();
    const step = this.activeStep();
    try {
      const photo = await this.camera.getPhoto(CAMERA_REQUEST, {
        cameraOnly: !this.galleryAllowed(),
      });
      const dataUrl = photo?.dataUrl;
      // A photo without payload could never be uploaded and would block the site's completion.
      if (typeof dataUrl !== 'string' || dataUrl === '' || dataUrlPayload(dataUrl) === '') {
        void this.feedback.toast('No image captured', 3000);
        return;
      }
      const mimeType = mimeFromDataUrl(dataUrl) || 'image/jpeg';
      const fileName = `camera-${Date.now()}.${getExtensionFromMime(mimeType)}`;
      await this.uploadCameraDataUrlToQueue(dataUrl, fileName, mimeType, panelId, step);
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
    panelId: unknown,
    step: string | null,
  ): Promise<void> {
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
    const existing = readPendingQueue(this.store, getPendingQueueKey(panelId, step));
    if (withoutQueued(existing, [entry]).fresh.length === 0) {
      void this.feedback.toast(ALREADY_QUEUED_ONE, 3000);
      return;
    }
    const result = await this.queue.append(panelId, step, [entry], this.latitude, this.longitude);
    if (!result.ok) {
      this.log.warn('Camera photo not queued: the store refused the write', result.error);
      void this.feedback.toast(
        'Could not save image locally (storage limit). Try fewer images or smaller photos.',
        3000,
      );
      return;
    }
    if (this.isShowing(panelId, step)) this.imagelist.set(previewsOf(result.record));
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
      // Read and written only now, with every image ready, so a camera photo saved meanwhile stays;
      // what is already queued for the step (the same image) is not queued twice.
      const existing = readPendingQueue(this.store, getPendingQueueKey(panelId, step));
      const { fresh, duplicates } = withoutQueued(existing, entries);
      if (duplicates.length > 0) {
        void this.feedback.toast(
          fresh.length === 0 && duplicates.length === 1
            ? ALREADY_QUEUED_ONE
            : `Skipped ${duplicates.length} photo(s) already queued for this step.`,
          3000,
        );
      }
      if (fresh.length === 0) return;
      const result = await this.queue.append(panelId, step, fresh, this.latitude, this.longitude);
      if (!result.ok) {
        this.log.warn('Gallery images not queued: the store refused the write', result.error);
        void this.feedback.toast(
          'Could not save images locally (storage limit). Try fewer images or use smaller photos.',
          3000,
        );
        return;
      }
      if (this.isShowing(panelId, step)) this.imagelist.set(previewsOf(result.record));
      void this.feedback.toast(
        `${fresh.length} image(s) saved locally. Upload when you mark complete.`,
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
