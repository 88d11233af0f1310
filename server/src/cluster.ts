import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveHashKey } from './auth/secrets.js';
import type { ServerConfig } from './config.js';
import { DATABASE_FILE, openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { seedDemoData } from './db/seed.js';
import { seedRegistrationData } from './db/seed-registration.js';
import { decodeProcessCount } from './images/decode-pool.js';
import { openPhotoStore } from './images/photo-stores.js';
import { serve, type Served } from './serve.js';
import { PROCESS_CORES_ENV } from './worker-pool.js';

/**
 * Several server processes on one machine, sharing the port (node:cluster: this primary
 * accepts the connections and hands each to a process in turn):
 *
 * - the primary migrates the database, seeds it and makes the token key once, before any
 *   process serves; the processes do none of it again;
 * - it says where to open the app once, when every process listens;
 * - a process that dies is replaced (sooner or later: one that keeps dying at once is started
 *   again less and less often);
 * - SIGTERM (or SIGINT) drains every process, each as a single server drains, and the primary
 *   exits when all have: 0 when every one finished what it had under way.
 *
 * Whatever must be decided once (codes, serials, a site's upload, rate limits) is decided by the
 * database, which every process shares; nothing such is kept in a process's memory.
 */

/** Messages from a serving process to the primary. */
type FromWorker = { kind: 'listening'; served: Served };

/** A replacement that ended this soon after it started waits before the next one. */
const FAST_DEATH_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 200;
const LONGEST_RESTART_DELAY_MS = 10_000;
/** After the drain's own limit, how long the primary waits before it ends what still runs. */
const STOP_MARGIN_MS = 10_000;

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Lines in the shape of the serving processes' own log, so that one reader takes both. */
function primaryLog(level: string) {
  const threshold = LEVELS[level] ?? LEVELS['info']!;
  const write = (at: number, msg: string, fields: Record<string, unknown> = {}) => {
    if (at < threshold) return;
    process.stdout.write(
      `${JSON.stringify({ level: at, time: Date.now(), pid: process.pid, hostname: os.hostname(), role: 'primary', ...fields, msg })}\n`,
    );
  };
  return {
    info: (msg: string, fields?: Record<string, unknown>) => write(30, msg, fields),
    warn: (msg: string, fields?: Record<string, unknown>) => write(40, msg, fields),
    error: (msg: string, fields?: Record<string, unknown>) => write(50, msg, fields),
  };
}

/**
 * The environment of each serving process: the machine's cores shared among them, so that
 * their threads and decoding processes together stay near what one server alone would start.
 */
export function workerEnv(
  processes: number,
  env: NodeJS.ProcessEnv = process.env,
  cores = os.availableParallelism(),
): Record<string, string> {
  const share = Math.max(1, Math.ceil(cores / processes));
  const threadPool = Number(env['UV_THREADPOOL_SIZE']) || Math.max(4, cores);
  return {
    [PROCESS_CORES_ENV]: String(share),
    // The photo decoders of the machine, divided: DECODE_PROCESSES is the machine's count.
    DECODE_PROCESSES: String(Math.max(1, Math.ceil(decodeProcessCount(env) / processes))),
    UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(threadPool / processes))),
  };
}

/** Migrates, seeds and makes the token key, once, before any process serves. */
async function prepareData(config: ServerConfig): Promise<void> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  resolveHashKey(config.tokenSecret, config.dataDir);
  const db = await openDatabase(
    config.databaseUrl ?? path.join(config.dataDir, DATABASE_FILE),
    undefined,
    { poolSize: 2 },
  );
  try {
    if (!config.demoData) return;
    const photos = await openPhotoStore(config.photoStore, config.dataDir);
    try {
      const repos = createRepositories(db);
      await seedDemoData(repos, { photos });
      await seedRegistrationData(repos);
    } finally {
      await photos.close();
    }
  } finally {
    await db.close();
  }
}

export interface PrimaryOptions {
  /** Called once, when every process listens, with what the first one told. */
  announce(served: Served): void;
  exit?(code: number): void;
}

export async function runPrimary(config: ServerConfig, options: PrimaryOptions): Promise<void> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = primaryLog(config.logLevel);
  await prepareData(config);

  const wanted = config.processes;
  const env = workerEnv(wanted);
  const startedAt = new Map<Worker, number>();
  let listening = 0;
  let announced = false;
  let stopping = false;
  let failed = false;
  let restartDelay = FIRST_RESTART_DELAY_MS;
  let pendingRestarts = 0;

  const start = () => {
    const worker = cluster.fork(env);
    startedAt.set(worker, Date.now());
    worker.on('message', (message: FromWorker) => {
      if (message?.kind !== 'listening') return;
      if (announced) {
        log.info('a server process listens', { worker: worker.process.pid });
        return;
      }
      listening += 1;
      if (listening === wanted) {
        announced = true;
        options.announce(message.served);
      }
    });
  };

  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  const stopAll = (signal: NodeJS.Signals) => {
    for (const worker of alive()) worker.process.kill(signal);
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    if (stopping) {
      if (code !== 0) failed = true;
      if (alive().length === 0 && pendingRestarts === 0) exit(failed ? 1 : 0);
      return;
    }
    if (!announced) {
      // It said why (its "Cannot start" line): the others would fail the same way.
      log.error('a server process ended before every one listened: stopping', {
        worker: worker.process.pid,
        code,
        signal,
      });
      stopping = true;
      failed = true;
      stopAll('SIGTERM');
      if (alive().length === 0) exit(1);
      return;
    }
    if (lived < FAST_DEATH_MS) restartDelay = Math.min(LONGEST_RESTART_DELAY_MS, restartDelay * 2);
    else restartDelay = FIRST_RESTART_DELAY_MS;
    const delay = lived < FAST_DEATH_MS ? restartDelay : 0;
    log.warn('a server process ended: starting another', {
      worker: worker.process.pid,
      code,
      signal,
      delayMs: delay,
    });
    pendingRestarts += 1;
    setTimeout(() => {
      pendingRestarts -= 1;
      if (stopping) {
        if (alive().length === 0) exit(failed ? 1 : 0);
        return;
      }
      start();
    }, delay);
  });

  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means now, as for a single server; a repeated SIGTERM changes nothing.
      if (signal === 'SIGINT') {
        log.warn('second interrupt: ending the server processes without waiting');
        stopAll('SIGINT');
        exit(1);
      }
      return;
    }
    stopping = true;
    log.info('draining every server process', { signal, processes: alive().length });
    // SIGTERM whichever signal came: a Ctrl-C at a terminal reached the processes already, and
    // a second SIGINT would tell them to stop at once.
    stopAll('SIGTERM');
    const limit = config.ops.drainGraceMs + config.ops.drainTimeoutMs + STOP_MARGIN_MS;
    setTimeout(() => {
      log.error('the server processes did not end after the drain limit: ending them', {
        processes: alive().length,
      });
      stopAll('SIGKILL');
      exit(1);
    }, limit).unref();
    if (alive().length === 0 && pendingRestarts === 0) exit(failed ? 1 : 0);
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  for (let i = 0; i < wanted; i++) start();
}

/** A serving process of several: serves, tells the primary, and drains if the primary goes. */
export async function runWorker(config: ServerConfig): Promise<void> {
  // The primary seeded the database before it started any process.
  const served = await serve(config, { seed: false });
  process.send?.({ kind: 'listening', served } satisfies FromWorker);
  // A primary that went away (killed) can hand out no more connections: drain and end.
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
