import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { S3PhotoSettings } from '../config.js';
import { imageTypeOf } from './photo-headers.js';
import {
  checkPhotoName,
  checkPublished,
  createLimit,
  isPhotoName,
  OCTET_STREAM,
  PhotoStoreError,
  throwFirstFailure,
  type ByteRange,
  type PhotoStaging,
  type PhotoStore,
} from './photo-store.js';

// Writes (or removes) of one request under way at once: the bucket's latency, not its
// bandwidth, bounds a request of small photos, and a few dozen connections hide it.
const PARALLEL_CALLS = 32;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export interface S3PhotoStoreOptions {
  /** A client of the caller's (a test's, to watch or break its calls); one is made otherwise. */
  client?: S3Client;
}

/** The client for the settings: bounded in time, and speaking what S3-compatible servers take. */
export function createS3Client(settings: S3PhotoSettings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    // None given: the SDK's default chain (environment, profile, instance or task role).
    ...(settings.credentials
      ? {
          credentials: {
            accessKeyId: settings.credentials.accessKeyId,
            secretAccessKey: settings.credentials.secretAccessKey,
          },
        }
      : {}),
    // The SDK's newer default adds checksums to every call, which many S3-compatible servers
    // refuse; the ones S3 requires are still sent.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // A bucket that does not connect, or stops sending, fails the call instead of holding it;
    // every call is also bounded as a whole (below).
    requestHandler: { connectionTimeout: settings.timeoutMs, socketTimeout: settings.timeoutMs },
  });
}

/**
 * Photos as objects of an S3-compatible bucket, under a prefix, so that several server instances
 * share them. An object is written whole by one call or not at all, so the photos of a request
 * are kept in memory while they are checked (they are there already) and written only when the
 * request publishes them: an object never appears for a photo that a refused request sent.
 *
 * A crash (or a lost connection) after the objects were written and before their records
 * committed leaves objects no record names. Nothing gives out their names, so they are never
 * served; the same photo sent again writes the same name with the same bytes, and the resent
 * upload is stored and recorded as usual. Removing such strays is a bucket lifecycle matter.
 */
export function createS3PhotoStore(
  settings: S3PhotoSettings,
  options: S3PhotoStoreOptions = {},
): PhotoStore {
  const client = options.client ?? createS3Client(settings);
  const { bucket, prefix, timeoutMs } = settings;
  const keyOf = (name: string) => `${prefix}${name}`;

  /** Runs one call, bounded in time as a whole (retries included), its failure named. */
  const call = async <T>(what: string, name: string, run: (signal: AbortSignal) => Promise<T>) => {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      return await run(signal);
    } catch (error) {
      throw storeError(what, name, error, signal.aborted ? timeoutMs : undefined);
    }
  };

  const put = (name: string, bytes: Buffer) =>
    call('write', name, (abortSignal) =>
      client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: keyOf(name),
          Body: bytes,
          ContentLength: bytes.length,
          // Taken from the bytes, as the folder's photos are served: never from the name.
          ContentType: imageTypeOf(bytes) ?? OCTET_STREAM,
        }),
        { abortSignal },
      ),
    );
  const removeAll = async (names: readonly string[]) => {
    const limit = createLimit(PARALLEL_CALLS);
    const removals = await Promise.allSettled(
      names.map((name) =>
        limit(() =>
          call('remove', name, (abortSignal) =>
            client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }), {
              abortSignal,
            }),
          ),
        ),
      ),
    );
    throwFirstFailure(removals);
  };

  const getObject = async (name: string, range?: ByteRange): Promise<Readable> => {
    // Bounded until the answer starts; the bytes after it are bounded by the socket's idle
    // time, so that a large photo on a slow link is not cut off.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const answer = await client.send(
        new GetObjectCommand({
          Bucket: bucket,
          Key: keyOf(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
        { abortSignal: controller.signal },
      );
      if (!answer.Body) throw new Error('the answer has no body');
      return answer.Body as Readable;
    } catch (error) {
      throw storeError('read', name, error, controller.signal.aborted ? timeoutMs : undefined);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    description: `the bucket ${bucket}${prefix ? ` under ${prefix}` : ''}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`,
    createStaging(): PhotoStaging {
      const staged = new Map<number, Buffer>();
      // Every name a write was started for: one that failed or timed out may still land.
      const written = new Set<string>();
      return {
        stage(key, bytes) {
          staged.set(key, bytes);
        },
        async publish(files) {
          checkPublished(files, staged);
          const limit = createLimit(PARALLEL_CALLS);
          const writes = await Promise.allSettled(
            files.map(({ key, name }) =>
              limit(() => {
                written.add(name);
                return put(name, staged.get(key) as Buffer);
              }),
            ),
          );
          staged.clear();
          throwFirstFailure(writes);
        },
        async discard() {
          staged.clear();
          const names = [...written];
          written.clear();
          await removeAll(names);
        },
      };
    },
    async put(name, bytes) {
      checkPhotoName(name);
      await put(name, bytes);
    },
    async remove(names) {
      names.forEach(checkPhotoName);
      await removeAll(names);
    },
    async open(name) {
      if (!isPhotoName(name)) return null;
      const head = await call('read', name, (abortSignal) =>
        client
          .send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(name) }), { abortSignal })
          .catch(notFoundAsNull),
      );
      if (!head) return null;
      // Written from the photo's bytes above; anything else in the bucket is served as bytes.
      const type =
        head.ContentType && IMAGE_TYPES.has(head.ContentType) ? head.ContentType : OCTET_STREAM;
      return {
        facts: {
          size: head.ContentLength ?? 0,
          modified: head.LastModified ?? new Date(0),
          etag: head.ETag ?? `"${head.ContentLength ?? 0}"`,
        },
        type: async () => type,
        read: (range?: ByteRange) => getObject(name, range),
        async close() {},
      };
    },
    async check() {
      // Needs the right to list the bucket, as the operator's guide says: an instance that cannot
      // reach it, or whose key it refuses, is not ready.
      await call('reach', bucket, (abortSignal) =>
        client.send(new HeadBucketCommand({ Bucket: bucket }), { abortSignal }),
      );
    },
    async close() {
      if (!options.client) client.destroy();
    },
  };
}

function notFoundAsNull(error: unknown): null {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const name = (error as { name?: string }).name;
  if (status === 404 || name === 'NotFound' || name === 'NoSuchKey') return null;
  throw error;
}

/**
 * A failure of the bucket as an error of this server's own: the SDK's errors carry the answer
 * they came with, and some a status the error handler would pass on to the caller; this one is
 * a server fault (500, details in the log only) that names the call and the photo.
 */
function storeError(what: string, name: string, error: unknown, timedOutAfterMs?: number) {
  if (error instanceof PhotoStoreError) return error;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const reason =
    timedOutAfterMs !== undefined
      ? `no answer within ${timedOutAfterMs} ms`
      : `${(error as Error).name ?? 'Error'}${status ? ` (HTTP ${status})` : ''}: ${(error as Error).message ?? String(error)}`;
  return new PhotoStoreError(`the photo bucket could not ${what} ${name}: ${reason}`);
}
