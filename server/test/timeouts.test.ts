import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { multipart, RAVI, makeTestApp, signIn, type TestApp } from './helpers.js';
import { jpeg } from './photo-fixtures.js';

// The figures scaled down from the defaults (20 s headers, 43 min whole request, 500 B/s over
// 30 s), so each case takes a second or two. The honest upload is sent at 16 times the floor,
// as 64 kbit/s (8,000 B/s) is to the default floor.
const OPS = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 8_000,
  keepAliveTimeoutMs: 600,
  bodyMinBytesPerSecond: 250,
  bodyRateWindowMs: 600,
};

let t: TestApp | undefined;
let port = 0;
let logLines: string[] = [];
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function start(ops: Partial<typeof OPS> = {}) {
  logLines = [];
  t = await makeTestApp({
    config: { ops: { ...OPS, ...ops } },
    logger: { level: 'info', stream: { write: (line) => logLines.push(line) } },
  });
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
  return t;
}

interface Connection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves with the time it took once the server has closed the connection. */
  closed: Promise<number>;
}

function connect(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - opened)),
    );
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Writes `bytes` in pieces of `piece` bytes, one every `everyMs`, while the socket is open. */
async function trickle(socket: net.Socket, bytes: Buffer, piece: number, everyMs: number) {
  for (let at = 0; at < bytes.length && !socket.destroyed; at += piece) {
    socket.write(bytes.subarray(at, at + piece));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

describe('the connection time-outs', () => {
  it('close connections whose headers come too slowly, many at once', async () => {
    await start();
    const connections = await Promise.all(Array.from({ length: 20 }, connect));
    const head = Buffer.from(
      'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(200),
    );
    for (const { socket } of connections) void trickle(socket, head, 1, 50);
    const times = await Promise.all(connections.map((c) => c.closed));
    // Closed near the headers' limit (the sweep runs a few times within it), not left open.
    for (const ms of times) expect(ms).toBeLessThan(3_000);
    expect(connections[0]!.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cut a body that comes at a byte now and then with 408, and say why', async () => {
    await start();
    const c = await connect();
    c.socket.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=xyz\r\nContent-Length: 2000\r\n\r\n',
    );
    void trickle(c.socket, Buffer.alloc(2000, 'a'), 1, 200);
    const ms = await c.closed;
    expect(ms).toBeLessThan(4_000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(c.received()).toContain('"error":"BODY_TOO_SLOW"');
    // Said once, as a refusal: neither a server fault nor a second answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const log = logLines.join('');
    expect(log).toContain('request body too slow: cut');
    expect(log).not.toContain('"level":50');
    expect(log).not.toMatch(/already sent/i);
    // The server goes on serving.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('let an honest slow upload through, over many windows, and store it', async () => {
    const app = await start();
    const token = await signIn(app, RAVI.phone);
    const steps = await app.sql.all<{ id: number }>(
      'SELECT id FROM site_steps WHERE site_id = ? ORDER BY position',
      1005,
    );
    const form = await multipart([
      ['id', '1005'],
      ['latitude', '18.7603'],
      ['longitude', '73.8636'],
      ['steps[0][step_id]', String(steps.at(-1)!.id)],
      ['steps[0][file][]', jpeg('slow', 7000).toString('base64')],
    ]);
    const c = await connect();
    c.socket.write(
      `POST /api/v1/multipleStepImages HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\nConnection: close\r\n\r\n`,
    );
    // 4,000 bytes a second: 16 times the floor, some 2.5 s in all, four times the window.
    const started = Date.now();
    await trickle(c.socket, form.payload, 200, 50);
    await c.closed;
    expect(Date.now() - started).toBeGreaterThan(4 * OPS.bodyRateWindowMs);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(c.received()).toContain('"stored":1');
  });

  it('cut a request that, fast enough for the floor, passes the whole request limit', async () => {
    await start({ requestTimeoutMs: 1_500 });
    const c = await connect();
    c.socket.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=xyz\r\nContent-Length: 3000\r\n\r\n',
    );
    void trickle(c.socket, Buffer.alloc(3000, 'a'), 100, 100);
    const ms = await c.closed;
    expect(ms).toBeLessThan(3_500);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('close an idle keep-alive connection after its time', async () => {
    await start();
    const c = await connect();
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const ms = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeGreaterThanOrEqual(OPS.keepAliveTimeoutMs - 50);
    expect(ms).toBeLessThan(3_000);
  });
});
