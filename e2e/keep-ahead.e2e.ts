import type { Page } from '@playwright/test';
import { expect, fireBackButton, saveScreen, signIn, test } from './fixtures';
import { photoQueues } from './helpers';
import { keptKeys, waitUntilKeptForOffline } from './offline-helpers';
import { withFakeCamera } from './phone';

const CREW_PHONE = '9876543210';
/** The crew's started sites, each with the step its hub opens on and that step's tiles. */
const STARTED = [
  { id: 1002, name: 'Jadhav Farmhouse 5 kW Rooftop', step: 'Foundation', tiles: 2 },
  { id: 1003, name: 'Kulkarni Logistics 25 kW Rooftop', step: 'Structure and panels', tiles: 2 },
  { id: 1005, name: 'Shinde Dairy 5 HP Solar Pump', step: 'Commissioning', tiles: 2 },
  { id: 1011, name: 'Kale Agro Processing 5 kW Rooftop', step: 'Inverter and wiring', tiles: 2 },
];
const OFFLINE_LINE = /Offline: showing what was loaded at \d{1,2}:\d{2}\s?(am|pm)/i;
const NO_ANSWER_IN_TIME =
  'No answer in time: the connection is too weak. Your photos stay on this phone: try again where the signal is better.';
/** The read limit of the app: the answer must start arriving within it. */
const ANSWER_LIMIT_MS = 20_000;

test.use({
  ...withFakeCamera({ latitude: 18.5089, longitude: 73.9259 }),
  // What the browser itself reports for requests that cannot go out, or were cut at their limit.
  allowedConsoleErrors: [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/],
});

const hub = (page: Page) => page.locator('app-info');
const card = (page: Page, name: string) =>
  page.locator('app-dashboard ion-card').filter({ hasText: name });

/** Signs in, lets the list load and waits until its sites are kept ahead, opening none. */
async function signInAndKeepAhead(page: Page, server: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, server, CREW_PHONE);
  await expect(card(page, STARTED[0].name)).toBeVisible();
  await waitUntilKeptForOffline(page);
  const wanted = STARTED.flatMap(({ id }) => [`1/steps/${id}`, `1/days/${id}`]);
  await expect
    .poll(
      async () => {
        const keys = await keptKeys(page);
        const records = STARTED.filter(({ id }) =>
          keys.some((key) => key.startsWith(`1/records/${id}/`)),
        );
        return wanted.filter((key) => !keys.includes(key)).length + STARTED.length - records.length;
      },
      { message: 'the listed sites not yet kept ahead', timeout: 30_000 },
    )
    .toBe(0);
  // Nothing of a site's own screens was opened: all of it came from the keep-ahead.
  await expect(page).toHaveURL(/\/dashboard$/);
}

test('signed in at the office, no site opened: offline after a restart, every started site opens with its tiles and takes a photo', async ({
  page,
  server,
  context,
}) => {
  await signInAndKeepAhead(page, server);

  await context.setOffline(true);
  for (const site of STARTED) {
    await test.step(`offline: ${site.name}`, async () => {
      // A restart each time: what the phone kept is all there is.
      await page.goto('/dashboard');
      await expect(page.locator('app-dashboard').getByText(OFFLINE_LINE)).toBeVisible();
      await card(page, site.name).click();
      await expect(page).toHaveURL(/\/info$/);
      await expect(hub(page).locator('.step-title')).toHaveText(site.step);
      await expect(hub(page).getByText(OFFLINE_LINE).first()).toBeVisible();
      await expect(hub(page).locator('.tile')).toHaveCount(site.tiles);
      await expect(hub(page).getByText('could not be loaded')).toHaveCount(0);
      if (site === STARTED[0]) {
        await saveScreen(page, 'keep-ahead-offline-hub');
        // The site's details come with its record from the kept list.
        await hub(page).getByRole('button', { name: 'Site info' }).click();
        await expect(page.locator('app-siteinfo').getByText('Item Details')).toBeVisible();
        await expect(page.locator('app-siteinfo').getByText(site.name).first()).toBeVisible();
        await saveScreen(page, 'keep-ahead-offline-site-details');
        await fireBackButton(page);
        await expect(page).toHaveURL(/\/info$/);
      }

      await hub(page).locator('.tile').filter({ hasText: 'Upload image' }).click();
      await page.waitForURL(/\/uploadimage\?activeid=\d+$/);
      const step = Number(new URL(page.url()).searchParams.get('activeid'));
      // The camera, which every site allows (not all of them allow the gallery).
      await page.locator('app-uploadimage').getByRole('button', { name: 'Camera' }).click();
      const camera = page.locator('pwa-camera-modal-instance');
      await expect(camera.locator('video')).toBeVisible();
      await camera.locator('.shutter').click();
      await camera.locator('.accept-use').click();
      await expect(
        page.locator('ion-toast').filter({ hasText: '1 image saved locally.' }),
      ).toHaveCount(1);
      if (site === STARTED[0]) await saveScreen(page, 'keep-ahead-offline-photo');
      expect(await photoQueues(page, `pendingImages:${site.id}:${step}`)).toEqual({
        [`pendingImages:${site.id}:${step}`]: 1,
      });
    });
  }
  await page.goto('/dashboard');
  await expect(card(page, STARTED[0].name)).toBeVisible();
  await saveScreen(page, 'keep-ahead-offline-list');
});

test('reads that never answer end at the limit: the kept answer, or the failure with "Try again"', async ({
  page,
  server,
}) => {
  // The app's own timers run on this clock, so the limit passes without waiting for it.
  await page.clock.install();
  await signInAndKeepAhead(page, server);

  // A half-dead link: requests go out and nothing ever comes back.
  const stall = (pattern: string) => page.route(pattern, () => new Promise<void>(() => undefined));

  await test.step('the list', async () => {
    await stall('**/api/v1/site/**');
    await page.goto('/dashboard');
    await expect(page.getByText('Loading your projects…')).toBeVisible();
    // A second short of the limit it still waits; at the limit the kept list takes its place.
    await page.clock.fastForward(ANSWER_LIMIT_MS - 1000);
    await page.waitForTimeout(200);
    await expect(page.getByText('Loading your projects…')).toBeVisible();
    await page.clock.fastForward(1000);
    await expect(page.locator('app-dashboard').getByText(OFFLINE_LINE)).toBeVisible({
      timeout: 3000,
    });
    await expect(card(page, STARTED[0].name)).toBeVisible();
    await expect(page.getByText('Loading your projects…')).toHaveCount(0);
  });

  await test.step('the steps and the records of the step the hub opens on', async () => {
    await stall('**/api/v1/sitestep/**');
    await stall('**/api/v1/getstepsite/**');
    await card(page, STARTED[1].name).click();
    await expect(hub(page).getByText('Loading the steps…')).toBeVisible();
    await page.clock.fastForward(ANSWER_LIMIT_MS);
    await expect(hub(page).locator('.step-title')).toHaveText(STARTED[1].step);
    await expect(hub(page).getByText(OFFLINE_LINE).first()).toBeVisible();
    await page.clock.fastForward(ANSWER_LIMIT_MS);
    await expect(hub(page).locator('.tile')).toHaveCount(STARTED[1].tiles);
    await expect(hub(page).getByText('Loading the work of this step…')).toHaveCount(0);
    await expect(hub(page).getByText('could not be loaded')).toHaveCount(0);
  });

  await test.step('records never kept: the failure says there was no answer in time', async () => {
    await hub(page).getByRole('button', { name: 'Previous step' }).click();
    await expect(hub(page).getByText('Loading the work of this step…')).toBeVisible();
    await page.clock.fastForward(ANSWER_LIMIT_MS);
    await expect(
      hub(page).getByText('The work recorded in this step could not be loaded.'),
    ).toBeVisible();
    await expect(hub(page).getByText(NO_ANSWER_IN_TIME)).toBeVisible();
    await expect(hub(page).getByRole('button', { name: 'Try again' })).toBeVisible();
    await saveScreen(page, 'keep-ahead-no-answer-in-time');
  });
});
