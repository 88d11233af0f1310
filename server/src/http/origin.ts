import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { PHOTOS_PREFIX } from '../paths.js';
import { httpError } from './errors.js';

/** Origins of the app inside the native shell (iOS, Android and the older shells). */
export const NATIVE_SHELL_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/**
 * The origin the caller reached the server at: PUBLIC_URL when set (behind a proxy or on a
 * public name), else the request's own scheme and host, so that photo addresses work from
 * whatever address the app was opened at.
 */
export function publicOrigin(request: FastifyRequest): string {
  return request.server.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The base address that photo file names are appended to (the answers' `imageurl`). */
export function photoBaseUrl(request: FastifyRequest): string {
  return `${publicOrigin(request)}${PHOTOS_PREFIX}`;
}

/**
 * The page's own origin, the native shell's, PUBLIC_URL's and CORS_ORIGINS may call the API. The
 * page's own origin is told by its host alone: behind a proxy that ends TLS the server may see
 * plain http where the page has https.
 */
export function isAllowedOrigin(origin: string, host: string, config: ServerConfig): boolean {
  if (hostOf(origin) === host) return true;
  if (NATIVE_SHELL_ORIGINS.includes(origin)) return true;
  if (config.publicUrl !== undefined && origin === new URL(config.publicUrl).origin) return true;
  return config.corsOrigins.includes(origin);
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses (403) a request that can change something when a browser sent it from a page of
 * another origin. CORS only hides the answer from such a page; a plain form post would still be
 * carried out (a code sent by SMS, a record stored). Checked before anything else is done with
 * the request. Callers without an `Origin` (the native shell's HTTP stack, curl, servers) are
 * not browsers sending on a page's behalf and pass.
 */
export function registerOriginGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (READING_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (isAllowedOrigin(origin, request.host, app.settings)) return;
    request.log.info({ origin: origin.slice(0, 200) }, 'request from another origin refused');
    throw httpError(
      403,
      'ORIGIN_NOT_ALLOWED',
      'Requests from this web page are not accepted. Open the app itself.',
    );
  });
}
