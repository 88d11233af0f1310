import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RunningRedis {
  /** "redis://127.0.0.1:<port>" (with the password when one was set). */
  url: string;
  port: number;
  pid: number;
  /** Stops exactly this server and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface StartRedisOptions {
  /** A password the server asks for (`requirepass`); none by default. */
  password?: string;
  /** The port (to start one again where clients expect it); a free one by default. */
  port?: number;
  /** How long to wait for the server to take connections; 10 s by default. */
  timeoutMs?: number;
}

const SEARCHED = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'];

/** The redis-server binary: on PATH first, then where Debian's package puts it. */
export function findRedisServer(): string | undefined {
  const onPath = (process.env['PATH'] ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => path.join(dir, 'redis-server'));
  return [...onPath, ...SEARCHED].find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Whatever a test run leaves behind (a failed hook, a worker torn down) is still ended. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of running) if (child.pid !== undefined) child.kill('SIGKILL');
  });
}

/**
 * Starts a throw-away Redis on 127.0.0.1 only, on a free port, that keeps nothing on disk
 * (`--save ''`, no append-only file) and works in its own temporary folder. Fails with the
 * server's own words when it cannot start.
 */
export async function startRedis(options: StartRedisOptions = {}): Promise<RunningRedis> {
  const binary = findRedisServer();
  if (!binary) {
    throw new Error(
      'redis-server was not found (PATH, /usr/bin): install Debian\'s "redis-server" package (.ci/run does).',
    );
  }
  const timeoutMs = options.timeoutMs ?? 10_000;
  let lastError: Error | undefined;
  // A port found free can be taken by another process before the server binds it: try again.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const port = options.port ?? (await freePort());
      return await startOnce(binary, port, options.password, timeoutMs);
    } catch (error) {
      lastError = error as Error;
      if (options.port !== undefined || !/already in use/i.test(lastError.message)) break;
    }
  }
  throw lastError ?? new Error('redis-server did not start');
}

async function startOnce(
  binary: string,
  port: number,
  password: string | undefined,
  timeoutMs: number,
): Promise<RunningRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-redis-'));
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
    '--daemonize',
    'no',
    '--loglevel',
    'warning',
  ];
  if (password !== undefined) args.push('--requirepass', password);
  const child = spawn(binary, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  installExitHook();

  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (output += chunk));
  child.stderr?.on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (error) => (output += `\n${error.message}`));

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitForPing(port, password, exited, timeoutMs);
  } catch (error) {
    await stop();
    throw new Error(`redis-server did not start: ${(error as Error).message}\n${output.trim()}`);
  }
  const auth = password === undefined ? '' : `:${encodeURIComponent(password)}@`;
  return { url: `redis://${auth}127.0.0.1:${port}`, port, pid: child.pid as number, stop };
}

/** Waits until the server answers PING over a plain socket (no client library involved). */
async function waitForPing(
  port: number,
  password: string | undefined,
  exited: Promise<void>,
  timeoutMs: number,
): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone) throw new Error('it exited');
    if (await pings(port, password)) return;
    if (Date.now() > deadline) throw new Error(`no answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function pings(port: number, password: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => {
      if (password !== undefined) socket.write(`AUTH ${password}\r\n`);
      socket.write('PING\r\n');
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('+PONG')) done(true);
      else if (answer.includes('-')) done(false);
    });
  });
}
