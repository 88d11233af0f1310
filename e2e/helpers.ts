import type { CDPSession, Page } from '@playwright/test';

/** A link speed and round trip, as the completion's network gate reads them. */
export interface Link {
  downloadKbps: number;
  latencyMs: number;
}

/** Well above the gate's threshold: the gate never refuses on it. */
export const FAST_LINK: Link = { downloadKbps: 20_000, latencyMs: 20 };

/**
 * Headless Chromium reports its own estimate of the link, close to the upload gate's threshold;
 * a test fixes the link it runs on first, so the gate's input is known. Gives the CDP session, to
 * change the link again (offline, slow) later in the test.
 */
export async function setLink(page: Page, link: Link = FAST_LINK): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: (link.downloadKbps * 1000) / 8,
    uploadThroughput: (link.downloadKbps * 1000) / 8,
  });
  return cdp;
}

/** A filled rectangle of a drawn picture. */
export interface Block {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

/**
 * A JPEG drawn in the page: a background and the given blocks over it, as file bytes. The
 * browser's own encoder makes it, so it decodes as a camera's photo does.
 */
export async function drawnJpeg(
  page: Page,
  picture: { width: number; height: number; background: string; blocks?: Block[] },
  quality = 0.9,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, background, blocks, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = background;
      ctx.fillRect(0, 0, width, height);
      for (const block of blocks) {
        ctx.fillStyle = block.color;
        ctx.fillRect(block.x, block.y, block.width, block.height);
      }
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { ...picture, blocks: picture.blocks ?? [], quality },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * A small site photo (640 x 480, rows of panels on a coloured roof), as JPEG file bytes. Photos
 * of different hues differ in their bytes, so the queue never takes them for one picked twice.
 */
export function sitePhoto(page: Page, hue: number): Promise<Buffer> {
  const panels: Block[] = [];
  for (let y = 220; y < 440; y += 40)
    panels.push({ x: 60, y, width: 520, height: 24, color: '#123a5e' });
  return drawnJpeg(page, {
    width: 640,
    height: 480,
    background: `hsl(${hue}, 55%, 55%)`,
    blocks: panels,
  });
}

/** The photo queues in the page's local store whose keys start with `prefix`, with their entry counts. */
export async function photoQueues(
  page: Page,
  prefix = 'pendingImages:',
): Promise<Record<string, number>> {
  return page.evaluate((prefix) => {
    const out: Record<string, number> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith(prefix))
        out[key] = (JSON.parse(localStorage.getItem(key)!) as { items: unknown[] }).items.length;
    }
    return out;
  }, prefix);
}

/**
 * Marks a JPEG with an EXIF orientation, as phone cameras do instead of turning the pixels:
 * 3 upside down, 6 a quarter turn clockwise, 8 a quarter turn anticlockwise.
 */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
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

/** Opens a site's photo screen, at its step in progress, from the site list; gives that step's id. */
export async function openPhotoScreen(page: Page, site: string): Promise<number> {
  await page.locator('ion-card').filter({ hasText: site }).click();
  await page.waitForURL(/\/info/);
  await page.locator('ion-card.tile').filter({ hasText: 'Upload image' }).click();
  await page.waitForURL(/\/uploadimage\?activeid=\d+/);
  return Number(new URL(page.url()).searchParams.get('activeid'));
}
