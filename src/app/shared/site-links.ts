import { Injectable, inject } from '@angular/core';

import { EXTERNAL_BROWSER } from '../platform/external-browser';
import { PLATFORM_INFO } from '../platform/platform-info';

/** Which maps a site's address opens in: Android's chooser, Apple's maps, or a web map. */
export type MapsSystem = 'android' | 'ios' | 'web';

/**
 * The address that opens `address` in the phone's maps: a `geo:` query on Android (every maps app
 * there answers it); Apple's maps address on an iPhone, which has no `geo:`; a web map in the
 * browser. Null for an empty address.
 */
export function mapsLink(address: string, system: MapsSystem): string | null {
  const place = address.trim();
  if (place === '') return null;
  const query = encodeURIComponent(place);
  switch (system) {
    case 'android':
      return `geo:0,0?q=${query}`;
    case 'ios':
      return `https://maps.apple.com/?q=${query}`;
    case 'web':
      return `https://www.google.com/maps/search/?api=1&query=${query}`;
  }
}

/** A phone number as people write it: digits, an optional leading "+", spaces, dashes, dots, brackets. */
const WRITTEN_PHONE = /^\+?[\d\s\-.()]+$/;

/**
 * The `tel:` address that dials `phone`, with its separators dropped, or null when it is not a
 * phone number (fewer than three digits, or letters and other signs that no dialler takes).
 */
export function dialLink(phone: string): string | null {
  const written = phone.trim();
  if (!WRITTEN_PHONE.test(written)) return null;
  const digits = written.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return `tel:${written.startsWith('+') ? '+' : ''}${digits}`;
}

/** Opens a site's address in the maps and its customer's phone in the dialler. */
@Injectable({ providedIn: 'root' })
export class SiteLinks {
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly platform = inject(PLATFORM_INFO);

  /** The maps link for `address` on this phone, or null when there is nothing to show. */
  maps(address: string): string | null {
    const system: MapsSystem = !this.platform.isNativePlatform()
      ? 'web'
      : this.platform.isAndroid()
        ? 'android'
        : 'ios';
    return mapsLink(address, system);
  }

  openMaps(address: string): Promise<void> {
    const link = this.maps(address);
    return link === null ? Promise.resolve() : this.browser.openApp(link);
  }

  openDialler(phone: string): Promise<void> {
    const link = dialLink(phone);
    return link === null ? Promise.resolve() : this.browser.openApp(link);
  }
}
