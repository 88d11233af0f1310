import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { OpenCors } from '../http/cors.js';
import { kindsForZoom, nearestPlace, reverseResult } from '../geo/reverse.js';
import { DECIMAL } from './shared.js';

export const REVERSE_PATH = '/reverse';

/** What the public service answers for a point it has no address for. */
export const NO_ADDRESS = { error: 'Unable to geocode' } as const;

// The route stands in for a public service that any page may call, without credentials.
const OPEN_CORS: { cors: OpenCors } = {
  cors: {
    origin: '*',
    methods: 'GET, HEAD, OPTIONS',
    allowedHeaders: 'Accept, Accept-Language, Content-Type',
    maxAge: 86400,
  },
};

type Query = Record<string, unknown>;

class BadQuery extends Error {}

/**
 * The reverse address lookup (`/reverse?format=jsonv2&lat=&lon=&zoom=&addressdetails=`), answered
 * from the offline gazetteer: the nearest place first; far from every place, the public service's
 * "no address" answer.
 */
export const reverseGeocodeRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  app.get<{ Querystring: Query }>(REVERSE_PATH, { config: OPEN_CORS }, async (request, reply) => {
    let lookup: ReturnType<typeof readQuery>;
    try {
      lookup = readQuery(request.query);
    } catch (error) {
      if (error instanceof BadQuery) return badRequest(reply, error.message);
      throw error;
    }
    const found = nearestPlace(lookup.lat, lookup.lon, kindsForZoom(lookup.zoom));
    void reply.header('cache-control', 'public, max-age=3600');
    if (found === null) return NO_ADDRESS;
    return reverseResult(found.place, {
      format: lookup.format,
      addressdetails: lookup.addressdetails,
    });
  });

  // Preflight: answered by the CORS hook with the route's open settings.
  app.options(REVERSE_PATH, { config: OPEN_CORS }, async (_request, reply) =>
    reply.code(204).send(),
  );
};

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).type('application/json; charset=utf-8').send({ error: message });
}

function readQuery(query: Query) {
  const format = single(query, 'format') ?? 'jsonv2';
  if (format !== 'jsonv2' && format !== 'json')
    throw new BadQuery("Parameter 'format' must be 'jsonv2' or 'json'.");
  const lat = coordinate(query, 'lat', 90);
  const lon = coordinate(query, 'lon', 180);
  const zoomText = single(query, 'zoom') ?? '18';
  if (!/^\d{1,2}$/.test(zoomText))
    throw new BadQuery("Parameter 'zoom' must be a whole number from 0 to 18.");
  // Deeper zooms than the street give the street, as the public service does.
  const zoom = Math.min(Number(zoomText), 18);
  const details = single(query, 'addressdetails') ?? '1';
  if (details !== '0' && details !== '1')
    throw new BadQuery("Parameter 'addressdetails' must be 0 or 1.");
  return { format, lat, lon, zoom, addressdetails: details === '1' } as const;
}

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadQuery(`Parameter '${name}' must be given once.`);
  return value.trim();
}

function coordinate(query: Query, name: 'lat' | 'lon', limit: number): number {
  const text = single(query, name);
  if (text === undefined || text === '') throw new BadQuery(`Parameter '${name}' is missing.`);
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadQuery(`Parameter '${name}' must be a number from -${limit} to ${limit}.`);
  }
  return value;
}
