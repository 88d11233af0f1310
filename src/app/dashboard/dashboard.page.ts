import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import {
  add,
  calendarOutline,
  locationOutline,
  lockClosedOutline,
  personOutline,
  searchOutline,
} from 'ionicons/icons';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord, looseEquals } from '../../common/loose';
import { LoginInfo, PanelInfo } from '../../common/models';
import {
  PANEL_KEY,
  readLoginInfo,
  readPanelInfo,
  REFRESHPAGE_KEY,
  signedInOrSentHome,
} from '../../common/session';
import { withPathSegments } from '../../common/uri';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ApiClient } from '../services/api-client';
import { KeptAnswers } from '../services/kept-answers';
import { failureMessage } from '../services/request-failure';
import {
  LoadNotice,
  LoadNoticeComponent,
  LoadState,
  noticeOf,
} from '../shared/load-notice.component';
import { SessionEnded } from '../services/session-ended';
import { WaitingPhotosComponent } from './waiting-photos.component';

/** The fixed last segment of the list request: it asks for the user's own projects. */
export const LIST_TERM = 'AD123';
export const SEARCH_LOADING_MS = 1000;

// ionicons has no solar panel; this one is drawn to match its outline style.
const SOLAR_PANEL_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M112 96h288l64 224H48z' fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'/>" +
  "<path d='M80 208h352M208 96l-16 224M304 96l16 224M256 320v96M176 432h160' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/>" +
  '</svg>';

/** The badge of a project's state; other states show none. */
export function statusBadge(status: unknown): { text: string; color: 'warning' | 'medium' } | null {
  if (status === 'S') return { text: 'In process', color: 'warning' };
  if (status === 'A') return { text: 'Not started', color: 'medium' };
  return null;
}

export const LIST_LOADING = 'Loading your projects…';
export const LIST_EMPTY = 'No projects assigned to you yet.';
export const LIST_FAILED = 'Your projects could not be loaded.';
export const SEARCH_FAILED = 'The search could not be done.';

/** Said when a search was answered with no project. */
export function nothingFound(term: string): string {
  return `No projects found for "${term}".`;
}

/** Where the search stands: none since entry, answered for `term`, or failed. */
type SearchState =
  { kind: 'idle' } | { kind: 'done'; term: string } | { kind: 'failed'; reason: string };

/** The pull-to-refresh control, as its event hands it over. */
interface RefresherLike {
  complete(): unknown;
}

/** The answer's `data` as a list of project records; anything else is no projects. */
function projectList(data: unknown): PanelInfo[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** The signed-in user's home: their projects (first kind) or a project search (second kind). */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonBadge,
    IonIcon,
    IonSearchbar,
    IonButton,
    IonFab,
    IonFabButton,
    IonRefresher,
    IonRefresherContent,
    LoadNoticeComponent,
    WaitingPhotosComponent,
  ],
})
export class DashboardPage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(ApiClient);
  private readonly kept = inject(KeptAnswers);
  private readonly feedback = inject(FEEDBACK);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly log = inject(APP_LOG);
  private readonly sessionEnded = inject(SessionEnded);

  protected readonly logininfo = signal<LoginInfo | null>(null);
  protected readonly pannellist = signal<PanelInfo[]>([]);
  protected readonly searchTerm = signal('');
  protected readonly searchResults = signal<PanelInfo[]>([]);
  protected readonly listState = signal<LoadState>({ kind: 'loading' });
  protected readonly searchState = signal<SearchState>({ kind: 'idle' });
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
  protected readonly searchNotice = computed((): LoadNotice | null => {
    const state = this.searchState();
    return state.kind === 'failed'
      ? { kind: 'failed', text: SEARCH_FAILED, reason: state.reason }
      : null;
  });
  protected readonly searchNothingFound = computed(() => {
    const state = this.searchState();
    return state.kind === 'done' && this.searchResults().length === 0
      ? nothingFound(state.term)
      : null;
  });

  protected readonly displayText = displayText;
  protected readonly statusBadge = statusBadge;
  protected readonly emptyText = LIST_EMPTY;

  /** Only the latest list request and the latest search may land: earlier answers are dropped. */
  private listRequests = 0;
  private searchGeneration = 0;
  /** Where a sign-in after an ended session goes on to, once this screen has entered. */
  private resumeAt: string | null = null;
  /** Set once the app is being restarted or sent away, so the entry sends nothing. */
  private leaving = false;

  constructor() {
    addIcons({
      add,
      calendarOutline,
      locationOutline,
      lockClosedOutline,
      personOutline,
      searchOutline,
      'solar-panel': SOLAR_PANEL_ICON,
    });
  }

  ngOnInit(): void {
    if (!signedInOrSentHome(this.store, this.router)) {
      this.leaving = true;
      return;
    }
    if (this.store.getItem(REFRESHPAGE_KEY) === 'Yes') {
      // Only restart once the flag is really consumed: a refused write would restart forever.
      const consumed = this.store.setItem(REFRESHPAGE_KEY, 'No');
      if (consumed.ok) {
        this.leaving = true;
        this.lifecycle.restartAt('/dashboard');
        return;
      }
      this.log.warn('Could not clear the restart flag; staying without the restart');
    }
    this.logininfo.set(readLoginInfo(this.store));
    this.resumeAt = this.sessionEnded.takeResume(this.logininfo()?.id);
  }

  /**
   * Signed in again after the server ended the session: on to the screen it ended on, once this
   * screen is on the stack, so that back from there returns here.
   */
  ionViewDidEnter(): void {
    const resume = this.resumeAt;
    this.resumeAt = null;
    if (resume !== null) void this.router.navigateByUrl(resume);
  }

  ionViewWillEnter(): void {
    this.listRequests++;
    this.searchGeneration++;
    this.searchResults.set([]);
    this.pannellist.set([]);
    this.searchTerm.set('');
    this.listState.set({ kind: 'loading' });
    this.searchState.set({ kind: 'idle' });
    if (this.leaving) return;
    const info = readLoginInfo(this.store);
    this.logininfo.set(info);
    if (looseEquals(info?.type, 1)) void this.getcontent();
  }

  protected isListUser(): boolean {
    return looseEquals(this.logininfo()?.type, 1);
  }

  protected isSearchUser(): boolean {
    return looseEquals(this.logininfo()?.type, 2);
  }

  /**
   * The user's own projects; no modal indicator, the list fills in when the answer comes. When
   * the request fails, the kept answer is shown and marked, or the failure with a retry.
   */
  async getcontent(): Promise<void> {
    const request = ++this.listRequests;
    const url = this.sitelistUrl(LIST_TERM);
    const result = await this.kept.load({ kind: 'projects' }, () => this.api.get(url));
    if (request !== this.listRequests) return;
    if (result.source === 'server') {
      this.pannellist.set(projectList(result.answer.data));
      this.listState.set({ kind: 'server' });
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

  /** Searches projects by the term exactly as typed. */
  async doSearch(): Promise<void> {
    const term = this.searchTerm();
    if (term === '') return;
    const generation = ++this.searchGeneration;
    void this.feedback.loading('Please wait...', SEARCH_LOADING_MS);
    try {
      const answer = await this.api.get(this.sitelistUrl(term));
      if (generation !== this.searchGeneration) return;
      this.searchResults.set(projectList(answer.data));
      this.searchState.set({ kind: 'done', term });
    } catch (error) {
      this.log.warn('Project search failed', error);
      // The results of the last search that worked stay under the message.
      if (generation === this.searchGeneration)
        this.searchState.set({ kind: 'failed', reason: failureMessage(error) });
    }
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
    const written = this.store.setItem(PANEL_KEY, JSON.stringify(project));
    if (!written.ok) {
      // Opening the site now would show whichever project was selected before.
      void this.feedback.toast('Could not open the project: the phone storage is full.', 3000);
      return;
    }
    await this.router.navigateByUrl('/info');
  }

  protected async addSite(): Promise<void> {
    try {
      await this.router.navigateByUrl('/add-site');
    } catch (error) {
      this.log.warn('Could not open the new-site screen', error);
    }
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
  }

  private isSelectedSite(project: PanelInfo): boolean {
    const id = displayText(project.id);
    return id !== '' && displayText(readPanelInfo(this.store)?.id) === id;
  }

  private sitelistUrl(term: string): string {
    const info = this.logininfo();
    return withPathSegments(
      GlobalConstants.sitelist,
      displayText(info?.id),
      displayText(info?.type),
      term,
    );
  }
}
