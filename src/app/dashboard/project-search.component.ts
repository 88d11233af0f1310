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
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';

import { checkedAnswer } from '../../common/answer-shape';
import { ApiEnvelope, LoginInfo, PanelInfo } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { ApiClient } from '../services/api-client';
import { KeepAhead } from '../services/keep-ahead';
import { KeptAnswers } from '../services/kept-answers';
import { failureMessage } from '../services/request-failure';
import { LatestLoad, Settled } from '../shared/latest-load';
import { LoadNotice, LoadNoticeComponent } from '../shared/load-notice.component';
import { ProjectCardComponent } from './project-card.component';
import { ProjectsHeaderComponent } from './projects-header.component';
import {
  SEARCH_FAILED,
  SEARCH_LOADING_MS,
  nothingFound,
  projectList,
  projectOpener,
  sitelistUrl,
} from './projects';

/** What a searcher can search by, before the first search: the fields the server looks in. */
export const SEARCH_HINT = "Search projects by name, project ID, customer's name or address.";

/** Where the search stands: none since entry, answered for `term`, or failed. */
type SearchState =
  { kind: 'idle' } | { kind: 'done'; term: string } | { kind: 'failed'; reason: string };

/** The searcher's screen: projects found by a term, exactly as typed. */
@Component({
  selector: 'app-project-search',
  templateUrl: './project-search.component.html',
  styleUrl: './projects.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonIcon,
    IonSearchbar,
    IonButton,
    LoadNoticeComponent,
    ProjectCardComponent,
    ProjectsHeaderComponent,
  ],
})
export class ProjectSearchComponent {
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly kept = inject(KeptAnswers);
  private readonly keepAhead = inject(KeepAhead);
  private readonly injector = inject(Injector);
  private readonly openProject = projectOpener();

  readonly login = input.required<LoginInfo | null>();

  protected readonly searchTerm = signal('');
  protected readonly searchResults = signal<PanelInfo[]>([]);
  protected readonly searchState = signal<SearchState>({ kind: 'idle' });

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

  protected readonly searchHint = SEARCH_HINT;

  /** A newer search (or a new arrival) replaces the one in flight: only its answer lands. */
  private readonly searches = new LatestLoad(
    async (term: string) =>
      checkedAnswer(await this.api.get(sitelistUrl(this.login(), term), 'large'), 'sites'),
    (settled, term) => this.land(settled, term),
  );

  constructor() {
    addIcons({ searchOutline });
  }

  /** Each arrival starts with an empty bar and no results. */
  enter(): void {
    this.searches.drop();
    this.searchResults.set([]);
    this.searchTerm.set('');
    this.searchState.set({ kind: 'idle' });
  }

  /** Searches projects by the term exactly as typed. */
  async doSearch(): Promise<void> {
    const term = this.searchTerm();
    if (term === '') return;
    void this.feedback.loading('Please wait...', SEARCH_LOADING_MS);
    await this.searches.run(term);
  }

  private land(settled: Settled<ApiEnvelope>, term: string): void {
    if (settled.ok) {
      this.searchResults.set(projectList(settled.value.data));
      this.searchState.set({ kind: 'done', term });
      // Online again: the sites the searcher opened are fetched anew for offline use.
      afterNextRender(() => void this.keepOpenedAhead(), { injector: this.injector });
      return;
    }
    this.log.warn('Project search failed', settled.error);
    // The results of the last search that worked stay under the message.
    this.searchState.set({ kind: 'failed', reason: failureMessage(settled.error) });
  }

  /**
   * Makes the tapped project the selected site and opens its steps. A searcher has no list: the
   * sites it opened stand in for one, and are kept ahead like a crew's listed sites.
   */
  async getinfo(project: PanelInfo): Promise<void> {
    void this.kept.noteOpened(project);
    await this.openProject(project);
  }

  private async keepOpenedAhead(): Promise<void> {
    await this.keepAhead.keep(await this.kept.openedSites());
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
  }
}
