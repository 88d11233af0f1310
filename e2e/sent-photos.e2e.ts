/*
 * Follows photos from the waiting queue into the archive of sent ones, comparing what the screen
 * shows with the queues, the IndexedDB archive and the files on the server. Photos are queued on a
 * weak link so that they stay on the phone, and the link is restored only on the mark screen,
 * where completing the job sends them. The helpers that move between screens switch the link as
 * they go, so tests should change screens through them. Covered are answers without a receipt, the
 * two shelves side by side, and the removal of old photos.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreen, signIn, test } from './fixtures';
import { openPhotoScreen, photoQueues, setLink, sitePhoto } from './helpers';

const CREW_PHONE = '9876543210';
/** The started site at its last step ("P,O"), with the gallery allowed. */
const COMPLETION_SITE = 'Shinde Dairy 5 HP Solar Pump';
const SITE_ID = 1005;
const SITE_POSITION = { latitude: 18.7603, longitude: 73.8636 };
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Below the upload gate's speed: photos handled on it wait on the phone instead of leaving by
 * themselves, so only the completion sends them, on a good link.
 */
const WEAK_LINK = { downloadKbps: 500, latencyMs: 100 };

test.use({ permissions: ['geolocation'], geolocation: SITE_POSITION });

/**
 * The key stops before the step number, so the result covers whatever queues the site has. The
 * closing colon keeps an id such as 10051 from matching.
 */
const siteQueues = (page: Page) => photoQueues(page, `pendingImages:${SITE_ID}:`);
const toast = (page: Page, message: string | RegExp) =>
  page.locator('ion-toast').filter({ hasText: message });
const photoScreen = (page: Page) => page.locator('app-uploadimage');
const markButton = (page: Page) =>
  page.locator('app-mark ion-button').filter({ hasText: 'Mark to Complete' });
const shelf = (page: Page, name: 'Waiting' | 'Sent') =>
  photoScreen(page).locator('ion-segment-button').filter({ hasText: name });

/** The heads the durable archive holds: whether each photo was confirmed. */
async function archived(page: Page): Promise<boolean[]> {
  return page.evaluate(
    () =>
      new Promise<boolean[]>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. If there is none yet,
        // the browser creates an empty one.
        const open = indexedDB.open('sent-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that doesn't exist throws, so a database without
          // `heads` is reported as an empty archive.
          if (!db.objectStoreNames.contains('heads')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('heads').objectStore('heads').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app, so it is closed as soon as the result is in.
            db.close();
            resolve((all.result as { confirmed: boolean }[]).map((h) => h.confirmed));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Signs in, queues `count` photos on the completion site's last step, stays on its photo screen. */
async function queuePhotos(page: Page, server: Parameters<typeof signIn>[1], count: number) {
  await signIn(page, server, CREW_PHONE);
  // Set before the photo screen opens; on a good link the photos could leave before the counts
  // below are checked.
  await setLink(page, WEAK_LINK);
  const step = await openPhotoScreen(page, COMPLETION_SITE);
  const files = [];
  // The second argument of `sitePhoto` runs 30, 80, 130, so that the pictures differ; a picture
  // already in the queue would be skipped and the count would fall short.
  for (let i = 0; i < count; i++)
    files.push({
      name: `pump-${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sitePhoto(page, 30 + 50 * i),
    });
  await photoScreen(page).locator('input[type=file]').setInputFiles(files);
  await expect(toast(page, `${count} image(s) saved locally.`)).toHaveCount(1);
  await expect(shelf(page, 'Waiting')).toContainText(`Waiting (${count})`);
  return step;
}

/**
 * Goes back to the hub and on to the mark screen, and lifts the weak link only after arriving, so
 * nothing is sent on the way.
 */
async function toMarkScreen(page: Page, step: number): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(/\/info/);
  await page.locator('ion-card.tile').filter({ hasText: 'Mark complete' }).click();
  await page.waitForURL(new RegExp(`/mark\\?activeid=${step}$`));
  await setLink(page);
}

async function toPhotoScreen(page: Page, step: number): Promise<void> {
  // Weakened before leaving the mark screen, so photos that are waiting or added afterwards stay
  // in the queue.
  await setLink(page, WEAK_LINK);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(/\/info/);
  await page.locator('ion-card.tile').filter({ hasText: 'Upload image' }).click();
  await page.waitForURL(new RegExp(`/uploadimage\\?activeid=${step}$`));
}

test.describe('a success answer without a receipt', () => {
  // Both bodies report success, once as a number and once as text, but neither says which photos
  // were stored.
  for (const [name, body] of [
    ['a bare {"status":200}', '{"status":200}'],
    ['{"status":"200","data":[]}', '{"status":"200","data":[]}'],
  ] as const) {
    test(`${name}: the photos are kept as not confirmed, offered again, and none is lost`, async ({
      page,
      server,
    }) => {
      const step = await queuePhotos(page, server, 2);
      await toMarkScreen(page, step);

      // What a captive portal or an older server answers, with nothing stored.
      await page.route('**/api/v1/multipleStepImages', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      // The baseline for both later comparisons: unchanged after the intercepted answer, two more
      // after the real one.
      const filesBefore = (await server.storedFiles()).size;
      await markButton(page).click();
      await expect(page.locator('app-mark [role="alert"]')).toContainText(
        'The server answered without confirming the 2 photos sent',
      );
      // Without a confirmation the job must not move on to the OTP; the mark button stays so the
      // user can try again.
      await expect(page.getByText('Enter OTP to complete this project')).toHaveCount(0);
      await expect(markButton(page)).toBeVisible();
      // The photos have left the waiting queue but are not lost: the archive holds them with
      // `confirmed` false.
      expect(await siteQueues(page)).toEqual({});
      expect(await archived(page)).toEqual([false, false]);
      expect((await server.storedFiles()).size).toBe(filesBefore);

      await toPhotoScreen(page, step);
      await expect(shelf(page, 'Waiting')).toContainText('Waiting (0)');
      await expect(shelf(page, 'Sent')).toContainText('Sent (2)');
      await shelf(page, 'Sent').click();
      const sent = photoScreen(page).locator('app-sent-photos');
      await expect(sent.locator('li.item')).toHaveCount(2);
      await expect(sent.locator('li.item .state')).toHaveText(['Not confirmed', 'Not confirmed']);
      await expect(sent.locator('li.item .when').first()).toHaveText(/^Sent \d{1,2}:\d{2}/);
      await expect(sent.getByRole('status')).toContainText(
        '2 photos were not confirmed by the server.',
      );
      await saveScreen(page, 'issue23-sent-not-confirmed');

      // "Send again" puts them back to waiting; the real server then stores them.
      await sent.getByRole('status').getByRole('button', { name: 'Send again' }).click();
      await expect(toast(page, '2 photos are waiting again.')).toHaveCount(1);
      await expect(shelf(page, 'Waiting')).toContainText('Waiting (2)');
      await expect(shelf(page, 'Sent')).toContainText('Sent (0)');
      // A single queue holding two photos: both went back to the same step.
      expect(Object.values(await siteQueues(page))).toEqual([2]);

      // From here on uploads reach the real test server again.
      await page.unroute('**/api/v1/multipleStepImages');
      await toMarkScreen(page, step);
      await markButton(page).click();
      await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
      expect((await server.storedFiles()).size).toBe(filesBefore + 2);
      expect(await siteQueues(page)).toEqual({});
      // Two entries, not four: sending again doesn't leave the unconfirmed ones behind beside the
      // new ones.
      expect(await archived(page)).toEqual([true, true]);
    });
  }
});

test('the photo screen shows waiting and sent photos side by side', async ({ page, server }) => {
  const step = await queuePhotos(page, server, 3);
  await toMarkScreen(page, step);
  await markButton(page).click();
  await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
  await toPhotoScreen(page, step);
  // 300 is none of the values used for the three photos already sent, so this picture is a new
  // one.
  const photo = await sitePhoto(page, 300);
  await photoScreen(page)
    .locator('input[type=file]')
    .setInputFiles([{ name: 'late.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await expect(shelf(page, 'Waiting')).toContainText('Waiting (1)');
  await expect(shelf(page, 'Sent')).toContainText('Sent (3)');
  await saveScreen(page, 'issue23-photo-screen-waiting');
  await shelf(page, 'Sent').click();
  const sent = photoScreen(page).locator('app-sent-photos');
  await expect(sent.locator('li.item .state')).toHaveText(['Stored', 'Stored', 'Stored']);
  await expect(sent.locator('li.item img').first()).toBeVisible();
  await saveScreen(page, 'issue23-photo-screen-sent');
});

test('sent photos go after 7 days, by the clock of the phone', async ({ page, server }) => {
  // Installed before sign-in, so that the time recorded for the photo and the app's later checks
  // of its age come from the same controlled clock.
  await page.clock.install({ time: new Date('2027-01-04T09:00:00+05:30') });
  const step = await queuePhotos(page, server, 1);
  await toMarkScreen(page, step);
  await markButton(page).click();
  await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
  await toPhotoScreen(page, step);
  await expect(shelf(page, 'Sent')).toContainText('Sent (1)');

  // Six days are within the limit, so both the shelf and the archive must still have the photo.
  await page.clock.fastForward(6 * DAY_MS);
  await expect(shelf(page, 'Sent')).toContainText('Sent (1)');
  expect(await archived(page)).toEqual([true]);

  // Together with the six days this makes seven days and one hour, just past the limit.
  await page.clock.fastForward(DAY_MS + 60 * 60 * 1000);
  await expect(shelf(page, 'Sent')).toContainText('Sent (0)');
  // Checks the stored data too: the photo must be gone from the archive, not just hidden from the
  // shelf.
  expect(await archived(page)).toEqual([]);
});
