import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { APP_LOG } from '../app/platform/app-log';
import { KEY_VALUE_STORE, RUN_STORE } from '../app/platform/key-value-store';

const api = environment.apiBaseUrl;

/** Every server address the app calls, in one place, plus logout. */
@Injectable({ providedIn: 'root' })
export class GlobalConstants {
  static readonly apiBaseUrl = api;
  static readonly reverseGeocodeBaseUrl = environment.reverseGeocodeBaseUrl;

  static readonly apiLogin = `${api}/api/v1/login`;
  static readonly otpverify = `${api}/api/v1/verify`;
  static readonly sitelist = `${api}/api/v1/site`;
  static readonly startproject = `${api}/api/v1/save`;
  static readonly sitestep = `${api}/api/v1/sitestep/`;
  static readonly getstepsite = `${api}/api/v1/getstepsite/`;
  static readonly daylist = `${api}/api/v1/daylist/`;
  static readonly foundation = `${api}/api/v1/foundation`;
  static readonly multipleStepImages = `${api}/api/v1/multipleStepImages`;
  static readonly sendotpcustomer = `${api}/api/v1/sendotpcustomer`;
  static readonly marktocomplete = `${api}/api/v1/marktocomplete`;
  static readonly serialnumberverify = `${api}/api/v1/serialnumberverify`;
  static readonly getscanlist = `${api}/api/v1/getscanlist/`;
  static readonly searchCustomer = `${api}/api/v1/searchcustomer`;
  static readonly installerStepTwo = `${api}/api/v1/installersteptwo`;
  static readonly searchCivilAndItems = `${api}/api/v1/searchCivilAndItems`;
  static readonly saveSite = `${api}/api/v1/storesite`;
  static readonly assignProject = `${api}/api/v1/assignproject`;

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly runStore = inject(RUN_STORE);
  private readonly log = inject(APP_LOG);

  /** Empties the persistent store, then the per-run store; a store error never blocks logout. */
  logout(): void {
    for (const store of [this.store, this.runStore]) {
      try {
        store.clear();
      } catch (error) {
        // Logout counts as done even when a store cannot be emptied.
        this.log.warn('Logout: emptying a store failed', error);
      }
    }
  }
}
