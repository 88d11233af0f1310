import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { OpsSettings } from '../config.js';
import type { Db } from '../db/database.js';
import type { CodeScope } from '../db/code-events.js';
import type { Repositories } from '../db/repositories.js';
import { photoDecoderStats } from '../images/photo-decode.js';
import type { SmsSender } from '../sms/sender.js';

/** The paths of the uploads of queued photos: what a drain waits for, what the upload figures count. */
export const UPLOAD_PATHS: readonly string[] = ['/api/v1/multipleStepImages'];

export type Metrics = ReturnType<typeof createMetrics>;

/** What the metrics read when they are scraped. */
export interface MetricSources {
  db: Db;
  /** Whether the rate limits are shared through Redis (else the fallback has no meaning). */
  redisConfigured: boolean;
  /** True while Redis is down and the rate limits are counted in memory; null without Redis. */
  redisFallback(): boolean | null;
  /** Requests under way, and whether the instance is draining. */
  inFlight(): number;
  draining(): boolean;
}

const PREFIX = 'fieldcrew_';

// Node's own figures (memory, event loop, collections) belong to the process, not to an app:
// gathered once, however many apps the process builds (the tests build hundreds).
let processFigures: client.Registry | undefined;
function processRegistry(): client.Registry {
  if (!processFigures) {
    processFigures = new client.Registry();
    client.collectDefaultMetrics({ register: processFigures });
  }
  return processFigures;
}

/**
 * The server's figures in Prometheus' text format, in a registry of this app's own (so that the
 * instances of one process, as in the tests, keep theirs apart). Requests are labelled by their
 * route pattern, never by the address they were sent to: the addresses carry search terms and
 * ids, and each would be a series of its own.
 */
export function createMetrics(sources: MetricSources) {
  const registry = new client.Registry();

  const requestDuration = new client.Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Time from the request to its answer, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300, 1200],
    registers: [registry],
  });
  const uploadBytes = new client.Histogram({
    name: `${PREFIX}upload_body_bytes`,
    help: 'Size of the photo uploads as the phones declared it.',
    buckets: [16e3, 64e3, 256e3, 1e6, 4e6, 16e6, 64e6],
    registers: [registry],
  });
  const uploadPhotos = new client.Counter({
    name: `${PREFIX}upload_photos_total`,
    help: 'Photos of accepted uploads: stored new, or already held from an earlier send.',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const codesSent = new client.Counter({
    name: `${PREFIX}codes_sent_total`,
    help: 'One-time codes issued, by kind (sign-in, customer); those the gateway refused are also in fieldcrew_sms_failures_total.',
    labelNames: ['scope'] as const,
    registers: [registry],
  });
  const smsFailures = new client.Counter({
    name: `${PREFIX}sms_failures_total`,
    help: 'Messages the SMS sender could not hand over.',
    registers: [registry],
  });
  const wrongCodes = new client.Counter({
    name: `${PREFIX}wrong_codes_total`,
    help: 'Wrong one-time codes entered, by kind.',
    labelNames: ['scope'] as const,
    registers: [registry],
  });
  const codeLocks = new client.Counter({
    name: `${PREFIX}code_locks_total`,
    help: 'Numbers or sites locked after too many wrong codes, by kind.',
    labelNames: ['scope'] as const,
    registers: [registry],
  });

  // The decoding pool belongs to the process; its figures are read when scraped.
  const decoder = () => photoDecoderStats();
  new client.Gauge({
    name: `${PREFIX}decode_waiting`,
    help: 'Photos waiting for a decoding process.',
    registers: [registry],
    collect() {
      this.set(decoder()?.waiting ?? 0);
    },
  });
  new client.Gauge({
    name: `${PREFIX}decode_in_flight`,
    help: 'Photos being decoded.',
    registers: [registry],
    collect() {
      this.set(decoder()?.inFlight ?? 0);
    },
  });
  new client.Gauge({
    name: `${PREFIX}decode_processes`,
    help: 'Decoding processes running.',
    registers: [registry],
    collect() {
      this.set(decoder()?.processes ?? 0);
    },
  });
  // Counters kept by the pool, passed on as they grow.
  const fromPool = (name: string, help: string, read: (s: PoolCounts) => number) => {
    let seen = 0;
    new client.Counter({
      name: `${PREFIX}${name}`,
      help,
      registers: [registry],
      collect() {
        const stats = decoder();
        const now = stats ? read(stats) : 0;
        if (now > seen) this.inc(now - seen);
        seen = Math.max(seen, now);
      },
    });
  };
  fromPool(
    'decode_failed_jobs_total',
    'Photos that failed because their process hung or died.',
    (s) => s.failedJobs,
  );
  fromPool(
    'decode_hung_processes_total',
    'Decoding processes ended for holding a photo past the time limit.',
    (s) => s.hungProcesses,
  );
  fromPool(
    'decode_lost_processes_total',
    'Decoding processes that ended (hung, crashed, killed) and were replaced.',
    (s) => s.lostProcesses,
  );

  if (sources.redisConfigured) {
    new client.Gauge({
      name: `${PREFIX}redis_fallback`,
      help: '1 while Redis cannot be reached and the rate limits are counted by this instance alone.',
      registers: [registry],
      collect() {
        this.set(sources.redisFallback() === true ? 1 : 0);
      },
    });
  }
  new client.Gauge({
    name: `${PREFIX}db_pool_connections`,
    help: 'PostgreSQL connections of this instance, by state (absent on SQLite).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = sources.db.poolStats();
      if (!pool) return;
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
    },
  });
  new client.Gauge({
    name: `${PREFIX}db_pool_waiting`,
    help: 'Queries waiting for a PostgreSQL connection (absent on SQLite).',
    registers: [registry],
    collect() {
      const pool = sources.db.poolStats();
      if (pool) this.set(pool.waiting);
    },
  });
  new client.Gauge({
    name: `${PREFIX}http_requests_in_flight`,
    help: 'Requests under way.',
    registers: [registry],
    collect() {
      this.set(sources.inFlight());
    },
  });
  new client.Gauge({
    name: `${PREFIX}draining`,
    help: '1 once the instance is draining for a shutdown.',
    registers: [registry],
    collect() {
      this.set(sources.draining() ? 1 : 0);
    },
  });

  return {
    registry,
    requestDuration,
    uploadBytes,
    uploadPhotos,
    codesSent,
    smsFailures,
    wrongCodes,
    codeLocks,
    /** The text a scrape answers: the process's figures, then this app's. */
    text: () => client.Registry.merge([processRegistry(), registry]).metrics(),
    contentType: registry.contentType,
  };
}

interface PoolCounts {
  failedJobs: number;
  hungProcesses: number;
  lostProcesses: number;
}

/**
 * Counts the requests by route pattern and status, and the uploads' sizes and photos. Answers
 * of the upload carry a receipt of what the server now holds: the photo counts come from it, so
 * that only photos of uploads that were stored whole count.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      reply.statusCode === 200 &&
      typeof payload === 'string' &&
      request.method === 'POST' &&
      UPLOAD_PATHS.includes(request.routeOptions.url ?? '')
    ) {
      const receipt = readReceipt(payload);
      if (receipt) {
        metrics.uploadPhotos.inc({ result: 'stored' }, receipt.stored);
        metrics.uploadPhotos.inc({ result: 'already_present' }, receipt.already_present);
      }
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requestDuration.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    if (request.method === 'POST' && UPLOAD_PATHS.includes(route)) {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared >= 0) metrics.uploadBytes.observe(declared);
    }
  });
}

function readReceipt(payload: string): { stored: number; already_present: number } | null {
  try {
    const receipt = (JSON.parse(payload) as { data?: { receipt?: unknown } }).data?.receipt as
      { stored?: unknown; already_present?: unknown } | undefined;
    if (typeof receipt?.stored === 'number' && typeof receipt.already_present === 'number')
      return { stored: receipt.stored, already_present: receipt.already_present };
  } catch {
    // Not the upload's answer: nothing to count.
  }
  return null;
}

/**
 * Counts the codes sent and the wrong codes and locks through the repositories and the sender
 * the routes use, so that no route needs to know of the metrics.
 */
export function countCodes(repos: Repositories, sms: SmsSender, metrics: Metrics): SmsSender {
  const events = repos.codeEvents;
  const record = events.record.bind(events);
  events.record = async (scope: CodeScope, subject, kind, at) => {
    const id = await record(scope, subject, kind, at);
    if (kind === 'sent') metrics.codesSent.inc({ scope });
    else metrics.wrongCodes.inc({ scope });
    return id;
  };
  const lock = events.lock.bind(events);
  events.lock = async (scope: CodeScope, ...rest) => {
    await lock(scope, ...rest);
    metrics.codeLocks.inc({ scope });
  };
  return {
    kind: sms.kind,
    async send(message) {
      try {
        await sms.send(message);
      } catch (error) {
        metrics.smsFailures.inc();
        throw error;
      }
    },
  };
}

/** Whether a request carries the metrics token, compared in constant time. */
export function carriesToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(header.slice('Bearer '.length)), digest(token));
}

/**
 * Where the metrics are read: never by the phones unless an operator says so. With a token,
 * `/metrics` on the API's port answers a request that carries it; with a port of their own,
 * a separate listener (on 127.0.0.1 unless told otherwise) serves them; with neither, nowhere.
 */
export function registerMetricsAccess(
  app: FastifyInstance,
  metrics: Metrics,
  ops: OpsSettings,
): void {
  const { metricsToken } = ops;
  if (metricsToken !== undefined) {
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply: FastifyReply) => {
      if (!carriesToken(request, metricsToken)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ status: 401, message: 'The metrics need their token.', error: 'NO_TOKEN' });
      }
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.text());
    });
  }
  if (ops.metricsPort === undefined) return;
  const port = ops.metricsPort;
  let server: http.Server | undefined;
  // Before the API listens (and with `ready`), so that the port is known when `listen` resolves.
  app.addHook('onReady', async () => {
    server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
        return;
      }
      metrics.text().then(
        (text) =>
          response
            .writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' })
            .end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'the metrics could not be read');
          response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n');
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      server?.once('error', reject);
      server?.listen(port, ops.metricsHost, () => resolve());
    });
    const address = server.address() as AddressInfo;
    app.log.info({ host: ops.metricsHost, port: address.port }, 'metrics listening');
    metricsPortOf.set(app, address.port);
  });
  app.addHook('onClose', async () => {
    const open = server;
    if (!open) return;
    open.closeAllConnections();
    await new Promise<void>((resolve) => open.close(() => resolve()));
  });
}

const metricsPortOf = new WeakMap<FastifyInstance, number>();

/** The port the metrics listener took (ask for port 0 to get a free one). */
export function metricsPort(app: FastifyInstance): number | undefined {
  return metricsPortOf.get(app);
}
