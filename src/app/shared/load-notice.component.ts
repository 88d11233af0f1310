import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline, warningOutline } from 'ionicons/icons';

import { offlineLine } from './offline-line';

/**
 * What a screen says about a load that has not given it a fresh answer:
 * - `loading`: the first answer is on its way;
 * - `kept`: the request failed and a kept answer is shown, loaded at `savedAt`;
 * - `failed`: the request failed and there is nothing to show; `reason` says why.
 * `kept` and `failed` offer a retry; `kept` keeps its line (with the retry busy) while it runs.
 */
export type LoadNotice =
  | { kind: 'loading'; text: string }
  | { kind: 'kept'; savedAt: number }
  | { kind: 'failed'; text: string; reason: string };

/**
 * Where a screen's load stands: its answer awaited, answered by the server, shown from the kept
 * answer (loaded at `savedAt`; `reason` says why it is not fresh), or failed with nothing to show.
 */
export type LoadState =
  | { kind: 'loading' }
  | { kind: 'server' }
  | { kind: 'kept'; savedAt: number; reason: string }
  | { kind: 'failed'; reason: string };

/** The notice a load's state shows, with the screen's own texts; null once the server answered. */
export function noticeOf(state: LoadState, loading: string, failed: string): LoadNotice | null {
  switch (state.kind) {
    case 'loading':
      return { kind: 'loading', text: loading };
    case 'kept':
      return { kind: 'kept', savedAt: state.savedAt };
    case 'failed':
      return { kind: 'failed', text: failed, reason: state.reason };
    case 'server':
      return null;
  }
}

@Component({
  selector: 'app-load-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner],
  styleUrl: './load-notice.component.scss',
  template: `
    @switch (notice().kind) {
      @case ('loading') {
        <p class="loading" role="status">
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
          <span>{{ text() }}</span>
        </p>
      }
      @case ('kept') {
        <div class="kept" role="status">
          <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
          <span class="kept-text">{{ keptText() }}</span>
          <ion-button
            class="retry"
            size="small"
            fill="clear"
            [disabled]="busy()"
            (click)="retry.emit()"
          >
            @if (busy()) {
              <ion-spinner slot="start" name="crescent" aria-hidden="true"></ion-spinner>
            } @else {
              <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
            }
            Retry
          </ion-button>
        </div>
      }
      @case ('failed') {
        <div class="failed" role="alert">
          <ion-icon name="warning-outline" aria-hidden="true"></ion-icon>
          <p class="failed-text">{{ text() }}</p>
          <p class="reason">{{ reason() }}</p>
          <ion-button class="retry" fill="outline" (click)="retry.emit()">
            <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
            Try again
          </ion-button>
        </div>
      }
    }
  `,
})
export class LoadNoticeComponent {
  readonly notice = input.required<LoadNotice>();
  /** A retry is under way: its button waits, so a second tap does not send the request again. */
  readonly busy = input(false);
  readonly retry = output<void>();

  protected readonly text = computed(() => {
    const n = this.notice();
    return n.kind === 'kept' ? '' : n.text;
  });
  protected readonly reason = computed(() => {
    const n = this.notice();
    return n.kind === 'failed' ? n.reason : '';
  });
  protected readonly keptText = computed(() => {
    const n = this.notice();
    // The day is told apart from today as the notice is drawn.
    return n.kind === 'kept' ? offlineLine(n.savedAt, Date.now()) : '';
  });

  constructor() {
    addIcons({ cloudOfflineOutline, refreshOutline, warningOutline });
  }
}
