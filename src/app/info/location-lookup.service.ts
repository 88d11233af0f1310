import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { decimalText } from '../../common/coordinates';
import { GlobalConstants } from '../../common/global-constants';
import { isRecord } from '../../common/loose';
import { queryString } from '../../common/uri';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { GeocoderOptions, NATIVE_GEOCODER } from '../platform/native-geocoder';
import { Fix } from '../platform/positioning';
import { LocationPermissionService } from '../services/location-permission.service';
import { PositionService } from '../services/position.service';

/** A position and what the address lookup made of it. */
export interface LocatedAddress {
  latitude: number;
  longitude: number;
  /**
   * The address found; '' when the lookup answered with none (the Address field is emptied);
   * null when it failed (the field keeps what the user had).
   */
  address: string | null;
}

const GEOCODER_OPTIONS: GeocoderOptions = { useLocale: true, maxResults: 5 };

const MSG_PERMISSION_REQUIRED = 'Location permission is required to fetch coordinates.';
const MSG_NO_POSITION = 'Unable to get current location. Please enable GPS and try again.';
const MSG_INVALID_COORDINATES = 'Invalid coordinates received.';
const MSG_NO_ADDRESS_RETURNED = 'Coordinates found, but no address was returned.';

/** Which toast a failed geocoder gets, by the words of its error; the first matching row wins. */
export function geocoderErrorToast(text: string): string {
  if (text.includes('Geocoder is not present on this device/emulator')) {
    return 'Address lookup is not available on this device right now.';
  }
  if (/grpc failed|service not available|no internet/i.test(text)) {
    return 'Address lookup failed. Please check internet connection and Google services.';
  }
  if (text.includes('Cannot get an address')) {
    return 'Location found, but no readable address is available for these coordinates.';
  }
  return 'Unable to get address from current location.';
}

/**
 * The hub's position and its "Get location" address lookup: the phone's own geocoder first, the
 * public reverse-geocoding service when that gives nothing.
 */
@Injectable({ providedIn: 'root' })
export class LocationLookupService {
  private readonly position = inject(PositionService);
  private readonly geocoder = inject(NATIVE_GEOCODER);
  private readonly locationPermission = inject(LocationPermissionService);
  private readonly feedback = inject(FEEDBACK);
  private readonly http = inject(HttpClient);
  private readonly log = inject(APP_LOG);

  /**
   * The silent on-entry position fetch (high accuracy, 15000 ms, maximum age 0): the fix, or
   * null after logging "Error getting location on info enter" with the error.
   */
  async fetchOnEntry(): Promise<Pick<Fix, 'latitude' | 'longitude'> | null> {
    const fix = await this.position.read('hubEntry');
    return fix && { latitude: fix.latitude, longitude: fix.longitude };
  }

  /**
   * The "Get location" flow: permission, one fresh position, its address, the toasts. Null when
   * no position was read; never rejects.
   */
  async getCurrentCoordinates(): Promise<LocatedAddress | null> {
    const loading = await this.feedback.loading('Getting current location...', undefined, {
      spinner: true,
      backdropDismiss: false,
    });
    let fix: Fix | null = null;
    try {
      const allowed = await this.locationPermission.ensureLocationAllowed({ showRationale: true });
      if (!allowed) {
        await this.toast(MSG_PERMISSION_REQUIRED);
        return null;
      }
      // Never null: this policy's read rejects instead.
      fix = await this.position.read('hubLookup');
      if (!fix) return null;
      const address = await this.getAddress(fix.latitude, fix.longitude);
      return { latitude: fix.latitude, longitude: fix.longitude, address };
    } catch (error) {
      this.log.warn('Getting current location failed', error);
      await this.toast(MSG_NO_POSITION);
      // A position read before the failure still counts.
      return fix ? { latitude: fix.latitude, longitude: fix.longitude, address: null } : null;
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * The address of a position for the Address field: '' when none was returned, null when the
   * lookup failed (the field keeps its text); the user is told why in both cases.
   */
  async getAddress(latitude: number, longitude: number): Promise<string | null> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      await this.toast(MSG_INVALID_COORDINATES);
      return null;
    }

    let records: Record<string, unknown>[];
    try {
      records = await this.geocoder.reverseGeocode(latitude, longitude, GEOCODER_OPTIONS);
    } catch (error) {
      const text = errorText(error);
      this.log.info('Native reverse geocode failed', text);
      const line = await this.getAddressFromHttpFallback(latitude, longitude);
      if (line !== '') return line;
      // The Address field keeps what the user had: nothing better was found.
      await this.toast(geocoderErrorToast(text));
      return null;
    }

    if (records.length > 0) return pretifyAddress(records[0]);
    const line = await this.getAddressFromHttpFallback(latitude, longitude);
    if (line !== '') return line;
    await this.toast(MSG_NO_ADDRESS_RETURNED);
    return '';
  }

  /** GET reverseGeocodeBaseUrl + '/reverse' with format=jsonv2, lat, lon, zoom=18, addressdetails=1 in this order; headers Accept: application/json and Accept-Language: en; never the bearer token; "" on any failure (logged with "HTTP fallback reverse geocode failed"). */
  async getAddressFromHttpFallback(latitude: number, longitude: number): Promise<string> {
    // Sent straight to the public service through the bare HTTP client: the app's credentials
    // are for its own server and must not leave with this request.
    const url =
      GlobalConstants.reverseGeocodeBaseUrl +
      '/reverse' +
      queryString([
        ['format', 'jsonv2'],
        ['lat', decimalText(latitude)],
        ['lon', decimalText(longitude)],
        ['zoom', '18'],
        ['addressdetails', '1'],
      ]);
    try {
      const body = await firstValueFrom(
        this.http.get<unknown>(url, {
          headers: { Accept: 'application/json', 'Accept-Language': 'en' },
        }),
      );
      if (!isRecord(body)) throw new Error('The answer is not a JSON object');
      const name = body['display_name'];
      return typeof name === 'string' ? name.trim() : '';
    } catch (error) {
      this.log.warn('HTTP fallback reverse geocode failed', error);
      return '';
    }
  }

  private toast(message: string): Promise<void> {
    return this.feedback.toast(message, 3000);
  }
}

/**
 * One line of address from a geocoder record: its values in reverse field order, so the most
 * specific part comes first; lists are joined by ",", and numbers and empty values are dropped.
 */
export function pretifyAddress(record: Record<string, unknown>): string {
  const kept: string[] = [];
  for (const value of Object.values(record).reverse()) {
    if (typeof value === 'string' && value.length > 0) kept.push(value);
    else if (Array.isArray(value) && value.length > 0) kept.push(value.join(','));
  }
  return kept.join(', ');
}

/** The words of a geocoder error: a text as it is, else its message, else the error as JSON. */
function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return JSON.stringify(error) ?? '';
  } catch {
    return String(error);
  }
}
