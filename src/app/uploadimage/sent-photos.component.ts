/*
 * Shows the photos already sent for one step and lets the crew queue them again. A resource reads
 * the list from the photo queue, a linked signal holds the last good answer for display, and the
 * unconfirmed photos and their warning line are computed from that. Sending again goes back
 * through the queue; the list is not changed here but read again when the queue's change counter
 * moves.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  resource,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  checkmarkCircle,
  cloudDoneOutline,
  refreshOutline,
  warning,
} from 'ionicons/icons';

import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { PhotoQueue, SentView } from '../photos/photo-queue';
import { loadedAtText } from '../shared/offline-line';

/** "Sent 14:32", or with the day when it was not today. */
export function sentAtText(sentAt: number, now: number): string {
  return `Sent ${loadedAtText(sentAt, now)}`;
}

/** The toast after "Send again". */
export function sendAgainText(count: number): string {
  // Zero stands for failure: it is used both when the queue put nothing back and when the call
  // threw.
  if (count === 0) return 'Could not put the photos back to waiting. Please try again.';
  return count === 1 ? '1 photo is waiting again.' : `${count} photos are waiting again.`;
}

/** The line over the photos the server answered for without confirming them. */
export function notConfirmedLine(count: number): string {
  // Meant for a count of at least 1; the template shows the line only when some photo is
  // unconfirmed.
  return count === 1
    ? '1 photo was not confirmed by the server. Send it again to be sure it is stored.'
    : `${count} photos were not confirmed by the server. Send them again to be sure they are stored.`;
}

/**
 * The photos of one step that already left the phone, newest first, with the time they went and
 * whether the server confirmed them; each can be put back to waiting.
 */
@Component({
  selector: 'app-sent-photos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner],
  template: `
    @if (list.error()) {
      <p class="problem" role="alert">
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <span>The sent photos could not be read on this phone. Please try again.</span>
        <ion-button fill="clear" size="small" (click)="list.reload()">Retry</ion-button>
      </p>
    } @else if (photos().length === 0) {
      @if (list.isLoading()) {
        <div class="loading"><ion-spinner name="crescent" aria-label="Loading"></ion-spinner></div>
      } @else {
        <div class="empty">
          <ion-icon name="cloud-done-outline" aria-hidden="true"></ion-icon>
          <p>No photos sent from this step in the last 7 days.</p>
        </div>
      }
    } @else {
      @if (notConfirmed().length > 0) {
        <div class="unconfirmed" role="status">
          <ion-icon name="warning" aria-hidden="true"></ion-icon>
          <p>{{ unconfirmedLine() }}</p>
          <ion-button size="small" [disabled]="busy()" (click)="sendAgain(notConfirmed())">
            <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
            Send again
          </ion-button>
        </div>
      }
      <ul class="sent">
        @for (photo of photos(); track photo.id) {
          <li class="item" [class.unsure]="!photo.confirmed">
            <img
              [src]="photo.dataUrl"
              [alt]="'Sent photo ' + ($index + 1)"
              loading="lazy"
              decoding="async"
            />
            <div class="meta">
              <span class="when">{{ when(photo) }}</span>
              @if (photo.confirmed) {
                <span class="state ok">
                  <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>
                  Stored
                </span>
              } @else {
                <span class="state unsure">
                  <ion-icon name="warning" aria-hidden="true"></ion-icon>
                  Not confirmed
                </span>
              }
            </div>
            <ion-button
              class="again"
              fill="clear"
              size="small"
              expand="block"
              [disabled]="busy()"
              [attr.aria-label]="'Send photo ' + ($index + 1) + ' again'"
              (click)="sendAgain([photo])"
            >
              <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
              Send again
            </ion-button>
          </li>
        }
      </ul>
      <p class="keep">Sent photos stay on this phone for 7 days, then they are deleted.</p>
    }
  `,
  styleUrl: './sent-photos.component.scss',
})
export class SentPhotosComponent {
  private readonly queue = inject(PhotoQueue);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  /** The site's id as stored, and the step. */
  readonly siteId = input.required<unknown>();
  /**
   * A null step is answered with an empty list, without asking the queue.
   */
  readonly stepId = input.required<string | null>();

  /** Read again whenever the photos change (an upload settled, a photo went back, expiry). */
  protected readonly list = resource({
    // The loader never uses `version`; reading `changes()` here is what makes the resource run
    // again when the queue changes. Without it the list would be refreshed only by another site,
    // another step or Retry.
    params: () => ({ site: this.siteId(), step: this.stepId(), version: this.queue.changes() }),
    loader: ({ params }) =>
      params.step === null ? Promise.resolve([]) : this.queue.sent(params.site, params.step),
  });
  /** The last list read: kept while a change is read again, so the grid does not flicker. */
  protected readonly photos = linkedSignal<
    { step: string; read: SentView[] | undefined },
    SentView[]
  >({
    // The key joins site and step, so site 41 with step "7" gives "41:7". `hasValue()` is asked
    // first so that the value is not read while the resource has failed or has nothing loaded;
    // `read` is then undefined.
    source: () => ({
      step: `${String(this.siteId())}:${this.stepId()}`,
      read: this.list.hasValue() ? this.list.value() : undefined,
    }),
    // A finished read wins, even an empty one. While `read` is undefined, the earlier photos stay
    // only if the key is unchanged: a reread of "41:7" keeps them, but a move to "41:8" starts
    // from an empty list, so one step's photos never appear under another.
    computation: ({ step, read }, previous) =>
      read ?? (previous && previous.source.step === step ? previous.value : []),
  });
  protected readonly notConfirmed = computed(() => this.photos().filter((p) => !p.confirmed));
  protected readonly unconfirmedLine = computed(() => notConfirmedLine(this.notConfirmed().length));
  /**
   * Shared by all the send buttons, so one request at a time runs for the whole list.
   */
  protected readonly busy = signal(false);

  constructor() {
    // Registers the icons that the template names in kebab case: `alertCircleOutline` serves
    // "alert-circle-outline". An icon added to the template has to be added here too.
    addIcons({ alertCircleOutline, checkmarkCircle, cloudDoneOutline, refreshOutline, warning });
  }

  protected when(photo: SentView): string {
    // The clock is read when the template is checked, not on a timer, so the wording can change
    // only with a later render.
    return sentAtText(photo.sentAt, Date.now());
  }

  /** Back to waiting: they go with the next send. */
  async sendAgain(photos: readonly SentView[]): Promise<void> {
    // The buttons are disabled only at the next render, so a quick second tap can still get here;
    // this check stops it.
    if (this.busy() || photos.length === 0) return;
    this.busy.set(true);
    try {
      // The queue's answer, not the number of photos asked for, decides the message: asking for 3
      // and getting 2 says "2 photos are waiting again."
      const waiting = await this.queue.sendAgain(photos.map((p) => p.id));
      // Not awaited, so the buttons do not stay disabled because of the toast.
      void this.feedback.toast(sendAgainText(waiting), 3000);
    } catch (error) {
      this.log.warn('Send again failed', error);
      void this.feedback.toast(sendAgainText(0), 3000);
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave every send
      // button disabled.
      this.busy.set(false);
    }
  }
}
