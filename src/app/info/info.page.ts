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
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonCard } from '@ionic/angular/ion-card';
import { ItemDetailsComponent } from '../shared/item-details.component';
import { ItemTableComponent } from '../shared/item-table.component';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  cameraOutline,
  checkmarkDoneOutline,
  constructOutline,
  cubeOutline,
  informationCircleOutline,
  locateOutline,
  rocketOutline,
} from 'ionicons/icons';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord, looseEquals } from '../../common/loose';
import { ApiEnvelope, PanelInfo } from '../../common/models';
import { ItemRow, normalizeInstallationItems } from '../../common/php-unserialize';
import { PANEL_KEY, signedInOrSentHome } from '../../common/session';
import { encodeRfc3986 } from '../../common/uri';
import { APP_LOG } from '../platform/app-log';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ApiClient } from '../services/api-client';
import { KeptAnswers, LoadResult } from '../services/kept-answers';
import { failureMessage, tellRequestFailure } from '../services/request-failure';
import {
  LoadNotice,
  LoadNoticeComponent,
  LoadState,
  noticeOf,
} from '../shared/load-notice.component';
import { loadedAtText } from '../shared/offline-line';
import { stepParam } from '../shared/step-route';
import { SelectedSite, readSelectedSite } from '../shared/selected-site';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { LocatedAddress, LocationLookupService } from './location-lookup.service';
import {
  ContactFields,
  hydrateContactFromPanel,
  isSiteTypeTwo,
  startCheckMessage,
  startContact,
  startProjectFields,
} from './start-project';
import {
  RECORDS_PER_PAGE,
  SiteStep,
  StepId,
  StepSelection,
  getArrayOfPage,
  getPageCount,
  hasStepId,
  nextpageTarget,
  permissionStep,
  readSteps,
  requestedStep,
  sameStepId,
  selectOnLoad,
  selectPage,
  stepIdOf,
} from './step-selection';
import type { ActionFlags } from './step-selection';

/** The action tiles, in the order the hub shows them, each with the flag that permits it. */
const ACTION_TILES = [
  { flag: 'photo', target: 'uploadimage', label: 'Upload image', icon: 'camera-outline' },
  { flag: 'scan', target: 'scan', label: 'Scan items', icon: 'barcode-outline' },
  { flag: 'form', target: 'foundation', label: 'Foundation', icon: 'construct-outline' },
  { flag: 'mark', target: 'mark', label: 'Mark complete', icon: 'checkmark-done-outline' },
] as const satisfies ReadonlyArray<{
  flag: keyof ActionFlags;
  target: string;
  label: string;
  icon: string;
}>;

export const STEPS_LOADING = 'Loading the steps…';
export const STEPS_FAILED = 'The steps of this site could not be loaded.';
export const RECORDS_LOADING = 'Loading the work of this step…';
export const RECORDS_FAILED = 'The work recorded in this step could not be loaded.';

/** The state a finished load leaves: a kept answer is marked with the time it was loaded. */
function stateOf(result: Exclude<LoadResult, { source: 'failed' }>): LoadState {
  return result.source === 'kept'
    ? { kind: 'kept', savedAt: result.savedAt, reason: failureMessage(result.error) }
    : { kind: 'server' };
}

/** Said when a tile's screen is not part of this version of the app. */
export const SCREEN_NOT_AVAILABLE = 'This action is not available in this version of the app yet.';

/** A piece of work recorded in a step, as the step content request lists it. */
export interface StepRecord {
  type?: unknown;
  content?: unknown;
  created_at?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  [member: string]: unknown;
}

type ContactField = keyof ContactFields;

/** An empty content answer: the empty text or an empty list. */
function isEmptyContent(data: unknown): boolean {
  return (
    data === null || data === undefined || data === '' || (Array.isArray(data) && data.length === 0)
  );
}

/** The hub of one site: its start form, or its steps page by page with their tiles and work. */
@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SiteHeaderComponent,
    ItemTableComponent,
    ItemDetailsComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonCard,
    IonCardContent,
    IonBadge,
    IonButton,
    IonIcon,
    IonInput,
    IonTextarea,
    IonSpinner,
    LoadNoticeComponent,
  ],
})
export class InfoPage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(ApiClient);
  private readonly kept = inject(KeptAnswers);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly locationLookup = inject(LocationLookupService);

  /** The site record as read when the screen was created; a start does not replace it here. */
  protected readonly pennelinfo = signal<SelectedSite | null>(null);
  protected readonly option = signal<'form' | 'view'>('form');

  protected readonly data = signal<SiteStep[]>([]);
  protected readonly totalRecords = computed(() => this.data().length);
  protected readonly recordsPerPage = RECORDS_PER_PAGE;
  protected readonly pages = computed(() =>
    getArrayOfPage(getPageCount(this.totalRecords(), this.recordsPerPage)),
  );
  protected readonly activePage = signal(1);
  protected readonly sendstep = signal<StepId | null>(null);
  protected readonly activeStep = signal<string[]>([]);
  /** The step the address asks for; applied on load and each time the hub comes to the front. */
  private readonly requestedStepId = stepParam();
  private leaving = false;
  private stepsLoaded = false;
  protected readonly flags = computed(() => permissionStep(this.activeStep()));
  /** The action tiles the selected step's letters permit, in their fixed order. */
  protected readonly tiles = computed(() => ACTION_TILES.filter((tile) => this.flags()[tile.flag]));
  protected readonly currentStep = computed(
    (): SiteStep | undefined => this.data()[this.activePage() - 1],
  );

  protected readonly list = signal<StepRecord[]>([]);
  /** The step whose records `list` holds: another step's work is never shown under this one. */
  private readonly listStep = signal<StepId | null>(null);
  protected readonly records = computed(() =>
    sameStepId(this.listStep(), this.sendstep()) ? this.list() : [],
  );
  protected readonly imageurl = signal('');

  protected readonly stepsState = signal<LoadState>({ kind: 'loading' });
  /** A retry the crew asked for is under way. */
  protected readonly retrying = signal(false);
  /** The state of the last content load, for the step it was made for. */
  private readonly recordsState = signal<{ step: StepId; state: LoadState } | null>(null);
  /** What the step section says about the steps: loading, kept (with a retry) or failed. */
  protected readonly stepsNotice = computed(() =>
    // A reload after a start keeps the steps on screen rather than flashing the loading line.
    this.stepsState().kind === 'loading' && this.data().length > 0
      ? null
      : noticeOf(this.stepsState(), STEPS_LOADING, STEPS_FAILED),
  );
  /** Whether the steps can be shown: the server's or the kept answer, not a failure or a wait. */
  protected readonly stepsShown = computed(() => {
    const kind = this.stepsState().kind;
    return kind === 'server' || kind === 'kept' || this.data().length > 0;
  });
  /** What the records area says about the selected step's work; null when it is fresh. */
  protected readonly recordsNotice = computed((): LoadNotice | null => {
    const entry = this.recordsState();
    if (!entry || !sameStepId(entry.step, this.sendstep())) return null;
    const { state } = entry;
    // Records shown while their reload runs keep their place without a loading line.
    if (state.kind === 'loading' && this.records().length > 0) return null;
    const steps = this.stepsState();
    // One offline line is enough when the steps and the records were loaded in the same minute.
    if (
      state.kind === 'kept' &&
      steps.kind === 'kept' &&
      loadedAtText(state.savedAt, Date.now()) === loadedAtText(steps.savedAt, Date.now())
    ) {
      return null;
    }
    return noticeOf(state, RECORDS_LOADING, RECORDS_FAILED);
  });

  protected readonly installationItems = signal<ItemRow[]>([]);
  protected readonly name = signal('');
  protected readonly address = signal('');
  protected readonly phone = signal('');
  protected readonly altphone = signal('');
  protected readonly email = signal('');
  protected readonly latitude = signal(0);
  protected readonly longitude = signal(0);
  protected readonly starting = signal(false);

  /** Content answers are numbered, so that a late answer never replaces a newer one. */
  private contentRequests = 0;
  private contentApplied = 0;

  protected readonly displayText = displayText;
  protected readonly isTypeOne = computed(() =>
    looseEquals(this.pennelinfo()?.record.site_type, 1),
  );
  protected readonly isTypeTwo = computed(() => isSiteTypeTwo(this.pennelinfo()?.record ?? null));

  constructor() {
    addIcons({
      barcodeOutline,
      cameraOutline,
      checkmarkDoneOutline,
      constructOutline,
      cubeOutline,
      informationCircleOutline,
      locateOutline,
      rocketOutline,
    });
  }

  ngOnInit(): void {
    if (!signedInOrSentHome(this.store, this.router)) {
      this.leaving = true;
      return;
    }
    const site = readSelectedSite(this.store);
    this.pennelinfo.set(site);
    const panel = site?.record;
    if (panel) {
      this.hydrateSiteItemsFromPanel(panel);
      this.hydrateContactFromPanel(panel);
      if (panel.status === 'S') this.option.set('view');
    }
    if (panel) void this.getcontent();
    else this.log.warn('Site hub opened without a selected site');
  }

  ionViewWillEnter(): void {
    // Sent away on creation: nothing is loaded, and the position is not asked for.
    if (this.leaving) return;
    // Back from a step screen, whose "Next" may have asked for another step: select it first.
    if (this.stepsLoaded) this.applyRequestedStepFromData();
    const step = this.sendstep();
    if (hasStepId(step)) void this.getPagecontent(this.siteId(), step);
    void this.locationLookup.fetchOnEntry().then((fix) => {
      if (fix) this.takeLocation({ ...fix, address: null });
    });
  }

  /** The "Get location" button. */
  async getCurrentCoordinates(): Promise<void> {
    const located = await this.locationLookup.getCurrentCoordinates();
    if (located) this.takeLocation(located);
  }

  private takeLocation({ latitude, longitude, address }: LocatedAddress): void {
    this.latitude.set(latitude);
    this.longitude.set(longitude);
    if (address !== null) this.address.set(address);
  }

  hydrateSiteItemsFromPanel(panel: PanelInfo): void {
    this.installationItems.set(normalizeInstallationItems(panel.installation_item));
  }

  hydrateContactFromPanel(panel: PanelInfo): void {
    const filled = hydrateContactFromPanel(panel, this.contactFields());
    this.name.set(filled.name);
    this.address.set(filled.address);
    this.email.set(filled.email);
    this.phone.set(filled.phone);
  }

  /**
   * Loads the site's steps and selects one: on creation, after a successful start and on a retry.
   * When the request fails the kept steps are used, marked as such, or the failure is shown.
   */
  async getcontent(keepStep: StepId | null = null): Promise<void> {
    const siteId = this.siteId();
    const result = await this.kept.load({ kind: 'steps', siteId }, () =>
      this.api.postEmpty(GlobalConstants.sitestep + encodeRfc3986(siteId)),
    );
    if (result.source !== 'server') this.log.warn('Steps request failed', result.error);
    if (result.source === 'failed') {
      this.stepsState.set({ kind: 'failed', reason: failureMessage(result.error) });
      return;
    }
    this.stepsState.set(stateOf(result));
    const steps = readSteps(result.answer.data);
    this.data.set(steps);
    this.stepsLoaded = true;
    this.select(
      selectOnLoad(
        steps,
        { activePage: this.activePage(), sendstep: this.sendstep() },
        this.requestedStepId(),
      ),
    );
    // Fresh steps in place of kept ones leave the crew on the step they were looking at.
    const kept = keepStep === null ? -1 : steps.findIndex((s) => sameStepId(stepIdOf(s), keepStep));
    const stay = kept >= 0 ? selectPage(steps, kept + 1) : null;
    if (stay) this.select(stay);
    const step = this.sendstep();
    if (steps.length > 0 && hasStepId(step)) void this.getPagecontent(siteId, step);
  }

  /** Selects the step that the route's `activeid` names; the load that follows shows its work. */
  applyRequestedStepFromData(): void {
    const selection = requestedStep(this.data(), this.requestedStepId());
    if (selection) this.select(selection);
  }

  /** Back and Next: a page outside 1 to the page count does nothing. */
  onClickPage(page: number): void {
    const selection = selectPage(this.data(), page);
    if (!selection) return;
    this.select(selection);
    if (selection.sendstep !== null) void this.getPagecontent(this.siteId(), selection.sendstep);
  }

  /** The steps' retry: from the failure notice or the offline line. */
  protected async retrySteps(): Promise<void> {
    if (this.retrying()) return;
    const state = this.stepsState().kind;
    if (state === 'failed') this.stepsState.set({ kind: 'loading' });
    this.retrying.set(true);
    try {
      await this.getcontent(state === 'kept' ? this.sendstep() : null);
    } finally {
      this.retrying.set(false);
    }
    this.sayStillKept(this.stepsState());
  }

  /** The records' retry, for the step selected now. */
  protected async retryRecords(): Promise<void> {
    const step = this.sendstep();
    if (this.retrying() || !hasStepId(step)) return;
    this.retrying.set(true);
    try {
      await this.getPagecontent(this.siteId(), step);
    } finally {
      this.retrying.set(false);
    }
    const records = this.recordsState();
    if (records && sameStepId(records.step, step)) this.sayStillKept(records.state);
  }

  /** A retry that ended on the kept answer again changes nothing on screen: a toast says why. */
  private sayStillKept(state: LoadState): void {
    if (state.kind === 'kept') void this.presentToast(state.reason);
  }

  /**
   * Loads a step's records; only the answer for the step still selected is shown. When the
   * request fails, the step's kept records are shown and marked, or the failure is: a step
   * whose work could not be loaded never looks like a step with no work.
   */
  async getPagecontent(siteId: string, stepId: StepId): Promise<void> {
    const request = ++this.contentRequests;
    const current = this.recordsState();
    if (!current || !sameStepId(current.step, stepId) || current.state.kind === 'failed') {
      this.recordsState.set({ step: stepId, state: { kind: 'loading' } });
    }
    const result = await this.kept.load({ kind: 'records', siteId, stepId: String(stepId) }, () =>
      this.api.get(
        GlobalConstants.getstepsite + encodeRfc3986(siteId) + '/' + encodeRfc3986(stepId),
      ),
    );
    if (result.source !== 'server') this.log.warn('Step content request failed', result.error);
    if (!sameStepId(stepId, this.sendstep()) || request < this.contentApplied) return;
    this.contentApplied = request;
    if (result.source === 'failed') {
      // Records already shown for this step stay, under the notice that they could not be renewed.
      this.recordsState.set({
        step: stepId,
        state: { kind: 'failed', reason: failureMessage(result.error) },
      });
      return;
    }
    this.recordsState.set({ step: stepId, state: stateOf(result) });
    const answer = result.answer;
    if (isEmptyContent(answer.data)) {
      this.list.set([]);
    } else {
      this.imageurl.set(displayText(answer.imageurl));
      this.list.set(Array.isArray(answer.data) ? answer.data.filter(isRecord) : []);
    }
    this.listStep.set(stepId);
  }

  /** Opens an action screen with the selected step's id, or the site details. */
  async nextpage(target: string): Promise<boolean> {
    const { path, queryParams } = nextpageTarget(target, this.sendstep(), this.data());
    try {
      return await this.router.navigate([path], queryParams ? { queryParams } : {});
    } catch (error) {
      // A tile whose screen cannot be opened (its code failed to load) must not fail silently.
      this.log.warn('No screen for this action', path, error);
      await this.presentToast(SCREEN_NOT_AVAILABLE);
      return false;
    }
  }

  /** Starts the project ("Start project"), or confirms the delivery of a site of type 2 ("Delivery"). */
  async submitform(): Promise<void> {
    const panel = this.pennelinfo()?.record;
    if (!panel || this.starting()) return;
    const problem = startCheckMessage(startContact(panel, this.contactFields()));
    if (problem) {
      await this.presentToast(problem);
      return;
    }
    const fields = startProjectFields(
      panel,
      this.contactFields(),
      this.latitude(),
      this.longitude(),
    );
    this.starting.set(true);
    let answer: ApiEnvelope;
    try {
      answer = await this.api.postForm(GlobalConstants.startproject, fields);
    } catch (error) {
      // A start that never reached the server must not look like a tap that did nothing.
      await tellRequestFailure(
        { feedback: this.feedback, log: this.log },
        'Start project request',
        error,
      );
      return;
    } finally {
      this.starting.set(false);
    }
    if (looseEquals(answer.status, 200)) {
      if (isRecord(answer.data)) {
        const written = this.store.setItem(PANEL_KEY, JSON.stringify(answer.data));
        if (!written.ok) this.log.warn('Could not store the started site record', written.error);
      } else {
        this.log.warn('Start answer without a site record');
      }
      void this.presentToast(displayText(answer.message));
      this.option.set('view');
      await this.getcontent();
    } else if (looseEquals(answer.status, 201) || looseEquals(answer.status, 202)) {
      await this.presentToast(displayText(answer.message));
    }
  }

  /** Opens a work photo in full outside the app. */
  viewImage(base: unknown, name: unknown): Promise<void> {
    return this.browser.open(displayText(base) + displayText(name));
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.toast(message, 3000);
  }

  protected onField(field: ContactField, value: string | null | undefined): void {
    const text = value ?? '';
    ({
      name: this.name,
      address: this.address,
      phone: this.phone,
      altphone: this.altphone,
      email: this.email,
    })[field].set(text);
  }

  protected imageSrc(content: unknown): string {
    return this.imageurl() + displayText(content);
  }

  protected foundText(content: unknown, member: 'cost' | 'amount' | 'explanation'): string {
    return isRecord(content) ? displayText(content[member]) : '';
  }

  private select(selection: StepSelection): void {
    this.activePage.set(selection.activePage);
    this.sendstep.set(selection.sendstep);
    this.activeStep.set(selection.activeStep);
  }

  private siteId(): string {
    return this.pennelinfo()?.id ?? '';
  }

  private contactFields(): ContactFields {
    return {
      name: this.name(),
      address: this.address(),
      phone: this.phone(),
      altphone: this.altphone(),
      email: this.email(),
    };
  }
}
