import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.js';
import { isAllowedOrigin } from './origin.js';

/** What a preflight is told: the methods, the request headers, and how long it may be kept. */
interface Preflight {
  methods: string;
  allowedHeaders: string;
  /** Seconds. */
  maxAge: number;
}

/** A route that any page may call, without credentials (the stand-in of a public service). */
export interface OpenCors extends Preflight {
  origin: '*';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** CORS of one route in place of the server's own: open to every origin. */
    cors?: OpenCors;
  }
  interface FastifyRequest {
    /** An allowed preflight, answered by the CORS hook (see `registerCors`). */
    corsPreflight: boolean;
  }
}

const API_PREFLIGHT: Preflight = {
  methods: 'GET, POST, OPTIONS',
  allowedHeaders: 'Authorization, Content-Type',
  maxAge: 600,
};

/**
 * CORS for the pages allowed to call the API (the app's own origin, the native shell's, and
 * those the settings add): their requests get `Access-Control-Allow-Origin` with their origin,
 * and their preflights an answer of their own (204) before any sign-in check. Every answer
 * varies by `Origin`, since whether it carries the header depends on it. Another page's
 * requests get no CORS headers, and its preflights reach no route (404). A route with `cors`
 * in its config is open to every origin ("*") instead.
 *
 * Written here rather than through the CORS plugin's per-request options: the plugin builds
 * and merges its options anew for every request, which cost more than the rest of this hook
 * on the busiest routes; the answers are the plugin's, header for header.
 */
export function registerCors(app: FastifyInstance, config: ServerConfig): void {
  app.decorateRequest('corsPreflight', false);
  app.addHook('onRequest', (request, reply, done) => {
    varyByOrigin(reply);
    const origin = request.headers.origin;
    const open = request.routeOptions.config.cors;
    let allowOrigin: string;
    if (open) allowOrigin = open.origin;
    else if (typeof origin === 'string' && isAllowedOrigin(origin, request.host, config))
      allowOrigin = origin;
    else {
      done();
      return;
    }
    reply.header('Access-Control-Allow-Origin', allowOrigin);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflight = true;
    const preflight = open ?? API_PREFLIGHT;
    reply
      .header('Access-Control-Allow-Methods', preflight.methods)
      .header('Access-Control-Allow-Headers', preflight.allowedHeaders)
      .header('Access-Control-Max-Age', String(preflight.maxAge))
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // Lets the server take preflights at all; an allowed one was answered by the hook.
  app.options('*', (request, reply) => {
    if (!request.corsPreflight) {
      reply.callNotFound();
      return;
    }
    reply.send();
  });
}

function varyByOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined || vary === '') {
    reply.header('Vary', 'Origin');
    return;
  }
  const text = Array.isArray(vary) ? vary.join(', ') : String(vary);
  const fields = text
    .toLowerCase()
    .split(',')
    .map((field) => field.trim());
  if (fields.includes('*') || fields.includes('origin')) return;
  reply.header('Vary', `${text}, Origin`);
}
