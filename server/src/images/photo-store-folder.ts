import { randomBytes } from 'node:crypto';
import fsCallbacks, { constants as fsConstants, mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { imageTypeOf } from './photo-headers.js';
import {
  checkPhotoName,
  checkPublished,
  createLimit,
  isPhotoName,
  OCTET_STREAM,
  throwFirstFailure,
  type ByteRange,
  type PhotoFacts,
  type PhotoStaging,
  type PhotoStore,
} from './photo-store.js';

// Files being written at once, over every upload of the store: a whole queue of prepared photos
// in flight together, so that their flushes share the journal's commits (64 at a time, per
// upload, took a third longer for 200 photos and a third more CPU time), and still well below
// the descriptors a process may hold, however many uploads come at once.
const PARALLEL_WRITES = 256;
// A link in the photos folder is never followed: only the server's own files are served.
const READ_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW;
// A new file only, whose writes return once their data is on disk: the write is its own flush,
// one system call (and one trip to the thread pool) fewer per photo than a write and a flush.
// Where the system has no such flag, the file is flushed after the write instead.
const DSYNC = fsConstants.O_DSYNC ?? 0;
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | DSYNC;

/** Photos as files of one folder (the default: one machine, the data folder). */
export function createFolderPhotoStore(dir: string): PhotoStore {
  mkdirSync(dir, { recursive: true });
  const writes = createLimit(PARALLEL_WRITES);
  return {
    description: `the folder ${dir}`,
    createStaging: () => createPhotoStaging(dir, writes),
    async put(name, bytes) {
      checkPhotoName(name);
      const temp = tempNames(dir)();
      try {
        await writeDurably(temp, bytes);
        await fs.rename(temp, path.join(dir, name));
      } catch (error) {
        await removeFiles([temp]);
        throw error;
      }
      await syncFolder(dir);
    },
    async check() {
      await fs.access(dir, fsConstants.W_OK);
    },
    async remove(names) {
      names.forEach(checkPhotoName);
      await removeFiles(names.map((name) => path.join(dir, name)));
    },
    async open(name) {
      if (!isPhotoName(name)) return null;
      const file = path.join(dir, name);
      // A revalidation needs no more than this one call; the file is opened to be read.
      const stats = await fs.lstat(file).catch(notFoundAsNull);
      if (!stats?.isFile()) return null;
      let handle: Promise<fs.FileHandle> | undefined;
      // Never through a link, even one put there after the check above.
      const opened = () => (handle ??= fs.open(file, READ_FLAGS));
      let ended = false;
      return {
        facts: factsOf(stats),
        async type() {
          const head = Buffer.alloc(12);
          const { bytesRead } = await (await opened()).read(head, 0, head.length, 0);
          return imageTypeOf(head.subarray(0, bytesRead)) ?? OCTET_STREAM;
        },
        // The stream closes the file when it ends or is abandoned.
        async read(range?: ByteRange): Promise<Readable> {
          ended = true;
          return (await opened()).createReadStream(
            range ? { start: range.start, end: range.end } : {},
          );
        },
        async close() {
          if (ended) return;
          ended = true;
          await (await handle?.catch(() => undefined))?.close();
        },
      };
    },
    async close() {},
  };
}

/** The same validator the static file server gave these photos, so browser caches stay valid. */
function factsOf(stats: { size: number; mtime: Date }): PhotoFacts {
  return {
    size: stats.size,
    modified: stats.mtime,
    etag: `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`,
  };
}

function notFoundAsNull(error: NodeJS.ErrnoException): null {
  // Missing, or a name the system cannot hold.
  if (error.code === 'ENOENT' || error.code === 'ENAMETOOLONG' || error.code === 'ENOTDIR')
    return null;
  throw error;
}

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
 *
 * A crash after `publish` and before the records commit leaves files no record names. They are
 * never served (nothing gives out their names), and the same photo sent again is renamed onto
 * the same name, so the resent upload stores and records it as usual.
 */
function createPhotoStaging(dir: string, limit: ReturnType<typeof createLimit>): PhotoStaging {
  const staged = new Map<number, { temp: string; writing: Promise<void> }>();
  const published: string[] = [];
  const nextTemp = tempNames(dir);

  // Every write has ended, failed or not, before anything is renamed or removed.
  const settle = () => Promise.allSettled([...staged.values()].map(({ writing }) => writing));

  return {
    stage(key, bytes) {
      const temp = nextTemp();
      const writing = limit(() => writeDurably(temp, bytes));
      // Handled here so that a photo never published is no unhandled failure.
      writing.catch(() => undefined);
      staged.set(key, { temp, writing });
    },
    async publish(files) {
      checkPublished(files, staged);
      await settle();
      const renames = await Promise.allSettled(
        files.map(({ key, name }) => {
          const { temp, writing } = staged.get(key) as { temp: string; writing: Promise<void> };
          const target = path.join(dir, name);
          return writing.then(
            () =>
              new Promise<void>((resolve, reject) =>
                fsCallbacks.rename(temp, target, (error) => {
                  if (error) return reject(error);
                  published.push(target);
                  resolve();
                }),
              ),
          );
        }),
      );
      throwFirstFailure(renames);
      if (files.length > 0) await syncFolder(dir);
      // What was staged and not published (photos the step holds already) goes.
      const kept = new Set(files.map(({ key }) => key));
      await removeFiles([...staged].filter(([key]) => !kept.has(key)).map(([, { temp }]) => temp));
    },
    async discard() {
      await settle();
      await removeFiles([...[...staged.values()].map(({ temp }) => temp), ...published]);
    },
  };
}

/**
 * Names for temporary files, hidden (the photo address serves no dot files) and unique: a random
 * part drawn once, so that no other request or server process on the folder draws the same, and
 * a count.
 */
function tempNames(dir: string): () => string {
  const prefix = path.join(dir, `.upload-${randomBytes(8).toString('hex')}-`);
  let count = 0;
  return () => `${prefix}${count++}.tmp`;
}

/**
 * Writes a new file and has its data on disk before resolving. Written with the plain
 * callbacks: a promise and a file handle object for each of the steps of every photo were most
 * of what storing a photo cost the server's thread.
 */
function writeDurably(file: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    fsCallbacks.open(file, WRITE_FLAGS, 0o644, (openError, fd) => {
      if (openError) return reject(openError);
      const closeAfter = (failure: Error | null) =>
        fsCallbacks.close(fd, (closeError) => {
          const error = failure ?? closeError;
          if (error) reject(error);
          else resolve();
        });
      const flushed = (error: Error | null) => {
        if (error || DSYNC !== 0) return closeAfter(error);
        fsCallbacks.fdatasync(fd, closeAfter);
      };
      // A write may take less than it was given; the rest goes after it.
      const writeFrom = (offset: number) =>
        fsCallbacks.write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
          if (error) return flushed(error);
          if (offset + written < bytes.length) return writeFrom(offset + written);
          flushed(null);
        });
      writeFrom(0);
    });
  });
}

/** Removes files, ignoring those already gone. */
async function removeFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(
      (file) =>
        new Promise<void>((resolve, reject) =>
          fsCallbacks.unlink(file, (error) =>
            !error || error.code === 'ENOENT' ? resolve() : reject(error),
          ),
        ),
    ),
  );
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
