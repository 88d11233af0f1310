/*
 * Fills, checks and sends the form that starts a site. The typed values and the position live in
 * signals: ngOnInit seeds them from the site record, onField takes the typing, and takeLocation
 * takes a position from the button or from the hub page. submitform checks the contact values,
 * posts them, and on status 200 selects the returned record, emits started and then reloads the
 * steps. A failed request or a 201 or 202 answer leaves the fields as they were, so the user can
 * try again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { cubeOutline, locateOutline, rocketOutline } from 'ionicons/icons';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord, looseEquals } from '../../common/loose';
import { ApiEnvelope } from '../../common/models';
import { ItemRow, normalizeInstallationItems } from '../../common/php-unserialize';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { ApiClient } from '../services/api-client';
import { tellRequestFailure } from '../services/request-failure';
import { SelectedSiteService } from '../services/selected-site.service';
import { ItemDetailsComponent } from '../shared/item-details.component';
import { ItemTableComponent } from '../shared/item-table.component';
import { SelectedSite } from '../shared/selected-site';
import { HubHeaderComponent } from './hub-header.component';
import { HubSteps } from './hub-steps';
import { LocatedAddress, LocationLookupService } from './location-lookup.service';
import {
  ContactFields,
  hydrateContactFromPanel,
  isSiteTypeTwo,
  startCheckMessage,
  startContact,
  startProjectFields,
} from './start-project';

/**
 * Ties the field names that onField accepts to ContactFields, so a renamed field breaks the build
 * and not the form.
 */
type ContactField = keyof ContactFields;

/**
 * The start of a site not yet started: the customer's contact details and position ("Start
 * project"), or for a site of type 2 its delivery details ("Delivery").
 */
@Component({
  selector: 'app-start-form',
  templateUrl: './start-form.component.html',
  styleUrl: './hub.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HubHeaderComponent,
    ItemTableComponent,
    ItemDetailsComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonInput,
    IonTextarea,
    IonSpinner,
  ],
})
export class StartFormComponent implements OnInit {
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly selected = inject(SelectedSiteService);
  private readonly steps = inject(HubSteps);
  private readonly locationLookup = inject(LocationLookupService);

  readonly site = input.required<SelectedSite | null>();
  /** The site was started: the hub shows its steps from now on. */
  readonly started = output();

  /**
   * Set once in ngOnInit, like the contact fields; a later change of the site input does not
   * refresh it.
   */
  protected readonly installationItems = signal<ItemRow[]>([]);
  protected readonly name = signal('');
  protected readonly address = signal('');
  protected readonly phone = signal('');
  protected readonly altphone = signal('');
  protected readonly email = signal('');
  /**
   * Both coordinates stay 0 until takeLocation runs. The check before a start looks at name,
   * address and phone, so a position is not required.
   */
  protected readonly latitude = signal(0);
  protected readonly longitude = signal(0);
  /**
   * True while the start request is under way. submitform tests and sets it without an await in
   * between, so a second tap sends no second request.
   */
  protected readonly starting = signal(false);

  /**
   * Computed from the input, so both type flags follow a newly selected record, unlike the fields
   * filled once in ngOnInit.
   */
  protected readonly isTypeOne = computed(() => looseEquals(this.site()?.record.site_type, 1));
  protected readonly isTypeTwo = computed(() => isSiteTypeTwo(this.site()?.record ?? null));

  /**
   * Registered icons can be named in the template in dashed form, such as cube-outline for
   * cubeOutline.
   */
  constructor() {
    addIcons({ cubeOutline, locateOutline, rocketOutline });
  }

  /** The form opens on what the site record already knows. */
  ngOnInit(): void {
    // A required input has no value yet in the constructor, so the filling waits until here.
    const panel = this.site()?.record;
    if (!panel) return;
    this.installationItems.set(normalizeInstallationItems(panel.installation_item));
    // There is no altphone below because hydrateContactFromPanel takes none from the record and
    // passes the current one through.
    const filled = hydrateContactFromPanel(panel, this.contactFields());
    this.name.set(filled.name);
    this.address.set(filled.address);
    this.email.set(filled.email);
    this.phone.set(filled.phone);
  }

  /** The "Get location" button. */
  async getCurrentCoordinates(): Promise<void> {
    // Null means that no position was read; the earlier coordinates and address then stay.
    const located = await this.locationLookup.getCurrentCoordinates();
    if (located) this.takeLocation(located);
  }

  /** A position for the start: from the button, or the one fetched as the hub came to the front. */
  takeLocation({ latitude, longitude, address }: LocatedAddress): void {
    this.latitude.set(latitude);
    this.longitude.set(longitude);
    // The position fetched on entering the hub comes with a null address, so it cannot overwrite
    // one already typed.
    if (address !== null) this.address.set(address);
  }

  /** Starts the project ("Start project"), or confirms the delivery of a site of type 2 ("Delivery"). */
  async submitform(): Promise<void> {
    const panel = this.site()?.record;
    if (!panel || this.starting()) return;
    // Checks the same values that startProjectFields will send. With a name but neither address
    // nor phone in the form, a site not of type 2 gets "Please enter address" first.
    const problem = startCheckMessage(startContact(panel, this.contactFields()));
    if (problem) {
      await this.presentToast(problem);
      return;
    }
    // Read into plain strings before the request, so typing or a late position during the post
    // does not change what is sent.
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
      // The finally block still runs on this return and releases the form.
      return;
    } finally {
      this.starting.set(false);
    }
    if (looseEquals(answer.status, 200)) {
      // The started record the server answered with is the selected site from now on.
      if (isRecord(answer.data)) {
        // A failed write is logged and the flow goes on, because the server has already accepted
        // the start.
        const written = this.selected.select(answer.data);
        if (!written.ok) this.log.warn('Could not store the started site record', written.error);
      } else {
        this.log.warn('Start answer without a site record');
      }
      // Not awaited, so the switch to the steps does not wait for the toast.
      void this.presentToast(displayText(answer.message));
      // The page swaps this form for the step browser on this event. The reload below still works
      // after that, since HubSteps is provided by the page and outlives the form.
      this.started.emit();
      await this.steps.loadSteps();
    } else if (looseEquals(answer.status, 201) || looseEquals(answer.status, 202)) {
      await this.presentToast(displayText(answer.message));
    }
  }

  /**
   * A cleared input may report null or undefined; both become '', which is the value
   * startCheckMessage tests for.
   */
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

  private presentToast(message: string): Promise<void> {
    return this.feedback.toast(message, 3000);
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
