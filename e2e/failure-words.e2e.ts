import type { Page, Route } from '@playwright/test';
import { expect, saveScreen, signIn, test, type ConsoleGuard } from './fixtures';
import { FAST_LINK, openPhotoScreen, setLink, sitePhoto } from './helpers';

const CREW_PHONE = '9876543210';
const SEARCHER_PHONE = '9123456780';
/** A started site with recorded work in its step in progress. */
const WORKED_SITE = 'Kulkarni Logistics 25 kW Rooftop';
/** A started site whose step in progress is its last one, where serials are scanned. */
const COMPLETION_SITE = 'Shinde Dairy 5 HP Solar Pump';

const UNREADABLE =
  "The server's answer could not be read. Your photos stay on this phone: try again in a moment.";
const BUSY =
  'The server is busy or down for a moment (error 503). Your photos stay on this phone: try again in a few minutes.';

/** The answers that must never reach the crew as they came, and what the crew reads instead. */
const BAD_ANSWERS: { name: string; said: string; fulfil: Parameters<Route['fulfill']>[0] }[] = [
  {
    name: 'wrong shape',
    said: UNREADABLE,
    fulfil: {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, data: { unexpected: true } }),
    },
  },
  {
    name: 'HTML',
    said: UNREADABLE,
    fulfil: {
      status: 200,
      contentType: 'text/html',
      body: '<!DOCTYPE html><html><body><h1>Sign in to the hotspot</h1></body></html>',
    },
  },
  { name: 'empty', said: UNREADABLE, fulfil: { status: 200, contentType: 'text/html', body: '' } },
  {
    name: '503',
    said: BUSY,
    fulfil: {
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 503, error: 'Service Unavailable', message: 'draining' }),
    },
  },
];

/** What the crew must never read: raw bodies, the exchange's own words, labels without values. */
async function expectNoDeveloperWords(page: Page): Promise<void> {
  const text = (await page.locator('body').innerText()).replace(/\s+/g, ' ');
  expect(text).not.toMatch(
    /<html|<h1|DOCTYPE|\{"|unexpected|HTTP|unknown|undefined|Service Unavailable|draining/i,
  );
}

/**
 * Answers every request to `pattern` with the bad answer in `current`, then, for each of them in
 * turn, asks again through the screen's "Try again" and checks what the screen says.
 */
async function throughEveryBadAnswer(
  page: Page,
  consoleGuard: ConsoleGuard,
  pattern: string,
  screen: string,
  failedText: string,
  open: () => Promise<void>,
): Promise<void> {
  // Chromium itself reports a 503 on the console; nothing else may appear there.
  consoleGuard.allow(/Failed to load resource: the server responded with a status of 503/);
  let current = BAD_ANSWERS[0];
  await page.route(pattern, (route) => route.fulfill(current.fulfil));
  await open();
  for (const [index, bad] of BAD_ANSWERS.entries()) {
    current = bad;
    const failure = page.getByRole('alert').filter({ hasText: failedText });
    if (index > 0) await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(failure).toContainText(bad.said);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoDeveloperWords(page);
    await saveScreen(page, `failure-${screen}-${bad.name.replace(/\s+/g, '-')}`);
  }
  await page.unroute(pattern);
}

test.describe("failed reads in the crew's words", () => {
  test('the project list', async ({ page, server, consoleGuard }) => {
    await throughEveryBadAnswer(
      page,
      consoleGuard,
      '**/api/v1/site/**',
      'list',
      'Your projects could not be loaded.',
      async () => {
        await signIn(page, server, CREW_PHONE);
      },
    );
    await expect(page.locator('app-dashboard ion-card')).toHaveCount(0);
    await expect(page.getByText('No projects assigned to you yet.')).toHaveCount(0);

    // Once a good list was loaded, a wrong-shaped one gives way to it, marked as kept.
    await page
      .getByRole('alert')
      .filter({ hasText: 'Your projects could not be loaded.' })
      .getByRole('button', { name: 'Try again' })
      .click();
    const cards = page.locator('app-dashboard ion-card');
    await expect(cards.first()).toBeVisible();
    const listed = await cards.count();
    await page.route('**/api/v1/site/**', (route) => route.fulfill(BAD_ANSWERS[0].fulfil));
    await page.goto('/dashboard');
    await expect(page.getByText(/Offline: showing what was loaded at/)).toBeVisible();
    await expect(cards).toHaveCount(listed);
    await expectNoDeveloperWords(page);
    await saveScreen(page, 'failure-list-wrong-shape-kept');
  });

  test('the search', async ({ page, server, consoleGuard }) => {
    await signIn(page, server, SEARCHER_PHONE);
    const dashboard = page.locator('app-dashboard');
    await throughEveryBadAnswer(
      page,
      consoleGuard,
      '**/api/v1/site/**',
      'search',
      'The search could not be done.',
      async () => {
        await dashboard.locator('ion-searchbar input').fill('Shinde');
        await dashboard.getByRole('button', { name: 'Search', exact: true }).click();
      },
    );
    await expect(dashboard.locator('ion-card')).toHaveCount(0);
    await expect(dashboard.getByText(/No projects found/)).toHaveCount(0);
  });

  // The keep-ahead fetches what these screens read as soon as the list shows: the bad answers
  // are in place before sign-in, so that nothing is kept and each screen has only its failure.
  test("the hub's steps and its step's records", async ({ page, server, consoleGuard }) => {
    const RECORDS = '**/api/v1/getstepsite/**';
    await page.route(RECORDS, (route) => route.fulfill(BAD_ANSWERS[0].fulfil));
    await throughEveryBadAnswer(
      page,
      consoleGuard,
      '**/api/v1/sitestep/**',
      'steps',
      'The steps of this site could not be loaded.',
      async () => {
        await signIn(page, server, CREW_PHONE);
        await page.locator('ion-card').filter({ hasText: WORKED_SITE }).click();
        await page.waitForURL(/\/info/);
      },
    );
    await expect(page.locator('app-info .tile')).toHaveCount(0);
    await expect(page.getByText('Step 1 / 0')).toHaveCount(0);

    await page.unroute(RECORDS);
    await throughEveryBadAnswer(
      page,
      consoleGuard,
      RECORDS,
      'records',
      'The work recorded in this step could not be loaded.',
      async () => {
        await page
          .getByRole('alert')
          .filter({ hasText: 'The steps of this site could not be loaded.' })
          .getByRole('button', { name: 'Try again' })
          .click();
        await expect(page.locator('app-info .step-count')).toHaveText('Step 3 / 5');
      },
    );
    await expect(page.locator('app-info .photo-record')).toHaveCount(0);
  });

  test('the work viewer', async ({ page, server, consoleGuard }) => {
    await throughEveryBadAnswer(
      page,
      consoleGuard,
      '**/api/v1/daylist/**',
      'viewwork',
      'The work photos could not be loaded.',
      async () => {
        await signIn(page, server, CREW_PHONE);
        await page.locator('ion-card').filter({ hasText: WORKED_SITE }).click();
        await page.waitForURL(/\/info/);
        await page.goto('/viewwork');
      },
    );
    await expect(page.locator('app-viewwork .day-title')).toHaveCount(0);
  });

  test('the serial list', async ({ page, server, consoleGuard }) => {
    await signIn(page, server, CREW_PHONE);
    await page.locator('ion-card').filter({ hasText: COMPLETION_SITE }).click();
    await page.waitForURL(/\/info/);
    await page.locator('app-info .tile').filter({ hasText: 'Mark complete' }).click();
    await page.waitForURL(/\/mark\?activeid=/);
    const activeid = new URL(page.url()).searchParams.get('activeid');
    // The list's failure is a line of its own, not a notice: its "Try again" is a plain button.
    consoleGuard.allow(/Failed to load resource: the server responded with a status of 503/);
    let current = BAD_ANSWERS[0];
    await page.route('**/api/v1/getscanlist/**', (route) => route.fulfill(current.fulfil));
    await page.goto(`/scan?activeid=${activeid}`);
    for (const [index, bad] of BAD_ANSWERS.entries()) {
      current = bad;
      const failure = page.locator('app-scan .list-failed');
      if (index > 0) await failure.getByRole('button', { name: 'Try again' }).click();
      await expect(failure).toContainText(
        `The recorded serial numbers could not be loaded. ${bad.said}`,
      );
      await expectNoDeveloperWords(page);
      await expect(page.locator('app-scan ion-card.serial-card')).toHaveCount(0);
      await saveScreen(page, `failure-scan-${bad.name.replace(/\s+/g, '-')}`);
    }
  });
});

test.describe('a failure of the upload', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 18.7603, longitude: 73.8636 },
  });

  test('"Some images were skipped" shows once, and the photos stay queued', async ({
    page,
    server,
  }) => {
    await setLink(page, FAST_LINK);
    await signIn(page, server, CREW_PHONE);
    await openPhotoScreen(page, COMPLETION_SITE);
    await page
      .locator('input[type=file]')
      .setInputFiles([
        { name: 'pump.jpg', mimeType: 'image/jpeg', buffer: await sitePhoto(page, 40) },
      ]);
    await expect(page.locator('.preview img')).toHaveCount(1);
    // A queued entry whose picture was lost (an empty payload) is skipped by the upload.
    const key = await page.evaluate(() => {
      const found = Object.keys(localStorage).find((k) => k.startsWith('pendingImages:'))!;
      const queue = JSON.parse(localStorage.getItem(found)!) as { items: unknown[] };
      queue.items.push({ dataUrl: 'data:image/jpeg;base64,', fileName: 'lost.jpg' });
      localStorage.setItem(found, JSON.stringify(queue));
      return found;
    });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/\/info/);
    await page.locator('app-info .tile').filter({ hasText: 'Mark complete' }).click();
    await page.waitForURL(/\/mark\?activeid=/);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.getByRole('button', { name: 'Mark to Complete' }).click();
    const skipped =
      'Some images were skipped (1 skipped). Please select valid images and try again.';
    await expect(page.getByRole('alert')).toHaveText(skipped);
    await expect(page.locator('ion-toast').filter({ hasText: skipped })).toHaveCount(1);
    // Still one while the first would have been followed by a second.
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-toast').filter({ hasText: skipped })).toHaveCount(1);
    await saveScreen(page, 'failure-skipped-once');
    const queued = await page.evaluate((k) => localStorage.getItem(k), key);
    expect((JSON.parse(queued!) as { items: unknown[] }).items).toHaveLength(2);
  });
});
