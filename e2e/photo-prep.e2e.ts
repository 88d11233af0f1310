import { expect, signIn, test } from './fixtures';

const CREW_PHONE = '9876543210';

/**
 * Marks a JPEG with an EXIF orientation, as phone cameras do instead of turning the pixels:
 * 3 upside down, 6 a quarter turn clockwise, 8 a quarter turn anticlockwise.
 */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from(
    [
      '4d4d002a00000008', // big-endian TIFF header, first directory at offset 8
      '0001', // one entry
      // Orientation (0x0112), one short
      `0112000300000001${orientation.toString(16).padStart(4, '0')}0000`,
      '00000000', // no further directory
    ].join(''),
    'hex',
  );
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test.describe('photo preparation in the browser', () => {
  test('12 MP phone photos decoded at a reduced size come out upright and at full target size', async ({
    page,
    server,
  }) => {
    // Count the decodes at a reduced size, to know this engine took that path.
    await page.addInitScript(() => {
      const Native = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
      if (!Native) return;
      const asked: string[] = [];
      (window as unknown as { scaledDecodes: string[] }).scaledDecodes = asked;
      globalThis.ImageDecoder = class extends Native {
        constructor(init: ImageDecoderInit) {
          super(init);
          if (init.desiredWidth) asked.push(`${init.desiredWidth}x${init.desiredHeight}`);
        }
      };
    });
    await signIn(page, server, CREW_PHONE);

    // 4000 x 3000 pixels, red in the top-left corner, green in the top-right one.
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#1d4ed8';
      ctx.fillRect(0, 0, 4000, 3000);
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 800, 800);
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(3200, 0, 800, 800);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    });
    const plain = Buffer.from(base64, 'base64');
    // Orientation, the size it is shown at, and the corner colours seen top left and top right.
    const photos = [
      { orientation: 1, size: [450, 338], corners: ['red', 'green'] },
      { orientation: 3, size: [450, 338], corners: ['blue', 'blue'] },
      { orientation: 6, size: [338, 450], corners: ['blue', 'red'] },
      { orientation: 8, size: [338, 450], corners: ['green', 'blue'] },
    ];

    await page.locator('ion-card').filter({ hasText: 'Shinde Dairy 5 HP Solar Pump' }).click();
    await page.waitForURL(/\/info/);
    await page.locator('ion-card.tile').filter({ hasText: 'Upload image' }).click();
    await page.waitForURL(/\/uploadimage\?activeid=\d+/);
    const step = new URL(page.url()).searchParams.get('activeid');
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
