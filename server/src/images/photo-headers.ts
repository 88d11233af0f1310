import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PHOTOS_PREFIX } from '../paths.js';

/**
 * What a photo may do when opened on its own: nothing but show itself. No script, no frame, no
 * request anywhere, in a sandbox; so even a file that some browser took for a page is inert.
 */
export const PHOTO_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** The content type of image bytes by their signature; null for anything else. */
export function imageTypeOf(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Serves photos as what they are: the content type comes from the file's own first bytes, never
 * from its name, with `nosniff` so that no browser guesses otherwise, and the CSP above.
 */
export function registerPhotoHeaders(app: FastifyInstance, photosDir: string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(PHOTOS_PREFIX)) return payload;
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', PHOTO_CSP);
    if (reply.statusCode !== 200 && reply.statusCode !== 206) return payload;
    let type: string | null = null;
    try {
      const name = decodeURIComponent(request.url.slice(PHOTOS_PREFIX.length).split('?')[0] ?? '');
      // The photo route serves plain file names only (no folder part).
      if (name !== '' && !name.includes('/') && !name.includes('\\'))
        type = imageTypeOf(await readHead(path.join(photosDir, name)));
    } catch {
      type = null;
    }
    reply.header('content-type', type ?? 'application/octet-stream');
    return payload;
  });
}
