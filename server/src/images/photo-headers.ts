import type { FastifyInstance } from 'fastify';
import { PHOTOS_PREFIX } from '../paths.js';
import { PNG_SIGNATURE } from './image-check.js';

/**
 * What a photo may do when opened on its own: nothing but show itself. No script, no frame, no
 * request anywhere, in a sandbox; so even a file that some browser took for a page is inert.
 */
export const PHOTO_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** The content type of image bytes by their signature; null for anything else. */
export function imageTypeOf(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return 'image/jpeg';
  if (head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

/**
 * Every answer under the photo address says it is not to be sniffed and may do nothing but show
 * itself (the content type is set by the photo route from the photo's own bytes, never from its
 * name), errors included.
 */
export function registerPhotoHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(PHOTOS_PREFIX)) return payload;
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', PHOTO_CSP);
    return payload;
  });
}
