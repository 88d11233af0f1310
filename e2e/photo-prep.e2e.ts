/*
 * Feeds one large photo in four EXIF orientations through the app's photo screen in a real browser
 * and checks what lands in the phone's store. An init script first wraps the browser's
 * `ImageDecoder` so the reduced-size decodes can be listed later. The photos are then picked
 * together, the toast marks the end of the batch, and the stored data URLs are decoded again to
 * compare size and corner colours.
 */
import { expect, signIn, test } from './fixtures';
import { drawnJpeg, openPhotoScreen, withExifOrientation } from './helpers';

const CREW_PHONE = '9876543210';

test.describe('photo preparation in the browser', () => {
  test('12 MP phone photos decoded at a reduced size come out upright and at full target size', async ({
    page,
    server,
  }) => {
    // Count the decodes at a reduced size, to know this engine took that path.
    await page.addInitScript(() => {
      // The wrapper has to be in place before the app's own scripts run. Without a native decoder
      // it leaves no list, so the later comparison fails instead of passing unnoticed.
      const Native = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
      if (!Native) return;
      const asked: string[] = [];
      (window as unknown as { scaledDecodes: string[] }).scaledDecodes = asked;
      globalThis.ImageDecoder = class extends Native {
        constructor(init: ImageDecoderInit) {
          super(init);
          // Only decodes that ask for a width are listed; a full-size decode leaves no entry.
          if (init.desiredWidth) asked.push(`${init.desiredWidth}x${init.desiredHeight}`);
        }
      };
    });
    await signIn(page, server, CREW_PHONE);

    // 4000 x 3000 pixels, red in the top-left corner, green in the top-right one.
    const plain = await drawnJpeg(page, {
      width: 4000,
      height: 3000,
      background: '#1d4ed8',
      blocks: [
        { x: 0, y: 0, width: 800, height: 800, color: '#ff0000' },
        { x: 3200, y: 0, width: 800, height: 800, color: '#00ff00' },
      ],
    });
    // Orientation, the size it is shown at, and the corner colours seen top left and top right.
    const photos = [
      { orientation: 1, size: [450, 338], corners: ['red', 'green'] },
      { orientation: 3, size: [450, 338], corners: ['blue', 'blue'] },
      { orientation: 6, size: [338, 450], corners: ['blue', 'red'] },
      { orientation: 8, size: [338, 450], corners: ['green', 'blue'] },
    ];

    const step = await openPhotoScreen(page, 'Shinde Dairy 5 HP Solar Pump');
    await page.locator('app-uploadimage input[type=file]').setInputFiles(
      photos.map((p) => ({
        name: `turned-${p.orientation}.jpg`,
        mimeType: 'image/jpeg',
        buffer: p.orientation === 1 ? plain : withExifOrientation(plain, p.orientation),
      })),
    );
    await expect(
      page
        .locator('ion-toast')
        .filter({ hasText: '4 image(s) saved locally. Upload when you mark complete.' }),
    ).toHaveCount(1);

    // An eighth of 4000 x 3000 is 500 x 375, still above the final 450. The turned photos ask for
    // the same figures, because the request is in stored pixels, before any turning.
    expect(
      await page.evaluate(() => (window as unknown as { scaledDecodes: string[] }).scaledDecodes),
    ).toEqual(['500x375', '500x375', '500x375', '500x375']);
    const raw = await page.evaluate((k) => localStorage.getItem(k), `pendingImages:1005:${step}`);
    const items = (JSON.parse(raw!) as { items: { dataUrl: string }[] }).items;
    expect(items).toHaveLength(photos.length);
    for (const [i, photo] of photos.entries()) {
      const seen = await page.evaluate(async (dataUrl) => {
        const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        // Thresholds instead of exact values, since JPEG coding shifts colours. The 800-pixel
        // blocks shrink to 90 (800 x 450 / 4000), so a sample 10 pixels in lies well inside one.
        const colour = (x: number, y: number) => {
          const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
          return r > 160 && g < 90 ? 'red' : g > 160 && r < 90 ? 'green' : b > 160 ? 'blue' : '?';
        };
        return {
          size: [bitmap.width, bitmap.height],
          corners: [colour(10, 10), colour(bitmap.width - 10, 10)],
        };
      }, items[i].dataUrl);
      expect(seen, `orientation ${photo.orientation}`).toEqual({
        size: photo.size,
        corners: photo.corners,
      });
    }
  });
});
