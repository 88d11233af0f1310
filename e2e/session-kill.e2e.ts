import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  alertWithMessage,
  expect,
  saveScreen,
  signIn,
  storedSession,
  test as base,
  type ConsoleGuard,
} from './fixtures';
import { OwnBrowser } from './own-browser';

const CREW_PHONE = '9876543210';

// These tests drive browsers of their own (a profile folder each, killed and started again), so
// the shared page and its guard are not used; each launched page gets a guard of its own.
const test = base.extend<{ consoleGuard: ConsoleGuard }>({
  consoleGuard: async ({}, use) =>
    use({ errors: [], allow: () => undefined, check: () => undefined }),
});

test.describe('the session survives the app being killed', () => {
  let profile: string;
  let browser: OwnBrowser | undefined;

  test.beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-session-'));
  });

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
    fs.rmSync(profile, { recursive: true, force: true });
  });

  for (const afterMs of [0, 1000, 3000]) {
    test(`killed ${afterMs / 1000} s after the list first shows, the relaunch is signed in`, async ({
      server,
    }) => {
      browser = new OwnBrowser(profile, server);
      let page = await browser.launch();
      const session = await signIn(page, server, CREW_PHONE);
      await expect(page.locator('ion-card').first()).toBeVisible();
      await page.waitForTimeout(afterMs);
      await browser.kill();
      const codesSent = server.readOutbox().length;

      page = await browser.launch();
      await page.goto('/');
      await expect(page.locator('ion-card').first()).toBeVisible({ timeout: 30_000 });
      await expect(page).toHaveURL(/\/dashboard/);
      await expect(page.locator('ion-header .greeting')).toHaveText(
        `Hi '${String(session['name'])}'`,
      );
      expect(await storedSession(page)).toEqual(session);
      // No new code was needed: the crew keeps its daily codes.
      expect(server.readOutbox()).toHaveLength(codesSent);
      if (afterMs === 0) await saveScreen(page, 'session-after-kill');
      browser.checkConsole();
    });
  }

  test('killed right after a logout, the relaunch stays signed out', async ({ server }) => {
    browser = new OwnBrowser(profile, server);
    let page = await browser.launch();
    await signIn(page, server, CREW_PHONE);
    await page.getByRole('button', { name: 'Logout' }).click();
    const alert = alertWithMessage(page, 'Do you want to logout this app?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/\/home/);
    await browser.kill();

    page = await browser.launch();
    await page.goto('/');
    await expect(page.getByLabel('Mobile number')).toBeVisible({ timeout: 30_000 });
    // Long enough for a restored session to move the app on to the list; it must not.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/home/);
    expect(await storedSession(page)).toBeNull();
    browser.checkConsole();
  });
});
