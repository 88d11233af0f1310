/*
 * Loads the selected site's day list and turns it into days of photos, each of which can be opened
 * outside the app. The load runs on creation and again on retry; its answer comes either from the
 * network or from a copy kept earlier. The outcome is written to the signals for the records, the
 * photo address and the notice, and the days are computed from the records. A failed load changes
 * only the notice, so days already on screen stay.
 */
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

import { displayText } from '../../common/loose';
import { APP_LOG } from '../platform/app-log';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { ApiClient } from '../services/api-client';
import { KeptAnswers } from '../services/kept-answers';
import { failureMessage } from '../services/request-failure';
import { dayListRead } from '../services/site-reads';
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
  private readonly kept = inject(KeptAnswers);
  private readonly log = inject(APP_LOG);
  private readonly browser = inject(EXTERNAL_BROWSER);

  protected readonly pennelinfo = inject(SelectedSiteService).site;
  protected readonly daylist = signal<DayRecord[]>([]);
  /**
   * Put straight in front of a photo's name with no separator, so it has to bring its own trailing
   * "/": '/uploads/' and 'a.jpg' give '/uploads/a.jpg'.
   */
  protected readonly imageurl = signal('');
  /**
   * One entry per record, in the same order: null for a day to show as "N/A", an empty list for a
   * day with no pictures.
   */
  protected readonly days = computed(() => this.daylist().map((day) => dayPhotos(day.information)));
  /** The day list's load: under way, failed with its reason, or done (null). */
  protected readonly notice = signal<LoadNotice | null>(null);

  ngOnInit(): void {
    // Not awaited; the loading notice is set before the first await, so the page has something to
    // show meanwhile.
    void this.load();
  }

  /** Opens a photo in full outside the app. */
  viewPhoto(name: unknown): Promise<void> {
    return this.browser.open(this.imageurl() + displayText(name));
  }

  /** The day-list request: once on creation, and again from the failure's retry. */
  protected async load(): Promise<void> {
    // A kept list stays on screen, under its offline line, while the retry runs.
    if (this.notice()?.kind !== 'kept') this.notice.set({ kind: 'loading', text: DAYS_LOADING });
    // The site is read on each call, so a retry asks for the site selected by then.
    const read = dayListRead(this.api, this.pennelinfo()?.id ?? '');
    const result = await this.kept.load(read.request, read.fetch);
    if (result.source === 'failed') {
      this.log.warn('Day list request failed', result.error);
      this.notice.set({ kind: 'failed', text: DAYS_FAILED, reason: failureMessage(result.error) });
      return;
    }
    // A kept answer carries the error that made it necessary, so the failed request is logged
    // although days are shown.
    if (result.source === 'kept') this.log.warn('Day list request failed', result.error);
    // An entry that is not a record becomes an empty day and keeps its place, so the days after it
    // keep their numbers.
    this.daylist.set(readDays(result.answer.data));
    this.imageurl.set(displayText(result.answer.imageurl));
    // Set in one go with the days and the address, with no await between, so a notice never
    // appears beside an older list.
    this.notice.set(result.source === 'kept' ? { kind: 'kept', savedAt: result.savedAt } : null);
  }
}
