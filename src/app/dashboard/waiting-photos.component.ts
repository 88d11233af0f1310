import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';

import { PhotoQueue } from '../photos/photo-queue';

/** The text of a site's waiting photos, or '' when none wait. */
export function waitingPhotosText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 photo waiting on this phone' : `${count} photos waiting on this phone`;
}

/**
 * On a project card: how many photos of the site wait on this phone to be uploaded, so nobody
 * completes the wrong site or forgets one. Shows nothing when none wait.
 */
@Component({
  selector: 'app-waiting-photos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (text(); as line) {
      <p class="waiting">
        <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
        <span>{{ line }}</span>
      </p>
    }
  `,
  styles: `
    .waiting {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin: 10px 0 0;
      padding: 4px 10px;
      border-radius: 12px;
      background: var(--app-warning-bg);
      color: var(--app-warning-text);
      font-size: 0.8125rem;
      font-weight: 600;
    }
    ion-icon {
      font-size: 1rem;
    }
  `,
})
export class WaitingPhotosComponent {
  private readonly photos = inject(PhotoQueue);
  /** The site's `id` as the list gives it. */
  readonly siteId = input.required<unknown>();
  /**
   * Each arrival on the list: a card kept from an earlier visit counts again, as photos may have
   * been queued or uploaded meanwhile.
   */
  private readonly arrived = toSignal(
    inject(Router).events.pipe(
      filter((e) => e instanceof NavigationEnd && e.urlAfterRedirects.startsWith('/dashboard')),
    ),
  );
  protected readonly text = computed(() => {
    this.arrived();
    this.photos.changes();
    return waitingPhotosText(this.photos.waitingCount(this.siteId()));
  });

  constructor() {
    addIcons({ cloudUploadOutline });
  }
}
