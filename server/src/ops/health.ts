import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { RETRY_AFTER_SECONDS } from '../http/errors.js';
import { UPLOAD_PATHS } from './metrics.js';

/** How long a readiness check waits for the database or the photo store. */
export const READY_CHECK_MS = 2000;

/**
 * What the instance is doing for the operator: the requests under way on its connections (not
 * those of `inject`), and whether it is draining for a shutdown.
 */
export interface Lifecycle {
  draining: boolean;
  inFlight: number;
  uploadsInFlight: number;
  /** Resolves when no request is under way any more (at once when none is). */
  idle(): Promise<void>;
}

export function createLifecycle(app: FastifyInstance): Lifecycle {
  const waiters: Array<() => void> = [];
  const lifecycle: Lifecycle = {
    draining: false,
    inFlight: 0,
    uploadsInFlight: 0,
    idle() {
      if (lifecycle.inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
  // While draining, every answer ends its connection: the client's next request opens a new
  // one, which the balancer sends to another instance, and the listener can close.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });
  app.server.on('request', (request: { url?: string; method?: string }, response) => {
    const upload =
      request.method === 'POST' && UPLOAD_PATHS.includes((request.url ?? '').split('?')[0] ?? '');
    lifecycle.inFlight++;
    if (upload) lifecycle.uploadsInFlight++;
    // Ended either way: answered, or the connection went.
    response.once('close', () => {
      lifecycle.inFlight--;
      if (upload) lifecycle.uploadsInFlight--;
      if (lifecycle.inFlight === 0) for (const resolve of waiters.splice(0)) resolve();
    });
  });
  return lifecycle;
}

type CheckResult = 'ok' | 'failing';

/**
 * `/healthz` answers while the process lives; `/readyz` while it should be sent requests: the
 * database and the photo store answer and it is not draining. Both are outside the sign-in and
 * the rate limits, for the balancer and the operator's probes, and say only "ok" or "failing":
 * what failed goes to the log.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Db, lifecycle: Lifecycle): void {
  // Probes come every few seconds: only their failures are worth a line.
  const quiet = { logLevel: 'warn' } as const;
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.get('/healthz', quiet, async (_request, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });

  app.get('/readyz', quiet, async (request, reply) => {
    noStore(reply);
    if (lifecycle.draining) {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: 'draining' });
    }
    const check = async (what: string, run: () => Promise<unknown>): Promise<CheckResult> => {
      try {
        await withinTime(run(), READY_CHECK_MS, what);
        return 'ok';
      } catch (error) {
        request.log.warn({ err: error, check: what }, 'readiness check failed');
        return 'failing';
      }
    };
    const [database, photos] = await Promise.all([
      check('database', () => sql`select 1`.execute(db.kysely)),
      check('photo store', () => app.photoStore.check()),
    ]);
    const ready = database === 'ok' && photos === 'ok';
    if (!ready) reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
    return { status: ready ? 'ready' : 'not ready', database, photos };
  });
}

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the ${what} gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
