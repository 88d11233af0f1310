import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkDoneOutline, closeCircle, imagesOutline, locationOutline } from 'ionicons/icons';

import { displayText } from '../../common/loose';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { PhotoQueue } from '../photos/photo-queue';
import { PhotoSender } from '../photos/photo-sender';
import { REFUSED_PHOTOS } from '../photos/refused-photos';
import { SiteLabels } from '../photos/site-labels';
import { SiteSendComponent } from '../shared/site-send.component';

/** A photo of the screen: waiting in a step's queue, or sent without the server's receipt. */
export type ListedPhoto =
  | { kind: 'waiting'; stepId: string; dataUrl: string }
  | { kind: 'notConfirmed'; stepId: string; dataUrl: string; id: string };

/** One site's part of the screen. */
interface SiteGroup {
  siteId: unknown;
  title: string;
  address: string;
  photos: ListedPhoto[];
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
  private readonly photos = inject(PhotoQueue);
  private readonly sender = inject(PhotoSender);
  private readonly labels = inject(SiteLabels);
  private readonly refusals = inject(REFUSED_PHOTOS);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  /** Bumped on each arrival, so the groups are read again. */
  private readonly edits = signal(0);
  /** Per site, its photos sent without a receipt (read from the archive, which answers later). */
  private readonly notConfirmed = signal<ReadonlyMap<string, ListedPhoto[]>>(new Map());
  /**
   * The sites shown since this visit began: one whose photos just left stays on screen with
   * what was sent, rather than vanishing under the crew's thumb.
   */
  private readonly shown = signal<readonly string[]>([]);

  protected readonly groups = computed((): SiteGroup[] => {
    this.edits();
    this.photos.changes();
    const labels = this.labels.all();
    const unconfirmed = this.notConfirmed();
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
        photos: [
          ...this.photos.waitingSteps(siteId).flatMap((step) =>
            step.photos.map((dataUrl): ListedPhoto => ({
              kind: 'waiting',
              stepId: step.stepId,
              dataUrl,
            })),
          ),
          ...(unconfirmed.get(id) ?? []),
        ],
      };
    });
  });
  protected readonly nothingWaiting = NOTHING_WAITING;
  protected readonly displayText = displayText;

  constructor() {
    addIcons({ checkmarkDoneOutline, closeCircle, imagesOutline, locationOutline });
    // The archive's photos of each listed site that wait for a receipt, read again on changes.
    effect(() => {
      this.photos.changes();
      const sites = this.sender.waiting().filter((w) => w.notConfirmed > 0);
      void this.loadNotConfirmed(sites.map((w) => w.siteId));
    });
  }

  private async loadNotConfirmed(siteIds: readonly unknown[]): Promise<void> {
    const next = new Map<string, ListedPhoto[]>();
    for (const siteId of siteIds) {
      try {
        const sent = await this.photos.sent(siteId);
        next.set(
          displayText(siteId),
          sent
            .filter((p) => !p.confirmed)
            .map((p) => ({ kind: 'notConfirmed', stepId: p.stepId, dataUrl: p.dataUrl, id: p.id })),
        );
      } catch (error) {
        // Their count still shows on the site; only the pictures are missing.
        this.log.warn('Waiting photos: the photos not confirmed could not be read', error);
      }
    }
    this.notConfirmed.set(next);
  }

  ionViewWillEnter(): void {
    this.sender.refreshWaiting();
    this.shown.set(this.sender.waiting().map((w) => displayText(w.siteId)));
    this.edits.update((n) => n + 1);
  }

  /** Asks first, as the photo screen does: a waiting photo exists nowhere else. */
  protected confirmRemove(group: SiteGroup, photo: ListedPhoto): Promise<void> {
    return this.feedback.alert({
      header: 'Remove this photo?',
      message:
        photo.kind === 'waiting'
          ? 'It has not been uploaded yet and will be deleted from this phone.'
          : 'The server did not confirm it has this photo. It will be deleted from this phone.',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive', handler: () => void this.remove(group, photo) },
      ],
    });
  }

  async remove(group: SiteGroup, photo: ListedPhoto): Promise<void> {
    const removed =
      photo.kind === 'waiting'
        ? await this.photos.remove(group.siteId, photo.stepId, photo.dataUrl)
        : await this.photos.removeSent([photo.id]);
    if (!removed) {
      this.log.warn('Photo not removed from the phone', displayText(group.siteId), photo.stepId);
      void this.feedback.toast('Could not remove the photo. Please try again.', 3000);
      return;
    }
    this.refusals.forget(group.siteId, photo.stepId, photo.dataUrl);
    void this.feedback.toast('Photo removed from this phone.', 3000);
    this.sender.refreshWaiting();
    this.edits.update((n) => n + 1);
  }
}
