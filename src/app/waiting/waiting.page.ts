import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkDoneOutline, closeCircle, imagesOutline, locationOutline } from 'ionicons/icons';

import { displayText } from '../../common/loose';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DurableQueue } from '../photos/durable-queue';
import { PhotoSender } from '../photos/photo-sender';
import { REFUSED_PHOTOS } from '../photos/refused-photos';
import { SiteLabels } from '../photos/site-labels';
import { WaitingPhoto, waitingPhotosOf } from '../photos/site-photos';
import { SiteSendComponent } from '../shared/site-send.component';

/** One site's part of the screen. */
interface SiteGroup {
  siteId: unknown;
  title: string;
  address: string;
  photos: WaitingPhoto[];
}

export const NOTHING_WAITING = 'No photos are waiting on this phone.';

/**
 * Every photo still to send, by site, also of sites no longer on the crew's list (completed from
 * another phone, given to another crew): their photos are only here, and the crew sends or
 * removes them from this screen.
 */
@Component({
  selector: 'app-waiting',
  templateUrl: './waiting.page.html',
  styleUrl: './waiting.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, SiteSendComponent],
})
export class WaitingPage {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly sender = inject(PhotoSender);
  private readonly labels = inject(SiteLabels);
  private readonly queue = inject(DurableQueue);
  private readonly refusals = inject(REFUSED_PHOTOS);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  /** Bumped when photos were removed here, so the groups are read again. */
  private readonly edits = signal(0);
  /**
   * The sites shown since this visit began: one whose photos just left stays on screen with
   * what was sent, rather than vanishing under the crew's thumb.
   */
  private readonly shown = signal<readonly string[]>([]);

  protected readonly groups = computed((): SiteGroup[] => {
    this.edits();
    const labels = this.labels.all();
    const waiting = this.sender.waiting();
    const ids = new Map<string, unknown>(this.shown().map((id) => [id, id]));
    for (const { siteId } of waiting) ids.set(displayText(siteId), siteId);
    return [...ids.values()].map((siteId) => {
      const id = displayText(siteId);
      const label = labels.get(id);
      return {
        siteId,
        title: label?.name ? label.name : `Site ${id}`,
        address: label?.address ?? '',
        photos: waitingPhotosOf(this.store, siteId),
      };
    });
  });
  protected readonly nothingWaiting = NOTHING_WAITING;
  protected readonly displayText = displayText;

  constructor() {
    addIcons({ checkmarkDoneOutline, closeCircle, imagesOutline, locationOutline });
  }

  ionViewWillEnter(): void {
    this.sender.refreshWaiting();
    this.shown.set(this.sender.waiting().map((w) => displayText(w.siteId)));
    this.edits.update((n) => n + 1);
  }

  /** Asks first, as the photo screen does: a waiting photo exists nowhere else. */
  protected confirmRemove(group: SiteGroup, photo: WaitingPhoto): Promise<void> {
    return this.feedback.alert({
      header: 'Remove this photo?',
      message: 'It has not been uploaded yet and will be deleted from this phone.',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.remove(group, photo) },
      ],
    });
  }

  async remove(group: SiteGroup, photo: WaitingPhoto): Promise<void> {
    const removed = await this.queue.removeEntries(photo.key, [photo.entry]);
    if (!removed) {
      this.log.warn('Photo not removed from the queue', photo.key);
      void this.feedback.toast('Could not remove the photo. Please try again.', 3000);
      return;
    }
    this.refusals.forget(group.siteId, photo.stepId, photo.entry.dataUrl);
    void this.feedback.toast('Photo removed from this phone.', 3000);
    this.sender.refreshWaiting();
    this.edits.update((n) => n + 1);
  }
}
