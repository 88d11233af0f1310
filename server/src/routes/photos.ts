import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../http/errors.js';
import type { ByteRange, PhotoFacts } from '../images/photo-store.js';
import { PHOTOS_PREFIX } from '../paths.js';

// Photos never change under their name (a new photo gets a new one), so browsers keep them a day
// without asking again.
const CACHE_CONTROL = 'public, max-age=86400, immutable';

/**
 * The photo address, `/photos/<name>`, answered from the photo store whichever it is: the bytes
 * go through this server, so photos keep one origin with the app (its CSP allows images from
 * 'self' only), the headers below and those of `registerPhotoHeaders`, and a bucket that need
 * not be reachable from the phones. Conditional requests and single byte ranges are answered as
 * a static file server answers them.
 */
export const photoRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const store = app.photoStore;

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${PHOTOS_PREFIX}:name`,
    handler: async (request, reply) => {
      const photo = await store.open(request.params.name);
      if (!photo) return reply.callNotFound();
      const { facts } = photo;
      let condition: Condition;
      let range: ByteRange | null;
      let type: string | undefined;
      let body: Readable | undefined;
      try {
        condition = checkConditions(request, facts);
        if (condition === 'failed')
          throw httpError(
            412,
            'PRECONDITION_FAILED',
            'The photo does not meet the conditions of the request.',
          );
        const asked = condition === 'send' ? requestedRange(request, facts) : null;
        if (asked === 'unsatisfiable') {
          reply.header('content-range', `bytes */${facts.size}`);
          throw httpError(416, 'RANGE_NOT_SATISFIABLE', 'The photo has no such range of bytes.');
        }
        range = asked;
        if (condition === 'send') {
          type = await photo.type();
          // Asked for before any header is set: a store that fails here answers a plain 500.
          if (request.method !== 'HEAD' && length(facts, range) > 0)
            body = await photo.read(range ?? undefined);
        }
      } finally {
        if (!body) await photo.close();
      }

      // Only answers with the photo (or that it is unchanged) are cached; refusals are not.
      reply.header('accept-ranges', 'bytes');
      reply.header('cache-control', CACHE_CONTROL);
      reply.header('last-modified', facts.modified.toUTCString());
      reply.header('etag', facts.etag);
      if (condition === 'not modified') return reply.code(304).send();

      reply.header('content-type', type);
      if (range) {
        reply.code(206);
        reply.header('content-range', `bytes ${range.start}-${range.end}/${facts.size}`);
      }
      reply.header('content-length', length(facts, range));
      return reply.send(body);
    },
  });
};

function length(facts: PhotoFacts, range: ByteRange | null): number {
  return range ? range.end - range.start + 1 : facts.size;
}

type Condition = 'send' | 'not modified' | 'failed';

/** RFC 9110 preconditions, in its order: If-Match, If-Unmodified-Since, If-None-Match, If-Modified-Since. */
function checkConditions(request: FastifyRequest, facts: PhotoFacts): Condition {
  const headers = request.headers;
  const modified = Math.floor(facts.modified.getTime() / 1000) * 1000;
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    if (ifMatch.trim() !== '*' && !listHas(ifMatch, facts.etag, 'strong')) return 'failed';
  } else {
    const since = Date.parse(headers['if-unmodified-since'] ?? '');
    if (!Number.isNaN(since) && modified > since) return 'failed';
  }
  // A reload (no-cache) always gets the photo.
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/i.test(headers['cache-control'] ?? '')) return 'send';
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined)
    return ifNoneMatch.trim() === '*' || listHas(ifNoneMatch, facts.etag, 'weak')
      ? 'not modified'
      : 'send';
  const since = Date.parse(headers['if-modified-since'] ?? '');
  if (!Number.isNaN(since) && modified <= since) return 'not modified';
  return 'send';
}

/** Whether a list of entity tags holds `etag`: compared strongly (If-Match) or weakly. */
function listHas(list: string, etag: string, comparison: 'strong' | 'weak'): boolean {
  const opaque = (tag: string) => tag.replace(/^W\//, '');
  return list
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) =>
      comparison === 'weak'
        ? opaque(tag) === opaque(etag)
        : !tag.startsWith('W/') && !etag.startsWith('W/') && tag === etag,
    );
}

/**
 * The one byte range asked for, null for the whole photo (no Range, one that is not about bytes
 * or not understood, several ranges, or an If-Range that no longer holds), or "unsatisfiable".
 */
function requestedRange(
  request: FastifyRequest,
  facts: PhotoFacts,
): ByteRange | null | 'unsatisfiable' {
  const header = request.headers.range;
  if (header === undefined) return null;
  const match = /^\s*bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const ifRange = request.headers['if-range'];
  if (typeof ifRange === 'string' && !rangeStillHolds(ifRange, facts)) return null;
  const [, first = '', last = ''] = match;
  const size = facts.size;
  if (first === '' && last === '') return null;
  if (first === '') {
    // The last N bytes.
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function rangeStillHolds(ifRange: string, facts: PhotoFacts): boolean {
  if (ifRange.includes('"')) return ifRange.includes(facts.etag);
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && Math.floor(facts.modified.getTime() / 1000) * 1000 <= date;
}
