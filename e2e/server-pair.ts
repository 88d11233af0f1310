import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgres } from '../server/test/services/postgres';
import { startRedis } from '../server/test/services/redis';
import { startRoundRobinProxy, type RoundRobinProxy } from './round-robin-proxy';
import {
  filesUnder,
  outboxOf,
  startServer,
  type RunningServer,
  type StartServerOptions,
} from './server-process';

export interface RunningPair extends RunningServer {
  proxy: RoundRobinProxy;
  /** The two server processes behind the proxy. */
  instances: readonly [RunningServer, RunningServer];
}

/**
 * Two server processes behind a round-robin proxy, as a firm runs them behind its load balancer:
 * one PostgreSQL database, one Redis for the rate limits and one data folder (the photos, and the
 * dev SMS outbox both write). `baseUrl` is the proxy's, so every test written for one server runs unchanged.
 */
export async function startServerPair(options: StartServerOptions = {}): Promise<RunningPair> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-pair-'));
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    // The last started goes first: the proxy, the servers, then the engines under them.
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const postgres = await startPostgres();
    stops.push(postgres.stop);
    const admin = new pg.Client({ connectionString: postgres.url('postgres') });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE fieldcrew');
    } finally {
      await admin.end();
    }
    const redis = await startRedis();
    stops.push(redis.stop);
    const env = {
      ...options.env,
      DATABASE_URL: postgres.url('fieldcrew'),
      REDIS_URL: redis.url,
      // The instances are reached through the proxy: the address a limit counts is the phone's.
      TRUST_PROXY: '127.0.0.1',
      TOKEN_SECRET: 'pair-of-instances-shared-token-secret',
    };
    // The first creates and seeds the database; the second then finds it ready.
    const first = await startServer({ ...options, env, dataDir });
    stops.push(first.stop);
    const second = await startServer({ ...options, env, dataDir });
    stops.push(second.stop);
    const proxy = await startRoundRobinProxy([first.baseUrl, second.baseUrl]);
    stops.push(proxy.stop);

    const outbox = outboxOf(dataDir);
    return {
      baseUrl: proxy.baseUrl,
      port: proxy.port,
      dataDir,
      ...outbox,
      storedFiles: async () => filesUnder(dataDir),
      output: () =>
        [first, second].map((s, i) => `--- instance ${i + 1}\n${s.output()}`).join('\n'),
      proxy,
      instances: [first, second],
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
