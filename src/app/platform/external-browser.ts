import { InjectionToken, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { APP_LOG, AppLog } from './app-log';

/** Opens a web address outside the app: a browser tab, or the system browser on a phone. */
export interface ExternalBrowser {
  /** Opens only http and https addresses; anything else is logged and not opened. */
  open(url: string): Promise<void>;
  /**
   * Hands an address to the phone's own app for it: `geo:` to the maps, `tel:` to the dialler,
   * `https:` to the browser. Anything else is logged and not opened.
   */
  openApp(url: string): Promise<void>;
}

/** The schemes that may leave the app for another one: maps, dialler and browser. */
const APP_SCHEMES = new Set(['geo:', 'tel:', 'https:']);

/**
 * `url` when it is an absolute `geo:`, `tel:` or `https:` address, else null. Site addresses and
 * phone numbers come from the server, so nothing else (an `intent:`, `sms:` or `javascript:`) may
 * reach the phone's launcher.
 */
export function appAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!APP_SCHEMES.has(parsed.protocol)) return null;
  return parsed.protocol === 'https:' ? parsed.href : url;
}

/**
 * The absolute http(s) address for `url`, resolved against the page's base address (the server may
 * answer photo addresses relative to it), or null for any other scheme or an unreadable address.
 * Addresses come from the server, so a `javascript:` or `file:` one must never reach the opener.
 */
export function webAddress(url: string, baseUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, baseUrl);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

type Opener = (url: string) => Promise<void> | void;

/**
 * An address given to the web view as a navigation. The native shells hand every address that is
 * not the app's own to the system, which opens the app for it (the dialler, the maps, an
 * https maps address in its maps app); the app's page stays.
 */
function launchBySystem(address: string): void {
  window.location.href = address;
}

/** In a browser an https address opens in a new tab, leaving the app; `tel:` goes to the system. */
function launchFromBrowser(address: string): void {
  if (address.startsWith('https:')) window.open(address, '_blank', 'noopener');
  else launchBySystem(address);
}

class GuardedBrowser implements ExternalBrowser {
  constructor(
    private readonly opener: Opener,
    private readonly log: AppLog,
    private readonly baseUrl: () => string,
    private readonly launcher: Opener,
  ) {}

  async openApp(url: string): Promise<void> {
    const address = appAddress(url);
    if (address === null) {
      this.log.warn('Not opening an address that is not geo, tel or https', url);
      return;
    }
    try {
      await this.launcher(address);
    } catch (error) {
      this.log.warn('Could not open the address in another app', address, error);
    }
  }

  async open(url: string): Promise<void> {
    const address = webAddress(url, this.baseUrl());
    if (address === null) {
      this.log.warn('Not opening an address that is not http or https', url);
      return;
    }
    try {
      await this.opener(address);
    } catch (error) {
      this.log.warn('Could not open the address outside the app', address, error);
    }
  }
}

/** Browser: a new tab that cannot reach back into the app. */
export function webExternalBrowser(log: AppLog, baseUrl = () => document.baseURI): ExternalBrowser {
  return new GuardedBrowser(
    (address) => void window.open(address, '_blank', 'noopener'),
    log,
    baseUrl,
    launchFromBrowser,
  );
}

/** Phone: the system's in-app browser through the Browser plugin. */
export function nativeExternalBrowser(
  log: AppLog,
  baseUrl = () => document.baseURI,
): ExternalBrowser {
  return new GuardedBrowser(
    (address) => Browser.open({ url: address }),
    log,
    baseUrl,
    launchBySystem,
  );
}

/** For tests and adapters that bring their own opener. */
export function guardedExternalBrowser(
  opener: Opener,
  log: AppLog,
  baseUrl: () => string,
  launcher: Opener = launchFromBrowser,
): ExternalBrowser {
  return new GuardedBrowser(opener, log, baseUrl, launcher);
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowser>('ExternalBrowser', {
  providedIn: 'root',
  factory: () => {
    const log = inject(APP_LOG);
    return Capacitor.isNativePlatform() ? nativeExternalBrowser(log) : webExternalBrowser(log);
  },
});
