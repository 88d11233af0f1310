/*
 * Resolves the server addresses once, when the module first loads, and publishes them as static
 * members, so callers need no instance. The environment's base URL passes through `apiAddresses`,
 * and the class copies the results under the same names, so a changed path belongs in the
 * contract.
 */
import { environment } from '../environments/environment';
import { apiAddresses } from './api-contract';

const api = environment.apiBaseUrl;
/**
 * Must stay above the class: static fields are initialised as the class is evaluated, and reading
 * this const earlier would throw a ReferenceError.
 */
const at = apiAddresses(api);

/** Every server address the app calls, in one place; the paths come from the shared contract. */
export class GlobalConstants {
  static readonly apiBaseUrl = api;
  /**
   * Taken straight from the environment, so `apiBaseUrl` has no effect on it.
   */
  static readonly reverseGeocodeBaseUrl = environment.reverseGeocodeBaseUrl;

  static readonly apiLogin = at.apiLogin;
  static readonly otpverify = at.otpverify;
  static readonly sitelist = at.sitelist;
  static readonly startproject = at.startproject;
  static readonly sitestep = at.sitestep;
  static readonly getstepsite = at.getstepsite;
  static readonly daylist = at.daylist;
  static readonly foundation = at.foundation;
  static readonly multipleStepImages = at.multipleStepImages;
  static readonly sendotpcustomer = at.sendotpcustomer;
  static readonly marktocomplete = at.marktocomplete;
  static readonly serialnumberverify = at.serialnumberverify;
  static readonly getscanlist = at.getscanlist;
  static readonly searchCustomer = at.searchCustomer;
  static readonly installerStepTwo = at.installerStepTwo;
  static readonly searchCivilAndItems = at.searchCivilAndItems;
  static readonly saveSite = at.saveSite;
  static readonly assignProject = at.assignProject;

  /** The addresses that take segments, each segment percent-encoded. */
  static readonly sitelistOf = at.sitelistOf;
  /**
   * A call through this class has the class as `this`, not `at`.
   */
  static readonly sitestepOf = at.sitestepOf;
  static readonly getstepsiteOf = at.getstepsiteOf;
  static readonly daylistOf = at.daylistOf;
  static readonly getscanlistOf = at.getscanlistOf;
}
