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
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  arrowForwardOutline,
  cameraOutline,
  closeOutline,
  imagesOutline,
  trashOutline,
} from 'ionicons/icons';

import { APP_LOG } from '../platform/app-log';
import { CAMERA } from '../platform/camera';
import { FEEDBACK } from '../platform/feedback';
import { PendingImageQueue, previewsOf } from '../photos/pending-queue';
import { PhotoQueue } from '../photos/photo-queue';
import { REFUSED_PHOTOS, photoFingerprint } from '../photos/refused-photos';
import { PositionService } from '../services/position.service';
import { SelectedSiteService } from '../services/selected-site.service';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { SiteSendComponent } from '../shared/site-send.component';
import { nextStepParam, stepParam, stepQuery } from '../shared/step-route';
import {
  CAMERA_REQUEST,
  GALLERY_ACCEPT,
  QueuedPreview,
  galleryChoice,
  waitingLine,
} from './photo-intake';
import { PhotoTarget, StepPhotoSaver } from './step-photo-saver';
import { SentPhotosComponent } from './sent-photos.component';

/**
 * Photos of one step of a site: taken with the camera or picked from the gallery, made small,
 * tagged with the position and queued on the phone until the site is marked complete.
 */
@Component({
  selector: 'app-uploadimage',
  templateUrl: './uploadimage.page.html',
  styleUrl: './uploadimage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [StepPhotoSaver],
  imports: [
    SiteHeaderComponent,
    SiteSendComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonModal,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    SentPhotosComponent,
  ],
})
export class UploadimagePage implements OnInit {
  private readonly router = inject(Router);
  private readonly photos = inject(PhotoQueue);
  private readonly saver = inject(StepPhotoSaver);
  private readonly position = inject(PositionService);
  private readonly camera = inject(CAMERA);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly refusals = inject(REFUSED_PHOTOS);

  protected readonly pennelinfo = inject(SelectedSiteService).site;
  protected readonly activeStep = stepParam();
  /** The site's id as stored: queue records keep it so (a number stays a number). */
  protected readonly siteRecordId = computed((): unknown => this.pennelinfo()?.record.id);
  /**
   * The queued previews of the step; read again when the step or the queue changes (here, by an
   * upload, or in another tab), replaced after a save.
   */
  protected readonly imagelist = linkedSignal(() => {
    this.photos.changes();
    return this.photos.previews(this.siteRecordId(), this.activeStep());
  });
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
  /** Which photos of the step show: those waiting on the phone, or those already sent. */
  protected readonly shelf = signal<'waiting' | 'sent'>('waiting');
  protected readonly sentCount = computed(() => {
    this.photos.changes();
    return this.photos.sentCount(this.siteRecordId(), this.activeStep());
  });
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
  /** Read when a photo is written to the queue, so that a fix that came in meanwhile counts. */
  private readonly here = () => ({ latitude: this.latitude, longitude: this.longitude });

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
    // Photos can be taken at once; one saved before the first position arrives has no coordinates.
    void this.refreshCoords();
  }

  /** Back on this screen (the upload may have emptied the queue meanwhile): show what is stored now. */
  ionViewWillEnter(): void {
    if (this.pennelinfo()) this.loadPreviews();
  }

  private loadPreviews(): void {
    this.imagelist.set(this.photos.previews(this.siteRecordId(), this.activeStep()));
    this.refusedMarks.set(this.refusals.forStep(this.siteRecordId(), this.activeStep()));
  }

  /** The site and step this screen shows now; a save for another leaves the previews alone. */
  private isShowing(target: PhotoTarget): boolean {
    return this.siteRecordId() === target.panelId && this.activeStep() === target.step;
  }

  protected showShelf(value: unknown): void {
    this.shelf.set(value === 'sent' ? 'sent' : 'waiting');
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
        { text: 'Remove', role: 'destructive', handler: () => void this.removePhoto(src) },
      ],
    });
  }

  /** Takes one photo out of the step's queue (a refused one, or one taken by mistake). */
  async removePhoto(src: string): Promise<void> {
    const target = this.target();
    if (await this.saver.removePhoto(target, src)) this.viewing.set(null);
    if (this.isShowing(target)) this.loadPreviews();
  }

  /** Fetches a position; when both sources fail the earlier one stays, silently. */
  async refreshCoords(): Promise<void> {
    const fix = await this.position.read('photo');
    if (!fix) return;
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
    const target = this.target();
    try {
      const photo = await this.camera.getPhoto(CAMERA_REQUEST, {
        cameraOnly: !this.galleryAllowed(),
      });
      this.showSaved(target, await this.saver.saveCameraPhoto(photo?.dataUrl, target, this.here));
    } catch (error) {
      this.log.warn('Camera cancelled or unavailable', error);
      void this.feedback.toast('Camera cancelled or unavailable', 3000);
    } finally {
      this.capturing.set(false);
    }
  }

  /** Files chosen in the picker: only JPEG and PNG go on to be saved. */
  async onGalleryChange(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const chosen = Array.from(input?.files ?? []);
    if (chosen.length === 0) return;
    const { accepted, notice } = galleryChoice(chosen);
    // Cleared in every case, so that choosing the same files again fires a change.
    if (input) input.value = '';
    if (notice !== null) void this.feedback.toast(notice, 3000);
    if (accepted.length > 0) await this.uploadGalleryFiles(accepted);
  }

  /** Queues the picked files for the step shown now, all of them or none. */
  async uploadGalleryFiles(files: readonly File[]): Promise<void> {
    const target = this.target();
    this.showSaved(target, await this.saver.saveGalleryFiles(files, target, this.here));
  }

  /** Back to the hub, at the step after this one. */
  goToInfoStep(): Promise<boolean> {
    return this.router.navigate(['/info'], {
      queryParams: stepQuery(nextStepParam(this.activeStep())),
    });
  }

  private showSaved(target: PhotoTarget, record: PendingImageQueue | null): void {
    if (record && this.isShowing(target)) this.imagelist.set(previewsOf(record));
  }

  private target(): PhotoTarget {
    return { panelId: this.siteRecordId(), step: this.activeStep() };
  }
}
