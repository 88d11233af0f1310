import { Injectable } from '@angular/core';

/** The screen state the location flows write into: the coordinates and the Address field. */
export interface CoordinatesTarget {
  setCoordinates(latitude: number, longitude: number): void;
  setAddress(address: string): void;
  currentAddress(): string;
}

@Injectable({ providedIn: 'root' })
export class LocationLookupService {
  /** The silent on-entry position fetch: updates the coordinates, or logs the failure. */
  async fetchOnEntry(_target: CoordinatesTarget): Promise<void> {
    // Being filled in.
  }

  /** The "Get location" flow; never rejects. */
  async getCurrentCoordinates(_target: CoordinatesTarget): Promise<void> {
    // Being filled in.
  }

  async getAddress(_latitude: number, _longitude: number, _target: CoordinatesTarget): Promise<void> {
    // Being filled in.
  }

  /** One line of address from the reverse-geocoding web service, or "" on any failure. */
  async getAddressFromHttpFallback(_latitude: number, _longitude: number): Promise<string> {
    return '';
  }
}

/** One line of address from a geocoder record. */
export function pretifyAddress(_record: Record<string, unknown>): string {
  return '';
}
