import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { openDatabase, type Db, type Engine } from '../src/db/database.js';
import type { SmsMessage, SmsSender } from '../src/sms/sender.js';

/** The engine this run of the suite is on: the suite runs once on each. */
export const ENGINE: Engine =
  process.env['FIELDCREW_TEST_DATABASE'] === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;

/**
 * A fresh, migrated, empty database of the suite's engine: SQLite in memory, or on PostgreSQL a
 * copy of the run's migrated template. Closing it drops the PostgreSQL database.
 */
export async function openTestDatabase(): Promise<Db> {
  if (ENGINE === 'sqlite') return openDatabase(':memory:');
  const adminUrl = inject('postgresAdminUrl');
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2 });
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase(url.toString(), undefined, { poolSize: 4 });
  return {
    ...db,
    async close() {
      await db.close();
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** The address of a new empty PostgreSQL database of the run (not migrated), and its dropping. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('postgresAdminUrl');
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2 });
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * Plain SQL on the test's database, for what the tests set up and check behind the server's back.
 * Values go in as "?" on either engine.
 */
export interface TestSql {
  all<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>;
  /** Gives the number of rows changed. */
  run(text: string, ...values: unknown[]): Promise<number>;
}

export function testSql(db: Db): TestSql {
  const execute = (text: string, values: unknown[]) => {
    let n = 0;
    const query = db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
    return db.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(query, values));
  };
  return {
    all: async <T>(text: string, ...values: unknown[]) => (await execute(text, values)).rows as T[],
    get: async <T>(text: string, ...values: unknown[]) =>
      (await execute(text, values)).rows[0] as T | undefined,
    run: async (text: string, ...values: unknown[]) =>
      Number((await execute(text, values)).numAffectedRows ?? 0n),
  };
}

/** 23 Dec 2026, 09:15 in India. */
export const START_TIME = Date.parse('2026-12-23T03:45:00Z');

export const RAVI = { id: 1, phone: '9876543210', name: 'Ravi Kumar' } as const;
export const SURESH = { id: 2, phone: '9822012345', name: 'Suresh Patil' } as const;
export const MEERA = { id: 3, phone: '9123456780', name: 'Meera Nair' } as const;

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  sql: TestSql;
  dataDir: string;
  /** Every message the fake sender got, oldest first. */
  sent: SmsMessage[];
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A server on a fresh seeded in-memory database, a fake sender and a clock the test moves. */
export async function makeTestApp(
  options: Pick<AppOptions, 'config' | 'logger' | 'sms' | 'photoStore'> = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-test-'));
  const db = await openTestDatabase();
  const sent: SmsMessage[] = [];
  const sms: SmsSender = {
    kind: 'fake',
    async send(message) {
      sent.push(message);
    },
  };
  let time = START_TIME;
  const { config, ...rest } = options;
  const app = await buildApp({
    db,
    sms,
    now: () => time,
    ...rest,
    config: {
      dataDir,
      appDist: path.join(dataDir, 'no-app-here'),
      tokenSecret: 'test-secret-test-secret-test-secret',
      ...config,
      rateLimit: { max: 10000, ...config?.rateLimit },
    },
  });
  return {
    app,
    db,
    sql: testSql(db),
    dataDir,
    sent,
    advance(ms) {
      time += ms;
    },
    async close() {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestCluster {
  /** The server instances, each with its own connections to the one database. */
  apps: FastifyInstance[];
  /** Plain SQL on the shared database. */
  sql: TestSql;
  /** Every message any instance sent, oldest first. */
  sent: SmsMessage[];
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * Several server instances over one PostgreSQL database, as several processes behind a load
 * balancer run (one data folder for the photos, one clock), seeded by the first (unless
 * `demoData` is off). On SQLite, one
 * process serves one file: the instances are one server, taking requests at once.
 */
export async function makeTestCluster(
  count = 2,
  config: { demoData?: boolean } = {},
): Promise<TestCluster> {
  if (ENGINE === 'sqlite') {
    const t = await makeTestApp({ config });
    return {
      apps: Array.from({ length: count }, () => t.app),
      sql: t.sql,
      sent: t.sent,
      advance: (ms) => t.advance(ms),
      close: () => t.close(),
    };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-cluster-'));
  const target = await createPostgresDatabase();
  const sent: SmsMessage[] = [];
  const sms: SmsSender = {
    kind: 'fake',
    async send(message) {
      sent.push(message);
    },
  };
  let time = START_TIME;
  const apps: FastifyInstance[] = [];
  const dbs: Db[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const db = await openDatabase(target.url, undefined, { poolSize: 4 });
      dbs.push(db);
      apps.push(
        await buildApp({
          db,
          sms,
          now: () => time,
          config: {
            dataDir,
            appDist: path.join(dataDir, 'no-app-here'),
            tokenSecret: 'test-secret-test-secret-test-secret',
            ...config,
            rateLimit: { max: 10000 },
          },
        }),
      );
    }
  } catch (error) {
    for (const app of apps) await app.close();
    for (const db of dbs) await db.close();
    await target.drop();
    throw error;
  }
  return {
    apps,
    sql: testSql(dbs[0]!),
    sent,
    advance(ms) {
      time += ms;
    },
    async close() {
      for (const app of apps) await app.close();
      for (const db of dbs) await db.close();
      await target.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart body of text fields, in order, encoded as a browser would. */
export async function multipart(fields: ReadonlyArray<readonly [string, string | Blob]>) {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** POSTs `fields` as a multipart form, with `headers` (a session's, for one) besides its own. */
export async function postForm(
  app: FastifyInstance,
  url: string,
  fields: ReadonlyArray<readonly [string, string | Blob]>,
  headers: Record<string, string> = {},
) {
  const form = await multipart(fields);
  return app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
}

/** Asks for a code and returns it, as the phone's owner reads it from the SMS. */
export async function requestCode(
  t: Pick<TestApp, 'app' | 'sent'>,
  phone: string,
): Promise<string> {
  const before = t.sent.length;
  const answer = await postForm(t.app, '/api/v1/login', [['phone', phone]]);
  const message = t.sent[before];
  if (answer.json().status !== 200 || !message) throw new Error(`no code sent: ${answer.body}`);
  return message.code;
}

/** Signs a user in and returns the session token. */
export async function signIn(
  t: Pick<TestApp, 'app' | 'sent' | 'advance'>,
  phone: string,
): Promise<string> {
  const code = await requestCode(t, phone);
  const answer = await postForm(t.app, '/api/v1/verify', [
    ['phone', phone],
    ['otp', code],
  ]);
  const token: unknown = answer.json().data?.token;
  if (typeof token !== 'string') throw new Error(`not signed in: ${answer.body}`);
  // The next sign-in of the same number must not be held back by the resend pause.
  t.advance(31_000);
  return token;
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}
