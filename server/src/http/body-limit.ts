import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError, type HttpError } from './errors.js';

/** How long a connection whose body was refused is kept open, unread, for the answer to arrive. */
export const LINGER_MS = 2000;

export function bodyTooLarge(limit: number): HttpError {
  return httpError(413, 'BODY_TOO_LARGE', `The request is too large (at most ${limit} bytes).`);
}

/** The body limit of the route a request reached: its own, else the server's. */
export function routeBodyLimit(request: FastifyRequest): number {
  return request.routeOptions.bodyLimit ?? request.server.initialConfig.bodyLimit ?? 0;
}

/**
 * Bounds every request body by its route's limit. A declared length over it is refused before
 * anything is read; a body that streams past it (chunked, or longer than declared) is cut off by
 * its reader (the JSON parser, or `readTextForm`). Whatever a route answers before its body has
 * arrived in full, the connection is closed after the answer: the rest of the body is not read
 * on and on, and the connection is dropped a moment later.
 */
export function registerBodyLimits(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const declared = Number(request.headers['content-length']);
    const limit = routeBodyLimit(request);
    if (Number.isFinite(declared) && declared > limit) throw bodyTooLarge(limit);
  });

  // A reader that gave up (the JSON parser past its limit) may leave the body flowing into
  // nothing: stop reading it as soon as the request has failed.
  app.addHook('onError', async (request) => {
    if (request.raw.complete === false) request.raw.pause();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // `complete` is the parser's flag on a real connection (absent on injected requests).
    if (request.raw.complete !== false) return payload;
    request.raw.pause();
    reply.header('connection', 'close');
    lingerOnClose(request.raw);
    return payload;
  });
}

/**
 * Replaces the immediate close that follows an answer with `Connection: close`: closing a socket
 * with unread data resets it, and the reset can reach the caller before the answer does, which is
 * then lost. So the socket stops reading (the caller's sending stalls once the buffers are full),
 * the answer is sent and the sending side shut, and the socket is dropped LINGER_MS later, or
 * when the caller closes first.
 */
function lingerOnClose(request: IncomingMessage): void {
  const socket = request.socket as (Socket & { destroySoon?: () => void }) | null;
  if (!socket || socket.destroyed) return;
  socket.destroySoon = () => {
    socket.pause();
    // Node resumes a socket whose request body nobody read, to throw that body away: here it is
    // not read at all.
    socket.on('resume', () => socket.pause());
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  };
}
