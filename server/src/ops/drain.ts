import type { FastifyInstance } from 'fastify';

export interface DrainOptions {
  /** How long readiness reads false before the listener closes, so the balancer stops sending. */
  graceMs: number;
  /** Longest the requests under way are waited for after that. */
  timeoutMs: number;
  /** Ends the process; the exit code says whether everything under way finished. */
  exit(code: number): void;
}

/**
 * Takes the instance out of rotation and stops it without cutting an upload under way:
 *
 * 1. readiness answers 503 at once, while requests are still served as usual, for the grace
 *    period in which the balancer's probes notice;
 * 2. the listener closes: new connections are refused, idle keep-alive connections close, and
 *    a request arriving on a busy one is answered 503 with `Connection: close`;
 * 3. the requests under way (uploads above all) finish, for up to `timeoutMs`, which is sized
 *    for the slowest upload the app waits for; the database and the store close after them;
 * 4. the process exits: 0 when everything finished, 1 when the limit cut something.
 *
 * The log says what the drain waits for and what it waited for in the end.
 */
export function drainOnSignals(app: FastifyInstance, options: DrainOptions): void {
  let draining = false;
  const drain = (signal: string) => {
    if (draining) {
      // Ctrl-C twice at a terminal means now; a second SIGTERM (a supervisor repeating itself)
      // does not cut the uploads short.
      if (signal === 'SIGINT') {
        app.log.warn({ signal }, 'second interrupt: exiting without waiting');
        options.exit(1);
        return;
      }
      app.log.warn({ signal }, 'already draining');
      return;
    }
    draining = true;
    void runDrain(app, signal, options);
  };
  process.on('SIGTERM', () => drain('SIGTERM'));
  process.on('SIGINT', () => drain('SIGINT'));
}

async function runDrain(app: FastifyInstance, signal: string, options: DrainOptions) {
  const { lifecycle } = app;
  const started = Date.now();
  lifecycle.draining = true;
  app.log.info(
    {
      signal,
      graceMs: options.graceMs,
      requests: lifecycle.inFlight,
      uploads: lifecycle.uploadsInFlight,
    },
    'draining: readiness is false; new connections are refused after the grace period',
  );
  await new Promise((resolve) => setTimeout(resolve, options.graceMs));

  const waitingFor = { requests: lifecycle.inFlight, uploads: lifecycle.uploadsInFlight };
  app.log.info(
    { ...waitingFor, timeoutMs: options.timeoutMs },
    waitingFor.requests === 0
      ? 'draining: no request under way; closing'
      : `draining: waiting for ${describe(waitingFor)} under way`,
  );
  const force = setTimeout(() => {
    app.log.error(
      {
        requests: lifecycle.inFlight,
        uploads: lifecycle.uploadsInFlight,
        waitedMs: Date.now() - started,
      },
      `drain limit reached: exiting with ${describe({ requests: lifecycle.inFlight, uploads: lifecycle.uploadsInFlight })} unfinished`,
    );
    options.exit(1);
  }, options.timeoutMs);
  force.unref();

  try {
    // Stops the listener, waits for the requests under way, then closes the database and store.
    // Connections left idle by a client that kept them open are closed once nothing is under way.
    const closing = app.close();
    void lifecycle.idle().then(() => app.server.closeIdleConnections());
    await closing;
  } catch (error) {
    clearTimeout(force);
    app.log.error({ err: error }, 'shutdown failed');
    options.exit(1);
    return;
  }
  clearTimeout(force);
  app.log.info(
    { ...waitingFor, waitedMs: Date.now() - started },
    `drained: waited for ${describe(waitingFor)}; exiting`,
  );
  options.exit(0);
}

function describe({ requests, uploads }: { requests: number; uploads: number }): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `${plural(requests, 'request')} (${plural(uploads, 'upload')})`;
}
