import { PhotoRequest } from '../platform/camera';
import { storageMaxDimension } from '../photos/image-prep';

export const ALLOWED_GALLERY_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png'];
export const GALLERY_ACCEPT = '.jpg,.jpeg,.png,image/*';
/** A small photo straight from the camera, so it needs no decoding or re-encoding on the phone. */
export const CAMERA_REQUEST: PhotoRequest = {
  quality: 20,
  allowEditing: false,
  width: storageMaxDimension,
  height: storageMaxDimension,
};

export const MISSING_DETAILS = 'Missing site/step details. Please try again.';
export const ALREADY_QUEUED_ONE = 'This photo is already queued for this step.';

/** The line under the heading: how many photos of the step wait on the phone. */
export function waitingLine(count: number): string {
  if (count === 0) return '';
  const photos = count === 1 ? '1 photo is' : `${count} photos are`;
  return `${photos} waiting on this phone. They are sent as soon as the link allows.`;
}

/** One queued photo as the screen shows it. */
export interface QueuedPreview {
  src: string;
  /** The server's reason when it refused this photo in the last upload, else null. */
  refused: string | null;
}

/** "png" for a PNG type, "jpg" for anything else. */
export function getExtensionFromMime(mime: string): string {
  return mime.toLowerCase().includes('png') ? 'png' : 'jpg';
}

/** Only JPEG and PNG files go into the queue; a file without a declared type does not. */
export function isSupportedImage(file: { type: string }): boolean {
  return ALLOWED_GALLERY_TYPES.includes((file.type ?? '').toLowerCase());
}

/** The files of a gallery pick that go on to be saved, and what the crew is told about the rest. */
export function galleryChoice<F extends { type: string }>(
  chosen: readonly F[],
): { accepted: F[]; notice: string | null } {
  const accepted = chosen.filter((f) => isSupportedImage(f));
  if (accepted.length === 0) {
    return { accepted, notice: 'Only JPG/JPEG and PNG images are allowed.' };
  }
  if (accepted.length < chosen.length) {
    return { accepted, notice: 'Some files were skipped. Allowed: JPG/JPEG and PNG.' };
  }
  return { accepted, notice: null };
}
