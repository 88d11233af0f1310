/*
 * Queues three photos for one step from two tabs of the same browser context, then completes the
 * step from the first tab. The weak link holds the photos back until both tabs have saved theirs;
 * only then is the link made fast. The checks after the double tap compare the upload requests,
 * the remaining queue and the server's files with the state just before it.
 */
import { expect, signIn, test } from './fixtures';
import { FAST_LINK, openPhotoScreen, photoQueues, setLink, sitePhoto } from './helpers';

const SITE = 'Shinde Dairy 5 HP Solar Pump';
const SITE_ID = 1005;
/** Below the upload gate's speed: photos saved on it wait for a better link. */
const WEAK_LINK = { downloadKbps: 500, latencyMs: 100 };

test.use({ permissions: ['geolocation'], geolocation: { latitude: 18.7603, longitude: 73.8636 } });

test('two tabs queue photos on one step; a double tap on "Mark to Complete" sends them all once', async ({
  page,
  server,
  context,
}) => {
  await signIn(page, server, '9876543210');
  // Taken where photos cannot go out (a link below the upload gate), so they wait for the
  // completion; both tabs see that link.
  await setLink(page, WEAK_LINK);
  const step = await openPhotoScreen(page, SITE);
  const photoUrl = page.url();
  await page.locator('input[type=file]').setInputFiles(
    [await sitePhoto(page, 10), await sitePhoto(page, 90)].map((buffer, i) => ({
      name: `a${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer,
    })),
  );
  await expect(page.locator('.preview img')).toHaveCount(2);

  const tab2 = await context.newPage();
  await setLink(tab2, WEAK_LINK);
  await tab2.goto(photoUrl);
  await expect(tab2.locator('.preview img')).toHaveCount(2);
  await tab2
    .locator('input[type=file]')
    .setInputFiles([{ name: 'b.jpg', mimeType: 'image/jpeg', buffer: await sitePhoto(tab2, 200) }]);
  // The two photos queued by the first tab plus this one: the second tab must add to the shared
  // queue, not replace it.
  await expect(tab2.locator('.preview img')).toHaveCount(3);
  await tab2.close();
  await setLink(page, FAST_LINK);

  // Taken before the completion, so that files the server already held are not counted below.
  const before = await server.storedFiles();
  const uploads: string[] = [];
  // Listens before the tap, since a request sent earlier would go unrecorded.
  page.on('request', (r) => r.url().includes('multipleStepImages') && uploads.push(r.method()));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator('ion-card.tile').filter({ hasText: 'Mark complete' }).click();
  await page.waitForURL(new RegExp(`/mark\\?activeid=${step}$`));
  await page.getByRole('button', { name: 'Mark to Complete' }).dblclick();
  await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
  // One request for three photos: a second tap that got through would make it two.
  expect(uploads).toHaveLength(1);
  expect(await photoQueues(page, `pendingImages:${SITE_ID}:`)).toEqual({});
  const added = [...(await server.storedFiles()).keys()].filter((name) => !before.has(name));
  expect(added).toHaveLength(3);
});
