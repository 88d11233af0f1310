/*
 * Builds the server addresses once, when the module loads, by joining the environment's base
 * address with fixed paths. Callers read them as static members and append any path value
 * themselves.
 */
import { environment } from '../environments/environment';

/**
 * Each path below starts with a slash, so a base ending in one would give a double slash.
 */
const api = environment.apiBaseUrl;

/** Every server address the app calls, in one place. */
export class GlobalConstants {
  static readonly apiBaseUrl = api;
  static readonly reverseGeocodeBaseUrl = environment.reverseGeocodeBaseUrl;

  static readonly apiLogin = `${api}/api/v1/login`;
  static readonly otpverify = `${api}/api/v1/verify`;
  static readonly sitelist = `${api}/api/v1/site`;
  static readonly startproject = `${api}/api/v1/save`;
  static readonly sitestep = `${api}/api/v1/sitestep/`;
  static readonly getstepsite = `${api}/api/v1/getstepsite/`;
  /**
   * Ends in a slash because ViewworkPage appends the encoded site id directly, giving for example
   * ".../daylist/S%2F41".
   */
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
}
