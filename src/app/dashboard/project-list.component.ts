import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { add, chevronForwardOutline, cloudUploadOutline } from 'ionicons/icons';

import { checkedAnswer } from '../../common/answer-shape';
import { displayText } from '../../common/loose';
import { LoginInfo, PanelInfo } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { ApiClient } from '../services/api-client';
import { KeepAhead } from '../services/keep-ahead';
import { KeptAnswers, LoadResult } from '../services/kept-answers';
import { classifyFailure, failureMessage } from '../services/request-failure';
import { SelectedSiteService } from '../services/selected-site.service';
import { LatestLoad, Settled } from '../shared/latest-load';
import {
  LoadNotice,
  LoadNoticeComponent,
  LoadState,
  noticeOf,
} from '../shared/load-notice.component';
import { PhotoSender } from '../photos/photo-sender';
import { SiteLabels } from '../photos/site-labels';
import { ProjectCardComponent } from './project-card.component';
import { ProjectsHeaderComponent } from './projects-header.component';
import {
  LIST_EMPTY,
  LIST_FAILED,
  LIST_LOADING,
  LIST_TERM,
  projectList,
  projectOpener,
  sitelistUrl,
} from './projects';

/** The pull-to-refresh control, as its event hands it over. */
interface RefresherLike {
  complete(): unknown;
}

/** The crew's own projects, with pull to refresh and the button that adds a site. */
@Component({
  selector: 'app-project-list',
  templateUrl: './project-list.component.html',
  styleUrl: './projects.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonRefresher,
    IonRefresherContent,
    LoadNoticeComponent,
    ProjectCardComponent,
    ProjectsHeaderComponent,
  ],
})
export class ProjectListComponent {
  private readonly router = inject(Router);
  private readonly api = inject(ApiClient);
  private readonly kept = inject(KeptAnswers);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly selected = inject(SelectedSiteService);
  private readonly keepAhead = inject(KeepAhead);
  private readonly injector = inject(Injector);
  private readonly openProject = projectOpener();
  private readonly sender = inject(PhotoSender);
  private readonly labels = inject(SiteLabels);

  readonly login = input.required<LoginInfo | null>();

  protected readonly pannellist = signal<PanelInfo[]>([]);
  protected readonly listState = signal<LoadState>({ kind: 'loading' });
  /** A retry of the list the crew asked for is under way. */
  protected readonly retrying = signal(false);

  /** What the list says above its cards; null once the server answered. */
  protected readonly listNotice = computed((): LoadNotice | null => {
    const state = this.listState();
    // A reload with cards on screen keeps them and says nothing until it ends.
    if (state.kind === 'loading' && this.pannellist().length > 0) return null;
    return noticeOf(state, LIST_LOADING, LIST_FAILED);
  });
  /**
   * Only an answer of the server with no project is "no projects", never a failure or a wait;
   * a kept one says so under its offline line.
   */
  protected readonly listEmpty = computed(() => {
    const kind = this.listState().kind;
    return (kind === 'server' || kind === 'kept') && this.pannellist().length === 0;
  });

  protected readonly emptyText = LIST_EMPTY;
  /** Every photo still to send, over all sites, listed or not. */
  protected readonly totalWaiting = this.sender.totalWaiting;
  protected readonly totalWaitingText = computed(() => {
    const n = this.totalWaiting();
    return n === 1 ? '1 photo waiting to be sent' : `${n} photos waiting to be sent`;
  });

  /** Each load replaces the one in flight, so an earlier entry's or retry's answer never lands. */
  private readonly loads = new LatestLoad(
    (url: string) =>
      this.kept.load({ kind: 'projects' }, async () =>
        checkedAnswer(await this.api.get(url, 'large'), 'sites'),
      ),
    (settled) => this.land(settled),
  );

  constructor() {
    addIcons({ add, chevronForwardOutline, cloudUploadOutline });
  }

  /** Each arrival starts empty and asks again. */
  enter(): void {
    // Photos may have been queued or sent meanwhile.
    this.sender.refreshWaiting();
    this.pannellist.set([]);
    this.listState.set({ kind: 'loading' });
    void this.getcontent();
  }

  /**
   * The user's own projects; no modal indicator, the list fills in when the answer comes. When
   * the request fails, the kept answer is shown and marked, or the failure with a retry.
   */
  getcontent(): Promise<void> {
    return this.loads.run(sitelistUrl(this.login(), LIST_TERM));
  }

  private land(settled: Settled<LoadResult>): void {
    const result: LoadResult = settled.ok
      ? settled.value
      : { source: 'failed', error: settled.error, failure: classifyFailure(settled.error) };
    if (result.source === 'server') {
      const sites = projectList(result.answer.data);
      this.pannellist.set(sites);
      this.listState.set({ kind: 'server' });
      this.labels.remember(
        sites,
        this.sender.waiting().map((w) => w.siteId),
      );
      // Once the cards are on screen, every listed site is fetched for offline use.
      afterNextRender(() => void this.keepAhead.keep(sites), { injector: this.injector });
      return;
    }
    this.log.warn('Project list request failed', result.error);
    if (result.source === 'kept') {
      this.pannellist.set(projectList(result.answer.data));
      this.listState.set({
        kind: 'kept',
        savedAt: result.savedAt,
        reason: failureMessage(result.error),
      });
    } else {
      // What was on screen stays; the notice says it could not be brought up to date.
      this.listState.set({ kind: 'failed', reason: failureMessage(result.error) });
    }
  }

  /** The retry of a failed list: shows the loading state again while nothing is on screen. */
  protected async retryList(): Promise<void> {
    if (this.retrying()) return;
    // A kept list stays marked as kept until a fresh answer replaces it.
    if (this.listState().kind === 'failed') this.listState.set({ kind: 'loading' });
    this.retrying.set(true);
    try {
      await this.reloadAsked();
    } finally {
      this.retrying.set(false);
    }
  }

  /** Pull to refresh: asks for the list again and closes the refresher when the answer is in. */
  protected async refreshList(refresher: RefresherLike): Promise<void> {
    try {
      await this.reloadAsked();
    } finally {
      refresher.complete();
    }
  }

  /**
   * A reload the crew asked for. When it fails with the kept list on screen, nothing there
   * changes, so a toast says the list is still not fresh and why.
   */
  private async reloadAsked(): Promise<void> {
    await this.getcontent();
    const state = this.listState();
    if (state.kind === 'kept') void this.feedback.toast(state.reason, 3000);
  }

  /** Makes the tapped project the selected site and opens its steps. */
  async getinfo(project: PanelInfo): Promise<void> {
    if (this.listState().kind === 'kept' && this.isSelectedSite(project)) {
      // The selected record can be newer than the kept list: a start stores the started site
      // the server answered with, which a list kept before it does not know. Reopening the same
      // site offline keeps it, so the crew is not sent back to the start form.
      await this.router.navigateByUrl('/info');
      return;
    }
    await this.openProject(project);
  }

  protected async openWaiting(): Promise<void> {
    try {
      await this.router.navigateByUrl('/waiting');
    } catch (error) {
      this.log.warn('Could not open the waiting photos', error);
    }
  }

  protected async addSite(): Promise<void> {
    try {
      await this.router.navigateByUrl('/add-site');
    } catch (error) {
      this.log.warn('Could not open the new-site screen', error);
    }
  }

  private isSelectedSite(project: PanelInfo): boolean {
    const id = displayText(project.id);
    // Read from the store again: a start in another tab may have selected it meanwhile.
    return id !== '' && this.selected.refresh()?.id === id;
  }
}
