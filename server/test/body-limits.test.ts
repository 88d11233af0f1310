import fs from 'node:fs';
import http from 'node:http';
import { getDefaultHighWaterMark, Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server-process.js';
import { makeCrewUser, makeEmptyTestApp, makeSite } from './fixtures.js';
import { bearer, signIn, type TestApp } from './helpers.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const READ_AHEAD = getDefaultHighWaterMark(false);
const BOUNDARY = '----attack7MA4YWxkTrZu0gW';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * A body of `total` bytes made on demand: a multipart form of fields of `fieldBytes` each (one
 * field over the whole body when that is larger), or plain filler for other content types.
 * `pulled()` tells how much of it the server has read.
 */
function attackBody(total: number, options: { fieldBytes?: number; multipart?: boolean } = {}) {
  const multipart = options.multipart ?? true;
  const fieldBytes = options.fieldBytes ?? total;
  const chunk = Buffer.alloc(16 * KiB, 0x61);
  let pulled = 0;
  function* pieces(): Generator<Buffer> {
    let sent = 0;
    let field = 0;
    while (sent < total) {
      if (multipart) {
        const head = Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${field++}"\r\n\r\n`,
        );
        sent += head.length;
        yield head;
      }
      let inField = 0;
      while (inField < fieldBytes && sent < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, fieldBytes - inField, total - sent));
        inField += piece.length;
        sent += piece.length;
        yield piece;
      }
      if (multipart) yield Buffer.from('\r\n');
    }
    if (multipart) yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  function* counted(): Generator<Buffer> {
    for (const piece of pieces()) {
      pulled += piece.length;
      yield piece;
    }
  }
  return { stream: Readable.from(counted()), pieces: counted, pulled: () => pulled };
}

describe('every route has its own body limit, enforced while the body streams', () => {
  let t: TestApp;
  let ravi: string;
  /** The crew member's started site, which the site routes name. */
  let site: number;
  beforeEach(async () => {
    t = await makeEmptyTestApp({ config: { limits: { uploadBodyBytes: 256 * KiB } } });
    const crew = await makeCrewUser(t);
    site = (await makeSite(t, { status: 'S', closedSteps: 1, assignedTo: crew.id })).id;
    ravi = await signIn(t, crew.phone);
  });
  afterEach(async () => {
    await t.close();
  });

  const counts = async () => ({
    records: ((await t.sql.get('SELECT count(*) AS n FROM step_records')) as { n: number }).n,
    sites: ((await t.sql.get('SELECT count(*) AS n FROM sites')) as { n: number }).n,
    started: (
      (await t.sql.get("SELECT count(*) AS n FROM sites WHERE status <> 'A'")) as {
        n: number;
      }
    ).n,
    codes: ((await t.sql.get('SELECT count(*) AS n FROM login_codes')) as { n: number }).n,
    sent: t.sent.length,
  });

  // Route, content type, its limit, signed in or not.
  it.each([
    ['/api/v1/login', MULTIPART, 4 * KiB, false],
    ['/api/v1/verify', MULTIPART, 4 * KiB, false],
    ['/api/v1/sendotpcustomer', MULTIPART, 16 * KiB, true],
    ['/api/v1/marktocomplete', MULTIPART, 16 * KiB, true],
    ['/api/v1/save', MULTIPART, 64 * KiB, true],
    ['/api/v1/foundation', MULTIPART, 64 * KiB, true],
    ['/api/v1/serialnumberverify', MULTIPART, 16 * KiB, true],
    ['/api/v1/multipleStepImages', MULTIPART, 256 * KiB, true],
    ['/api/v1/storesite', 'application/json', 256 * KiB, true],
    ['/api/v1/assignproject', 'application/json', 16 * KiB, true],
    ['/api/v1/sitestep/:site', 'application/json', 64 * KiB, true],
  ])(
    '%s (%s) cuts a chunked body off with 413 just past %i bytes and stores nothing',
    async (url, contentType, limit, signedIn) => {
      const before = await counts();
      const body = attackBody(8 * limit, {
        fieldBytes: 2 * KiB,
        multipart: contentType === MULTIPART,
      });
      const answer = await t.app.inject({
        method: 'POST',
        url: url.replace(':site', String(site)),
        payload: body.stream,
        headers: { 'content-type': contentType, ...(signedIn ? bearer(ravi) : {}) },
      });
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toMatchObject({ status: 413, message: expect.any(String) });
      // A form is read no further than the limit, the chunk that passed it and what the streams
      // between read ahead (Node's default high-water mark: 16 KiB up to Node 20, 64 KiB from
      // 22). (The JSON parser stops as well; the injected request feeds it all the same, so
      // that is shown by the real process below.)
      if (contentType === MULTIPART)
        expect(body.pulled()).toBeLessThanOrEqual(limit + 48 * KiB + READ_AHEAD);
      expect(await counts()).toEqual(before);
    },
  );

  it('refuses a declared length over the limit before reading anything', async () => {
    const sent = t.sent.length;
    const body = attackBody(64 * KiB);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: body.stream,
      headers: { 'content-type': MULTIPART, 'content-length': String(64 * KiB) },
    });
    expect(answer.json()).toEqual({
      status: 413,
      message: 'The request is too large (at most 4096 bytes).',
      error: 'BODY_TOO_LARGE',
    });
    expect(body.pulled()).toBeLessThanOrEqual(16 * KiB);
    expect(t.sent).toHaveLength(sent);
  });
});

/** What /proc tells of a process's memory, in bytes. */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * KiB;
}

interface StreamedAttack {
  status: number;
  body: string;
  /** Bytes the client had written when the answer came. */
  sentBeforeAnswer: number;
}

/** Streams `total` bytes chunked to the real server, as fast as it reads, until it answers. */
function streamChunked(
  baseUrl: string,
  path: string,
  contentType: string,
  total: number,
  fieldBytes: number,
): Promise<StreamedAttack> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, baseUrl);
    let written = 0;
    let answered = false;
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': contentType, 'transfer-encoding': 'chunked' },
      },
      (response) => {
        answered = true;
        const sentBeforeAnswer = written;
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (text += piece));
        response.on('end', () => {
          request.destroy();
          resolve({ status: response.statusCode ?? 0, body: text, sentBeforeAnswer });
        });
      },
    );
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    const source = attackBody(total, {
      fieldBytes,
      multipart: contentType === MULTIPART,
    }).pieces();
    const pump = () => {
      while (!answered) {
        const next = source.next();
        if (next.done) {
          request.end();
          return;
        }
        written += (next.value as Buffer).length;
        if (!request.write(next.value)) {
          request.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

describe('a real server process under 100 MB chunked bodies to login', () => {
  let server: RunningServer;
  let pid: number;
  beforeAll(async () => {
    server = await startServer({ appDist: '/nonexistent-app-build' });
    pid = Number(/\(process (\d+)\)/.exec(server.output())?.[1]);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('cuts each off with 413 early, keeps its memory flat and goes on answering', async () => {
    expect(pid).toBeGreaterThan(0);
    // Warm up the route, so that what is measured is the attack, not the first request's setup.
    await fetch(`${server.baseUrl}/api/v1/login`, { method: 'POST', body: new FormData() });
    const before = residentBytes(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 10);

    const attacks = await Promise.all([
      // Many fields of 1 MiB each (what every field being buffered let through), twice at once.
      streamChunked(server.baseUrl, '/api/v1/login', MULTIPART, 100 * MiB, MiB),
      streamChunked(server.baseUrl, '/api/v1/login', MULTIPART, 100 * MiB, MiB),
      // One field of 100 MB.
      streamChunked(server.baseUrl, '/api/v1/login', MULTIPART, 100 * MiB, 100 * MiB),
      // Not a form: the JSON parser's own limit, and a type no route reads.
      streamChunked(server.baseUrl, '/api/v1/login', 'application/json', 100 * MiB, MiB),
      streamChunked(server.baseUrl, '/api/v1/login', 'application/x-unknown', 100 * MiB, MiB),
    ]).finally(() => clearInterval(sampler));
    peak = Math.max(peak, residentBytes(pid));

    expect(attacks.map((a) => a.status)).toEqual([413, 413, 413, 413, 415]);
    for (const attack of attacks) {
      expect(JSON.parse(attack.body)).toMatchObject({ status: attack.status });
      // Cut off early: the socket buffers hold a few MB; the old server read all 100.
      expect(attack.sentBeforeAnswer).toBeLessThan(24 * MiB);
    }
    // 500 MB were offered; a generous margin over the process's own churn.
    expect(peak - before).toBeLessThan(64 * MiB);

    const still = await fetch(`${server.baseUrl}/api/v1/login`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('phone', '9876543210');
        return form;
      })(),
    });
    expect(await still.json()).toMatchObject({ status: 200 });
    expect(server.readOutbox()).toHaveLength(1);
  }, 60_000);
});
