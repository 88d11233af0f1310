import { InjectionToken, inject } from '@angular/core';
import { dataUrlPayload, estimateBytesFromDataUrl } from '../../common/data-url';
import { JpegHeader, readJpegHeader } from '../../common/jpeg-header';
import { withTimeout } from '../../common/with-timeout';
import { APP_LOG, AppLog } from '../platform/app-log';
import { DecodedImage, IMAGE_WORK, ImageWork, renderJpegDataUrl } from '../platform/image-work';

export { estimateBytesFromDataUrl, withTimeout };

/** Bound on decoding a picked file; the fallback read has the same bound. */
export const storageDecodeTimeoutMs = 15000;
/** Longest side of a prepared image, and the camera's maximum width and height. */
export const storageMaxDimension = 450;
/** JPEG quality from 0 to 1; the last value is the one used, and only one encoding is made. */
export const storageQualityCandidates: readonly number[] = [0.18];
/** Largest estimated decoded payload that may be queued (850 KiB). */
export const storageMaxBytes = 870400;
/** A preparation slower than this is logged with its timings. */
export const slowPreparationMs = 3000;

/**
 * How much of a JPEG file is read for its size and orientation: room for an EXIF block with its
 * thumbnail (at most 64 KiB) and a colour profile ahead of the frame header.
 */
export const jpegHeadBytes = 256 * 1024;
/** The reductions a JPEG decoder makes while decoding, each side divided by these; largest first. */
const jpegReductions = [8, 4, 2] as const;

export interface PrepDeps {
  work: ImageWork;
  log: AppLog;
}

/** The text of a failure, for messages that carry the reason of an earlier one. */
export function failureMessage(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && 'message' in error)
  ) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

/**
 * The size an image of `width` × `height` is drawn at: longest side brought down to
 * `maxDimension`, never enlarged, halves rounded up, at least 1 pixel.
 */
export function targetSize(
  width: number,
  height: number,
  maxDimension = storageMaxDimension,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxDimension)
    return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  // Multiply before dividing so that exact halves (4000 × 3000 → 337.5) stay exact and round up.
  return {
    width: Math.max(1, Math.round((width * maxDimension) / longest)),
    height: Math.max(1, Math.round((height * maxDimension) / longest)),
  };
}

/** How a JPEG is decoded at a reduced size for a prepared image. */
export interface ReducedDecodePlan {
  /** Each side of the stored picture is divided by this. */
  reduction: number;
  /** The reduced size of the stored, unturned picture, sides rounded up as JPEG decoders do. */
  desired: { width: number; height: number };
  /** The full picture as shown, turned by its EXIF orientation. */
  upright: { width: number; height: number };
  /** The size the prepared image is drawn at, from the full picture. */
  target: { width: number; height: number };
}

/**
 * The largest reduction that still leaves at least the target size on both sides, so that the
 * drawing only ever shrinks; null when the full decode is the only one that does.
 */
export function planReducedDecode(
  header: JpegHeader,
  maxDimension = storageMaxDimension,
): ReducedDecodePlan | null {
  const turned = header.orientation >= 5;
  const upright = turned
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
  const target = targetSize(upright.width, upright.height, maxDimension);
  for (const reduction of jpegReductions) {
    const width = Math.ceil(header.width / reduction);
    const height = Math.ceil(header.height / reduction);
    const [shownWidth, shownHeight] = turned ? [height, width] : [width, height];
    if (shownWidth >= target.width && shownHeight >= target.height)
      return { reduction, desired: { width, height }, upright, target };
  }
  return null;
}

/** The turn each EXIF orientation asks for: clockwise degrees, then a mirror. */
const orientationTurns: Record<number, { rotation: number; flip: boolean }> = {
  1: { rotation: 0, flip: false },
  2: { rotation: 0, flip: true },
  3: { rotation: 180, flip: false },
  4: { rotation: 180, flip: true },
  5: { rotation: 90, flip: true },
  6: { rotation: 90, flip: false },
  7: { rotation: 270, flip: true },
  8: { rotation: 270, flip: false },
};

/** A decoded picture with the size of the full picture as shown, which the target comes from. */
interface SourceImage {
  image: DecodedImage;
  width: number;
  height: number;
}

/**
 * The reduced decode of a JPEG, or null where it does not apply or cannot be trusted: no scaling
 * decoder, not a JPEG by its bytes, a picture too small to reduce, a decoder that failed, gave
 * less than the target size, or does not turn the picture as its EXIF orientation asks (an
 * engine whose frames do not say how they are turned may hand them over unturned).
 */
async function decodeReduced(file: Blob, work: ImageWork): Promise<SourceImage | null> {
  const decodeScaled = work.decodeJpegScaled;
  if (!decodeScaled) return null;
  let decoded;
  try {
    const header = readJpegHeader(await work.readBytes(file.slice(0, jpegHeadBytes)));
    const plan = header && planReducedDecode(header);
    if (!header || !plan) return null;
    const expected = orientationTurns[header.orientation];
    decoded = await decodeScaled(file, plan.desired);
    const turn = decoded.turn ?? (header.orientation === 1 ? expected : null);
    const { width, height } = decoded.image;
    if (
      turn?.rotation === expected.rotation &&
      turn.flip === expected.flip &&
      width >= plan.target.width &&
      height >= plan.target.height
    ) {
      return { image: decoded.image, width: plan.upright.width, height: plan.upright.height };
    }
  } catch {
    // The ordinary decode below is the answer to any failure here.
  }
  decoded?.image.close?.();
  return null;
}

/** The reduced decode where it applies and succeeds; the ordinary decode of the file otherwise. */
async function decodeSource(file: Blob, work: ImageWork): Promise<SourceImage> {
  const reduced = await decodeReduced(file, work);
  if (reduced) return reduced;
  const image = await loadImageBitmap(file, work);
  return {
    image,
    width: image.naturalWidth || image.width,
    height: image.naturalHeight || image.height,
  };
}

/**
 * Decodes a picked file. Where the platform decodes straight from the file (a bitmap decoder),
 * the file itself is the reference and nothing is expanded into Base64; otherwise a temporary
 * object URL is handed to the image decoder and released as soon as decoding ends; only without
 * either is the file read as a data URL first.
 */
export async function loadImageBitmap(file: Blob, work: ImageWork): Promise<DecodedImage> {
  if (work.decodeFile) {
    try {
      return await work.decodeFile(file);
    } catch (error) {
      // An older bitmap decoder refuses the orientation option with a TypeError; the image
      // element path below still applies the orientation. Any other failure is the file's.
      if (!(error instanceof TypeError) || !work.temporaryUrls) throw error;
    }
  }
  if (work.temporaryUrls) {
    const url = work.temporaryUrls.create(file);
    try {
      return await work.decodeUrl(url);
    } finally {
      try {
        work.temporaryUrls.release(url);
      } catch {
        // Releasing is housekeeping; the decode result stands either way.
      }
    }
  }
  return work.decodeUrl(await work.readAsDataUrl(file));
}

/** The file's own bytes as "data:{declared type};base64,{payload}": not decoded, not re-encoded. */
export async function fileToDataUrl(file: Blob, work: ImageWork): Promise<string> {
  const read = await work.readAsDataUrl(file);
  // The reader names its own type (e.g. for an empty file, or none declared); the declared one counts.
  const comma = read.indexOf(',');
  const payload =
    comma >= 0 && read.slice(0, comma).endsWith(';base64') ? read.slice(comma + 1) : '';
  return `data:${file.type};base64,${payload}`;
}

/** Decoding bounded in time; a bitmap that arrives after the time-out is closed, not leaked. */
function decodeWithin(file: Blob, work: ImageWork, ms: number): Promise<SourceImage> {
  let abandoned = false;
  const decoding = decodeSource(file, work);
  decoding.then(
    (source) => {
      if (abandoned) source.image.close?.();
    },
    () => undefined,
  );
  return withTimeout(decoding, ms).catch((error: unknown) => {
    abandoned = true;
    throw error;
  });
}

/**
 * Makes a picked file small enough to queue: a JPEG whose longest side is at most 450 pixels,
 * encoded once at quality 0.18 over white. A JPEG is decoded at a reduced size where the
 * platform can (most of the cost of a 12 MP photo is its full decode); the drawing size always
 * comes from the full picture, so both ways give the same size. When any stage of that fails, the file's own bytes
 * are given instead if they fit; a file with no bytes at all is refused, because an empty
 * image could never be uploaded and would keep the site from being completed.
 */
export async function fileToDownscaledJpegDataUrlForStorage(
  file: File,
  deps: PrepDeps,
): Promise<string> {
  const { work, log } = deps;
  const start = work.now();
  let reason: unknown;
  try {
    const { image, width, height } = await decodeWithin(file, work, storageDecodeTimeoutMs);
    const decodedAt = work.now();
    try {
      if (!width || !height) throw new Error('Invalid image dimensions');
      const target = targetSize(width, height);
      const quality = storageQualityCandidates[storageQualityCandidates.length - 1];
      const timings = { encodeStart: 0, encodeEnd: 0 };
      const jpeg = renderJpegDataUrl(work, image, target.width, target.height, quality, timings);
      const total = timings.encodeEnd - start;
      if (total > slowPreparationMs) {
        log.info('Downscale timings (ms)', {
          total: Math.round(total),
          decode: Math.round(decodedAt - start),
          encode: Math.round(timings.encodeEnd - timings.encodeStart),
          sourceWidth: width,
          sourceHeight: height,
          targetWidth: target.width,
          targetHeight: target.height,
        });
      }
      if (estimateBytesFromDataUrl(jpeg) > storageMaxBytes)
        throw new Error('Image too large to store in localStorage');
      return jpeg;
    } finally {
      image.close?.();
    }
  } catch (error) {
    reason = error;
  }

  const own = await withTimeout(fileToDataUrl(file, work), storageDecodeTimeoutMs);
  if (dataUrlPayload(own) === '') throw new Error('The image file is empty');
  if (estimateBytesFromDataUrl(own) > storageMaxBytes) {
    throw new Error(`Image too large to store in localStorage. ${failureMessage(reason)}`);
  }
  return own;
}

/** The preparation as the capture screen uses it; tests put a fake in its place. */
export interface ImagePrep {
  fileToDownscaledJpegDataUrlForStorage(file: File): Promise<string>;
}

export const IMAGE_PREP = new InjectionToken<ImagePrep>('ImagePrep', {
  providedIn: 'root',
  factory: () => {
    const deps: PrepDeps = { work: inject(IMAGE_WORK), log: inject(APP_LOG) };
    return {
      fileToDownscaledJpegDataUrlForStorage: (file) =>
        fileToDownscaledJpegDataUrlForStorage(file, deps),
    };
  },
});
