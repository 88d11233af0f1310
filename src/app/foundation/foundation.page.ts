/*
 * Lets a crew enter three expense fields for the selected site and posts them with the phone's
 * position and the step named in the route. Creating the page starts one position read in the
 * background, whose result waits in two signals until a submit reads them. A submit checks the
 * fields, sends one request at a time and reports the outcome as a toast; the fields are emptied
 * only on status 200. Leaving for the hub passes on the step after the current one.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { arrowForwardOutline } from 'ionicons/icons';

import { coordinateText } from '../../common/coordinates';
import { GlobalConstants } from '../../common/global-constants';
import { displayText, looseEquals } from '../../common/loose';
import { ApiEnvelope } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { ApiClient } from '../services/api-client';
import { PositionService } from '../services/position.service';
import { tellRequestFailure } from '../services/request-failure';
import { SelectedSiteService } from '../services/selected-site.service';
import { nextStepParam, stepParam, stepQuery } from '../shared/step-route';
import { SiteHeaderComponent } from '../shared/site-header.component';

/**
 * The names double as the keys of the posted form and of the signal lookup in `onField`, so
 * renaming one changes the request too.
 */
type ExpenseField = 'cost' | 'amount' | 'explanation';

/** The toast for the first empty field, in form order; null when all three are filled. */
export function foundationCheckMessage(fields: Record<ExpenseField, string>): string | null {
  // The first match returns, so the order of these checks decides the message: with cost '2500'
  // and the other two empty, the amount is asked for.
  if (fields.cost === '') return 'Please enter total spends on foundation material';
  if (fields.amount === '') return 'Please enter amounts given to';
  if (fields.explanation === '') return 'Please enter mobile number of seller on the store';
  return null;
}

/** Records what the crew spent on foundation material in one step of a site. */
@Component({
  selector: 'app-foundation',
  templateUrl: './foundation.page.html',
  styleUrl: './foundation.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SiteHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonInput,
    IonTextarea,
  ],
})
export class FoundationPage implements OnInit {
  private readonly router = inject(Router);
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly position = inject(PositionService);

  /**
   * A signal shared with the service, not a copy: the id is read from it at the moment of sending.
   */
  protected readonly pennelinfo = inject(SelectedSiteService).site;
  /**
   * Follows the route's query parameter while the page is open, and may be empty when the route
   * names no step.
   */
  protected readonly activeStep = stepParam();
  protected readonly cost = signal('');
  protected readonly amount = signal('');
  protected readonly explanation = signal('');
  /**
   * Zero doubles as "no position": both coordinates are sent as '0' until a fix has arrived.
   */
  protected readonly latitude = signal(0);
  protected readonly longitude = signal(0);
  /**
   * True from just before the request until it has succeeded or failed; `submitform` uses it as
   * its lock.
   */
  protected readonly sending = signal(false);

  constructor() {
    addIcons({ arrowForwardOutline });
  }

  ngOnInit(): void {
    // Not awaited, so the form can be filled in while the phone is still looking for its position.
    void this.getlocation();
  }

  /** One position when the screen is created; without one the expense is sent with 0 and 0. */
  async getlocation(): Promise<void> {
    const fix = await this.position.read('stepForm');
    // Without a fix both signals keep their zeros, and the form can still be submitted.
    if (!fix) return;
    this.latitude.set(fix.latitude);
    this.longitude.set(fix.longitude);
  }

  async submitform(): Promise<void> {
    // A second tap during a running request ends here, so the same expense is not posted twice.
    if (this.sending()) return;
    // Read once, so the values that were checked are the values sent, even if the user types on
    // meanwhile.
    const fields = { cost: this.cost(), amount: this.amount(), explanation: this.explanation() };
    const problem = foundationCheckMessage(fields);
    if (problem) {
      await this.presentToast(problem);
      return;
    }
    // Set before the first await of the sending path, so no other tap can slip in between the
    // check above and the request.
    this.sending.set(true);
    let answer: ApiEnvelope;
    try {
      answer = await this.api.postForm(GlobalConstants.foundation, [
        ['id', this.pennelinfo()?.id ?? ''],
        ['cost', fields.cost],
        ['amount', fields.amount],
        ['explanation', fields.explanation],
        ['latitude', coordinateText(this.latitude())],
        ['longitude', coordinateText(this.longitude())],
        ['step_id', this.activeStep() ?? ''],
      ]);
    } catch (error) {
      // The typed expense stays in the fields, ready to be sent again.
      await tellRequestFailure(
        { feedback: this.feedback, log: this.log },
        'Foundation request',
        error,
      );
      // Ends the method, as there is no answer to look at; the `finally` block still runs first
      // and releases the lock.
      return;
    } finally {
      // Released before the answer is handled, so a new submit does not have to wait for the
      // toast.
      this.sending.set(false);
    }
    // A loose comparison, because the status may come as the number 200 or the string '200'.
    if (looseEquals(answer.status, 200)) {
      this.cost.set('');
      this.amount.set('');
      this.explanation.set('');
      await this.presentToast('Form submitted successfully');
    } else if (looseEquals(answer.status, 201) || looseEquals(answer.status, 202)) {
      // The server's own words are shown here and the fields keep their text, so the user can
      // correct and resend it.
      await this.presentToast(displayText(answer.message));
    }
  }

  /** Back to the hub, asking it for the following step. */
  goToInfoStep(): Promise<boolean> {
    // With step '12' active this opens `/info?activeid=13`. The step is read at the tap, so a
    // changed route counts.
    return this.router.navigate(['/info'], {
      queryParams: stepQuery(nextStepParam(this.activeStep())),
    });
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.toast(message, 3000);
  }

  protected onField(field: ExpenseField, value: string | null | undefined): void {
    // Picks the signal by field name, then sets it. A null or undefined input value becomes '',
    // which the check before sending treats as not filled in.
    ({ cost: this.cost, amount: this.amount, explanation: this.explanation })[field].set(
      value ?? '',
    );
  }
}
