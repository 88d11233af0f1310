import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
// Files of one request being written at once: enough to keep every thread of the pool and the
// disk's queue busy, without a descriptor per photo of a large upload.
const PARALLEL_WRITES = 64;

/**
 * The photo files of one request, written so that each appears whole or not at all and all of
 * them survive a crash once `publish` resolves (the phone deletes its copies when the upload is
 * answered). `stage` writes a photo to a hidden temporary file (the photo address serves no dot
 * files) and flushes its data, in the background, so that the files are written while the
 * request's other photos are still being decoded; `publish` renames the staged files it is
 * given onto their names, only once their data is on disk, so that no name ever points at bytes
 * a crash could lose, then flushes the folder once: that one sync makes all the names durable
 * together. Everything runs in parallel, so the flushes of one request share the disk's journal
 * commits instead of waiting for one another. `discard` removes what it staged and published,
 * so a request that fails leaves no file behind.
 */
export function createPhotoStaging(dir: string) {
  const staged = new Map<number, { temp: string; writing: Promise<void> }>();
  const published: string[] = [];
  const limit = createLimit(PARALLEL_WRITES);

  const write = async (temp: string, bytes: Buffer): Promise<void> => {
    const handle = await fs.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  };

  // Every write has ended, failed or not, before anything is renamed or removed.
  const settle = () => Promise.allSettled([...staged.values()].map(({ writing }) => writing));

  return {
    /** Starts writing a photo under a key of the caller's; its failure surfaces in `publish`. */
    stage(key: number, bytes: Buffer): void {
      const temp = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
      const writing = limit(() => write(temp, bytes));
      // Handled here so that a photo never published is no unhandled failure.
      writing.catch(() => undefined);
      staged.set(key, { temp, writing });
    },
    /** Makes the staged photos durable under their names; gives the paths written. */
    async publish(files: ReadonlyArray<{ key: number; name: string }>): Promise<string[]> {
      for (const file of files) {
        if (!SAFE_NAME.test(file.name))
          throw new Error(`not a photo file name: ${JSON.stringify(file.name)}`);
        if (!staged.has(file.key)) throw new Error(`photo ${file.key} was not staged`);
      }
      await settle();
      const renames = await Promise.allSettled(
        files.map(async ({ key, name }) => {
          const { temp, writing } = staged.get(key) as { temp: string; writing: Promise<void> };
          await writing;
          const target = path.join(dir, name);
          await fs.rename(temp, target);
          published.push(target);
        }),
      );
      const failed = renames.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      if (files.length > 0) await syncFolder(dir);
      // What was staged and not published (photos the step holds already) goes.
      const kept = new Set(files.map(({ key }) => key));
      await removeFiles([...staged].filter(([key]) => !kept.has(key)).map(([, { temp }]) => temp));
      return [...published];
    },
    /** Removes every file staged or published, once the writes under way have ended. */
    async discard(): Promise<void> {
      await settle();
      await removeFiles([...[...staged.values()].map(({ temp }) => temp), ...published]);
    },
  };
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

/** Runs at most `size` of the tasks given to it at once, in the order given. */
function createLimit(size: number) {
  let running = 0;
  const queue: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => queue.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      queue.shift()?.();
    }
  };
}
