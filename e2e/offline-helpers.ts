import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The addresses held in the page's caches. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/**
 * Waits until the service worker controls the page and holds every file of the app's version
 * (the worker's manifest lists them); returns that list.
 */
export async function waitUntilKeptForOffline(page: Page, origin = ''): Promise<string[]> {
  const manifest = (await (await page.request.get(`${origin}/ngsw.json`)).json()) as {
    hashTable: Record<string, string>;
  };
  const files = Object.keys(manifest.hashTable);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await expect
    .poll(
      async () => {
        const cached = new Set(await cachedPaths(page));
        return files.filter((file) => !cached.has(file));
      },
      { timeout: 60_000, message: 'files of the app not yet kept by the service worker' },
    )
    .toEqual([]);
  return files;
}

/** How many answers the app has kept for offline use (its own IndexedDB database). */
export function keptAnswerCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that does not exist yet would create it empty, under the app's feet.
    const name = 'veltrane-kept-answers';
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return 0;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open(name);
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('answers')) {
          db.close();
          resolve(0);
          return;
        }
        const count = db.transaction('answers', 'readonly').objectStore('answers').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
        count.onerror = () => {
          db.close();
          resolve(0);
        };
      };
    });
  });
}

/** The keys of the answers the app has kept for offline use ("{user}/{kind}/{site}/..."). */
export function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = 'veltrane-kept-answers';
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return [];
    return new Promise<string[]>((resolve) => {
      const open = indexedDB.open(name);
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('answers')) {
          db.close();
          resolve([]);
          return;
        }
        const keys = db.transaction('answers', 'readonly').objectStore('answers').getAllKeys();
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.map(String).map(decodeURIComponent));
        };
        keys.onerror = () => {
          db.close();
          resolve([]);
        };
      };
    });
  });
}
