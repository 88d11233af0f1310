import {
  createDecodePool,
  decodeJobTimeoutMs,
  decodeProcessCount,
  type DecodePoolStats,
} from './decode-pool.js';
import { MAX_PHOTO_PIXELS } from './full-decode.js';
import { decodeStrictBase64, type Base64Result } from './base64.js';
import { checkImage, type ImageKind } from './image-check.js';
import { throwFirstFailure } from './photo-store.js';
import { photoFieldStep } from './upload-form.js';

// Shared by every upload of the process, started on the first photo.
let pool: ReturnType<typeof createDecodePool> | undefined;
const decodePool = () =>
  (pool ??= createDecodePool(decodeProcessCount(), { jobTimeoutMs: decodeJobTimeoutMs() }));
process.on('exit', () => pool?.close());

/** Starts the decoding processes ahead of the first upload. */
export function warmPhotoDecoders(): void {
  decodePool().warm();
}

/** The process ids of the decoding processes running. */
export function photoDecoderIds(): number[] {
  return pool?.processIds() ?? [];
}

/** The decoding pool's figures for the metrics; none before the first photo (or warm-up). */
export function photoDecoderStats(): DecodePoolStats | null {
  return pool?.stats() ?? null;
}

/**
 * Pixels being decoded at once in the whole process, at most (one photo over it is decoded
 * alone): the decoded picture is held while it is checked, so this bounds that memory under any
 * number of uploads, to about 64 MB (a byte per pixel).
 */
const PIXEL_BUDGET = 64_000_000;

/**
 * A budget of pixels being decoded at once: `run(pixels, work)` starts `work` once its pixels fit
 * (one over the whole budget runs alone) and counts them as taken until it settles. Photos that
 * wait are let in first come, first served, each release letting in as many as now fit and
 * waking no other: waking every waiting photo on every release, for most of them to wait again,
 * cost the server's thread more than the rest of the uploads when several came at once.
 */
export function createPixelBudget(budget: number) {
  let inFlight = 0;
  const waiting: Array<{ pixels: number; admit: () => void }> = [];
  const fitsNow = (pixels: number) => inFlight === 0 || inFlight + pixels <= budget;
  const release = (pixels: number) => {
    inFlight -= pixels;
    for (let next = waiting[0]; next && fitsNow(next.pixels); next = waiting[0]) {
      waiting.shift();
      inFlight += next.pixels;
      next.admit();
    }
  };
  return <T>(pixels: number, work: () => Promise<T>): Promise<T> => {
    const run = (): Promise<T> => {
      let working: Promise<T>;
      try {
        working = work();
      } catch (error) {
        release(pixels);
        return Promise.reject(error as Error);
      }
      const done = () => release(pixels);
      working.then(done, done);
      return working;
    };
    if (waiting.length === 0 && fitsNow(pixels)) {
      inFlight += pixels;
      return run();
    }
    return new Promise<void>((admit) => waiting.push({ pixels, admit })).then(run);
  };
}

const withPixelBudget = createPixelBudget(PIXEL_BUDGET);

export type PhotoCheck =
  | {
      ok: true;
      kind: ImageKind;
      width: number;
      height: number;
      /** The image itself: the bytes up to its end, without anything appended after it. */
      image: Buffer;
      /** SHA-256 of the bytes as given, in hex: the same for the same photo sent again. */
      sha256: string;
    }
  | { ok: false; reason: string };

/**
 * Whether bytes are a real JPEG or PNG photo, decoded in full: its header must give a size within
 * MAX_PHOTO_PIXELS (checked before anything is decoded), and every pixel must decode without
 * a warning from the decoder. A header followed by anything but picture data fails here. Bytes
 * after the image's end (another file appended to make a polyglot, a camera's trailer) are cut
 * off, so the file stored is the image alone; the photo itself is kept.
 */
export async function checkPhoto(bytes: Buffer): Promise<PhotoCheck> {
  const header = checkImage(bytes);
  if (!header.ok) return header;
  const { kind, width, height } = header;
  if (width * height > MAX_PHOTO_PIXELS) {
    return {
      ok: false,
      reason: `it is ${width} × ${height} pixels, more than the ${MAX_PHOTO_PIXELS / 1e6} megapixels a photo may have`,
    };
  }
  const end = kind === 'jpeg' ? jpegEnd(bytes) : pngEnd(bytes);
  if (end === null) {
    return {
      ok: false,
      reason: `it is a ${kind === 'jpeg' ? 'JPEG' : 'PNG'} that ends before its image does`,
    };
  }
  const image = end < bytes.length ? bytes.subarray(0, end) : bytes;
  // Every pixel goes through the decoder. A decoding process that dies is not the photo's
  // fault: that rejects, and the upload fails whole instead of refusing a good photo.
  const decoded = await withPixelBudget(width * height, () =>
    decodePool().decode(bytes, image.length),
  );
  if (!decoded.ok) {
    const detail = decoded.message
      .split('\n')[0]
      ?.replace(/^Vips\w*:\s*/, '')
      .slice(0, 120);
    return {
      ok: false,
      reason: `it is a ${kind === 'jpeg' ? 'JPEG' : 'PNG'} whose picture cannot be decoded (${detail ?? 'unknown error'})`,
    };
  }
  return { ok: true, kind, width, height, image, sha256: decoded.sha256 };
}

/** A photo of an upload: its Base64 text decoded, and the check of its bytes under way. */
export interface IntakePhoto {
  base64: Base64Result;
  /** Null for a text that is not Base64. Rejects only when the decoder failed, not the photo. */
  check: Promise<PhotoCheck | null>;
}

/**
 * The photos of one upload, checked while the form is still arriving: `onField` takes each
 * field as the form reader hands it over and starts on every photo at once (the decoding
 * processes queue them), so that decoding overlaps the rest of the body instead of waiting for
 * its end. `photo` gives the photo of a step field by its place, once the form has been read and
 * found sound; `settle` waits for all of them.
 */
export function createPhotoIntake() {
  const byStep = new Map<string, IntakePhoto[]>();

  const start = (text: string): IntakePhoto => {
    const base64 = decodeStrictBase64(text);
    const check = base64.ok ? checkPhoto(base64.bytes) : Promise.resolve(null);
    // A form refused after this photo arrived never asks for its check.
    check.catch(() => undefined);
    return { base64, check };
  };

  return {
    /**
     * Starts on a photo field's photo; gives what the form is to keep of its text: nothing, the
     * photo is the intake's from here on, so the texts of a large upload are not all held (and
     * copied by the garbage collector) until its last byte has arrived.
     */
    onField(name: string, value: string): string | undefined {
      const step = photoFieldStep(name);
      if (step === undefined) return undefined;
      let photos = byStep.get(step);
      if (!photos) byStep.set(step, (photos = []));
      photos.push(start(value));
      return '';
    },
    /** Photo `index` (from 0) of the step named `step` in the form, whose text is `text`. */
    photo(step: string, index: number, text: string): IntakePhoto {
      return byStep.get(step)?.[index] ?? start(text);
    },
  };
}

/**
 * Waits for the checks of `photos`, answering in their order; `checked` hears of each as soon as
 * it is known, so that its file can be written meanwhile. A failure of the decoder rejects, once
 * every check has ended, so that nothing is heard of after the caller has given up.
 */
export async function settleChecks(
  photos: readonly IntakePhoto[],
  checked?: (index: number, check: PhotoCheck) => void,
): Promise<Array<PhotoCheck | null>> {
  const settled = await Promise.allSettled(
    photos.map(({ check }, index) =>
      check.then((result) => {
        if (result) checked?.(index, result);
        return result;
      }),
    ),
  );
  throwFirstFailure(settled);
  return settled.map((r) => (r as PromiseFulfilledResult<PhotoCheck | null>).value);
}

/**
 * Where a JPEG ends: just after its EOI marker, found by walking its segments and skipping the
 * entropy-coded data of each scan (where 0xFF is followed by 0x00 stuffing or a restart marker).
 * Null when there is no EOI.
 */
export function jpegEnd(b: Buffer): number | null {
  let pos = 2;
  while (pos < b.length) {
    if (b[pos] !== 0xff) return null;
    while (pos < b.length && b[pos] === 0xff) pos++;
    const marker = b[pos];
    pos++;
    if (marker === undefined) return null;
    if (marker === 0xd9) return pos;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (pos + 2 > b.length) return null;
    const length = b.readUInt16BE(pos);
    if (length < 2) return null;
    pos += length;
    if (marker !== 0xda) continue;
    // The scan's data runs to the next marker that is neither stuffing nor a restart.
    for (;;) {
      const ff = b.indexOf(0xff, pos);
      if (ff < 0 || ff + 1 >= b.length) return null;
      const following = b[ff + 1] as number;
      if (following === 0x00 || following === 0xff || (following >= 0xd0 && following <= 0xd7)) {
        pos = following === 0xff ? ff + 1 : ff + 2;
        continue;
      }
      pos = ff;
      break;
    }
  }
  return null;
}

/** Where a PNG ends: just after its IEND chunk. Null when a chunk runs past the end or none is IEND. */
export function pngEnd(b: Buffer): number | null {
  let pos = 8;
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (end > b.length) return null;
    if (type === 'IEND') return end;
    pos = end;
  }
  return null;
}
