/*
 * Drives the app in a browser through closing a site, from queued photos to the customer's code,
 * and checks the result both on the screen and on the server. The tests start from the same path:
 * photos are queued in the site's last two steps on a weak link, the link is made good, and the
 * mark screen is opened from the last step. The main test then follows one upload through to the
 * restarted list, while the fault tests break the upload and compare the queues with a snapshot
 * taken just before. The id of the step travels in the page address, and the queue keys are built
 * from it.
 */
import type { Page } from '@playwright/test';
import { expect, expectRestart, saveScreen, signIn, test, type RunningServer } from './fixtures';
import { FAST_LINK, photoQueues, setLink, sitePhoto } from './helpers';

const CREW_PHONE = '9876543210';
/** The started site whose step in progress is its last one ("P,O"), and that allows the gallery. */
const COMPLETION_SITE = 'Shinde Dairy 5 HP Solar Pump';
const SITE_ID = 1005;
const CUSTOMER_PHONE = '9604455667';
const SITE_POSITION = { latitude: 18.7603, longitude: 73.8636 };
/** Below the upload gate's speed: photos saved on it wait for a better link. */
const WEAK_LINK = { downloadKbps: 500, latencyMs: 100 };

// Granted up front so that no permission prompt can stop the flow; the completion request carries
// latitude and longitude fields.
test.use({ permissions: ['geolocation'], geolocation: SITE_POSITION });

/** The completion site's photo queues and how many entries each holds. */
const siteQueues = (page: Page) => photoQueues(page, `pendingImages:${SITE_ID}:`);

const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

/** Picks photos from the "gallery" on the photo screen and waits until they are queued. */
async function queueFromGallery(page: Page, photos: Buffer[]): Promise<number> {
  // The pattern wants at least one digit, so the id is in the address before it is read. Read too
  // early, a missing parameter would turn into step 0 through Number(null).
  await page.waitForURL(/\/uploadimage\?activeid=\d+/);
  const step = Number(new URL(page.url()).searchParams.get('activeid'));
  await page.locator('input[type=file]').setInputFiles(
    photos.map((buffer, i) => ({
      name: `site-${step}-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer,
    })),
  );
  await expect(
    toast(page, `${photos.length} image(s) saved locally. Upload when you mark complete.`),
  ).toHaveCount(1);
  // The previews must match the photos of this call alone, so the helper expects a step that has
  // none queued yet.
  await expect(page.locator('.preview img')).toHaveCount(photos.length);
  return step;
}

/** The code entry's own text box (Ionic renders it inside the ion-input). */
const codeField = (page: Page) => page.getByRole('textbox', { name: "Customer's code" });

const hubTile = (page: Page, name: string) =>
  page.locator('ion-card.tile').filter({ hasText: name });
const stepTitle = (page: Page) => page.locator('.step-title');

/** Signs in, opens the completion site and queues photos in its last two steps through the photo screen. */
async function queueTwoSteps(
  page: Page,
  server: RunningServer,
): Promise<{ earlier: number; last: number }> {
  // Signing in comes before the weak link is set, so only the work on the photos runs slowly.
  await signIn(page, server, CREW_PHONE);
  // On a link too weak for photos they wait on the phone instead of leaving by themselves, so
  // the completion finds them all queued; it then runs on a good link.
  await setLink(page, WEAK_LINK);
  const photos = [
    await sitePhoto(page, 20),
    await sitePhoto(page, 140),
    await sitePhoto(page, 260),
  ];
  await page.locator('ion-card').filter({ hasText: COMPLETION_SITE }).click();
  await page.waitForURL(/\/info/);
  await expect(stepTitle(page)).toHaveText('Commissioning');

  // The hub opens on the last step, so the earlier one is reached by going back. Its photo is
  // queued first, and the Next button then returns to the step where the completion is offered.
  await page.getByRole('button', { name: 'Previous step' }).click();
  await expect(stepTitle(page)).toHaveText('Pump and panels');
  await hubTile(page, 'Upload image').click();
  const earlier = await queueFromGallery(page, photos.slice(0, 1));
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.waitForURL(/\/info/);
  await page.getByRole('button', { name: 'Next step' }).click();
  await expect(stepTitle(page)).toHaveText('Commissioning');
  await hubTile(page, 'Upload image').click();
  const last = await queueFromGallery(page, photos.slice(1));
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.waitForURL(/\/info/);
  await expect(stepTitle(page)).toHaveText('Commissioning');
  // Compares the whole set of queues, so a photo filed under another step of this site fails here
  // too. The three photos split as slice(0, 1) for the earlier step and slice(1) for the last,
  // giving counts of 1 and 2.
  expect(await siteQueues(page)).toEqual({
    [`pendingImages:${SITE_ID}:${earlier}`]: 1,
    [`pendingImages:${SITE_ID}:${last}`]: 2,
  });
  await setLink(page, FAST_LINK);
  return { earlier, last };
}

/**
 * Expects the hub to be showing the given step already. The closing $ in the pattern keeps a step
 * 12 from being satisfied by an address ending in 123.
 */
async function openMarkScreen(page: Page, step: number): Promise<void> {
  await hubTile(page, 'Mark complete').click();
  await page.waitForURL(new RegExp(`/mark\\?activeid=${step}$`));
  await expect(page.getByText('Are you sure you want Complete this project ?')).toBeVisible();
  // The photo screen's last toast has run out, so what shows next is the mark screen's own.
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

test.describe('completing a site', () => {
  // The steps below build on each other: the wrong code has to be tried while the code form is
  // still open, and the server is asked about the step only after the right code has closed it.
  test("queued photos of two steps go up in one request, the customer's code closes the last step", async ({
    page,
    server,
  }) => {
    await setLink(page, FAST_LINK);
    const { earlier, last } = await queueTwoSteps(page, server);
    await openMarkScreen(page, last);
    await expect(
      page.locator('app-mark').getByRole('heading', { name: COMPLETION_SITE }),
    ).toBeVisible();
    await expect(
      page.getByText('Note:- Completing project will not allow you to access this project again.'),
    ).toBeVisible();
    await saveScreen(page, 'issue5-mark-confirm');

    // Taken before the upload so that files already on the server can be told from the new ones by
    // name.
    const filesBefore = await server.storedFiles();
    const uploads: { fields: string[] }[] = [];
    // The upload is held until the indicator has been seen, then goes on to the real server.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it; the
    // exclamation mark only tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/multipleStepImages', async (route) => {
      // Latin-1 maps each byte to one character, so the binary photo data in the body cannot upset
      // the reading of the text around it.
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      uploads.push({ fields: [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]) });
      await held;
      await route.continue();
    });

    await page.getByRole('button', { name: 'Mark to Complete' }).click();
    await expect(page.locator('ion-loading')).toContainText('Uploading images...');
    await saveScreen(page, 'issue5-mark-uploading');
    release();

    await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
    await expect(
      page.getByText('An OTP (Happy code) has sent to customer phone number.'),
    ).toBeVisible();
    await expect(codeField(page)).toHaveAttribute('placeholder', 'Enter OTP');
    await expect(codeField(page)).toHaveValue('');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await saveScreen(page, 'issue5-mark-code');

    await test.step('one request carried both steps in order, and the queues are gone', async () => {
      expect(uploads).toHaveLength(1);
      // Index 0 is the earlier step with its one photo, index 1 the last step with two, so the
      // file field appears once and then twice.
      expect(uploads[0].fields).toEqual([
        'id',
        'latitude',
        'longitude',
        'steps[0][step_id]',
        'steps[0][file][]',
        'steps[1][step_id]',
        'steps[1][file][]',
        'steps[1][file][]',
      ]);
      expect(earlier).toBeLessThan(last);
      expect(await siteQueues(page)).toEqual({});
    });

    await test.step('the server holds the three photos as files that decode as JPEGs', async () => {
      // Counts only files with a new name that begin with the bytes FF D8, the start of a JPEG;
      // anything else the server wrote meanwhile is left out.
      const added = [...(await server.storedFiles())].filter(([name, bytes]) => {
        const before = filesBefore.get(name);
        return !before && bytes[0] === 0xff && bytes[1] === 0xd8;
      });
      expect(added).toHaveLength(3);
      for (const [, bytes] of added) {
        // The bytes cross into the page as base64 text and are rebuilt there. createImageBitmap
        // rejects data it cannot decode, which fails the step, so a correct first two bytes are
        // not enough.
        const size = await page.evaluate(async (b64) => {
          const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], {
            type: 'image/jpeg',
          });
          const bitmap = await createImageBitmap(blob);
          return [bitmap.width, bitmap.height];
        }, bytes.toString('base64'));
        expect(Math.max(...size)).toBeGreaterThan(0);
        // The longer side is what is limited: 450 x 300 passes and 300 x 451 does not.
        expect(Math.max(...size)).toBeLessThanOrEqual(450);
      }
    });

    await test.step("a wrong code is refused in the server's words and stays in the field", async () => {
      const code = server.latestCode(CUSTOMER_PHONE);
      expect(code).toMatch(/^\d{4}$/);
      // Guarantees a code that differs from the real one: a real 0000 gives 1111, and any other
      // gives 0000.
      const wrong = code === '0000' ? '1111' : '0000';
      await codeField(page).fill(wrong);
      await page.getByRole('button', { name: 'Submit' }).click();
      // The server's own words, e.g. "Wrong code. 4 tries left."
      await expect(page.locator('ion-toast')).toHaveCount(1);
      await expect(page.locator('ion-toast')).toContainText(/wrong code/i);
      await expect(codeField(page)).toHaveValue(wrong);
      await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
    });

    await test.step('the right code completes the project and the app restarts onto the list without it', async () => {
      const code = server.latestCode(CUSTOMER_PHONE)!;
      await codeField(page).fill(code);
      // The toast is checked inside the action because the restart reloads the page and takes the
      // toast with it.
      await expectRestart(page, async () => {
        await page.getByRole('button', { name: 'Submit' }).click();
        await expect(toast(page, 'site work is completed successfully')).toHaveCount(1);
      });
      // Waiting for another site first proves the list has loaded; the check for the missing card
      // would otherwise pass on a list that is still empty.
      await expect(
        page.locator('ion-card').filter({ hasText: 'Jadhav Farmhouse 5 kW Rooftop' }),
      ).toBeVisible();
      await expect(page.locator('ion-card').filter({ hasText: COMPLETION_SITE })).toHaveCount(0);
    });

    await test.step('the server has closed the step', async () => {
      const session = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('authlogin')))!,
      ) as { token: string };
      // Asks the server directly with the session's token, so the answer does not depend on what
      // the app shows.
      const answer = (await (
        await page.request.post(`${server.baseUrl}/api/v1/sitestep/${SITE_ID}`, {
          headers: { Authorization: `Bearer ${session.token}` },
        })
      ).json()) as { data: { step_id: unknown; status: unknown }[] };
      // Both ids are compared as text, so 7 and "7" count as the same step.
      const step = answer.data.find((s) => String(s.step_id) === String(last));
      expect(step?.status).not.toBe('S');
      expect(answer.data.some((s) => s.status === 'S')).toBe(false);
    });
  });

  test.describe('faults keep every queued photo', () => {
    test('offline: "No internet connection." and nothing is sent', async ({ page, server }) => {
      await setLink(page, FAST_LINK);
      const { last } = await queueTwoSteps(page, server);
      await openMarkScreen(page, last);
      const before = await siteQueues(page);
      let sent = 0;
      // Counts attempts from the mark screen on; the listener is added before the button is
      // pressed so that none is missed.
      page.on('request', (r) => void (r.url().includes('/api/v1/multipleStepImages') && sent++));

      // Cut only now, because signing in needs the server.
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(toast(page, 'No internet connection.').first()).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText('No internet connection.');
      await saveScreen(page, 'issue5-mark-offline');
      expect(sent).toBe(0);
      expect(await siteQueues(page)).toEqual(before);
      // The button must be usable again, so the crew can retry without leaving the screen.
      await expect(page.getByRole('button', { name: 'Mark to Complete' })).toBeEnabled();
    });

    test("the server answering 500: the failure in the crew's words, once, photos kept", async ({
      page,
      server,
      consoleGuard,
    }) => {
      // The browser reports the failed exchange on the console itself.
      consoleGuard.allow(/status of 500/);
      await setLink(page, FAST_LINK);
      const { last } = await queueTwoSteps(page, server);
      await openMarkScreen(page, last);
      const before = await siteQueues(page);
      // The answer is made up in the browser, so the real server never receives these photos.
      await page.route('**/api/v1/multipleStepImages', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ status: 500, message: 'The photo store is not available.' }),
        }),
      );

      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      const reason =
        'Image upload failed. The server had a problem (error 500). Your photos stay on this phone: try again in a few minutes.';
      await expect(toast(page, reason)).toHaveCount(1);
      await expect(page.getByRole('alert')).toHaveText(reason);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await siteQueues(page)).toEqual(before);
      // No message may have gone to the customer: the code follows a successful upload, not the
      // press of the button.
      expect(server.readOutbox().filter((m) => m.to === CUSTOMER_PHONE)).toHaveLength(0);
    });

    test('a throttled link is refused by the gate', async ({ page, server }) => {
      await setLink(page, FAST_LINK);
      const { last } = await queueTwoSteps(page, server);
      await openMarkScreen(page, last);
      const before = await siteQueues(page);
      let sent = 0;
      page.on('request', (r) => void (r.url().includes('/api/v1/multipleStepImages') && sent++));

      // The link is slowed only after the mark screen is open, so it is the completion itself that
      // meets the gate, with the photos already queued.
      await setLink(page, { downloadKbps: 500, latencyMs: 100 });
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      const reason =
        'Internet speed is too low for image upload. Please try again on a stronger connection.';
      await expect(toast(page, reason).first()).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(reason);
      expect(sent).toBe(0);
      expect(await siteQueues(page)).toEqual(before);
    });
  });
});
