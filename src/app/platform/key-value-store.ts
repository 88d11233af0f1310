import { InjectionToken } from '@angular/core';
import { AppLog } from './app-log';

export type StoreWriteResult = { ok: true } | { ok: false; error: unknown };

/**
 * A text key-value store. Reads of a key never written give `null`, distinct from ''.
 * Writes may be refused (a full store); the refusal is reported, never thrown into screens.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): StoreWriteResult;
  removeItem(key: string): void;
  /** Number of keys, for enumeration with `key(index)`. */
  readonly length: number;
  key(index: number): string | null;
  /** Empties the store; an error while doing so is logged and swallowed. */
  clear(): void;
}

/** Wraps a Web Storage object so that platform failures become results and log lines. */
export class WebStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: () => Storage,
    private readonly log: AppLog = console,
  ) {}

  getItem(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch (error) {
      this.log.warn('Store read failed', key, error);
      return null;
    }
  }

  setItem(key: string, value: string): StoreWriteResult {
    try {
      this.storage().setItem(key, value);
      return { ok: true };
    } catch (error) {
      this.log.warn('Store write refused', key, error);
      return { ok: false, error };
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      this.log.warn('Store remove failed', key, error);
    }
  }

  get length(): number {
    try {
      return this.storage().length;
    } catch {
      return 0;
    }
  }

  key(index: number): string | null {
    try {
      return this.storage().key(index);
    } catch {
      return null;
    }
  }

  clear(): void {
    try {
      this.storage().clear();
    } catch (error) {
      this.log.warn('Store clear failed', error);
    }
  }
}

/** The persistent store: survives restarts of the app. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new WebStorageStore(() => window.localStorage),
});

/** The per-run store: the app writes nothing there, but logout empties it too. */
export const RUN_STORE = new InjectionToken<KeyValueStore>('RunStore', {
  providedIn: 'root',
  factory: () => new WebStorageStore(() => window.sessionStorage),
});

/** Lists every key of the store (enumeration by count and index). */
export function storeKeys(store: KeyValueStore): string[] {
  const keys: string[] = [];
  const n = store.length;
  for (let i = 0; i < n; i++) {
    const k = store.key(i);
    if (k !== null) keys.push(k);
  }
  return keys;
}
