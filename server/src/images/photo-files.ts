import fs from 'node:fs';
import path from 'node:path';

// One file name of the photos folder: no folder part, no leading dot, an image extension.
const PHOTO_NAME = /^\/[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.(?:jpe?g|png|webp)$/i;

/**
 * Whether a path under the photos address names a photo the server wrote: a plain file directly in
 * the photos folder. Folders, links and other files that may land there are not served.
 */
export function isServablePhoto(pathName: string, root: string): boolean {
  if (!PHOTO_NAME.test(pathName)) return false;
  try {
    return fs.lstatSync(path.join(root, pathName.slice(1))).isFile();
  } catch {
    return false;
  }
}
