/*
 * Plays a crew member at the photo screen with a faked camera and position, and checks what the
 * app leaves in localStorage. The first test is one long session: its steps share one page and one
 * queue, so each needs the photos that earlier steps left there and the steps can't be reordered
 * or run alone. Test pictures are drawn in the page, handed over as file bytes, then read back
 * from the queue as data URLs and decoded to check format, size and colour. The shorter tests
 * start from their own sign-in and cover a turned photo and a site without the gallery.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { alertWithMessage, expect, saveScreen, signIn, test } from './fixtures';
import { drawnJpeg, openPhotoScreen, withExifOrientation } from './helpers';
import { withFakeCamera } from './phone';

const CREW_PHONE = '9876543210';
/** A started site of this crew member whose `gallery` is "1"; its step in progress permits photos. */
const GALLERY_SITE = 'Jadhav Farmhouse 5 kW Rooftop';
/**
 * Serves both as the position the fake phone reports and as the position expected in the stored
 * queue, so the two can't drift apart.
 */
const SITE_POSITION = { latitude: 20.0112, longitude: 73.7402 };

test.use(withFakeCamera(SITE_POSITION));

/**
 * The shape these tests expect under a `pendingImages:` key. It is only a cast over parsed JSON: a
 * field that is renamed in the app shows up as a failed expectation, not as a type error.
 */
interface StoredQueue {
  panelId: unknown;
  stepId: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * For a gallery photo, `dataUrl` holds the shrunk JPEG while `fileName`, `mimeType` and
   * `sizeBytes` still describe the file that was picked. A PNG therefore keeps `image/png` here
   * although its data URL is a JPEG.
   */
  items: { dataUrl: string; fileName: string; mimeType: string; sizeBytes: number }[];
  updatedAt: number;
}

/** Draws a test picture in the page and gives it back as file bytes. */
async function makeImage(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  transparentLeftHalf = false,
): Promise<Buffer> {
  // The callback runs in the browser and sees nothing of this scope, so its inputs are passed as
  // an argument. The picture travels back as base64 text, because a Blob can't be returned from
  // `evaluate`.
  const base64 = await page.evaluate(
    async ({ width, height, type, transparentLeftHalf }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const sky = ctx.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#2a6fb0');
      sky.addColorStop(1, '#f3b33d');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, width, height);
      // Panel rows, so the picture has edges like a site photo.
      ctx.fillStyle = '#123a5e';
      // Sizes follow the height, so the rows scale with the picture. At a height of 600, y runs
      // 270, 320, 370, 420, 470, 520, giving six rows of 30 pixels each.
      for (let y = height * 0.45; y < height * 0.9; y += height / 12) {
        ctx.fillRect(width * 0.1, y, width * 0.8, height / 20);
      }
      // Has to come after all the drawing: it wipes the left half back to fully transparent,
      // including the gradient and the rows already painted there.
      if (transparentLeftHalf) ctx.clearRect(0, 0, width / 2, height);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), type, 0.92),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Each byte becomes one argument of `fromCharCode`, and engines limit how many arguments a
      // call takes, so a large picture goes through in pieces of 32768 bytes. A file of 100,000
      // bytes takes four rounds.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height, type, transparentLeftHalf },
  );
  return Buffer.from(base64, 'base64');
}

/** A 1 x 1 GIF: a type the gallery path must refuse. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * Returns the stored text next to the parsed queue: the text allows an exact before-and-after
 * comparison, the object allows checks by field. If the key is absent, both are null.
 */
async function readQueue(
  page: Page,
  key: string,
): Promise<{ raw: string | null; queue: StoredQueue | null }> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return { raw, queue: raw ? (JSON.parse(raw) as StoredQueue) : null };
}

/** Decodes a stored data URL in the page: its leading bytes, its size and the colour of one pixel. */
async function inspectImage(
  page: Page,
  dataUrl: string,
  at: { x: number; y: number } = { x: 2, y: 2 },
) {
  return page.evaluate(
    async ({ dataUrl, at }) => {
      // `fetch` accepts a data URL and undoes the base64, so the bytes checked are those of the
      // stored image itself.
      const blob = await (await fetch(dataUrl)).blob();
      const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
      // Width and height come from the decoded picture, not from anything the app recorded about
      // it.
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Four numbers from 0 to 255: red, green, blue, alpha. The point must lie inside the
      // picture, as outside it the canvas reads as transparent black.
      const pixel = [...ctx.getImageData(at.x, at.y, 1, 1).data];
      return { head, width: bitmap.width, height: bitmap.height, pixel };
    },
    { dataUrl, at },
  );
}

const JPEG_HEADER = 'data:image/jpeg;base64,';
/**
 * The bytes every JPEG file begins with. Checking them as well as the data URL's prefix catches an
 * image that is merely labelled as JPEG.
 */
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

/** Like `saveScreen`, but at once: for a state that does not last (the indicator of a batch). */
async function saveScreenNow(page: Page, name: string): Promise<void> {
  // Without `SCREENS_DIR` no picture is written and the test runs on unchanged.
  const dir = process.env['SCREENS_DIR'];
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

test.describe('photos offline', () => {
  test('gallery and camera photos are shrunk, queued on the phone, survive a reload and a full store', async ({
    page,
    server,
    consoleGuard,
  }) => {
    await signIn(page, server, CREW_PHONE);
    // The photo server cannot be reached from here: the photos stay queued on the phone, and
    // the browser reports each refused try on the console.
    consoleGuard.allow(/status of 503/);
    // In place before the photo screen is opened, so an upload tried from there gets this 503 and
    // never reaches the test server.
    await page.route('**/api/v1/multipleStepImages', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ status: 503, message: 'The photo store is not available.' }),
      }),
    );

    // A large phone photo, slow enough to decode that the batch can be seen at work.
    const bigJpeg = await makeImage(page, 8000, 6000, 'image/jpeg');
    // Its 16:9 shape, beside the 4:3 of the other two, shows that the height follows each
    // picture's own proportions.
    const wideJpeg = await makeImage(page, 1920, 1080, 'image/jpeg');
    const png = await makeImage(page, 800, 600, 'image/png', true);

    const step = await openPhotoScreen(page, GALLERY_SITE);
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('panel')))!) as {
      id: unknown;
    };
    // One queue per panel and step. The id is taken from the session the app stored at sign-in,
    // and the step is the one `openPhotoScreen` returned.
    const key = `pendingImages:${String(session.id)}:${step}`;
    // The hub stays on the stack underneath, so the screen's own controls are looked up within it.
    const screen = page.locator('app-uploadimage');
    // A locator is looked up afresh at each use, so this one still works after the reload further
    // down.
    const previews = screen.locator('.preview img');

    await expect(screen.getByRole('heading', { name: GALLERY_SITE })).toBeVisible();
    await expect(screen.getByText('Upload Image', { exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Gallery' })).toBeVisible();
    await expect(screen.getByText('Your recent uploaded images..')).toBeVisible();
    await expect(previews).toHaveCount(0);
    await saveScreen(page, 'issue4-empty');

    await test.step('two JPEGs, a PNG typed in capitals and a GIF: the GIF is skipped, three are saved', async () => {
      // Slowed down like a budget phone, so the indicator can be seen working through the batch.
      const cdp = await page.context().newCDPSession(page);
      // Makes the page's processor twelve times slower. The setting lasts until it is changed,
      // hence the return to rate 1 once the indicator has been seen.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 12 });
      await screen.locator('input[type=file]').setInputFiles([
        { name: 'roof.jpg', mimeType: 'image/jpeg', buffer: bigJpeg },
        { name: 'inverter.jpeg', mimeType: 'image/jpeg', buffer: wideJpeg },
        { name: 'meter.PNG', mimeType: 'IMAGE/PNG', buffer: png },
        { name: 'animation.gif', mimeType: 'image/gif', buffer: GIF },
      ]);
      await expect(toast(page, 'Some files were skipped. Allowed: JPG/JPEG and PNG.')).toHaveCount(
        1,
      );
      // The total is 3, not 4, because the GIF is dropped before counting. Which picture is in
      // hand when the check runs depends on timing, so any of 1 to 3 will do.
      await expect(page.locator('ion-loading')).toContainText(/Saving [1-3]\/3 images\.\.\./);
      await saveScreenNow(page, 'issue4-during-batch');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await expect(
        toast(page, '3 image(s) saved locally. Upload when you mark complete.'),
      ).toHaveCount(1);
      // The indicator's disappearance marks the end of the batch; the next step reads the queue
      // directly, without retrying.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(previews).toHaveCount(3);
    });

    await test.step('the queue holds JPEGs of the right size, white where the PNG was transparent', async () => {
      const { queue } = await readQueue(page, key);
      // `toMatchObject` ignores fields that aren't named, such as `panelId` and `updatedAt`. The
      // step is a number here but is stored as text, hence `String(step)`.
      expect(queue).toMatchObject({ stepId: String(step), ...SITE_POSITION });
      expect(queue!.items.map((i) => [i.fileName, i.mimeType])).toEqual([
        ['roof.jpg', 'image/jpeg'],
        ['inverter.jpeg', 'image/jpeg'],
        // The browser lower-cases a file's declared type; the capitals never reach the app here.
        ['meter.PNG', 'image/png'],
      ]);
      // These are the sizes of the picked files, not of the shrunk JPEGs kept in `dataUrl`.
      expect(queue!.items.map((i) => i.sizeBytes)).toEqual([
        bigJpeg.length,
        wideJpeg.length,
        png.length,
      ]);
      // The longer side becomes 450 and the other follows in proportion, rounded. 8000 x 6000
      // gives 450 x 337.5, so 338; 1920 x 1080 gives 450 x 253.125, so 253; 800 x 600 gives 338
      // again.
      const expected = [
        [450, 338],
        [450, 253],
        [450, 338],
      ];
      for (const [i, item] of queue!.items.entries()) {
        expect(item.dataUrl.startsWith(JPEG_HEADER)).toBe(true);
        const decoded = await inspectImage(page, item.dataUrl);
        expect(decoded.head).toEqual(JPEG_MAGIC);
        expect([decoded.width, decoded.height]).toEqual(expected[i]);
      }
      // The default point (2, 2) lies in the PNG's transparent left half, which spans 225 of the
      // 450 stored pixels.
      const pngCorner = await inspectImage(page, queue!.items[2].dataUrl);
      // Takes the darkest of red, green and blue, leaving out alpha. JPEG is lossy, so near white
      // is enough; a transparent area flattened onto black would come out close to 0.
      expect(Math.min(...pngCorner.pixel.slice(0, 3))).toBeGreaterThan(235);
    });

    await saveScreen(page, 'issue4-previews');

    await test.step('after a reload the previews are still there', async () => {
      await page.reload();
      await expect(previews).toHaveCount(3);
      // An `img` element exists before its picture has loaded, and until then `naturalWidth` is 0.
      // `evaluateAll` reads only once, so the reading is polled until all three have loaded.
      await expect
        .poll(() =>
          previews.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)),
        )
        .toEqual([450, 450, 450]);
    });

    await test.step('a photo from the camera joins the queue', async () => {
      await screen.getByRole('button', { name: 'Camera' }).click();
      const modal = page.locator('pwa-camera-modal-instance');
      await expect(modal.locator('video')).toBeVisible();
      await saveScreen(page, 'issue4-camera');
      // Two presses are needed: the shutter takes the picture, and accepting it hands it to the
      // app.
      await modal.locator('.shutter').click();
      await modal.locator('.accept-use').click();
      await expect(
        toast(page, '1 image saved locally. Upload when you mark complete.'),
      ).toHaveCount(1);
      await expect(previews).toHaveCount(4);

      const { queue } = await readQueue(page, key);
      // New photos go to the end of the queue, so the camera's photo follows the three from the
      // gallery at index 3.
      const photo = queue!.items[3];
      expect(photo.fileName).toMatch(/^camera-\d{13}\.jpg$/);
      expect(photo.mimeType).toBe('image/jpeg');
      const decoded = await inspectImage(page, photo.dataUrl);
      expect(decoded.head).toEqual(JPEG_MAGIC);
      expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(450);
      // For a camera photo the size is worked out from the data URL: four base64 characters carry
      // three bytes, so 40,000 characters after the header count as 30,000. Padding is counted
      // too, which can put the figure a byte or two above the true length.
      expect(photo.sizeBytes).toBe(Math.floor((photo.dataUrl.length - JPEG_HEADER.length) * 0.75));
    });

    await test.step('with the store nearly full, a save is refused whole and the queue stays as it was', async () => {
      // A picture not queued yet: one already in the queue would be skipped before any write.
      const extra = await makeImage(page, 1280, 720, 'image/jpeg');
      const before = await readQueue(page, key);
      const filled = await page.evaluate(() => {
        // Big pieces first, then ever smaller ones, until not even a kilobyte more fits.
        let n = 0;
        // Each size is written until the store refuses it, then the next smaller one fills what is
        // left. Ignoring the keys' own length, 2,350,000 free characters would take two pieces,
        // then three, then five, then none.
        for (const size of [1_000_000, 100_000, 10_000, 1_000]) {
          const piece = 'x'.repeat(size);
          for (;;) {
            try {
              localStorage.setItem(`filler-${n}`, piece);
              // Reached only if the write succeeded, so a refused piece uses up no number and the
              // result is the count of pieces really stored.
              n++;
            } catch {
              break;
            }
          }
        }
        return n;
      });
      expect(filled).toBeGreaterThan(0);

      await screen
        .locator('input[type=file]')
        .setInputFiles([{ name: 'extra.jpg', mimeType: 'image/jpeg', buffer: extra }]);
      await expect(
        toast(
          page,
          'Could not save images locally (storage limit). Try fewer images or use smaller photos.',
        ),
      ).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Comparing the raw text is stricter than comparing items: a changed `updatedAt` or a
      // different order would fail as well.
      expect((await readQueue(page, key)).raw).toBe(before.raw);
      await expect(previews).toHaveCount(4);

      // The filler would otherwise stay and block later writes. `Object.keys` gives a fixed list,
      // so removing entries during the loop skips none.
      await page.evaluate(() => {
        for (const k of Object.keys(localStorage))
          if (k.startsWith('filler-')) localStorage.removeItem(k);
      });
    });

    await test.step('logout warns how many photos it would delete', async () => {
      await page.getByRole('button', { name: 'Logout' }).click();
      const alert = alertWithMessage(page, 'Do you want to logout this app?');
      await expect(alert).toContainText('4 photos not yet uploaded will be deleted.');
      await saveScreen(page, 'issue4-logout-warning');
      await alert.getByRole('button', { name: 'No' }).click();
      await expect(alert).toHaveCount(0);
      // Answering "No" must leave the queue alone: three gallery photos and one from the camera.
      expect((await readQueue(page, key)).queue?.items).toHaveLength(4);
    });

    await test.step('"Next" opens the hub at the following step', async () => {
      await screen.getByRole('button', { name: 'Next' }).click();
      // The closing `$` keeps a longer number from matching: with step 2 the address must end in
      // `activeid=3`, not `activeid=30`.
      await page.waitForURL(new RegExp(`/info\\?activeid=${step + 1}$`));
      await expect(page.locator('app-info .step-title')).toHaveText('Structure and panels');
      await expect(page.locator('app-info .step-count')).toHaveText('Step 3 / 5');
    });
  });

  test('a photo taken with the phone turned is stored the way up a person sees it', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    // 800 x 600 pixels with a red block in their top-left corner, to be shown turned to 600 x 800.
    const plain = await drawnJpeg(page, {
      width: 800,
      height: 600,
      background: '#1d4ed8',
      blocks: [{ x: 0, y: 0, width: 200, height: 200, color: '#ff0000' }],
    });
    // EXIF orientation 6: shown turned a quarter clockwise.
    const turned = withExifOrientation(plain, 6);

    const step = await openPhotoScreen(page, 'Shinde Dairy 5 HP Solar Pump');
    const screen = page.locator('app-uploadimage');
    await screen
      .locator('input[type=file]')
      .setInputFiles([{ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: turned }]);
    await expect(
      toast(page, '1 image(s) saved locally. Upload when you mark complete.'),
    ).toHaveCount(1);

    const { queue } = await readQueue(page, `pendingImages:1005:${step}`);
    const stored = queue!.items[0].dataUrl;
    // The scale is 450 / 800 = 0.5625, so the red block of 200 pixels becomes about 112. Turned,
    // it covers x from about 226 to 338 and y from 0 to 112: (330, 10) falls inside it and (10,
    // 10) on the blue.
    const topRight = await inspectImage(page, stored, { x: 330, y: 10 });
    const topLeft = await inspectImage(page, stored, { x: 10, y: 10 });
    // Upright: 600 x 800 brought to 338 x 450, the red corner now at the top right.
    expect([topRight.width, topRight.height]).toEqual([338, 450]);
    // The blue background has red 29 and blue 216, so high red with low blue can only be the
    // block. The wide margins allow for JPEG loss.
    expect(topRight.pixel[0]).toBeGreaterThan(200);
    expect(topRight.pixel[2]).toBeLessThan(80);
    expect(topLeft.pixel[0]).toBeLessThan(80);
  });

  test('a site without the gallery offers only the camera', async ({ page, server }) => {
    await signIn(page, server, CREW_PHONE);
    await openPhotoScreen(page, 'Kulkarni Logistics 25 kW Rooftop');
    const screen = page.locator('app-uploadimage');
    // Waiting for the camera button first proves the screen is drawn; the two zero counts below
    // would also pass on a page still empty.
    await expect(screen.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Gallery' })).toHaveCount(0);
    // The file input has to be absent as well, not just the button that leads to it.
    await expect(screen.locator('input[type=file]')).toHaveCount(0);
    await saveScreen(page, 'issue4-no-gallery');
  });
});
