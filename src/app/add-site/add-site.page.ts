import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  callOutline,
  chevronForward,
  locationOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { Subject } from 'rxjs';

import { GlobalConstants } from '../../common/global-constants';
import { displayText } from '../../common/loose';
import { readLoginInfo } from '../../common/session';
import { queryString } from '../../common/uri';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ApiClient } from '../services/api-client';
import { customerSearch, SearchEvent } from './customer-search';
import {
  AdditionalCategory,
  calendarDateFromPicker,
  calendarDateOf,
  CatalogueEntry,
  Company,
  Customer,
  customerList,
  displayDate,
  existingSiteOf,
  InstallationRow,
  isAccepted,
  newAdditionalCategory,
  newInstallationRow,
  refusalMessage,
  SiteForm,
  siteTypeOptions,
  stepTwoLists,
  storeBody,
} from './site-form';
import { SiteItemsEditorComponent } from './site-items-editor.component';

export type WizardStep = 1 | 2 | 3 | 4;

/** Toasts of the wizard show for this long, coloured for success or failure. */
export const WIZARD_TOAST_MS = 2000;

export const WIZARD_TEXTS = {
  saving: 'Saving Site...',
  stored: 'Site Stored Successfully',
  submissionFailed: 'Submission Failed.',
  assigning: 'Assigning Site...',
  assigned: 'Site Assigned Successfully!',
  assignmentFailed: 'Assignment Failed.',
  signInAgain: 'Your session has ended. Please sign in again.',
} as const;

const STEP_NODES = [
  { number: 1, caption: 'Select Customer' },
  { number: 2, caption: 'Site & Schedule' },
  { number: 3, caption: 'Items & Details' },
] as const;

/**
 * The new-site wizard: find a known customer, then register a new site for them in three steps,
 * or take over the site of theirs that waits for an installer.
 */
@Component({
  selector: 'app-add-site',
  templateUrl: './add-site.page.html',
  styleUrl: './add-site.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonContent,
    IonDatetime,
    IonFooter,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonToolbar,
    SiteItemsEditorComponent,
  ],
})
export class AddSitePage {
  private readonly api = inject(ApiClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);

  protected readonly currentStep = signal<WizardStep>(1);
  protected readonly customers = signal<Customer[]>([]);
  protected readonly isSearching = signal(false);
  protected readonly companies = signal<Company[]>([]);
  protected readonly siteTypes = signal<Record<string, string>>({});
  protected readonly installItems = signal<CatalogueEntry[]>([]);

  /** The form model; its values stay while the user moves between steps and customers. */
  protected readonly siteForm = {
    searchQuery: signal(''),
    selectedCustomer: signal<Customer | null>(null),
    siteName: signal(''),
    companyId: signal<unknown>(null),
    type: signal(''),
    installationDate: signal(calendarDateOf(new Date())),
    installationItems: signal<InstallationRow[]>([newInstallationRow()]),
    additionalItems: signal<AdditionalCategory[]>([newAdditionalCategory()]),
  };

  protected readonly stepNodes = STEP_NODES;
  protected readonly typeOptions = computed(() => siteTypeOptions(this.siteTypes()));
  protected readonly existingSite = computed(() => {
    const customer = this.siteForm.selectedCustomer();
    return customer ? existingSiteOf(customer) : null;
  });
  protected readonly shownDate = computed(() => displayDate(this.siteForm.installationDate()));
  protected readonly datePickerOpen = signal(false);
  /** The day picked in the open date picker, taken only by "Confirm". */
  protected readonly pickedDate = signal('');
  /** A save or take-over is on its way: the screen takes no further taps. */
  protected readonly busy = signal(false);
  protected readonly displayText = displayText;

  private readonly searchTexts = new Subject<string>();

  constructor() {
    addIcons({
      calendarOutline,
      callOutline,
      chevronForward,
      locationOutline,
      personCircleOutline,
    });
    customerSearch(this.searchTexts, (text) =>
      this.api.getJsonStream(GlobalConstants.searchCustomer + queryString([['keyword', text]])),
    )
      .pipe(takeUntilDestroyed())
      .subscribe((event) => this.onSearchEvent(event));
  }

  /** The form model's values now. */
  formValue(): SiteForm {
    const f = this.siteForm;
    return {
      searchQuery: f.searchQuery(),
      selectedCustomer: f.selectedCustomer(),
      siteName: f.siteName(),
      companyId: f.companyId(),
      type: f.type(),
      installationDate: f.installationDate(),
      installationItems: f.installationItems(),
      additionalItems: f.additionalItems(),
    };
  }

  // ---- step 1: the customer -------------------------------------------------------------------

  protected onSearchInput(value: unknown): void {
    const text = displayText(value);
    this.siteForm.searchQuery.set(text);
    this.searchTexts.next(text);
  }

  private onSearchEvent(event: SearchEvent): void {
    switch (event.kind) {
      case 'cleared':
        this.customers.set([]);
        this.isSearching.set(false);
        break;
      case 'searching':
        this.isSearching.set(true);
        break;
      case 'answered': {
        this.isSearching.set(false);
        const { customers, isList } = customerList(event.body);
        if (!isList) this.log.warn('Customer search answer is not a list', event.body);
        this.customers.set(customers);
        break;
      }
      case 'failed':
        this.isSearching.set(false);
        this.log.warn('Search error', event.error);
        break;
    }
  }

  selectCustomer(customer: Customer): void {
    this.siteForm.selectedCustomer.set(customer);
    if (existingSiteOf(customer)) {
      this.currentStep.set(4);
      return;
    }
    void this.fetchStepTwoData();
    this.currentStep.set(2);
  }

  /** The choice lists of step 2; they fill in whenever the answer comes, on whatever step. */
  async fetchStepTwoData(): Promise<void> {
    try {
      const lists = stepTwoLists(await this.api.getJson(GlobalConstants.installerStepTwo));
      if (!lists) return;
      this.companies.set(lists.companies);
      this.siteTypes.set(lists.siteTypes);
      this.installItems.set(lists.installItems);
    } catch (error) {
      this.log.warn('Step 2 API Error:', error);
    }
  }

  // ---- moving between steps -------------------------------------------------------------------

  next(): void {
    const step = this.currentStep();
    if (step === 1 || step === 2) this.currentStep.set((step + 1) as WizardStep);
  }

  previous(): void {
    const step = this.currentStep();
    if (step === 2 || step === 3) this.currentStep.set((step - 1) as WizardStep);
  }

  goBack(): void {
    this.currentStep.set(1);
  }

  // ---- step 2: site and schedule --------------------------------------------------------------

  protected onSiteName(value: unknown): void {
    this.siteForm.siteName.set(displayText(value));
  }

  protected onCompany(value: unknown): void {
    this.siteForm.companyId.set(value ?? null);
  }

  protected onType(value: unknown): void {
    this.siteForm.type.set(displayText(value));
  }

  protected openDatePicker(): void {
    this.pickedDate.set(this.siteForm.installationDate());
    this.datePickerOpen.set(true);
  }

  protected onPickerChange(value: unknown): void {
    const date = calendarDateFromPicker(value);
    if (date) this.pickedDate.set(date);
  }

  protected confirmDate(): void {
    const date = this.pickedDate();
    if (date) this.siteForm.installationDate.set(date);
    this.datePickerOpen.set(false);
  }

  protected cancelDate(): void {
    this.datePickerOpen.set(false);
  }

  // ---- sending --------------------------------------------------------------------------------

  /** Sends the whole form as a new site; on success the project list is shown again. */
  async submitForm(): Promise<void> {
    if (this.busy()) return;
    const userId = this.signedInUserId();
    if (userId === null) return;
    await this.send(
      {
        loading: WIZARD_TEXTS.saving,
        done: WIZARD_TEXTS.stored,
        failed: WIZARD_TEXTS.submissionFailed,
      },
      'Error details:',
      () => this.api.postJson(GlobalConstants.saveSite, storeBody(this.formValue(), userId)),
    );
  }

  /** Takes the customer's waiting site over for the signed-in user. */
  async selfAssignSite(): Promise<void> {
    const site = this.existingSite();
    if (this.busy() || !site) return;
    const userId = this.signedInUserId();
    if (userId === null) return;
    await this.send(
      {
        loading: WIZARD_TEXTS.assigning,
        done: WIZARD_TEXTS.assigned,
        failed: WIZARD_TEXTS.assignmentFailed,
      },
      'Site take-over failed',
      () =>
        this.api.postJson(GlobalConstants.assignProject, { siteid: site.id, installid: userId }),
    );
  }

  /**
   * One request of the wizard under a loading overlay, with the controls held busy: an accepted
   * answer says `done` and returns to the list, a refusal shows the server's words, and a request
   * that fails says `failed`.
   */
  private async send(
    texts: { loading: string; done: string; failed: string },
    logLine: string,
    request: () => Promise<unknown>,
  ): Promise<void> {
    this.busy.set(true);
    const loading = await this.feedback.loading(texts.loading);
    try {
      const answer = await request();
      await loading.dismiss();
      if (isAccepted(answer)) {
        void this.feedback.toast(texts.done, WIZARD_TOAST_MS, 'success');
        await this.leave();
        return;
      }
      this.showRefusal(answer);
    } catch (error) {
      await loading.dismiss();
      this.log.warn(logLine, error);
      void this.feedback.toast(texts.failed, WIZARD_TOAST_MS, 'danger');
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The signed-in user's id, read when sending. Without one nothing is sent (the server would
   * refuse a body without its user): the user is asked to sign in again.
   */
  private signedInUserId(): unknown {
    const id = readLoginInfo(this.store)?.id;
    if (id !== undefined && id !== null && id !== '') return id;
    void this.feedback.toast(WIZARD_TEXTS.signInAgain, WIZARD_TOAST_MS, 'danger');
    void this.router.navigateByUrl('/home');
    return null;
  }

  /** A refusal says why when the server gave a reason; the form stays as it was. */
  private showRefusal(answer: unknown): void {
    const message = refusalMessage(answer);
    if (message) void this.feedback.toast(message, WIZARD_TOAST_MS, 'danger');
  }

  /** Back to the project list the wizard was opened from, which reloads its projects. */
  private async leave(): Promise<void> {
    await this.nav.navigateBack('/dashboard');
  }
}
