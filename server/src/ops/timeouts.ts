import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { OpsSettings } from '../config.js';
import type { ErrorBody } from '../http/errors.js';

/**
 * The connection time-outs: headers, the whole request, an idle keep-alive connection. Node
 * checks the first two on a sweep, which must come often enough for them to hold near their
 * figure (its default, 30 s, would let a slow client keep a connection twice the time-out).
 */
export function serverTimeouts(ops: OpsSettings): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout'
> & {
  http: {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    connectionsCheckingInterval: number;
  };
} {
  const sweepMs = Math.max(
    50,
    Math.min(5_000, Math.floor(Math.min(ops.headersTimeoutMs, ops.requestTimeoutMs) / 4)),
  );
  return {
    requestTimeout: ops.requestTimeoutMs,
    keepAliveTimeout: ops.keepAliveTimeoutMs,
    // No cut for a socket merely quiet: an answer being worked on (a large upload's checks) is
    // quiet too. The body's own floor rate (below) cuts a client that stops sending.
    connectionTimeout: 0,
    http: {
      headersTimeout: ops.headersTimeoutMs,
      requestTimeout: ops.requestTimeoutMs,
      keepAliveTimeout: ops.keepAliveTimeoutMs,
      connectionsCheckingInterval: sweepMs,
    },
  };
}

const SLOW_BODY: ErrorBody = {
  status: 408,
  message:
    'The request arrived too slowly and was stopped. Please try again on a better connection.',
  error: 'BODY_TOO_SLOW',
};

/**
 * Cuts, with 408, a request whose body arrives slower than the floor rate, averaged over a
 * window: a client that sends a byte a second would otherwise hold a connection (and whatever it
 * sent so far) until the whole request's time-out, which is sized for the slowest honest upload.
 * A window in which the server itself held the body back (its reading paused while the photos
 * already read are checked) is not counted against the client.
 */
export function registerBodyRateFloor(app: FastifyInstance, ops: OpsSettings): void {
  const floor = ops.bodyMinBytesPerSecond;
  if (floor <= 0) return;
  const windowMs = ops.bodyRateWindowMs;
  const leastPerWindow = Math.max(1, Math.floor((floor * windowMs) / 1000));

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const socket = raw.socket;
    // `inject` has no socket of its own to watch, and a request without a body has nothing to wait for.
    if (!socket || typeof socket.bytesRead !== 'number' || raw.complete) return;
    const declared = Number(request.headers['content-length'] ?? 0);
    if (!(declared > 0) && request.headers['transfer-encoding'] === undefined) return;

    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || raw.destroyed) return stop();
      const read = socket.bytesRead;
      const heldByServer = socket.isPaused() || raw.readableLength > 0;
      const arrived = read - seen;
      seen = read;
      if (heldByServer || arrived >= leastPerWindow) return;
      stop();
      request.log.info(
        { bytesInWindow: arrived, windowMs, floorBytesPerSecond: floor },
        'request body too slow: cut',
      );
      // Answered here, outside the route that is still waiting for the body: the route then
      // fails on the cut connection, and nothing it does is sent any more.
      reply.hijack();
      const response = reply.raw;
      if (!response.headersSent) {
        response.writeHead(408, { 'content-type': 'application/json', connection: 'close' });
        response.end(JSON.stringify(SLOW_BODY), () => socket.destroy());
      } else {
        socket.destroy();
      }
    }, windowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    reply.raw.once('close', stop);
  });
}
