import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  cloudUploadOutline,
  warningOutline,
} from 'ionicons/icons';

import { coordinateText } from '../../common/coordinates';
import { GlobalConstants } from '../../common/global-constants';
import { displayText, looseEquals } from '../../common/loose';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { ApiClient } from '../services/api-client';
import { PositionService } from '../services/position.service';
import { tellRequestFailure } from '../services/request-failure';
import { SelectedSiteService } from '../services/selected-site.service';
import { stepParam } from '../shared/step-route';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { PhotoSender, sentText } from '../photos/photo-sender';
import { isValidCoordinate } from '../photos/pending-queue';
import { PhotoQueue } from '../photos/photo-queue';

/** Long enough to read the success message before the restart wipes the screen. */
export const RESTART_DELAY_MS = 1500;

export const COMPLETED_MESSAGE = 'site work is completed successfully';

/**
 * The last action on a site: sends every queued photo, has the server text the customer a code,
 * and closes the step once the crew member types that code in.
 */
@Component({
  selector: 'app-mark',
  templateUrl: './mark.page.html',
  styleUrl: './mark.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SiteHeaderComponent, IonContent, IonButton, IonIcon, IonInput, IonSpinner],
})
export class MarkPage implements OnInit, OnDestroy {
  private readonly photos = inject(PhotoQueue);
  private readonly api = inject(ApiClient);
  private readonly sender = inject(PhotoSender);
  private readonly position = inject(PositionService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  protected readonly pennelinfo = inject(SelectedSiteService).site;
  protected readonly activeStep = stepParam();
  protected readonly option = signal<'send' | 'view'>('send');
  protected readonly otp = signal('');
  /** The screen's position in decimal degrees; 0 stands for none. The upload may fill it from a queue. */
  latitude = 0;
  longitude = 0;
  protected readonly uploadError = signal('');
  /** How many photos this screen's upload sent; said above the code entry. */
  protected readonly photosSent = signal(0);
  protected readonly sentText = sentText;

  /** The upload runs (gate included); a second tap must not send the site's photos twice. */
  protected readonly uploading = signal(false);
  /** The customer's code is being requested. */
  protected readonly requestingCode = signal(false);
  /** The code is being checked, or was accepted and the app is about to restart. */
  protected readonly submitting = signal(false);

  protected readonly busy = computed(() => this.uploading() || this.requestingCode());
  /** Stops the running upload when the screen is left, so its indicator never covers another. */
  private uploadCancel: AbortController | null = null;

  constructor() {
    addIcons({
      alertCircleOutline,
      chatbubbleEllipsesOutline,
      checkmarkDoneOutline,
      cloudUploadOutline,
      warningOutline,
    });
  }

  ngOnInit(): void {
    this.lifecycle
      .ready()
      .then(() => this.position.read('completionStart'))
      .then((fix) => {
        if (fix) this.takePosition(fix.latitude, fix.longitude);
      })
      // The platform itself never got ready: the screen goes on without a position.
      .catch((error: unknown) => this.log.warn('Mark: no position at start', error));
  }

  /** "Mark to Complete": the upload of every queued photo, which then asks for the customer's code. */
  async uploadgalleryImagesAllStepsForPanel(): Promise<void> {
    if (this.busy()) return;
    const cancel = new AbortController();
    // A screen left meanwhile asks for no code: nobody would be there to type it. Not awaited:
    // the code request marks the screen busy itself from its first line.
    if ((await this.uploadQueued(cancel)) && !cancel.signal.aborted) void this.sendOTP();
  }

  /** Sends every photo queued for the site; false, with the reason shown, when it did not go. */
  private async uploadQueued(cancel: AbortController): Promise<boolean> {
    const id = this.pennelinfo()?.id ?? '';
    if (id === '') return false;
    this.uploading.set(true);
    this.uploadError.set('');
    this.uploadCancel = cancel;
    try {
      // Photos the server answered for without a receipt count as not sent: they go again.
      await this.photos.sendAgainNotConfirmed(id);
      // Through the sender: it waits for a send of this site already under way (in the
      // background or another tab), then sends what is still waiting, with its progress shown.
      const result = await this.sender.completionUpload(
        id,
        { latitude: this.latitude, longitude: this.longitude },
        cancel.signal,
      );
      // A queue's position stands in for none; a fix that came in meanwhile stays.
      if (!isValidCoordinate(this.latitude) || !isValidCoordinate(this.longitude)) {
        this.takePosition(result.position.latitude, result.position.longitude);
      }
      if (result.done && result.sent > 0) this.photosSent.set(result.sent);
      if (!result.done) {
        this.uploadError.set(result.reason);
        void this.feedback.toast(result.reason || 'Image upload failed. Please try again.', 3000);
      }
      return result.done;
    } finally {
      if (this.uploadCancel === cancel) this.uploadCancel = null;
      this.uploading.set(false);
    }
  }

  /** Leaving the screen (back, or any navigation) stops an upload that is still running. */
  ionViewWillLeave(): void {
    this.uploadCancel?.abort();
  }

  ngOnDestroy(): void {
    this.uploadCancel?.abort();
  }

  /** Asks the server to text the customer's code; the code entry shows once it has gone out. */
  async sendOTP(): Promise<void> {
    this.requestingCode.set(true);
    const loading = this.feedback.loading('Please wait...');
    try {
      const answer = await this.api.postForm(GlobalConstants.sendotpcustomer, [
        ['phone', this.customerPhone()],
      ]);
      if (looseEquals(answer.status, 200)) {
        this.otp.set('');
        this.option.set('view');
      }
    } catch (error) {
      // Tapping "Mark to Complete" again asks for a new code; the crew must know to do so.
      void tellRequestFailure(
        { feedback: this.feedback, log: this.log },
        'Customer code request',
        error,
      );
    } finally {
      await (await loading).dismiss();
      this.requestingCode.set(false);
    }
  }

  /** Sends the typed code; the server closes the step when it matches. */
  async submitform(): Promise<void> {
    if (this.submitting()) return;
    const otp = this.otp();
    if (otp === '') {
      void this.feedback.toast('Please enter OTP', 3000);
      return;
    }
    this.submitting.set(true);
    let completed = false;
    try {
      const site = this.pennelinfo();
      // A photo queued after the upload (in another tab, or by a camera that answered late)
      // would be left on the phone of a site this code may complete: it goes up first, and the
      // code waits for another tap when it cannot.
      if (this.photos.toSendCount(site?.id ?? '') > 0) {
        if (!(await this.uploadQueued(new AbortController()))) return;
      }
      await this.refreshPosition();
      let answer;
      try {
        answer = await this.api.postForm(GlobalConstants.marktocomplete, [
          ['phone', this.customerPhone()],
          ['latitude', coordinateText(this.latitude)],
          ['longitude', coordinateText(this.longitude)],
          ['otp', otp],
          ['id', site?.id ?? ''],
          ['step_id', this.activeStep() ?? ''],
        ]);
      } catch (error) {
        // The typed code stays for another try once the link is back.
        void tellRequestFailure(
          { feedback: this.feedback, log: this.log },
          'Mark to complete request',
          error,
        );
        return;
      }
      if (looseEquals(answer.status, 200)) {
        completed = true;
        await this.feedback.toast(COMPLETED_MESSAGE, 3000, 'success');
        setTimeout(() => this.lifecycle.restartAt('/dashboard'), RESTART_DELAY_MS);
      } else if (looseEquals(answer.status, 201)) {
        void this.feedback.toast(displayText(answer.message), 3000);
      }
    } finally {
      // After success the screen only waits for the restart: a second code would be refused.
      if (!completed) this.submitting.set(false);
    }
  }

  protected onOtpInput(value: string | null | undefined): void {
    this.otp.set(value ?? '');
  }

  /** A fresher fix for the completion record, bounded so that "Submit" never hangs on the GPS. */
  private async refreshPosition(): Promise<void> {
    const fix = await this.position.read('completionSubmit');
    if (fix) this.takePosition(fix.latitude, fix.longitude);
  }

  private takePosition(latitude: unknown, longitude: unknown): void {
    if (typeof latitude === 'number' && Number.isFinite(latitude)) this.latitude = latitude;
    if (typeof longitude === 'number' && Number.isFinite(longitude)) this.longitude = longitude;
  }

  private customerPhone(): string {
    return this.pennelinfo()?.phone ?? '';
  }
}
