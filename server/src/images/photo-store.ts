import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A photo file to write: its name (made by the server) and its bytes. */
export interface PhotoFile {
  name: string;
  bytes: Buffer;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
// Enough files in flight to keep the disk busy, not one descriptor per photo of a large upload.
const PARALLEL_WRITES = 8;

/**
 * Writes the files into the folder so that each appears whole or not at all: written to a
 * hidden temporary file (the photo address serves no dot files), flushed to disk, renamed onto
 * its name, and the folder flushed after the renames. Once this resolves the photos survive a
 * crash, which matters because the phone deletes its copies when the upload is answered.
 * On failure nothing it wrote is left behind. Gives the paths written.
 */
export async function writePhotosAtomically(
  dir: string,
  files: readonly PhotoFile[],
): Promise<string[]> {
  for (const file of files) {
    if (!SAFE_NAME.test(file.name))
      throw new Error(`not a photo file name: ${JSON.stringify(file.name)}`);
  }
  const temps: string[] = [];
  const written: string[] = [];
  try {
    const staged = await mapLimit(files, PARALLEL_WRITES, async (file) => {
      const temp = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
      temps.push(temp);
      const handle = await fs.open(temp, 'wx', 0o644);
      try {
        await handle.writeFile(file.bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      return { temp, target: path.join(dir, file.name) };
    });
    for (const { temp, target } of staged) {
      await fs.rename(temp, target);
      written.push(target);
    }
    await syncFolder(dir);
    return written;
  } catch (error) {
    await removeFiles([...temps, ...written]);
    throw error;
  }
}

/** Removes files, ignoring those already gone. */
export async function removeFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((file) => fs.rm(file, { force: true })));
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // Some systems cannot open or flush a folder; the files themselves are flushed already.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close();
  }
}

async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const settled = await Promise.allSettled(
    Array.from({ length: Math.min(limit, items.length) }, worker),
  );
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failure) throw failure.reason;
  return results;
}
