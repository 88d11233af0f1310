// Stand-ins for the platform ports, shared by the app's unit tests. Never part of the app build.
import { Component } from '@angular/core';
import { Routes } from '@angular/router';
import { AppLog } from '../app/platform/app-log';
import { AlertSpec, Feedback } from '../app/platform/feedback';
import { KeyValueStore, StoreWriteResult } from '../app/platform/key-value-store';

/**
 * A Map-backed store. By default it takes every write; a test makes it behave like a full or
 * locked store through `refuse`, `quota` or `failClear`.
 */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** Keys whose writes are refused, as a store refuses them when full. */
  refuse = new Set<string>();
  /** Clearing throws, as a store the browser locked does. */
  failClear = false;
  /** Writes the store took. */
  writes = 0;

  /** `quota`: total characters of keys and values past which writes are refused. */
  constructor(public quota = Infinity) {}

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): StoreWriteResult {
    if (this.refuse.has(key)) return { ok: false, error: new Error('QuotaExceededError') };
    let used = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used > this.quota)
      return { ok: false, error: new DOMException('full', 'QuotaExceededError') };
    this.writes++;
    this.map.set(key, value);
    return { ok: true };
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  clear(): void {
    if (this.failClear) throw new Error('SecurityError');
    this.map.clear();
  }
}

/**
 * Feedback that shows nothing and records what a screen asked for: toast texts, alerts, and the
 * texts of loading indicators (opening message, then each later message) in order. Every
 * indicator shares one `dismiss`, so a test counts closes without holding the handles.
 */
export function fakeFeedback() {
  const toasts: string[] = [];
  const alerts: AlertSpec[] = [];
  const loadings: string[] = [];
  let open = 0;
  const dismiss = vi.fn(async () => void open--);
  const feedback = {
    toast: vi.fn(async (message: string, _ms?: number) => void toasts.push(message)),
    alert: vi.fn(async (options: AlertSpec) => void alerts.push(options)),
    hasPresentedAlert: vi.fn(async () => false),
    loading: vi.fn(async (message: string, _autoCloseMs?: number) => {
      loadings.push(message);
      open++;
      return { setMessage: vi.fn((next: string) => void loadings.push(next)), dismiss };
    }),
  } satisfies Feedback;
  return { feedback, toasts, alerts, loadings, dismiss, openLoadings: () => open };
}

/** A log that writes nothing; its calls can be checked. */
export function fakeLog() {
  return { info: vi.fn(), warn: vi.fn() } satisfies AppLog;
}

/** An empty screen, for routes a test navigates to without looking at them. */
@Component({ template: '' })
export class BlankPage {}

/** The screens of a route table, with their paths and data, each showing `BlankPage`. */
export function blankScreens(table: Routes): Routes {
  return table
    .filter((route) => route.loadComponent || route.component)
    .map(({ path, data }) => ({ path, data, component: BlankPage }));
}

/** Routes to `BlankPage` at each of `paths`. */
export function blankRoutes(...paths: string[]): Routes {
  return paths.map((path) => ({ path, component: BlankPage }));
}
