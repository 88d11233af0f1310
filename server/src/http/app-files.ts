import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { markEncoded, preferredEncoding } from './answer-compression.js';
import type { AnswerEncoding } from './compress-workers.js';

/**
 * Files of the build whose name carries a hash of their content (main-5TJDE2QA.js,
 * media/font-3VNR5G7A.woff2): a new build gives them new names, so a browser may keep them for good.
 * Only the build's own places count (the root and media/): the files copied from public/ live in
 * assets/ and icons/ or have plain names, and keep those names when their content changes.
 */
const HASHED_NAME =
  /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.(?:js|mjs|css|map|woff2?|ttf|svg|png|jpe?g|webp|gif)$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Fetched anew each time (a 304 when unchanged): the page, the service worker's scripts and
// manifest, the web manifest and the public files, whose names stay the same across builds.
const REVALIDATE = 'no-cache';

/** The cache rule of one file of the build, by its path inside the build folder. */
export function appFileCacheControl(relativePath: string): string {
  return HASHED_NAME.test(relativePath.split(path.sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The hashed scripts and styles, compressed once at the strongest setting and kept: their content
 * never changes under their name, and they are most of what a first start moves. (Everything else
 * is compressed per answer, at a setting made for speed.)
 */
class HashedFileCompressor {
  private readonly kept = new Map<string, Promise<Buffer>>();

  get(file: string, encoding: AnswerEncoding, body: () => Promise<Buffer>): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    let compressed = this.kept.get(key);
    if (compressed === undefined) {
      compressed = body().then((bytes) =>
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      );
      // A failure is not kept: the next request tries again.
      compressed.catch(() => this.kept.delete(key));
      this.kept.set(key, compressed);
    }
    return compressed;
  }
}

const COMPRESSED_ONCE = /\.(?:js|mjs|css|svg)$/;

/** Serves the files of the built app in `appDist`, each with its cache rule. */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const root = path.resolve(appDist);
  const compressor = new HashedFileCompressor();
  app.addHook('onSend', async (request, reply, payload) => {
    // Only a whole file of the build, as the static server streams it.
    if (
      !(payload instanceof fs.ReadStream) ||
      reply.statusCode !== 200 ||
      reply.getHeader('content-encoding')
    ) {
      return payload;
    }
    const file = String(payload.path);
    const relative = path.relative(root, file);
    if (appFileCacheControl(relative) !== IMMUTABLE || !COMPRESSED_ONCE.test(relative)) {
      return payload;
    }
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    payload.destroy();
    const body = await compressor.get(file, encoding, () => fs.promises.readFile(file));
    markEncoded(reply, encoding, body.length);
    return body;
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', appFileCacheControl(path.relative(root, file)));
    },
  });
}

/**
 * Whether an address the app was asked for is one of its screens (answered with its page) rather
 * than a file: a file name has an extension, a screen's path never has one. A missing file must
 * not be answered with the page: a browser still running an older build would take the page for
 * the script it asked for and fail on it.
 */
export function isAppRoute(urlPath: string): boolean {
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/** Sends the app's page for a screen's address, with the page's cache rule. */
export function sendAppPage(reply: FastifyReply, appDist: string): FastifyReply {
  return reply.header('cache-control', REVALIDATE).sendFile('index.html', path.resolve(appDist));
}
