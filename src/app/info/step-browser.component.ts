import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  cameraOutline,
  checkmarkDoneOutline,
  constructOutline,
} from 'ionicons/icons';

import { displayText, isRecord } from '../../common/loose';
import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { FEEDBACK } from '../platform/feedback';
import {
  LoadNotice,
  LoadNoticeComponent,
  LoadState,
  noticeOf,
} from '../shared/load-notice.component';
import { loadedAtText } from '../shared/offline-line';
import { SelectedSite } from '../shared/selected-site';
import { HubHeaderComponent } from './hub-header.component';
import { hubScreenOpener } from './hub-screens';
import { HubSteps } from './hub-steps';
import {
  RECORDS_PER_PAGE,
  getArrayOfPage,
  getPageCount,
  hasStepId,
  permissionStep,
  sameStepId,
} from '../shared/step-selection';
import type { ActionFlags, SiteStep } from '../shared/step-selection';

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

/** A started site's steps page by page, with the tiles the selected step permits and its work. */
@Component({
  selector: 'app-step-browser',
  templateUrl: './step-browser.component.html',
  styleUrl: './hub.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HubHeaderComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    LoadNoticeComponent,
  ],
})
export class StepBrowserComponent {
  private readonly steps = inject(HubSteps);
  private readonly feedback = inject(FEEDBACK);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly open = hubScreenOpener();

  readonly site = input.required<SelectedSite | null>();
  /** The user may look but not record: no action tiles. */
  readonly readOnly = input(false);

  protected readonly data = this.steps.data;
  protected readonly activePage = this.steps.activePage;
  protected readonly records = this.steps.records;
  protected readonly imageurl = this.steps.imageurl;
  protected readonly totalRecords = computed(() => this.data().length);
  protected readonly pages = computed(() =>
    getArrayOfPage(getPageCount(this.totalRecords(), RECORDS_PER_PAGE)),
  );
  protected readonly currentStep = computed(
    (): SiteStep | undefined => this.data()[this.activePage() - 1],
  );
  /** The action tiles the selected step's letters permit, in their fixed order. */
  protected readonly tiles = computed(() => {
    if (this.readOnly()) return [];
    const flags = permissionStep(this.steps.activeStep());
    return ACTION_TILES.filter((tile) => flags[tile.flag]);
  });

  /** A retry the crew asked for is under way. */
  protected readonly retrying = signal(false);
  /** What the step section says about the steps: loading, kept (with a retry) or failed. */
  protected readonly stepsNotice = computed(() =>
    // A reload after a start keeps the steps on screen rather than flashing the loading line.
    this.steps.stepsState().kind === 'loading' && this.data().length > 0
      ? null
      : noticeOf(this.steps.stepsState(), STEPS_LOADING, STEPS_FAILED),
  );
  /** Whether the steps can be shown: the server's or the kept answer, not a failure or a wait. */
  protected readonly stepsShown = computed(() => {
    const kind = this.steps.stepsState().kind;
    return kind === 'server' || kind === 'kept' || this.data().length > 0;
  });
  /** What the records area says about the selected step's work; null when it is fresh. */
  protected readonly recordsNotice = computed((): LoadNotice | null => {
    const entry = this.steps.recordsState();
    if (!entry || !sameStepId(entry.step, this.steps.sendstep())) return null;
    const { state } = entry;
    // Records shown while their reload runs keep their place without a loading line.
    if (state.kind === 'loading' && this.records().length > 0) return null;
    const steps = this.steps.stepsState();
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

  protected readonly displayText = displayText;

  constructor() {
    addIcons({ barcodeOutline, cameraOutline, checkmarkDoneOutline, constructOutline });
  }

  /** Back and Next: a page outside 1 to the page count does nothing. */
  onClickPage(page: number): void {
    this.steps.showPage(page);
  }

  /** The steps' retry: from the failure notice or the offline line. */
  protected async retrySteps(): Promise<void> {
    if (this.retrying()) return;
    const state = this.steps.stepsState().kind;
    this.retrying.set(true);
    try {
      await this.steps.reloadSteps(state === 'kept' ? this.steps.sendstep() : null);
    } finally {
      this.retrying.set(false);
    }
    this.sayStillKept(this.steps.stepsState());
  }

  /** The records' retry, for the step selected now. */
  protected async retryRecords(): Promise<void> {
    const step = this.steps.sendstep();
    if (this.retrying() || !hasStepId(step)) return;
    this.retrying.set(true);
    try {
      await this.steps.loadRecords(step);
    } finally {
      this.retrying.set(false);
    }
    const records = this.steps.recordsState();
    if (records && sameStepId(records.step, step)) this.sayStillKept(records.state);
  }

  /** A retry that ended on the kept answer again changes nothing on screen: a toast says why. */
  private sayStillKept(state: LoadState): void {
    if (state.kind === 'kept') void this.feedback.toast(state.reason, 3000);
  }

  /** Opens an action screen with the selected step's id. */
  nextpage(target: string): Promise<boolean> {
    return this.open(target, this.steps.sendstep(), this.data());
  }

  /** Opens a work photo in full outside the app. */
  viewImage(base: unknown, name: unknown): Promise<void> {
    return this.browser.open(displayText(base) + displayText(name));
  }

  protected imageSrc(content: unknown): string {
    return this.imageurl() + displayText(content);
  }

  protected foundText(content: unknown, member: 'cost' | 'amount' | 'explanation'): string {
    return isRecord(content) ? displayText(content[member]) : '';
  }
}
