import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { SmsMessage, SmsSender } from '../src/sms/sender.js';

/** 23 Dec 2026, 09:15 in India. */
export const START_TIME = Date.parse('2026-12-23T03:45:00Z');

export const RAVI = { id: 1, phone: '9876543210', name: 'Ravi Kumar' } as const;
export const SURESH = { id: 2, phone: '9822012345', name: 'Suresh Patil' } as const;
export const MEERA = { id: 3, phone: '9123456780', name: 'Meera Nair' } as const;

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** Every message the fake sender got, oldest first. */
  sent: SmsMessage[];
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A server on a fresh seeded in-memory database, a fake sender and a clock the test moves. */
export async function makeTestApp(
  options: Pick<AppOptions, 'config' | 'logger' | 'sms'> = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-test-'));
  const db = openDatabase(':memory:');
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
    dataDir,
    sent,
    advance(ms) {
      time += ms;
    },
    async close() {
      await app.close();
      db.close();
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
export async function requestCode(t: TestApp, phone: string): Promise<string> {
  const before = t.sent.length;
  const answer = await postForm(t.app, '/api/v1/login', [['phone', phone]]);
  const message = t.sent[before];
  if (answer.json().status !== 200 || !message) throw new Error(`no code sent: ${answer.body}`);
  return message.code;
}

/** Signs a user in and returns the session token. */
export async function signIn(t: TestApp, phone: string): Promise<string> {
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
