import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createCompressWorkers, type AnswerEncoding } from './compress-workers.js';

/**
 * Text answers worth compressing: pages, scripts, styles, JSON (the API and the web manifest),
 * SVG and plain text. Photos and PNG icons are compressed already; squeezing them again only
 * costs time.
 */
const COMPRESSIBLE =
  /^(?:text\/(?:html|css|javascript|plain)|application\/(?:javascript|json|[\w.-]+\+json)|image\/svg\+xml)(?:;|$)/i;

/**
 * Compression of every text answer, the API's too, with brotli or gzip as the browser asks:
 * answers written whole by `registerAnswerCompression`, streamed ones by the plugin.
 * Registered before the routes so that it covers all of them.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  registerAnswerCompression(app);
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
  });
}

/** The encoding to answer with: brotli before gzip, whichever the request accepts (q > 0). */
export function preferredEncoding(acceptEncoding: string | undefined): AnswerEncoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== '') accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: AnswerEncoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : null;
}

/** Labels an answer whose body is now `length` bytes of `encoding`, and varies it by what is accepted. */
export function markEncoded(reply: FastifyReply, encoding: AnswerEncoding, length: number): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  reply.header('content-encoding', encoding);
  reply.header('content-length', length);
}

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
