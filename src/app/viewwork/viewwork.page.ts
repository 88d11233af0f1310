import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';

import { checkedAnswer } from '../../common/answer-shape';
import { GlobalConstants } from '../../common/global-constants';
import { displayText } from '../../common/loose';
import { APP_LOG } from '../platform/app-log';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { ApiClient } from '../services/api-client';
import { failureMessage } from '../services/request-failure';
import { SelectedSiteService } from '../services/selected-site.service';
import { LoadNotice, LoadNoticeComponent } from '../shared/load-notice.component';
import { KeyboardScrollDirective } from '../shared/keyboard-scroll.directive';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { DayRecord, dayPhotos, readDays } from './day-list';

export const DAYS_LOADING = 'Loading the work photos…';
export const DAYS_FAILED = 'The work photos could not be loaded.';

/** The work photos of the selected site, day by day. */
@Component({
  selector: 'app-viewwork',
  templateUrl: './viewwork.page.html',
  styleUrl: './viewwork.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SiteHeaderComponent,
    LoadNoticeComponent,
    IonContent,
    KeyboardScrollDirective,
    IonCard,
    IonCardContent,
  ],
})
export class ViewworkPage implements OnInit {
  private readonly api = inject(ApiClient);
  private readonly log = inject(APP_LOG);
  private readonly browser = inject(EXTERNAL_BROWSER);

  protected readonly pennelinfo = inject(SelectedSiteService).site;
  protected readonly daylist = signal<DayRecord[]>([]);
  protected readonly imageurl = signal('');
  protected readonly days = computed(() => this.daylist().map((day) => dayPhotos(day.information)));
  /** The day list's load: under way, failed with its reason, or done (null). */
  protected readonly notice = signal<LoadNotice | null>(null);

  ngOnInit(): void {
    void this.load();
  }

  /** Opens a photo in full outside the app. */
  viewPhoto(name: unknown): Promise<void> {
    return this.browser.open(this.imageurl() + displayText(name));
  }

  /** The day-list request: once on creation, and again from the failure's retry. */
  protected async load(): Promise<void> {
    this.notice.set({ kind: 'loading', text: DAYS_LOADING });
    try {
      const siteId = this.pennelinfo()?.id ?? '';
      const answer = checkedAnswer(
        await this.api.get(GlobalConstants.daylistOf(siteId)),
        'records',
      );
      this.daylist.set(readDays(answer.data));
      this.imageurl.set(displayText(answer.imageurl));
      this.notice.set(null);
    } catch (error) {
      this.log.warn('Day list request failed', error);
      this.notice.set({ kind: 'failed', text: DAYS_FAILED, reason: failureMessage(error) });
    }
  }
}
