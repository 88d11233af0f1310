import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, looseEquals } from '../../common/loose';
import { AUTHLOGIN_KEY } from '../../common/session';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network-status';
import { ApiClient } from '../services/api-client';
import { NO_CONNECTION_MESSAGE, tellRequestFailure } from '../services/request-failure';
import { CountryCodeSelectComponent } from './country-code-select.component';

export const DEFAULT_COUNTRY_CODE = '+91';
/** The indicator closes on its own; a slow answer still moves on whenever it comes. */
export const LOGIN_LOADING_MS = 3000;

/** Sign-in: the crew member's mobile number, to which the server sends a one-time code. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, CountryCodeSelectComponent],
})
export class HomePage implements OnInit {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly network = inject(NETWORK_STATUS);

  protected readonly mobile = signal('');
  protected readonly countryCode = signal(DEFAULT_COUNTRY_CODE);
  protected readonly countryOptions: readonly string[] = [DEFAULT_COUNTRY_CODE];
  /** The raw stored session text, unparsed: any value but missing or '' hides the form. */
  protected readonly logininfo = signal<string | null>(null);

  ngOnInit(): void {
    this.logininfo.set(this.store.getItem(AUTHLOGIN_KEY));
  }

  ionViewWillEnter(): void {
    const raw = this.store.getItem(AUTHLOGIN_KEY);
    this.logininfo.set(raw);
    if (raw === null || raw === '') {
      // Back here after logout (or never signed in): start from a clean form.
      this.mobile.set('');
      this.countryCode.set(DEFAULT_COUNTRY_CODE);
    }
  }

  protected signedOut(): boolean {
    const raw = this.logininfo();
    return raw === null || raw === '';
  }

  protected onMobileInput(value: string | null | undefined): void {
    this.mobile.set(value ?? '');
  }

  protected onCountryChange(value: string): void {
    this.countryCode.set(value);
  }

  /** Asks the server to send a code to the number, exactly as typed and without the dial code. */
  async submitForm(): Promise<void> {
    const mobile = this.mobile();
    if (mobile === '') {
      void this.feedback.toast('Enter you mobile number', 3000);
      return;
    }
    // Offline the crew is told at once, not after a wait that could never end in a code.
    if (!(await this.network.isConnected())) {
      void this.feedback.toast(NO_CONNECTION_MESSAGE, 3000);
      return;
    }
    // The indicator is not tied to the answer: it closes by itself, the request goes on.
    const loading = this.feedback.loading('Please wait...', LOGIN_LOADING_MS);
    let answer;
    try {
      answer = await this.api.postForm(GlobalConstants.apiLogin, [['phone', mobile]]);
    } catch (error) {
      // No code is on its way: the wait ends and the crew hears why.
      await (await loading).dismiss();
      await tellRequestFailure({ feedback: this.feedback, log: this.log }, 'Login request', error);
      return;
    }
    if (looseEquals(answer.status, 200)) {
      await this.router.navigate(['/otp', mobile]);
    } else if (looseEquals(answer.status, 201) || looseEquals(answer.status, 202)) {
      void this.feedback.toast(displayText(answer.message), 3000);
    }
  }
}
