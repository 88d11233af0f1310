import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
import { addIcons } from 'ionicons';
import {
  add,
  calendarOutline,
  locationOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord, looseEquals } from '../../common/loose';
import { LoginInfo, PanelInfo } from '../../common/models';
import {
  PANEL_KEY,
  readLoginInfo,
  REFRESHPAGE_KEY,
  signedInOrSentHome,
} from '../../common/session';
import { withPathSegments } from '../../common/uri';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ApiClient } from '../services/api-client';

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
  ],
})
export class DashboardPage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly log = inject(APP_LOG);

  protected readonly logininfo = signal<LoginInfo | null>(null);
  protected readonly pannellist = signal<PanelInfo[]>([]);
  protected readonly searchTerm = signal('');
  protected readonly searchResults = signal<PanelInfo[]>([]);

  protected readonly displayText = displayText;
  protected readonly statusBadge = statusBadge;

  /** Answers of an earlier entry or an earlier search must not land on the current one. */
  private entryGeneration = 0;
  private searchGeneration = 0;
  /** Set once the app is being restarted or sent away, so the entry sends nothing. */
  private leaving = false;

  constructor() {
    addIcons({
      add,
      calendarOutline,
      locationOutline,
      lockClosedOutline,
      personOutline,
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
  }

  ionViewWillEnter(): void {
    this.entryGeneration++;
    this.searchGeneration++;
    this.searchResults.set([]);
    this.pannellist.set([]);
    this.searchTerm.set('');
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

  /** The user's own projects; no indicator, the list fills in when the answer comes. */
  async getcontent(): Promise<void> {
    const generation = this.entryGeneration;
    try {
      const answer = await this.api.get(this.sitelistUrl(LIST_TERM));
      if (generation === this.entryGeneration) this.pannellist.set(projectList(answer.data));
    } catch (error) {
      this.log.warn('Project list request failed', error);
    }
  }

  /** Searches projects by the term exactly as typed. */
  async doSearch(): Promise<void> {
    const term = this.searchTerm();
    if (term === '') return;
    const generation = ++this.searchGeneration;
    void this.feedback.loading('Please wait...', SEARCH_LOADING_MS);
    try {
      const answer = await this.api.get(this.sitelistUrl(term));
      if (generation === this.searchGeneration) this.searchResults.set(projectList(answer.data));
    } catch (error) {
      this.log.warn('Project search failed', error);
    }
  }

  /** Makes the tapped project the selected site and opens its steps. */
  async getinfo(project: PanelInfo): Promise<void> {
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
