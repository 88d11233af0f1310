import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * What the platform estimates about the link. Every member is null when the platform does not
 * report it; browsers round these figures (downlink to 25 kbps, round trip to 25 ms).
 */
export interface ConnectionHints {
  /** "slow-2g", "2g", "3g" or "4g". */
  effectiveType: string | null;
  /** "wifi", "ethernet", "cellular", ... */
  connectionType: string | null;
  downlinkMbps: number | null;
  roundTripMs: number | null;
  dataSaver: boolean | null;
}

/** Network status and connection-quality hints. Neither call rejects. */
export interface NetworkStatus {
  isConnected(): Promise<boolean>;
  /** The quality hints, or null when the platform gives none at all. */
  connectionHints(): Promise<ConnectionHints | null>;
}

/** The Network Information API, which only some engines have. */
interface NetworkInformationLike {
  effectiveType?: unknown;
  type?: unknown;
  downlink?: unknown;
  rtt?: unknown;
  saveData?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function browserConnection(): NetworkInformationLike | null {
  if (typeof navigator === 'undefined') return null;
  const connection = (navigator as Navigator & { connection?: unknown }).connection;
  return typeof connection === 'object' && connection !== null
    ? (connection as NetworkInformationLike)
    : null;
}

/** The hints of `navigator.connection`, or null where the engine has no such object. */
export function browserConnectionHints(): ConnectionHints | null {
  const c = browserConnection();
  if (!c) return null;
  return {
    effectiveType: text(c.effectiveType),
    connectionType: text(c.type),
    downlinkMbps: finite(c.downlink),
    roundTripMs: finite(c.rtt),
    dataSaver: typeof c.saveData === 'boolean' ? c.saveData : null,
  };
}

function browserOnLine(): boolean {
  // An engine that cannot tell is taken as connected: the request itself will then say.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Browser adapter: `navigator.onLine` and `navigator.connection`. */
export class WebNetworkStatus implements NetworkStatus {
  isConnected(): Promise<boolean> {
    return Promise.resolve(browserOnLine());
  }
  connectionHints(): Promise<ConnectionHints | null> {
    return Promise.resolve(browserConnectionHints());
  }
}

/**
 * Native adapter: the Network plugin knows the real link state (the WebView's `onLine` can lag),
 * and the WebView's `navigator.connection` gives the quality estimates where the engine has them.
 */
export class NativeNetworkStatus implements NetworkStatus {
  constructor(private readonly plugin: Pick<typeof Network, 'getStatus'> = Network) {}

  async isConnected(): Promise<boolean> {
    try {
      return (await this.plugin.getStatus()).connected;
    } catch {
      return browserOnLine();
    }
  }

  async connectionHints(): Promise<ConnectionHints | null> {
    const hints = browserConnectionHints();
    let pluginType: string | null = null;
    try {
      const status = await this.plugin.getStatus();
      pluginType = status.connectionType === 'unknown' ? null : status.connectionType;
    } catch {
      pluginType = null;
    }
    if (!hints) {
      return pluginType === null
        ? null
        : {
            effectiveType: null,
            connectionType: pluginType,
            downlinkMbps: null,
            roundTripMs: null,
            dataSaver: null,
          };
    }
    return { ...hints, connectionType: hints.connectionType ?? pluginType };
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeNetworkStatus() : new WebNetworkStatus(),
});
