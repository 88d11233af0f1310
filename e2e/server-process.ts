import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One message of the dev sender's outbox. */
export interface OutboxMessage {
  to: string;
  text: string;
  code: string;
  at: string;
}

export interface StartServerOptions {
  /** The built app the server serves; `dist/fieldcrew/browser` of the repository by default. */
  appDist?: string;
  /** More environment for the server (settings such as RATE_LIMIT_MAX). */
  env?: Record<string, string>;
  /** How long to wait for the server to answer; 30 s by default. */
  timeoutMs?: number;
  /** The checkout whose server runs (another build's, for a comparison); this one by default. */
  root?: string;
  /**
   * A data folder shared with other server processes (the outbox of several instances); kept by
   * `stop`, since its owner removes it. A fresh folder of this server's own by default.
   */
  dataDir?: string;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  baseUrl: string;
  port: number;
  /** The server's data folder (database, photos, outbox); removed by `stop` when it was fresh. */
  dataDir: string;
  /** Every file the server stored as a photo, by name; the data folder's files unless told otherwise. */
  storedFiles(): Promise<Map<string, Buffer>>;
  /** Every message "sent" so far, oldest first. */
  readOutbox(): OutboxMessage[];
  /** The newest code sent to a number (any form of it), or undefined. */
  latestCode(phone: string): string | undefined;
  /** What the server printed so far. */
  output(): string;
  /** The server's process id (to signal it as a supervisor would). */
  pid: number;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Stops exactly this server and removes its data folder. */
  stop(): Promise<void>;
}

/** The repository root: the nearest folder above the working directory holding server/src/server.ts. */
function repoRoot(): string {
  let dir = process.cwd();
  for (;;) {
    if (fs.existsSync(path.join(dir, 'server', 'src', 'server.ts'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('server/src/server.ts not found above the working directory');
    dir = parent;
  }
}

const PORT_LINE = /listening on port (\d+)/;

/**
 * Starts the stand-in server as its own process on a free port (the server picks it and prints
 * it), with a fresh data folder, and resolves once it answers HTTP.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const root = options.root ?? repoRoot();
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-e2e-'));
  const appDist = path.resolve(root, options.appDist ?? path.join('dist', 'fieldcrew', 'browser'));
  const timeoutMs = options.timeoutMs ?? 30_000;

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: appDist,
        SMS_SENDER: 'dev',
        LOG_LEVEL: 'warn',
        // One process, unless a test asks for several: the suites start many servers at once,
        // and a process per core for each would crowd the machine.
        SERVER_PROCESSES: '1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (output += chunk));
  child.stderr?.on('data', (chunk: string) => (output += chunk));

  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const cleanup = () => {
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let port: number;
  try {
    port = await waitForPort(child, () => output, exited, timeoutMs);
    await waitForAnswer(`http://127.0.0.1:${port}/api/v1`, exited, timeoutMs);
  } catch (error) {
    await stopChild(child, exited);
    cleanup();
    throw new Error(`${(error as Error).message}\nServer output:\n${output}`);
  }

  const baseUrl = `http://127.0.0.1:${port}`;
  const outbox = outboxOf(dataDir);
  let stopped = false;
  return {
    baseUrl,
    port,
    dataDir,
    ...outbox,
    storedFiles: async () => filesUnder(dataDir),
    output: () => output,
    pid: child.pid ?? 0,
    exited,
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopChild(child, exited);
      cleanup();
    },
  };
}

/** The dev sender's outbox in a data folder, read afresh on every call. */
export function outboxOf(dataDir: string): Pick<RunningServer, 'readOutbox' | 'latestCode'> {
  const readOutbox = (): OutboxMessage[] => {
    const file = path.join(dataDir, 'sms-outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxMessage);
  };
  return {
    readOutbox,
    latestCode(phone: string) {
      const digits = phone.replace(/\D/g, '').slice(-10);
      return readOutbox()
        .filter((m) => m.to === digits)
        .at(-1)?.code;
    },
  };
}

/** Every file under a folder, by its path inside it, with its bytes. */
export function filesUnder(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.set(path.relative(dir, full), fs.readFileSync(full));
    }
  };
  walk(dir);
  return out;
}

function waitForPort(
  child: ChildProcess,
  output: () => string,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`the server printed no port within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onData = () => {
      const match = PORT_LINE.exec(output());
      if (match?.[1]) finish(undefined, Number(match[1]));
    };
    const finish = (error?: Error, port?: number) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      if (error) reject(error);
      else resolve(port as number);
    };
    child.stdout?.on('data', onData);
    void exited.then((code) =>
      finish(new Error(`the server exited with code ${code} before it listened`)),
    );
    onData();
  });
}

/** Waits until the address answers at all (any HTTP status counts). */
async function waitForAnswer(
  url: string,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone) throw new Error('the server exited before it answered');
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      if (Date.now() > deadline)
        throw new Error(`the server did not answer within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Ends this one child: SIGTERM, then SIGKILL if it has not exited after 5 s. */
async function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
