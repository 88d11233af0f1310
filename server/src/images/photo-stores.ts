import path from 'node:path';
import type { PhotoStoreSettings } from '../config.js';
import { PHOTOS_DIR } from '../paths.js';
import { createFolderPhotoStore } from './photo-store-folder.js';
import type { PhotoStore } from './photo-store.js';

/** The photo store the settings name; the bucket's SDK is loaded only when a bucket is used. */
export async function openPhotoStore(
  settings: PhotoStoreSettings,
  dataDir: string,
): Promise<PhotoStore> {
  if (settings.kind === 's3') {
    const { createS3PhotoStore } = await import('./photo-store-s3.js');
    return createS3PhotoStore(settings);
  }
  return createFolderPhotoStore(path.join(dataDir, PHOTOS_DIR));
}
