import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import {
  alertWithMessage,
  collectConsoleErrors,
  expect,
  saveScreen,
  signIn,
  storedSession,
  test as base,
  waitForCode,
  type ConsoleGuard,
  type RunningServer,
} from './fixtures';
import { FAST_LINK, openPhotoScreen, photoQueues, setLink, sitePhoto, type Link } from './helpers';

/** Below the upload gate's speed: photos wait on the phone instead of leaving by themselves. */
const WEAK_LINK: Link = { downloadKbps: 500, latencyMs: 100 };
import { killBrowserOf } from './own-browser';
import { executablePath, PHONE } from './phone';

const CREW_PHONE = '9876543210';

/** A started site that allows the gallery; its step in progress permits photos. */
const GALLERY_SITE = 'Jadhav Farmhouse 5 kW Rooftop';
/** The started site whose step in progress is its last one ("P,O"). */
const COMPLETION_SITE = 'Shinde Dairy 5 HP Solar Pump';
const COMPLETION_SITE_ID = 1005;
const COMPLETION_CUSTOMER = '9604455667';
const SITE_POSITION = { latitude: 18.7603, longitude: 73.8636 };

// These tests drive browsers of their own (a profile folder each, killed and started again), so
// the shared page and its guard are not used; each launched page gets a guard of its own. The
// override stays automatic, as the fixture it replaces is.
const test = base.extend<{ consoleGuard: ConsoleGuard }>({
  consoleGuard: async ({}, use) =>
    use({ errors: [], allow: () => undefined, check: () => undefined }),
});

/**
 * Chromium on a profile folder of its own. Playwright starts it as the leader of its own process
 * group; `kill` ends that group with SIGKILL, as a phone ends a backgrounded app: no shutdown, no
 * flush of what the browser engine still holds in memory.
 */
class OwnBrowser {
  context!: BrowserContext;
  page!: Page;
  guard!: ConsoleGuard;
  private readonly guards: ConsoleGuard[] = [];

  constructor(
    readonly profile: string,
    private readonly server: RunningServer,
  ) {}

  /** Starts the browser on its profile; `link` is the link the app sees (the gate's input). */
  async launch(link: Link = FAST_LINK): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath,
      baseURL: this.server.baseUrl,
      ...PHONE,
      permissions: ['geolocation'],
      geolocation: SITE_POSITION,
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.guard = collectConsoleErrors(this.page);
    this.guards.push(this.guard);
    await setLink(this.page, link);
    return this.page;
  }

  async kill(): Promise<void> {
    await killBrowserOf(this.profile);
    await this.context.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
  }

  checkConsole(): void {
    for (const guard of this.guards) guard.check();
  }
}

/** The keys of the queues the durable mirror holds. */
async function mirroredQueues(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('pending-queue-mirror');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('queues').objectStore('queues').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** The app started again: wait for its first screen (the start-up repair runs before it). */
async function startApp(page: Page, server: RunningServer): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/(home|dashboard)/);
  // With a stored session the app moves on to the list and restarts once: nothing is read from
  // the page until the list shows (a read during the restart finds its page gone). Without one
  // (the kill came before the store wrote it) the app stays on the sign-in screen.
  const list = page.locator('ion-card').first();
  await expect(async () => {
    if (await list.isVisible()) return;
    if (await storedSession(page)) throw new Error('the app is still starting with its session');
  }).toPass({ timeout: 30_000 });
  if (!(await list.isVisible())) await signIn(page, server, CREW_PHONE);
}

async function queueFromGallery(page: Page, photo: Buffer, name: string): Promise<void> {
  const previews = page.locator('app-uploadimage .preview img');
  const before = await previews.count();
  await page
    .locator('input[type=file]')
    .setInputFiles([{ name, mimeType: 'image/jpeg', buffer: photo }]);
  // Saves in quick succession stack their toasts: the newest one and the preview tell.
  await expect(
    page.locator('ion-toast').filter({ hasText: '1 image(s) saved locally.' }).last(),
  ).toBeVisible();
  await expect(previews).toHaveCount(before + 1);
}

test.describe('queued photos survive the app being killed', () => {
  let profile: string;
  let browser: OwnBrowser | undefined;

  test.beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-profile-'));
  });

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
    fs.rmSync(profile, { recursive: true, force: true });
  });

  test('a photo saved 1 s before a kill is queued after the relaunch', async ({ server }) => {
    browser = new OwnBrowser(profile, server);
    // A link too weak for photos, before and after the kill: the photo waits on the phone.
    let page = await browser.launch(WEAK_LINK);
    await signIn(page, server, CREW_PHONE);
    await openPhotoScreen(page, GALLERY_SITE);
    const step = new URL(page.url()).searchParams.get('activeid');
    await queueFromGallery(page, await sitePhoto(page, 200), 'roof-east.jpg');
    const key = Object.keys(await photoQueues(page))[0];
    expect(key).toMatch(new RegExp(`^pendingImages:\\d+:${step}$`));

    await page.waitForTimeout(1000);
    await browser.kill();

    page = await browser.launch(WEAK_LINK);
    await startApp(page, server);
    expect(await photoQueues(page)).toEqual({ [key]: 1 });
    await openPhotoScreen(page, GALLERY_SITE);
    await expect(page.locator('.preview img')).toHaveCount(1);
    await saveScreen(page, 'issue12-photo-after-kill');
    browser.checkConsole();
  });

  test('photos uploaded 1 s before a kill do not come back after the relaunch', async ({
    server,
  }) => {
    browser = new OwnBrowser(profile, server);
    let page = await browser.launch();
    await signIn(page, server, CREW_PHONE);
    await openPhotoScreen(page, COMPLETION_SITE);
    await queueFromGallery(page, await sitePhoto(page, 30), 'pump.jpg');
    // Long enough for the local store to have written the queue to disk, so that a removal it
    // loses would bring the photo back.
    await page.waitForTimeout(6500);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/\/info/);
    await page.locator('ion-card.tile').filter({ hasText: 'Mark complete' }).click();
    await page.waitForURL(/\/mark/);
    await page.getByRole('button', { name: 'Mark to Complete' }).click();
    await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
    expect(await photoQueues(page)).toEqual({});

    await page.waitForTimeout(1000);
    await browser.kill();

    page = await browser.launch();
    await startApp(page, server);
    expect(await photoQueues(page)).toEqual({});
    expect(
      (await mirroredQueues(page)).filter((k) =>
        k.startsWith(`pendingImages:${COMPLETION_SITE_ID}:`),
      ),
    ).toEqual([]);
    browser.checkConsole();
  });
});

/** The keys of every durable store the app keeps beside the local store, with their row counts. */
async function durableRows(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const count = (name: string, store: string) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name);
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve(0);
            return;
          }
          const request = db.transaction(store).objectStore(store).count();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => resolve(-1);
        };
      });
    return {
      mirror: await count('pending-queue-mirror', 'queues'),
      sent: await count('sent-photos', 'heads'),
    };
  });
}

test.describe('no photo of a completed site comes back as waiting', () => {
  let profile: string;
  let browser: OwnBrowser | undefined;

  test.beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-profile-'));
  });

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
    fs.rmSync(profile, { recursive: true, force: true });
  });

  for (const delayMs of [0, 1000, 5000]) {
    test(`a kill ${delayMs / 1000} s after the completion's answer`, async ({ server }) => {
      test.setTimeout(120_000);
      browser = new OwnBrowser(profile, server);
      // On a link too weak for photos they wait on the phone for the completion.
      let page = await browser.launch(WEAK_LINK);
      await signIn(page, server, CREW_PHONE);
      // One photo waits on another site: the warning after the relaunch must count it alone.
      await openPhotoScreen(page, GALLERY_SITE);
      await queueFromGallery(page, await sitePhoto(page, 120), 'other-site.jpg');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL(/\/dashboard/);

      await openPhotoScreen(page, COMPLETION_SITE);
      for (const [hue, name] of [
        [30, 'pump.jpg'],
        [60, 'panel.jpg'],
        [90, 'meter.jpg'],
      ] as const) {
        await queueFromGallery(page, await sitePhoto(page, hue), name);
      }
      // Long enough for the local store to have the queue on disk: a lost removal would show.
      await page.waitForTimeout(6500);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL(/\/info/);
      await page.locator('ion-card.tile').filter({ hasText: 'Mark complete' }).click();
      await page.waitForURL(/\/mark/);
      await setLink(page, FAST_LINK);
      const since = server.readOutbox().length;
      await page.locator('app-mark ion-button').filter({ hasText: 'Mark to Complete' }).click();
      await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
      const code = await waitForCode(server, COMPLETION_CUSTOMER, since);
      await page.getByRole('textbox', { name: "Customer's code" }).fill(code);
      const answered = page.waitForResponse('**/api/v1/marktocomplete');
      await page.getByRole('button', { name: 'Submit' }).click();
      expect((await (await answered).json()).status).toBe(200);
      // The other site's photo keeps waiting through the completion's restart.
      await setLink(page, WEAK_LINK);
      if (delayMs > 0) await page.waitForTimeout(delayMs);
      await browser.kill();

      // Weak again: a photo that came back would stay to be seen, not leave by itself.
      page = await browser.launch(WEAK_LINK);
      await startApp(page, server);
      const waiting = Object.keys(await photoQueues(page));
      expect(waiting.filter((k) => k.startsWith(`pendingImages:${COMPLETION_SITE_ID}:`))).toEqual(
        [],
      );
      expect(waiting).toHaveLength(1);
      expect(
        (await mirroredQueues(page)).filter((k) =>
          k.startsWith(`pendingImages:${COMPLETION_SITE_ID}:`),
        ),
      ).toEqual([]);
      await page.getByRole('button', { name: 'Logout' }).click();
      const alert = alertWithMessage(page, 'Do you want to logout this app?');
      await expect(alert).toContainText('1 photo not yet uploaded will be deleted.');
      await alert.getByRole('button', { name: 'No' }).click();
      browser.checkConsole();
    });
  }
});

test.describe('logout', () => {
  let profile: string;
  let browser: OwnBrowser | undefined;

  test.beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-profile-'));
  });

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
    fs.rmSync(profile, { recursive: true, force: true });
  });

  test('empties the durable copy before the local store; a kill in between restores nothing', async ({
    server,
  }) => {
    test.setTimeout(120_000);
    browser = new OwnBrowser(profile, server);
    // A link too weak for photos: the photo waits on the phone through the logout.
    let page = await browser.launch(WEAK_LINK);
    await signIn(page, server, CREW_PHONE);
    await openPhotoScreen(page, GALLERY_SITE);
    await queueFromGallery(page, await sitePhoto(page, 200), 'roof-east.jpg');
    await page.waitForTimeout(6500);
    expect(await durableRows(page)).toEqual({ mirror: 1, sent: 0 });

    // Logout is held right after its durable stores are emptied: the local store still holds
    // the queue and the session when the kill comes.
    await page.evaluate(() => {
      const clear = Storage.prototype.clear;
      Storage.prototype.clear = function (this: Storage) {
        (window as unknown as Record<string, unknown>)['__clearHeld'] = true;
        if (this !== localStorage) return clear.call(this);
        return undefined;
      };
    });
    await page.getByRole('button', { name: 'Logout' }).click();
    const alert = alertWithMessage(page, 'Do you want to logout this app?');
    await expect(alert).toContainText('1 photo not yet uploaded will be deleted.');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>)['__clearHeld']);
    expect(await durableRows(page)).toEqual({ mirror: 0, sent: 0 });
    expect(Object.keys(await photoQueues(page))).toHaveLength(1);
    await page.waitForTimeout(6500);
    await browser.kill();

    page = await browser.launch();
    await page.goto('/');
    await page.waitForURL(/\/home/);
    expect(await photoQueues(page)).toEqual({});
    expect(await storedSession(page)).toBeNull();
    expect(await durableRows(page)).toEqual({ mirror: 0, sent: 0 });
    browser.checkConsole();
  });
});
