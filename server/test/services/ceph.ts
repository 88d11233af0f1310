import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { s3Credentials, type S3PhotoSettings } from '../../src/config.js';

/**
 * A real S3 for the tests: Ceph's RADOS Gateway on a cluster of one monitor and one in-memory
 * OSD, all on 127.0.0.1, from Debian's packages (`radosgw ceph-mon ceph-osd ceph-common`). It
 * checks signatures, refuses what S3 refuses and stores what S3 stores, where the in-process
 * stand-in (services/s3.ts) is lenient; that one stays for the tests whose speed matters.
 */

/** What a test needs to reach the gateway: plain data, so a global setup can hand it on. */
export interface CephBucket {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The cluster's configuration file, from which another gateway can be started. */
  conf: string;
}

export interface RunningCeph extends CephBucket {
  /** The environment that points a server process at the bucket, under the prefix given. */
  env(prefix?: string): Record<string, string>;
  /** The same as settings, for a store or app built in this process. */
  settings(prefix?: string): S3PhotoSettings;
  /** Milliseconds from the first process started to the bucket answering. */
  startedInMs: number;
  /** Resident memory of the cluster's processes now, in bytes. */
  memoryBytes(): Promise<Record<'monitor' | 'osd' | 'gateway', number>>;
  /** Stops every process (the gateways first) and removes the folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface CephGateway {
  endpoint: string;
  /** Stops this gateway only; the cluster and its objects stay. Safe to call twice. */
  stop(): Promise<void>;
}

const REGION = 'us-east-1';
const START_LIMIT_MS = 90_000;
// A daemon that does not end on SIGTERM within this is killed: the folder goes with the run,
// nothing in it needs a clean shutdown.
const STOP_LIMIT_MS = 10_000;
const BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];

/** Starts a cluster and its gateway with one user and one empty bucket; see the file's top. */
export async function startCeph(options: { bucket?: string } = {}): Promise<RunningCeph> {
  const missing = BINARIES.filter((name) => !onPath(name));
  if (missing.length > 0) {
    throw new Error(
      `Ceph's RADOS Gateway is needed for the S3 tests and ${missing.join(', ')} is not installed: ` +
        'apt-get install radosgw ceph-mon ceph-osd ceph-common (.ci/run installs them when missing)',
    );
  }
  const began = Date.now();
  const bucket = options.bucket ?? 'fieldcrew-photos';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-ceph-'));
  const daemons: Daemon[] = [];
  const killAll = () => {
    for (const daemon of daemons) daemon.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killAll);
  const stopAll = async () => {
    // The gateway first: without its cluster it waits minutes for it before it exits.
    for (const daemon of [...daemons].reverse()) await daemon.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    process.removeListener('exit', killAll);
  };

  try {
    const [monPort, gatewayPort] = (await freePorts(2)) as [number, number];
    const conf = writeConf(dir, monPort);
    const fsid = /fsid = (\S+)/.exec(fs.readFileSync(conf, 'utf8'))![1]!;
    await run('monmaptool', [
      '--create',
      '--add',
      'a',
      `v2:127.0.0.1:${monPort}`,
      '--fsid',
      fsid,
      path.join(dir, 'monmap'),
    ]);
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap')]);
    daemons.push(daemon('monitor', 'ceph-mon', ['-c', conf, '-i', 'a', '-f'], dir));

    // `osd new` waits for the monitor to take clients, so it also tells when it is up.
    const osdUuid = randomUUID();
    const osdId = (
      await run('ceph', ['-c', conf, '--connect-timeout', '30', 'osd', 'new', osdUuid])
    ).trim();
    await run('ceph-osd', ['-c', conf, '-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    daemons.push(daemon('osd', 'ceph-osd', ['-c', conf, '-i', osdId, '-f'], dir));

    const accessKeyId = `TEST${randomBytes(8).toString('hex').toUpperCase()}`;
    const secretAccessKey = randomBytes(20).toString('base64url');
    const gateway = spawnGateway(conf, dir, gatewayPort, 'rgw');
    daemons.push(gateway);
    // The user is written into the cluster's pools, beside the gateway starting.
    await run('radosgw-admin', [
      '-c',
      conf,
      'user',
      'create',
      '--uid=fieldcrew',
      '--display-name=Field crew tests',
      `--access-key=${accessKeyId}`,
      `--secret=${secretAccessKey}`,
    ]);
    const endpoint = `http://127.0.0.1:${gatewayPort}`;
    await untilAnswering(endpoint, daemons);
    const client = new S3Client({
      region: REGION,
      endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey },
    });
    try {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
    } finally {
      client.destroy();
    }

    const info: CephBucket = {
      endpoint,
      bucket,
      region: REGION,
      accessKeyId,
      secretAccessKey,
      conf,
    };
    let stopped: Promise<void> | undefined;
    return {
      ...info,
      ...bucketSettings(info),
      startedInMs: Date.now() - began,
      async memoryBytes() {
        const [monitor, osd] = daemons;
        return { monitor: rssOf(monitor!), osd: rssOf(osd!), gateway: rssOf(gateway) };
      },
      stop: () => (stopped ??= stopAll()),
    };
  } catch (error) {
    const logs = daemons.map((d) => d.logTail()).join('\n');
    await stopAll().catch(() => {});
    throw new Error(`Ceph did not start: ${(error as Error).message}${logs ? `\n${logs}` : ''}`);
  }
}

/** The settings and environment of a server that stores its photos in the bucket. */
export function bucketSettings(info: CephBucket) {
  return {
    env: (prefix = ''): Record<string, string> => ({
      PHOTO_STORE: 's3',
      S3_BUCKET: info.bucket,
      S3_REGION: info.region,
      S3_ENDPOINT: info.endpoint,
      S3_FORCE_PATH_STYLE: '1',
      S3_PREFIX: prefix,
      S3_ACCESS_KEY_ID: info.accessKeyId,
      S3_SECRET_ACCESS_KEY: info.secretAccessKey,
    }),
    settings: (prefix = ''): S3PhotoSettings => ({
      kind: 's3',
      bucket: info.bucket,
      region: info.region,
      endpoint: info.endpoint,
      forcePathStyle: true,
      prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
      credentials: s3Credentials(info.accessKeyId, info.secretAccessKey),
      timeoutMs: 10_000,
    }),
  };
}

/**
 * Another gateway on the running cluster, on a port of its own: the same users, buckets and
 * objects, and a test may stop it without taking the shared one down. Its files sit beside the
 * configuration file, so they go with the cluster's folder.
 */
export async function startGateway(conf: string): Promise<CephGateway> {
  const [port] = await freePorts(1);
  const dir = path.dirname(conf);
  const gateway = spawnGateway(conf, dir, port!, `rgw.${randomBytes(4).toString('hex')}`);
  const endpoint = `http://127.0.0.1:${port}`;
  try {
    await untilAnswering(endpoint, [gateway]);
  } catch (error) {
    await gateway.stop();
    throw error;
  }
  return { endpoint, stop: () => gateway.stop() };
}

interface Daemon {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
  stop(): Promise<void>;
  logTail(): string;
}

function daemon(name: string, command: string, args: string[], dir: string): Daemon {
  const output = path.join(dir, 'log', `${name}-${Date.now()}.out`);
  const fd = fs.openSync(output, 'a');
  const child = spawn(command, args, { stdio: ['ignore', fd, fd] });
  fs.closeSync(fd);
  let alive = true;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      alive = false;
      resolve();
    });
    child.once('error', () => {
      alive = false;
      resolve();
    });
  });
  return {
    name,
    child,
    exited,
    async stop() {
      if (!alive) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    },
    logTail() {
      try {
        const text = fs.readFileSync(output, 'utf8').trim().split('\n').slice(-15).join('\n');
        return text
          ? `--- ${name}${alive ? '' : ` (exited ${child.exitCode ?? child.signalCode})`}:\n${text}`
          : '';
      } catch {
        return '';
      }
    },
  };
}

function spawnGateway(conf: string, dir: string, port: number, id: string): Daemon {
  return daemon(
    `gateway-${id}`,
    'radosgw',
    [
      '-c',
      conf,
      '-n',
      `client.${id}`,
      '-f',
      '--rgw-frontends',
      `beast endpoint=127.0.0.1:${port}`,
      '--rgw-data',
      path.join(dir, id),
    ],
    dir,
  );
}

function writeConf(dir: string, monPort: number): string {
  for (const sub of ['mon', 'osd', 'run', 'log']) fs.mkdirSync(path.join(dir, sub));
  const conf = path.join(dir, 'ceph.conf');
  // Everything on 127.0.0.1 and under the folder; no keys between the daemons (the gateway
  // still checks every S3 request's signature against its users' keys).
  fs.writeFileSync(
    conf,
    `[global]
fsid = ${randomUUID()}
mon host = v2:127.0.0.1:${monPort}
mon initial members = a
public network = 127.0.0.0/8
auth cluster required = none
auth service required = none
auth client required = none
# Without it the gateway, finding no keys, fails "failed to fetch mon config".
ms mon client mode = crc
# The monitor refuses to run on a nearly full disk; the tests' data are in memory.
mon data avail warn = 1
mon data avail crit = 0
mon allow pool size one = true
# A monitor batches map changes for a second; the gateway's first start makes a dozen (its pools).
paxos propose interval = 0.05
paxos min wait = 0.01
mon max pg per osd = 1000
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
keyring = /dev/null
[mon.a]
mon data = ${dir}/mon
[osd]
osd data = ${dir}/osd
osd objectstore = memstore
memstore device bytes = 2147483648
`,
  );
  return conf;
}

/** Waits for the gateway to answer an anonymous listing, failing early when a daemon ends. */
async function untilAnswering(endpoint: string, watched: Daemon[]) {
  const deadline = Date.now() + START_LIMIT_MS;
  let last = 'no answer';
  while (Date.now() < deadline) {
    const dead = watched.find((d) => d.child.exitCode !== null || d.child.signalCode !== null);
    if (dead) throw new Error(`the ${dead.name} ended while starting`);
    try {
      const answer = await fetch(endpoint, { signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      if (answer.ok) return;
      last = `HTTP ${answer.status}`;
    } catch (error) {
      last = (error as Error).message;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `the gateway at ${endpoint} did not answer within ${START_LIMIT_MS} ms (${last})`,
  );
}

/** Runs a command to its end, its output returned, its failure thrown with what it printed. */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => out.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const text = Buffer.concat(out).toString('utf8');
      if (code === 0) resolve(text);
      else
        reject(
          new Error(
            `${command} ${args.slice(2).join(' ')} failed (${code ?? signal}): ${text.trim()}`,
          ),
        );
    });
  });
}

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function rssOf(daemon: Daemon): number {
  try {
    const status = fs.readFileSync(`/proc/${daemon.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      return server;
    }),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

// Run on its own (node --import tsx server/test/services/ceph.ts), it starts the cluster,
// prints the environment of a photo server process that uses it as one JSON line, and runs
// until stopped.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void startCeph().then(async (ceph) => {
    process.stdout.write(`${JSON.stringify(ceph.env())}\n`);
    process.stderr.write(
      `up in ${ceph.startedInMs} ms; memory ${JSON.stringify(await ceph.memoryBytes())}\n`,
    );
    const stop = () => void ceph.stop().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
