import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeGeocoder } from '@capgo/nativegeocoder';
import { isRecord } from '../../common/loose';

export interface GeocoderOptions {
  /** Results in the device's own language. */
  useLocale: boolean;
  maxResults: number;
}

/** One address of the geocoder: its named parts (texts, lists of texts) in the geocoder's own order. */
export type AddressRecord = Record<string, unknown>;

/** The phone's own reverse geocoder. */
export interface NativeGeocoderPort {
  /** The addresses at a position, nearest first; rejects when there is no geocoder or it fails. */
  reverseGeocode(
    latitude: number,
    longitude: number,
    options: GeocoderOptions,
  ): Promise<AddressRecord[]>;
}

/** The words a phone without a geocoder reports; the address lookup tells this case apart by them. */
export const GEOCODER_NOT_PRESENT = 'Geocoder is not present on this device/emulator';

export class NativeGeocoderAdapter implements NativeGeocoderPort {
  async reverseGeocode(
    latitude: number,
    longitude: number,
    options: GeocoderOptions,
  ): Promise<AddressRecord[]> {
    const answer: unknown = await NativeGeocoder.reverseGeocode({
      latitude,
      longitude,
      useLocale: options.useLocale,
      maxResults: options.maxResults,
    });
    const addresses = isRecord(answer) ? answer['addresses'] : undefined;
    if (!Array.isArray(addresses)) throw new Error('The geocoder gave an unreadable answer');
    return addresses.filter(isRecord);
  }
}

/**
 * A browser has no geocoder of its own; it fails as a phone without one does, so the address
 * lookup goes straight on to the web service.
 */
export class WebGeocoder implements NativeGeocoderPort {
  reverseGeocode(): Promise<AddressRecord[]> {
    return Promise.reject(new Error(`${GEOCODER_NOT_PRESENT} (a browser has none)`));
  }
}

export const NATIVE_GEOCODER = new InjectionToken<NativeGeocoderPort>('NativeGeocoder', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeGeocoderAdapter() : new WebGeocoder()),
});
