import type { FastifyInstance } from 'fastify';
import { markEncoded, preferredEncoding } from './app-files.js';
import { createCompressWorkers } from './compress-workers.js';

/** Below this many bytes an answer goes as it is: compressing it would save next to nothing. */
export const ANSWER_COMPRESSION_THRESHOLD = 1024;

/**
 * Brotli's quality for answers compressed per request. The default of the compression plugin
 * (4) costs about three times as much as 1 for about a tenth fewer bytes on the project list
 * and search, whose answers are 30-100 KB of JSON that shrink eight- to ninefold at 1.
 */
export const ANSWER_BROTLI_QUALITY = 1;
/** gzip's level for the few callers without brotli: its fastest, alike. */
export const ANSWER_GZIP_LEVEL = 1;

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json(?:;|$)/i;

/**
 * Compresses the JSON answers that are written whole (every API answer), at a quality made for
 * speed, on threads of their own (see `createCompressWorkers`): measured under load on the
 * project list and search, this leaves the request's thread freer than compressing in place,
 * than Node's asynchronous compression and than the plugin's compression stream. Streamed
 * answers (the app's files) are left to the compression plugin, which sees the encoding set
 * here and passes these answers through.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  const compressors = createCompressWorkers();
  app.addHook('onClose', () => compressors.close());
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < ANSWER_COMPRESSION_THRESHOLD) return payload;
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    let compressed: Buffer;
    try {
      compressed = await compressors.compress(
        body,
        encoding,
        encoding === 'br' ? ANSWER_BROTLI_QUALITY : ANSWER_GZIP_LEVEL,
      );
    } catch (error) {
      // The answer itself is sound: it goes uncompressed.
      request.log.warn({ err: error }, 'an answer could not be compressed');
      return payload;
    }
    markEncoded(reply, encoding, compressed.length);
    return compressed;
  });
}
