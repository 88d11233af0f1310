import { isRecord } from './loose';
import { LoginInfo, PanelInfo } from './models';

/** The part of the app's key-value store the session readers use. */
export interface TextReader {
  getItem(key: string): string | null;
}

export const AUTHLOGIN_KEY = 'authlogin';
export const PANEL_KEY = 'panel';
export const REFRESHPAGE_KEY = 'refreshpage';

/** Signed in while `authlogin` is present and not the empty text; whether it parses is not asked. */
export function hasSession(store: TextReader): boolean {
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
export function readLoginInfo(store: TextReader): LoginInfo | null {
  return parseRecord(store.getItem(AUTHLOGIN_KEY));
}

/** The selected site, or null when missing, empty or not a JSON object. */
export function readPanelInfo(store: TextReader): PanelInfo | null {
  return parseRecord(store.getItem(PANEL_KEY));
}
