import { InjectionToken } from '@angular/core';

/** A decoded image, ready to be drawn. Bitmaps should be closed once drawn, to free their memory. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Intrinsic size, where the decoder reports one apart from the plain size (an `<img>`). */
  readonly naturalWidth?: number;
  readonly naturalHeight?: number;
  close?(): void;
}

/** The 2-D drawing calls the preparation uses. */
export interface DrawingContext {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: DecodedImage, dx: number, dy: number, dw: number, dh: number): void;
}

/** A raster surface of a fixed size. */
export interface DrawingSurface {
  /** The 2-D context, or null where the platform cannot give one (out of memory, no canvas). */
  context(): DrawingContext | null;
  /** Encodes the surface, e.g. ("image/jpeg", 0.18) gives "data:image/jpeg;base64,...". */
  toDataUrl(type: string, quality: number): string;
  /** Gives the surface's memory back; phones have little of it for canvases. */
  release(): void;
}

/** The platform's image work: decoding, drawing, encoding, reading files. */
export interface ImageWork {
  /**
   * Decodes straight from the file's bytes, applying the EXIF orientation so that the image is
   * upright as a gallery shows it; null where the platform has no such decoder.
   */
  readonly decodeFile: ((file: Blob) => Promise<DecodedImage>) | null;
  /** Temporary references to a file's contents that an image element can load; null where there are none. */
  readonly temporaryUrls: { create(file: Blob): string; release(url: string): void } | null;
  /** Decodes the image at an address (a temporary reference or a data URL). */
  decodeUrl(url: string): Promise<DecodedImage>;
  /** Reads the whole file as a data URL. */
  readAsDataUrl(file: Blob): Promise<string>;
  /** A surface of the given size, or null when none can be had. */
  createSurface(width: number, height: number): DrawingSurface | null;
  /** A monotonic clock in milliseconds, for the timings log. */
  now(): number;
}

/** The browser's image work: `createImageBitmap`, canvas, `FileReader`. */
export function createBrowserImageWork(): ImageWork {
  const hasBitmap = typeof globalThis.createImageBitmap === 'function';
  const hasObjectUrls = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
  return {
    decodeFile: hasBitmap
      ? (file) => globalThis.createImageBitmap(file, { imageOrientation: 'from-image' })
      : null,
    temporaryUrls: hasObjectUrls
      ? { create: (file) => URL.createObjectURL(file), release: (url) => URL.revokeObjectURL(url) }
      : null,
    decodeUrl: (url) =>
      new Promise<DecodedImage>((resolve, reject) => {
        const img = new Image();
        img.decoding = 'async';
        img.onload = () => resolve(img);
        img.onerror = () => reject(new Error('The image could not be decoded'));
        img.src = url;
      }),
    readAsDataUrl: (file) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () =>
          typeof reader.result === 'string'
            ? resolve(reader.result)
            : reject(new Error('The file could not be read'));
        reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
        reader.readAsDataURL(file);
      }),
    createSurface: (width, height) => {
      if (typeof document === 'undefined') return null;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return {
        context: () => canvas.getContext('2d') as unknown as DrawingContext | null,
        toDataUrl: (type, quality) => canvas.toDataURL(type, quality),
        release: () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  };
}

export const IMAGE_WORK = new InjectionToken<ImageWork>('ImageWork', {
  providedIn: 'root',
  factory: () => createBrowserImageWork(),
});

/** The fill under every encoded image. */
export const jpegBackground = '#ffffff';

/**
 * Draws the image over a white fill (JPEG has no transparency, so transparent areas come out
 * white, not black) scaled to cover a surface of the given size, and encodes it once.
 */
export function renderJpegDataUrl(
  work: ImageWork,
  image: DecodedImage,
  width: number,
  height: number,
  quality: number,
  timings?: { encodeStart: number; encodeEnd: number },
): string {
  const surface = work.createSurface(width, height);
  const context = surface?.context() ?? null;
  if (!surface || !context) {
    surface?.release();
    throw new Error('Canvas 2d context not available');
  }
  try {
    context.fillStyle = jpegBackground;
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    const encodeStart = work.now();
    const dataUrl = surface.toDataUrl('image/jpeg', quality);
    if (timings) {
      timings.encodeStart = encodeStart;
      timings.encodeEnd = work.now();
    }
    // A canvas that could not be encoded (no pixels, over the platform's limits) yields "data:,".
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:image/') || comma < 0 || comma === dataUrl.length - 1) {
      throw new Error('JPEG encoding produced no image');
    }
    return dataUrl;
  } finally {
    surface.release();
  }
}
