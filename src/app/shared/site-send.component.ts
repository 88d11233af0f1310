import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, checkmarkCircle, cloudUploadOutline } from 'ionicons/icons';

import { FEEDBACK } from '../platform/feedback';
import { PhotoSender, sentText } from '../photos/photo-sender';

/** Said when "Send now" finds the photos already on their way (from another tab, or the completion). */
export const ALREADY_SENDING = 'These photos are already being sent.';

/** The text of a site's waiting photos, or '' when none wait. */
export function waitingPhotosText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 photo waiting on this phone' : `${count} photos waiting on this phone`;
}

/** The same count where the screen is about one step: the strip speaks for the whole site. */
export function siteToSendText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 photo of this site to send' : `${count} photos of this site to send`;
}

/** What a send under way says: how many photos, and how much of them has gone. */
export function sendingText(photos: number | null, percent: number | null): string {
  if (photos === null) return 'Sending photos…';
  const what = photos === 1 ? '1 photo' : `${photos} photos`;
  return percent === null ? `Sending ${what}…` : `Sending ${what}… ${percent}%`;
}

function clock(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * A site's photos on their way off the phone: how many wait, "Send now", the progress of a send
 * under way, how the last one went (what was sent, or why it failed, in the crew's words).
 * Shows nothing for a site with nothing waiting and nothing sent.
 */
@Component({
  selector: 'app-site-send',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonProgressBar],
  template: `
    @let s = state();
    @if (s.sending) {
      <div class="send sending" role="status">
        <p class="line">
          <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
          <span>{{ sending() }}</span>
        </p>
        <ion-progress-bar
          [type]="s.progress ? 'determinate' : 'indeterminate'"
          [value]="(s.progress?.percent ?? 0) / 100"
          aria-label="Photos sent so far"
        ></ion-progress-bar>
      </div>
    } @else if (waiting() > 0) {
      <div class="send waiting">
        <div class="row">
          <p class="line">
            <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
            <span>{{ waitingText() }}</span>
          </p>
          <ion-button class="send-now" size="small" (click)="sendNow()">
            <ion-icon slot="start" name="cloud-upload-outline" aria-hidden="true"></ion-icon>
            Send now
          </ion-button>
        </div>
        @if (failure(); as reason) {
          <p class="failure" role="alert">
            <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
            <span>Not sent: {{ reason }}</span>
          </p>
        }
      </div>
    } @else if (sent(); as done) {
      <p class="send sent line" role="status">
        <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>
        <span>{{ done }}</span>
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .send {
      margin: 0;
      padding: 10px 14px;
      font-size: 0.8125rem;
      line-height: 1.35;
    }
    .waiting,
    .sending {
      background: var(--app-warning-bg);
      color: var(--app-warning-text);
    }
    .sent {
      color: var(--app-success-text);
      font-weight: 600;
    }
    .row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
    }
    .line {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0;
      font-weight: 600;
    }
    ion-icon {
      flex: 0 0 auto;
      font-size: 1rem;
    }
    .send-now {
      flex: 0 0 auto;
      min-height: 48px;
      margin: 0;
      font-weight: 600;
      --border-radius: 10px;
    }
    ion-progress-bar {
      margin-top: 8px;
      height: 6px;
      border-radius: 3px;
    }
    .failure {
      display: flex;
      align-items: flex-start;
      gap: 6px;
      margin: 8px 0 0;
      color: var(--app-danger-text);
      ion-icon {
        margin-top: 2px;
      }
    }
  `,
})
export class SiteSendComponent {
  private readonly sender = inject(PhotoSender);
  private readonly feedback = inject(FEEDBACK);
  /** The site's `id` as the list or the queue gives it. */
  readonly siteId = input.required<unknown>();
  /** "phone" on a card ("… waiting on this phone"); "site" on a step's screen, for all steps. */
  readonly wording = input<'phone' | 'site'>('phone');

  protected readonly state = computed(() => this.sender.stateOf(this.siteId()));
  protected readonly waiting = computed(() => this.sender.waitingCount(this.siteId()));
  protected readonly waitingText = computed(() =>
    this.wording() === 'site' ? siteToSendText(this.waiting()) : waitingPhotosText(this.waiting()),
  );
  protected readonly sending = computed(() => {
    const progress = this.state().progress;
    return sendingText(progress?.photos ?? null, progress?.percent ?? null);
  });
  protected readonly failure = computed(() => {
    const outcome = this.state().outcome;
    return outcome?.kind === 'failed' ? outcome.reason : null;
  });
  protected readonly sent = computed(() => {
    const outcome = this.state().outcome;
    return outcome?.kind === 'sent' ? `${sentText(outcome.photos)} · ${clock(outcome.at)}` : null;
  });

  constructor() {
    addIcons({ alertCircleOutline, checkmarkCircle, cloudUploadOutline });
  }

  protected async sendNow(): Promise<void> {
    const answer = await this.sender.sendNow(this.siteId());
    if (answer.kind === 'busy') void this.feedback.toast(ALREADY_SENDING, 3000);
  }
}
