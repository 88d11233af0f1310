/*
 * Drives the photo and completion screens in a browser against a running server, and compares what
 * the crew is told with what is left in the phone's queue. In the tests on the completion site,
 * the step id from openPhotoScreen is carried along to check URLs and to form keys such as
 * `pendingImages:1005:<step>`. The counts from siteQueues are a second witness beside the toasts,
 * alerts and previews. Steps inside a test build on one another: each starts on the screen and
 * with the queue its predecessor left, so they cannot be reordered or run alone.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  expect,
  fireBackButton,
  requestCode,
  saveScreen,
  signIn,
  test,
  typeCode,
  waitForCode,
  type RunningServer,
} from './fixtures';
import { openPhotoScreen, photoQueues, setLink, sitePhoto } from './helpers';
import { withFakeCamera } from './phone';

const CREW_PHONE = '9876543210';
/** The started site at its last step ("P,O"), with the gallery allowed. */
const COMPLETION_SITE = 'Shinde Dairy 5 HP Solar Pump';
/**
 * Has to be the id of COMPLETION_SITE: siteQueues puts it into the key prefix
 * `pendingImages:1005:`, and with another id the queue checks would look at a different site's
 * entries.
 */
const SITE_ID = 1005;
const CUSTOMER_PHONE = '9604455667';
/** A started site whose photos come from the camera only. */
const CAMERA_ONLY_SITE = 'Kulkarni Logistics 25 kW Rooftop';
const SITE_POSITION = { latitude: 18.7603, longitude: 73.8636 };

// Stays at the top level of the file: Playwright refuses `launchOptions` inside a describe group,
// because different launch options need a new worker.
test.use(withFakeCamera(SITE_POSITION));

/** The completion site's photo queues and how many entries each holds. */
const siteQueues = (page: Page) => photoQueues(page, `pendingImages:${SITE_ID}:`);

/**
 * A string matches as a case-insensitive substring, a RegExp as written. Callers expect a count of
 * 1, which fails on a missing message and also on a doubled one.
 */
const toast = (page: Page, message: string | RegExp) =>
  page.locator('ion-toast').filter({ hasText: message });
const hubTile = (page: Page, name: string) =>
  page.locator('ion-card.tile').filter({ hasText: name });
const photoScreen = (page: Page) => page.locator('app-uploadimage');
const headerBack = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

/**
 * Sets the files straight on the input, so no system picker opens. Each file is labelled
 * image/jpeg whatever its bytes are, which lets the first test hand in plain text as a photo.
 */
async function pick(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await photoScreen(page)
    .locator('input[type=file]')
    .setInputFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

/** From the photo screen to the completion screen of the same step. */
async function toMarkScreen(page: Page, step: number): Promise<void> {
  // The way leads through the hub, and each URL is awaited before the next tap so that the tap
  // cannot land on the screen being left. The last pattern ends in `$`: step 4 does not match
  // `activeid=41`.
  await headerBack(page).click();
  await page.waitForURL(/\/info/);
  await hubTile(page, 'Mark complete').click();
  await page.waitForURL(new RegExp(`/mark\\?activeid=${step}$`));
  await expect(page.getByText('Are you sure you want Complete this project ?')).toBeVisible();
}

/** Queues one good photo of the completion site's last step and opens its completion screen. */
async function oneQueuedPhoto(page: Page, server: RunningServer): Promise<number> {
  await signIn(page, server, CREW_PHONE);
  // Saved where the link is too weak for photos, so it waits for the completion, which then
  // runs on a good link.
  await setLink(page, { downloadKbps: 500, latencyMs: 100 });
  const photo = await sitePhoto(page, 40);
  const step = await openPhotoScreen(page, COMPLETION_SITE);
  await pick(page, [{ name: 'pump.jpg', buffer: photo }]);
  await expect(toast(page, '1 image(s) saved locally. Upload when you mark complete.')).toHaveCount(
    1,
  );
  await toMarkScreen(page, step);
  // Restoring the link before the completion screen is open could let the photo leave on its own,
  // and the caller would have nothing left to upload.
  await setLink(page);
  return step;
}

test.describe('the photo queue the crew manages', () => {
  // The queue goes from 2 entries (one good, one unreadable) to 1 after the removal and to none
  // after the upload; each stage checks that count beside what the screen says.
  test('a refused photo is named, marked on the photo screen, removed there, and the site then completes', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    await setLink(page);
    const good = await sitePhoto(page, 200);
    const step = await openPhotoScreen(page, COMPLETION_SITE);
    const screen = photoScreen(page);

    await test.step('the same file picked twice is queued once', async () => {
      await pick(page, [{ name: 'panels.jpg', buffer: good }]);
      await expect(
        toast(page, '1 image(s) saved locally. Upload when you mark complete.'),
      ).toHaveCount(1);
      // The same bytes under a different name, so recognising the duplicate cannot rest on the
      // file name. The preview count has to stay at 1.
      await pick(page, [{ name: 'panels-again.jpg', buffer: good }]);
      await expect(toast(page, 'This photo is already queued for this step.')).toHaveCount(1);
      await expect(screen.locator('.preview img')).toHaveCount(1);
    });

    // A file the phone cannot decode is queued as its own bytes; the server refuses it.
    await pick(page, [{ name: 'broken.jpg', buffer: Buffer.from('not a picture at all') }]);
    // Counts `.preview` boxes rather than `.preview img`, since the file that cannot be decoded
    // has a placeholder instead of its picture.
    await expect(screen.locator('.preview')).toHaveCount(2);
    await expect(screen.locator('.waiting-line')).toHaveText(
      '2 photos are waiting on this phone. They are sent as soon as the link allows.',
    );

    // The broken file is photo 2 because the repeated pick was not queued: panels.jpg is 1,
    // broken.jpg is 2. The match on the alert is against the whole text, so a change of wording
    // fails the test.
    const reason =
      `Image upload API returned status 201. Step ${step}, photo 2 was refused: ` +
      'it is not a JPEG or PNG image. No photos were stored.';
    await test.step('"Mark to Complete" names the refused step and photo', async () => {
      await toMarkScreen(page, step);
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(page.locator('app-mark').getByRole('alert')).toHaveText(reason);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await saveScreen(page, 'issue12-refused-named');
      // A refusal empties nothing: the good photo stays queued as well, in line with "No photos
      // were stored", so both entries are there for another try.
      expect(await siteQueues(page)).toEqual({ [`pendingImages:${SITE_ID}:${step}`]: 2 });
    });

    await test.step('the photo screen marks that photo; it opens full size and is removed after asking', async () => {
      // Going back to the hub and opening the photo screen anew shows that the refusal is
      // remembered beyond the completion screen that reported it.
      await headerBack(page).click();
      await page.waitForURL(/\/info/);
      await hubTile(page, 'Upload image').click();
      await page.waitForURL(new RegExp(`/uploadimage\\?activeid=${step}$`));
      await expect(screen.locator('.preview')).toHaveCount(2);
      await expect(screen.locator('.preview.refused')).toHaveCount(1);
      // The refused file is no picture at all: a placeholder stands in for it.
      await expect(screen.locator('.preview').nth(1)).toContainText('Cannot be shown');
      // `nth` counts from zero, so index 1 is the photo the server called number 2. The count of
      // one refused preview would not show by itself which photo is marked.
      await expect(screen.locator('.preview').nth(1)).toHaveClass(/refused/);
      await saveScreen(page, 'issue12-refused-marked');

      await screen.getByRole('button', { name: 'Open photo 2 (refused)' }).click();
      const viewer = page.locator('ion-modal.photo-viewer');
      await expect(viewer.getByText('Photo 2 of 2')).toBeVisible();
      await expect(viewer.getByRole('alert')).toHaveText(
        'The server refused this photo: it is not a JPEG or PNG image',
      );
      await saveScreen(page, 'issue12-viewer');
      await viewer.getByRole('button', { name: 'Remove photo' }).click();
      const confirm = page.getByRole('alertdialog').filter({ hasText: 'Remove this photo?' });
      await expect(confirm).toContainText(
        'It has not been uploaded yet and will be deleted from this phone.',
      );
      await saveScreen(page, 'issue12-remove-confirm');
      // While the question is open, the viewer beneath it is out of reach. Role lookups skip
      // elements hidden from the accessibility tree, so this passes even if the button is still
      // painted behind the dialog.
      await expect(viewer.getByRole('button', { name: 'Remove photo' })).toBeHidden();
      // Searched inside the dialog because the name "Remove" matches as a substring and would fit
      // "Remove photo" as well.
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await expect(toast(page, 'Photo removed from this phone.')).toHaveCount(1);
      // Nothing of the screen is left hidden from screen readers by the overlays.
      await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
      await expect(screen.locator('.preview')).toHaveCount(1);
      await expect(screen.locator('.preview.refused')).toHaveCount(0);
      expect(await siteQueues(page)).toEqual({ [`pendingImages:${SITE_ID}:${step}`]: 1 });
    });

    await test.step('the site then completes', async () => {
      await toMarkScreen(page, step);
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
      // An emptied queue has no key left in this result, so an empty object is expected rather
      // than a key with 0.
      expect(await siteQueues(page)).toEqual({});
      const code = await waitForCode(server, CUSTOMER_PHONE, 0);
      await page.getByRole('textbox', { name: "Customer's code" }).fill(code);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page, 'site work is completed successfully')).toHaveCount(1);
    });
  });

  test('an upload that never answers ends with the reason, and back during an upload leaves no indicator', async ({
    page,
    server,
  }) => {
    // The page's clock, so the time-out can be reached without waiting a minute for it.
    await page.clock.install();
    // Runs after the clock is installed, so the timers the app sets from sign-in onwards, the
    // upload's time-out included, obey `fastForward`.
    const step = await oneQueuedPhoto(page, server);
    // Taken before the first attempt; both the time-out and the step back are measured against it.
    const before = await siteQueues(page);
    // The request is taken and never answered: a link that swallows the body.
    await page.route('**/api/v1/multipleStepImages', () => undefined);

    await test.step('the time-out ends it: reason shown, indicator closed, queues kept', async () => {
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(page.locator('ion-loading')).toContainText('Uploading images...');
      // Brackets the limit from both sides: after 59 seconds the upload is still running, and 10
      // seconds later, at about 69, it has to be over. The message pattern accepts 60 to 69 and so
      // does not pin the exact second.
      await page.clock.fastForward('00:59');
      await expect(page.locator('ion-loading')).toContainText('Uploading images...');
      await page.clock.fastForward('00:10');
      await expect(page.locator('app-mark').getByRole('alert')).toHaveText(
        /^Image upload failed\. No answer from the server within 6\d seconds, so the upload was stopped\. The photos are still on this phone; try again on a stronger connection\.$/,
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await saveScreen(page, 'issue12-upload-timed-out');
      expect(await siteQueues(page)).toEqual(before);
    });

    await test.step('back while it uploads: the hub shows, with no indicator over it', async () => {
      // The second attempt starts on the same screen with the route still swallowing the request,
      // so the button has to work again after a time-out.
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(page.locator('ion-loading')).toContainText('Uploading images...');
      await fireBackButton(page);
      await page.waitForURL(/\/info/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(toast(page, /The upload was stopped because the screen was left\./)).toHaveCount(
        1,
      );
      await expect(hubTile(page, 'Mark complete')).toBeVisible();
      // Opening the completion screen once more shows that the abandoned upload left the photo
      // queued and the step open. No message to the customer shows that neither attempt got as far
      // as asking for a code.
      await hubTile(page, 'Mark complete').click();
      await page.waitForURL(new RegExp(`/mark\\?activeid=${step}$`));
      expect(await siteQueues(page)).toEqual(before);
      expect(server.readOutbox().filter((m) => m.to === CUSTOMER_PHONE)).toHaveLength(0);
    });
  });

  test('a session the server ended sends the crew to sign in; the same user comes back with the queue intact', async ({
    page,
    server,
    consoleGuard,
  }) => {
    // The browser reports the refused requests on the console itself.
    consoleGuard.allow(/status of 401/);
    await signIn(page, server, CREW_PHONE);
    // Too weak a link for photos: the photo waits on the phone through the ended session.
    await setLink(page, { downloadKbps: 500, latencyMs: 100 });
    const step = await openPhotoScreen(page, COMPLETION_SITE);
    await pick(page, [{ name: 'pump.jpg', buffer: await sitePhoto(page, 90) }]);
    await expect(photoScreen(page).locator('.preview img')).toHaveCount(1);
    const queued = await siteQueues(page);

    // Revoked on the server, as an administrator would end a lost phone's session.
    const db = new Database(path.join(server.dataDir, 'fieldcrew.sqlite'));
    // The statement has no WHERE clause, so it ends every session on this server, not just the
    // page's. `finally` closes the handle even when the statement throws, so the test keeps no
    // connection to the server's database.
    try {
      db.prepare('DELETE FROM tokens').run();
    } finally {
      db.close();
    }

    await headerBack(page).click();
    await expect(toast(page, 'Your session has ended. Please sign in again.')).toHaveCount(1);
    await page.waitForURL(/\/home$/);
    await expect(page.getByLabel('Mobile number')).toBeVisible();
    await saveScreen(page, 'issue12-session-ended');
    expect(await siteQueues(page)).toEqual(queued);
    // Being sent to sign in must not wipe local storage: the `panel` entry survives along with the
    // queued photo.
    expect(await page.evaluate(() => localStorage.getItem('panel'))).not.toBeNull();

    await test.step('signing in again brings the crew back to the hub, the photo still queued', async () => {
      const since = await requestCode(page, server, CREW_PHONE);
      await typeCode(page, await waitForCode(server, CREW_PHONE, since));
      await page.getByRole('button', { name: 'Submit' }).click();
      // The crew lands on the hub they were going back to when the session ended, not on the
      // project list.
      await page.waitForURL(/\/info/);
      await expect(hubTile(page, 'Upload image')).toBeVisible();
      expect(await siteQueues(page)).toEqual(queued);
      await hubTile(page, 'Upload image').click();
      await page.waitForURL(new RegExp(`/uploadimage\\?activeid=${step}$`));
      await expect(photoScreen(page).locator('.preview img')).toHaveCount(1);
    });

    await test.step("the project list shows the site's waiting photo on its card", async () => {
      await headerBack(page).click();
      await page.waitForURL(/\/info/);
      await headerBack(page).click();
      await page.waitForURL(/\/dashboard/);
      const card = page
        .locator('app-dashboard app-project-card')
        .filter({ hasText: COMPLETION_SITE });
      await expect(card.locator('app-site-send .waiting .line')).toHaveText(
        '1 photo waiting on this phone',
      );
      // The counter-check on a site with nothing queued: the waiting line belongs to the one site
      // and does not show on this card.
      await expect(
        page
          .locator('app-dashboard app-project-card')
          .filter({ hasText: CAMERA_ONLY_SITE })
          .locator('app-site-send .waiting'),
      ).toHaveCount(0);
      await saveScreen(page, 'issue12-list');
      // The card itself, for review: it sits below the first screenful.
      const screens = process.env['SCREENS_DIR'];
      if (screens) await card.screenshot({ path: path.join(screens, 'issue12-list-card.png') });
    });
  });

  test('a camera-only site: the camera offers no file picker, and back closes the camera, not the screen', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    await page.locator('ion-card').filter({ hasText: CAMERA_ONLY_SITE }).click();
    await page.waitForURL(/\/info/);
    await hubTile(page, 'Upload image').click();
    await page.waitForURL(/\/uploadimage\?activeid=\d+/);
    // Kept to show that the camera used up the back event: the URL must be the same afterwards,
    // step id included.
    const url = page.url();

    await photoScreen(page).getByRole('button', { name: 'Camera' }).click();
    const modal = page.locator('pwa-camera-modal-instance');
    await expect(modal.locator('video')).toBeVisible();
    await expect(modal.locator('.shutter')).toBeVisible();
    await expect(modal.locator('input[type=file]')).toHaveCount(0);
    await saveScreen(page, 'issue12-camera-only');

    await fireBackButton(page);
    // A count of 0 means the modal has left the DOM, not merely been hidden, so the same locator
    // finds a new one when the camera opens again below.
    await expect(modal).toHaveCount(0);
    await expect(toast(page, 'Camera cancelled or unavailable')).toHaveCount(1);
    expect(page.url()).toBe(url);
    await expect(photoScreen(page).getByRole('button', { name: 'Camera' })).toBeVisible();

    await test.step('a photo taken from the camera is queued as before', async () => {
      await photoScreen(page).getByRole('button', { name: 'Camera' }).click();
      // Two taps are needed: the shutter takes the picture and `.accept-use` accepts it, after
      // which it is queued.
      await modal.locator('.shutter').click();
      await modal.locator('.accept-use').click();
      // The camera says "1 image" where the gallery says "1 image(s)". Neither text contains the
      // other, so the two toasts cannot be swapped in these checks.
      await expect(
        toast(page, '1 image saved locally. Upload when you mark complete.'),
      ).toHaveCount(1);
      await expect(photoScreen(page).locator('.preview img')).toHaveCount(1);
    });
  });
});
