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

/** A JPEG decoded at a reduced size by a decoder that scales while decoding. */
export interface ScaledDecode {
  /** The picture at the size it came out, as the decoder draws it. */
  image: DecodedImage;
  /**
   * The turn the decoder applies when the picture is drawn, from the file's EXIF orientation:
   * clockwise degrees, then a mirror; null where the decoder does not say (older engines).
   */
  turn: { rotation: number; flip: boolean } | null;
}

/** The platform's image work: decoding, drawing, encoding, reading files. */
export interface ImageWork {
  /**
   * Decodes straight from the file's bytes, applying the EXIF orientation so that the image is
   * upright as a gallery shows it; null where the platform has no such decoder.
   */
  readonly decodeFile: ((file: Blob) => Promise<DecodedImage>) | null;
  /**
   * Decodes a JPEG file at a reduced size where the platform's decoder can scale while decoding
   * (1/2, 1/4 or 1/8 of each side, for a fraction of the full decode): `desired` is the reduced
   * size of the stored, unturned picture. Null where the platform has no such decoder.
   */
  readonly decodeJpegScaled:
    ((file: Blob, desired: { width: number; height: number }) => Promise<ScaledDecode>) | null;
  /** Reads a file (or a slice of one) as bytes. */
  readBytes(file: Blob): Promise<Uint8Array>;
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

/** A video frame as the engine describes its turn; older engines leave both out. */
type TurnedFrame = VideoFrame & { readonly rotation?: number; readonly flip?: boolean };

/**
 * The browser's image work: `createImageBitmap`, `ImageDecoder` for scaled JPEG decoding,
 * canvas, `FileReader`.
 */
export function createBrowserImageWork(): ImageWork {
  const hasBitmap = typeof globalThis.createImageBitmap === 'function';
  const hasObjectUrls = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
  const hasImageDecoder = typeof globalThis.ImageDecoder === 'function';
  // Decoded video frames have no width or height of their own; the canvas draws the frame.
  const frames = new WeakMap<DecodedImage, CanvasImageSource>();
  const drawable = (image: DecodedImage) =>
    frames.get(image) ?? (image as unknown as CanvasImageSource);
  return {
    decodeFile: hasBitmap
      ? (file) => globalThis.createImageBitmap(file, { imageOrientation: 'from-image' })
      : null,
    decodeJpegScaled: hasImageDecoder
      ? async (file, desired) => {
          const decoder = new ImageDecoder({
            type: 'image/jpeg',
            data: await file.arrayBuffer(),
            desiredWidth: desired.width,
            desiredHeight: desired.height,
          });
          try {
            const frame = (await decoder.decode({ frameIndex: 0 })).image as TurnedFrame;
            const image: DecodedImage = {
              width: frame.displayWidth,
              height: frame.displayHeight,
              close: () => frame.close(),
            };
            frames.set(image, frame);
            const turn =
              typeof frame.rotation === 'number' && typeof frame.flip === 'boolean'
                ? { rotation: frame.rotation, flip: frame.flip }
                : null;
            return { image, turn };
          } finally {
            decoder.close();
          }
        }
      : null,
    readBytes: async (file) => new Uint8Array(await file.arrayBuffer()),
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
        context: () => {
          const ctx = canvas.getContext('2d');
          if (!ctx) return null;
          return {
            get fillStyle() {
              return ctx.fillStyle;
            },
            set fillStyle(value: unknown) {
              ctx.fillStyle = value as string;
            },
            get imageSmoothingEnabled() {
              return ctx.imageSmoothingEnabled;
            },
            set imageSmoothingEnabled(value: boolean) {
              ctx.imageSmoothingEnabled = value;
            },
            get imageSmoothingQuality() {
              return ctx.imageSmoothingQuality;
            },
            set imageSmoothingQuality(value: 'low' | 'medium' | 'high') {
              ctx.imageSmoothingQuality = value;
            },
            fillRect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
            drawImage: (image, dx, dy, dw, dh) => ctx.drawImage(drawable(image), dx, dy, dw, dh),
          };
        },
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
