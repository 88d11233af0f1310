import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { startPostgres } from '../server/test/services/postgres';
import { startRedis } from '../server/test/services/redis';
import type { RunningS3 } from '../server/test/services/s3';
import { startRoundRobinProxy, type RoundRobinProxy } from './round-robin-proxy';
import {
  filesUnder,
  outboxOf,
  startServer,
  type RunningServer,
  type StartServerOptions,
} from './server-process';

export interface RunningPair extends Omit<RunningServer, 'pid' | 'exited'> {
  proxy: RoundRobinProxy;
  /** The two server processes behind the proxy. */
  instances: readonly [RunningServer, RunningServer];
}

/** Every object in the bucket, by its key, with its bytes. */
async function bucketFiles(bucket: RunningS3): Promise<Map<string, Buffer>> {
  const client = new S3Client({
    endpoint: bucket.endpoint,
    region: bucket.region,
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
  });
  const out = new Map<string, Buffer>();
  try {
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket.bucket, ContinuationToken: token }),
      );
      for (const { Key } of page.Contents ?? []) {
        if (!Key) continue;
        const object = await client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key }));
        out.set(`bucket/${Key}`, Buffer.from((await object.Body?.transformToByteArray()) ?? []));
      }
      token = page.NextContinuationToken;
    } while (token);
  } finally {
    client.destroy();
  }
  return out;
}

/**
 * Two server processes behind a round-robin proxy, as a firm runs them behind its load balancer:
 * one PostgreSQL database, one bucket for the photos, one Redis for the rate limits and one data
 * folder (the dev SMS outbox both write). `baseUrl` is the proxy's, so every test written for one
 * server runs unchanged.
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
    // Imported when needed: the starter's module also runs on its own, with a top-level await
    // that the test runner's loader does not take at import time.
    const { startS3 } = await import('../server/test/services/s3');
    const bucket = await startS3();
    stops.push(bucket.stop);
    const env = {
      ...options.env,
      ...bucket.env(),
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
      storedFiles: async () => new Map([...filesUnder(dataDir), ...(await bucketFiles(bucket))]),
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
