import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server-process.js';
import { createPostgresDatabase, ENGINE, multipart, RAVI } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// One server of several processes on one machine, as `npm start` runs it on a machine of
// several cores: one port, one database (a SQLite folder, or PostgreSQL), no Redis. Each request
// below goes on a connection of its own, which the primary hands to the processes in turn, so
// requests sent at once reach different processes.

const PROCESSES = 3;
const LIMIT = 4;
const UPLOAD_SITE = 1005;
const SCAN_SITE = 1011;

let server: RunningServer;
let dropDatabase: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const env: Record<string, string> = {
    SERVER_PROCESSES: String(PROCESSES),
    TRUST_PROXY: '127.0.0.1',
    RATE_LIMIT_MAX: String(LIMIT),
    // The request lines name the process that served each.
    LOG_LEVEL: 'info',
  };
  if (ENGINE === 'postgres') {
    const database = await createPostgresDatabase();
    dropDatabase = database.drop;
    env['DATABASE_URL'] = database.url;
  }
  server = await startServer({ appDist: '/nonexistent-app-build', env, timeoutMs: 60_000 });
}, 90_000);

afterAll(async () => {
  await server?.stop();
  await dropDatabase?.();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the assertions
type Json = any;

interface Call {
  status: number;
  body: Json;
}

/** One request on a connection of its own, closed after it. */
function send(
  method: 'GET' | 'POST',
  url: string,
  options: { body?: Buffer; headers?: Record<string, string> } = {},
): Promise<Call> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.baseUrl}${url}`,
      { method, agent: false, headers: { connection: 'close', ...options.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('latin1');
          const json = /json/.test(String(response.headers['content-type']));
          resolve({ status: response.statusCode ?? 0, body: json ? JSON.parse(text) : text });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

async function post(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  device: string,
  token?: string,
): Promise<Call> {
  const form = await multipart(fields);
  return send('POST', url, {
    body: form.payload,
    headers: {
      ...form.headers,
      'x-forwarded-for': device,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

const get = (url: string, token: string) =>
  send('GET', url, { headers: { authorization: `Bearer ${token}` } });

/** The processes that logged a request since `from` characters of the output. */
function servingPids(from: number): Set<number> {
  const pids = new Set<number>();
  for (const line of server.output().slice(from).split('\n')) {
    if (!line.includes('"incoming request"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

/** The serving processes: the primary's children. */
function workerPids(): number[] {
  try {
    // Only the children running the server are workers: the TypeScript loader's compiler service
    // (esbuild) is a child of the primary too, and so are decoding processes it may start.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => /server\/src\/server\.(ts|js)\b/.test(line))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((pid) => pid > 0);
  } catch {
    // ps exits with 1 when there are none.
    return [];
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let token: string;
async function signIn(device: string): Promise<string> {
  expect((await post('/api/v1/login', [['phone', RAVI.phone]], device)).body.status).toBe(200);
  const code = server.latestCode(RAVI.phone) ?? '';
  const verified = await post(
    '/api/v1/verify',
    [
      ['phone', RAVI.phone],
      ['otp', code],
    ],
    device,
  );
  expect(verified.body).toMatchObject({ status: 200, data: { name: RAVI.name } });
  return verified.body.data.token as string;
}

async function stepAt(siteId: number, position: number): Promise<number> {
  const steps = await post(`/api/v1/sitestep/${siteId}`, [], '198.51.100.1', token);
  const step = steps.body.data?.[position - 1];
  if (!step) throw new Error(`site ${siteId} has no step ${position}`);
  return Number(step.step_id);
}

describe('a server of several processes', () => {
  it('says where to open the app once, and every process serves the port', async () => {
    const output = server.output();
    expect(output.match(/listening on port \d+/g)).toHaveLength(1);
    expect(output).toContain(`${PROCESSES} server processes`);
    expect(output.match(/9876543210 {2}Ravi Kumar/g)).toHaveLength(1);
    // A loaded machine may still be ending a process that started late: the count settles.
    try {
      await until(() => workerPids().length === PROCESSES, `${PROCESSES} worker processes`, 15_000);
    } catch (error) {
      const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.pid)], {
        encoding: 'utf8',
      });
      throw new Error(
        `${String(error)}; children:\n${children}\noutput:\n${server.output().slice(-3000)}`,
      );
    }
    expect(workerPids()).toHaveLength(PROCESSES);

    token = await signIn('198.51.100.1');
    const from = server.output().length;
    const lists = await Promise.all(
      Array.from({ length: 2 * PROCESSES }, () => get('/api/v1/site/1/1/AD123', token)),
    );
    for (const list of lists) expect(list.body.data).toHaveLength(7);
    expect(servingPids(from).size).toBe(PROCESSES);
  });

  it('takes a sign-in code once when it is entered on every process at once', async () => {
    const device = '198.51.100.2';
    expect((await post('/api/v1/login', [['phone', RAVI.phone]], device)).body.status).toBe(200);
    const code = server.latestCode(RAVI.phone) ?? '';
    const from = server.output().length;
    const answers = await Promise.all(
      Array.from({ length: 2 * PROCESSES }, () =>
        post(
          '/api/v1/verify',
          [
            ['phone', RAVI.phone],
            ['otp', code],
          ],
          device,
        ),
      ),
    );
    expect(answers.filter((a) => a.body.status === 200)).toHaveLength(1);
    expect(servingPids(from).size).toBeGreaterThan(1);
  });

  it('records a serial once when every process is asked for it at once', async () => {
    const step = await stepAt(SCAN_SITE, 4);
    const serial = 'VTP550-2612-0110';
    const from = server.output().length;
    const answers = await Promise.all(
      Array.from({ length: 2 * PROCESSES }, () =>
        post(
          '/api/v1/serialnumberverify',
          [
            ['id', String(SCAN_SITE)],
            ['serialcode', serial],
            ['latitude', '18.62981'],
            ['longitude', '73.84782'],
            ['step_id', String(step)],
          ],
          '198.51.100.3',
          token,
        ),
      ),
    );
    expect(answers.map((a) => a.body.status).sort()).toEqual([
      200,
      ...Array<number>(2 * PROCESSES - 1).fill(202),
    ]);
    expect(servingPids(from).size).toBeGreaterThan(1);
    const records = await get(`/api/v1/getscanlist/${SCAN_SITE}?step_id=${step}`, token);
    const serials = (records.body.data as Array<{ information: string }>).map((r) => r.information);
    expect(serials.filter((s) => s === serial)).toHaveLength(1);
  });

  it('stores each photo once when one upload of a site reaches every process at once', async () => {
    const step = await stepAt(UPLOAD_SITE, 4);
    const photos = [1, 2, 3].map((n) => jpeg(`processes ${n}`).toString('base64'));
    const fields: Array<[string, string]> = [
      ['id', String(UPLOAD_SITE)],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', String(step)],
      ...photos.map((photo): [string, string] => ['steps[0][file][]', photo]),
    ];
    const images = async () =>
      (await get(`/api/v1/getstepsite/${UPLOAD_SITE}/${step}`, token)).body.data.filter(
        (record: { type: string }) => record.type === 'image',
      ) as Array<{ content: string }>;
    const before = await images();
    const filesBefore = new Set((await server.storedFiles()).keys());

    const from = server.output().length;
    const answers = await Promise.all(
      Array.from({ length: PROCESSES }, () =>
        post('/api/v1/multipleStepImages', fields, '198.51.100.4', token),
      ),
    );
    expect(servingPids(from).size).toBeGreaterThan(1);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Every phone is told each photo is held, so each deletes its copies.
      expect(answer.body.data.receipt.photos).toBe(3);
    }
    expect(answers.reduce((sum, answer) => sum + answer.body.data.stored, 0)).toBe(3);
    const added = (await images()).slice(before.length);
    expect(new Set(added.map((record) => record.content)).size).toBe(3);
    expect(added).toHaveLength(3);
    // One file per photo, each served.
    const newPhotos = [...(await server.storedFiles()).keys()].filter(
      (name) => !filesBefore.has(name) && name.startsWith('photos/'),
    );
    expect(newPhotos).toHaveLength(3);
    for (const record of added) {
      expect((await send('GET', `/photos/${record.content}`)).status).toBe(200);
    }
  });

  it('counts a rate limit once over every process', async () => {
    const from = server.output().length;
    const answers = await Promise.all(
      Array.from({ length: LIMIT + 3 }, () =>
        post('/api/v1/login', [['phone', '9000000001']], '192.0.2.9'),
      ),
    );
    expect(servingPids(from).size).toBeGreaterThan(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(LIMIT);
  });

  it(
    'replaces a process that dies, and keeps serving meanwhile',
    { timeout: 60_000, retry: 2 },
    async () => {
      const before = workerPids();
      const [victim] = before;
      process.kill(victim!, 'SIGKILL');
      await until(() => !workerPids().includes(victim!), 'the killed process to go');
      // The others serve while it is replaced.
      expect((await get('/api/v1/site/1/1/AD123', token)).body.data).toHaveLength(7);
      await until(() => workerPids().length === PROCESSES, 'a replacement');
      const after = workerPids();
      expect(after.filter((pid) => !before.includes(pid))).toHaveLength(1);
      await until(
        () => servingPidsOf(after).size === PROCESSES,
        'the replacement to serve',
        20_000,
      );
      // A replacement loads and compiles the server afresh, which can take a while; a second try
      // starts from the processes there are then, so a replacement that never serves still fails.
    },
  );

  it('drains every process on SIGTERM: the request under way finishes, then all exit', async () => {
    const workers = workerPids();
    const from = server.output().length;
    // A request under way: its headers sent, its body still arriving.
    const form = await multipart([['phone', RAVI.phone]]);
    const answer = new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${server.baseUrl}/api/v1/login`,
        {
          method: 'POST',
          agent: false,
          headers: {
            ...form.headers,
            'content-length': String(form.payload.length),
            'x-forwarded-for': '198.51.100.9',
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.write(form.payload.subarray(0, 10));
      setTimeout(() => request.end(form.payload.subarray(10)), 1500);
    });
    await until(
      () =>
        /"incoming request"[^\n]*198\.51\.100\.9|198\.51\.100\.9[^\n]*"incoming request"/.test(
          server.output().slice(from),
        ),
      'the request to arrive',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.kill(server.pid, 'SIGTERM');
    expect(await answer).toBe(200);
    expect(await server.exited).toBe(0);
    for (const pid of workers) expect(alive(pid)).toBe(false);
    expect(server.output()).toMatch(/drained: waited for 1 request/);
  });
});

/** The processes among `pids` that answered requests sent now, one connection each. */
function servingPidsOf(pids: number[]): Set<number> {
  // Not waited for: the next look at the log finds them. A refused one says nothing here.
  void Promise.all(Array.from({ length: 2 * PROCESSES }, () => send('GET', '/api/v1'))).catch(
    () => undefined,
  );
  const served = servingPids(0);
  return new Set(pids.filter((pid) => served.has(pid)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
