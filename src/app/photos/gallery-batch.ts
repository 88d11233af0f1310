import { withTimeout } from '../../common/with-timeout';
import { AppLog } from '../platform/app-log';
import { ImagePrep, failureMessage } from './image-prep';
import { PendingImage } from './pending-queue';

/** Bound on the preparation of one gallery image. */
export const perImageTimeoutMs = 25000;

/** What a batch of picked files gave: the entries to queue, in pick order, and what failed. */
export interface GalleryBatch {
  entries: PendingImage[];
  skipped: number;
  /** The reason of the last file that failed; '' when none did. */
  lastError: string;
}

/**
 * Prepares picked files for the queue one after another, never in parallel (each decode can take
 * most of a phone's memory). `onProgress(n, count)` is called before file n (from 1) starts. A file
 * that fails or takes longer than `perImageTimeoutMs` is logged and skipped; the others go on.
 */
export async function prepareGalleryFiles(
  files: readonly File[],
  prep: ImagePrep,
  log: AppLog,
  onProgress: (n: number, count: number) => void,
): Promise<GalleryBatch> {
  const batch: GalleryBatch = { entries: [], skipped: 0, lastError: '' };
  for (const [index, file] of files.entries()) {
    onProgress(index + 1, files.length);
    try {
      const dataUrl = await withTimeout(
        prep.fileToDownscaledJpegDataUrlForStorage(file),
        perImageTimeoutMs,
      );
      batch.entries.push({
        dataUrl,
        fileName: file.name,
        mimeType: file.type || 'image/jpeg',
        sizeBytes: file.size,
      });
    } catch (error) {
      batch.lastError = failureMessage(error);
      log.warn('Per-image save error', {
        index,
        name: file.name,
        type: file.type,
        size: file.size,
        message: batch.lastError,
      });
      batch.skipped++;
    }
  }
  return batch;
}
