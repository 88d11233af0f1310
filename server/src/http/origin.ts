import type { FastifyRequest } from 'fastify';
import { PHOTOS_PREFIX } from '../paths.js';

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
