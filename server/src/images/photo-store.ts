import type { Readable } from 'node:stream';

/**
 * Where the photos of recorded work live: a folder of the data folder (one machine) or an
 * S3-compatible bucket (several server instances). The upload, the demo seed and the photo
 * address reach them only through this port, so the same code runs on either.
 *
 * Names are the server's own (site, step and content hash, or random for the demo photos) and
 * are checked here on every call, so no name can reach a path or key outside the store.
 */
export interface PhotoStore {
  /** Where the photos are, for the start-up line and logs; never a secret. */
  readonly description: string;
  /** The photos of one request, written while they are still being checked. */
  createStaging(): PhotoStaging;
  /** Writes one photo whole and durably under its name; the same name again replaces it. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** Removes photos; a name that is already gone is no error. */
  remove(names: readonly string[]): Promise<void>;
  /** A photo to serve, or null when there is no such photo. */
  open(name: string): Promise<OpenPhoto | null>;
  /**
   * Resolves when the store answers and can be written to (readiness); rejects with what is
   * wrong otherwise.
   */
  check(): Promise<void>;
  /** Lets go of connections and handles; the store is not used afterwards. */
  close(): Promise<void>;
}

/**
 * The photos of one request. `stage` takes a photo under a key of the caller's as soon as it has
 * passed its check, and never fails (a failure surfaces in `publish`); `publish` makes the photos
 * it is given visible under their names, all durably once it resolves, and forgets the staged
 * photos it was not given (photos the step holds already); `discard` removes everything staged
 * or published, so a request that fails leaves nothing behind.
 */
export interface PhotoStaging {
  stage(key: number, bytes: Buffer): void;
  publish(files: ReadonlyArray<{ key: number; name: string }>): Promise<void>;
  discard(): Promise<void>;
}

/**
 * A photo being served: what answers a conditional request at once, the rest on demand, so
 * that a revalidation costs no read of its bytes. Either `read` or `close` ends it.
 */
export interface OpenPhoto {
  facts: PhotoFacts;
  /** The content type its bytes are, `application/octet-stream` for anything but an image. */
  type(): Promise<string>;
  /** Its bytes: the range given (both ends included), or all of them. */
  read(range?: ByteRange): Promise<Readable>;
  close(): Promise<void>;
}

export interface PhotoFacts {
  size: number;
  modified: Date;
  /** A quoted validator for conditional requests (weak or strong). */
  etag: string;
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A store that could not do what was asked (unreachable, refused, timed out). */
export class PhotoStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoStoreError';
  }
}

// One photo's name: no folder part, no leading dot, an image extension, as the upload and the
// seed make them. Anything else is not a photo of this store, whatever the folder or bucket holds.
const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.(?:jpe?g|png|webp)$/i;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

/** Throws unless `name` is a photo name: the adapters call it before any path or key is built. */
export function checkPhotoName(name: string): void {
  if (!isPhotoName(name)) throw new Error(`not a photo name: ${JSON.stringify(name.slice(0, 60))}`);
}

export const OCTET_STREAM = 'application/octet-stream';

/** Throws unless every file to publish has a photo name and was staged under its key. */
export function checkPublished(
  files: ReadonlyArray<{ key: number; name: string }>,
  staged: ReadonlyMap<number, unknown>,
): void {
  for (const file of files) {
    checkPhotoName(file.name);
    if (!staged.has(file.key)) throw new Error(`photo ${file.key} was not staged`);
  }
}

/** Throws the first failure among settled tasks, once all of them have ended. */
export function throwFirstFailure(results: ReadonlyArray<PromiseSettledResult<unknown>>): void {
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Runs at most `size` of the tasks given to it at once, in the order given. */
export function createLimit(size: number) {
  let running = 0;
  const queue: Array<() => void> = [];
  const next = () => {
    running--;
    queue.shift()?.();
  };
  // A task that finds room starts at once, with no promise but its own: the folder store puts
  // every photo of an upload through here.
  const run = <T>(task: () => Promise<T>): Promise<T> => {
    running++;
    let result: Promise<T>;
    try {
      result = task();
    } catch (error) {
      result = Promise.reject(error as Error);
    }
    result.then(next, next);
    return result;
  };
  return <T>(task: () => Promise<T>): Promise<T> => {
    if (running < size && queue.length === 0) return run(task);
    return new Promise<T>((resolve, reject) => {
      queue.push(() => run(task).then(resolve, reject));
    });
  };
}
