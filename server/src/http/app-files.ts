import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Text answers worth compressing: pages, scripts, styles, JSON (the API and the web manifest),
 * SVG and plain text. Photos and PNG icons are compressed already; squeezing them again only
 * costs time.
 */
const COMPRESSIBLE =
  /^(?:text\/(?:html|css|javascript|plain)|application\/(?:javascript|json|[\w.-]+\+json)|image\/svg\+xml)(?:;|$)/i;

/**
 * Files of the build whose name carries a hash of their content (main-5TJDE2QA.js,
 * media/font-3VNR5G7A.woff2): a new build gives them new names, so a browser may keep them for good.
 * Files copied from public/ keep their names and are never counted as hashed.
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

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * Compression of every text answer, the API's too, with brotli or gzip as the browser asks.
 * Registered before the routes so that it covers all of them.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
  });
}

/** Serves the files of the built app in `appDist`, each with its cache rule. */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  const root = path.resolve(appDist);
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
