import sharp from 'sharp';

/** The largest photo, in pixels, that is decoded at all: the app sends photos of a few. */
export const MAX_PHOTO_PIXELS = 50_000_000;

// Decoded images are never wanted again: no cache of them in memory.
sharp.cache(false);

/**
 * Runs every pixel of an image through the decoder, refusing on any warning it gives; of the
 * picture only one band is kept, briefly. Rejects with the decoder's message. The embedded colour
 * profile is left out of it: converting the colours (which browsers' encoders tag every photo
 * for) checks nothing about the picture data and took over half the time of a prepared photo.
 */
export async function decodeFully(image: Buffer): Promise<void> {
  await sharp(image, {
    failOn: 'warning',
    limitInputPixels: MAX_PHOTO_PIXELS,
    sequentialRead: true,
    ignoreIcc: true,
  })
    .extractChannel(0)
    .raw()
    .toBuffer();
}
