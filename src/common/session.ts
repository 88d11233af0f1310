import { KeyValueStore } from '../app/platform/key-value-store';
import { isRecord } from './loose';
import { LoginInfo, PanelInfo } from './models';

export const AUTHLOGIN_KEY = 'authlogin';
export const PANEL_KEY = 'panel';
export const REFRESHPAGE_KEY = 'refreshpage';

/** Signed in while `authlogin` is present and not the empty text; whether it parses is not asked. */
export function hasSession(store: KeyValueStore): boolean {
  const raw = store.getItem(AUTHLOGIN_KEY);
  return raw !== null && raw !== '';
}

function parseRecord(raw: string | null): Record<string, unknown> | null {
  if (raw === null || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The stored session record, or null when missing, empty or not a JSON object. */
export function readLoginInfo(store: KeyValueStore): LoginInfo | null {
  return parseRecord(store.getItem(AUTHLOGIN_KEY));
}

/** The selected site, or null when missing, empty or not a JSON object. */
export function readPanelInfo(store: KeyValueStore): PanelInfo | null {
  return parseRecord(store.getItem(PANEL_KEY));
}
