/**
 * The server's side of the completion upload, sent from Node: requests of 200 prepared photos
 * (drawn in Chromium as the app prepares them, 7-12 KB each) to a real server process on
 * 127.0.0.1, one at a time and 8 at once. Prints, per round and as the median with its range:
 *
 * - single-request ingest: the Base64 payload over the time from the first byte sent until the
 *   whole answer has arrived;
 * - the server's main thread's CPU time per request (from /proc's scheduler figures for that
 *   one thread, in ns), the work that bounds how many uploads one process takes in;
 * - the decoding processes' CPU time per photo, and from it the decode floor: the ingest all
 *   cores would give if they did nothing but decode (cores x payload bytes per photo / decode
 *   CPU per photo);
 * - with 8 uploads at once, the aggregate ingest (all payload over the time from the first send
 *   until the last answer) as a share of that floor.
 *
 * Every request must store all its photos. Each photo of a request is made unique by a comment
 * segment, so that none is taken as a resend and every one is decoded, written and recorded.
 * The uploads at once are of 8 sites in progress of the crew member, as 8 crews would send them
 * (one site takes one upload at a time).
 *
 * Goals: main thread <= 30 ms per request; single-request ingest >= 45 MB/s; 8 at once >= 0.7 of
 * the decode floor (all medians of the rounds). Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/upload-ingest.bench.ts
 * BENCH_PEER_ENV="NAME=value ..." gives that peer (this checkout's own server when no root is
 * set) settings of its own, to compare settings in one run (DECODE_PROCESSES=14, say).
 * BENCH_PEER_ROOT=<another checkout> runs its server beside this one, the rounds alternating,
 * and prints its figures in the same table (a before/after in one run); the verdict is this
 * checkout's. BENCH_RUNS sets the rounds (7); BENCH_DATABASE=postgres runs on PostgreSQL.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startServer, type RunningServer } from '../e2e/server-process';
import { executablePath } from '../e2e/phone';
import { openDatabase } from '../server/src/db/database';
import { createRepositories } from '../server/src/db/repositories';
import { seedDemoData } from '../server/src/db/seed';
import { STEP_TEMPLATES } from '../server/src/db/site-types';
import { PHOTOS_DIR } from '../server/src/paths';
import { benchDatabase, type BenchDatabase } from './bench-database';
import { preparedPhotoTexts } from './prepared-photo';
import { printVerdict } from './verdict';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const PHOTOS = 200;
const AT_ONCE = 8;
const CREW_PHONE = '9876543210';
/** The demo crew member's id, whose sites take the uploads. */
const CREW_ID = 1;
const GOALS = { mainMs: 30, singleMBs: 45, floorShare: 0.7 };
/** Clock ticks per second of the CPU times in /proc (Linux's USER_HZ). */
const CLOCK_TICKS = 100;

interface Site {
  id: number;
  stepId: string;
}

interface Server {
  label: string;
  server: RunningServer;
  database: BenchDatabase;
  pid: number;
  token: string;
  sites: Site[];
  agent: http.Agent;
}

/** The CPU time one thread of a process has run, in ms (ns in /proc). */
function threadMs(pid: number, tid = pid): number {
  const [runNs] = fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
  return Number(runNs) / 1e6;
}

/** CPU time the server's child processes (its decoders) have used, in ms. */
function childrenMs(pid: number): number {
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  let ms = 0;
  for (const child of children) {
    const fields = fs.readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    ms += ((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * (1000 / CLOCK_TICKS);
  }
  return ms;
}

let unique = 0;
/** The photo with a comment segment after its start marker that no other photo has. */
function uniquePhoto(jpeg: Buffer): Buffer {
  const comment = Buffer.from(`bench ${process.pid} ${unique++}`, 'latin1');
  const segment = Buffer.alloc(4 + comment.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(comment.length + 2, 2);
  comment.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** One upload's body as a browser forms it, and its payload (Base64) bytes. */
function uploadBody(site: Site, photos: readonly Buffer[]) {
  const boundary = `----WebKitFormBoundary${Math.random().toString(36).slice(2, 18)}`;
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const texts = photos.map((photo) => uniquePhoto(photo).toString('base64'));
  const body = Buffer.from(
    [
      part('id', String(site.id)),
      part('latitude', '18.7603'),
      part('longitude', '73.8636'),
      part('steps[0][step_id]', site.stepId),
      ...texts.map((text) => part('steps[0][file][]', text)),
      `--${boundary}--\r\n`,
    ].join(''),
    'latin1',
  );
  return { body, boundary, payloadBytes: texts.reduce((n, t) => n + t.length, 0) };
}

/** Sends one upload; resolves with the time until its whole answer arrived, once it stored all. */
function send(target: Server, upload: ReturnType<typeof uploadBody>): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${target.server.baseUrl}/api/v1/multipleStepImages`,
      {
        method: 'POST',
        agent: target.agent,
        headers: {
          Authorization: `Bearer ${target.token}`,
          'Content-Type': `multipart/form-data; boundary=${upload.boundary}`,
          'Content-Length': upload.body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const text = Buffer.concat(chunks).toString('utf8');
          const answer = JSON.parse(text) as { status?: unknown; data?: { stored?: unknown } };
          if (answer.status === 200 && answer.data?.stored === PHOTOS) resolve(ms);
          else
            reject(new Error(`${target.label}: the upload was not stored: ${text.slice(0, 300)}`));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(upload.body);
  });
}

async function formPost(url: string, fields: Record<string, string>): Promise<unknown> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return (await fetch(url, { method: 'POST', body })).json();
}

/** The demo data and `AT_ONCE` sites in progress of the demo crew member, each at its first step. */
async function fillDatabase(): Promise<{ database: BenchDatabase; sites: Site[] }> {
  const database = await benchDatabase();
  const db = await openDatabase(database.location);
  try {
    const repos = createRepositories(db);
    await seedDemoData(repos, { photosDir: path.join(database.dataDir, PHOTOS_DIR) });
    const sites: Site[] = [];
    for (let i = 0; i < AT_ONCE; i++) {
      const customerId = await repos.sites.insertCustomer({
        ucid: `VSB-UP-${i}`,
        person_name: `Upload Bench ${i}`,
        person_address: `${i + 1}, Baner Road, Pune 411045`,
        person_phone: `98${String(20000000 + i)}`,
        altphone: '',
        email: '',
      });
      const startedAt = '2026-12-01T04:00:00.000Z';
      const id = await repos.sites.insertSite({
        name: `Upload Bench ${i} Rooftop 5 kW`,
        customer_id: customerId,
        person_name: `Upload Bench ${i}`,
        person_address: `${i + 1}, Baner Road, Pune 411045`,
        person_phone: '',
        person_altphone: '',
        person_email: '',
        status: 'S',
        site_type: 1,
        start_date: '2026-12-01',
        installation_item: '[]',
        installation_item_format: 'json',
        content_civilitem: '[]',
        content_civilitem_format: 'json',
        gallery: 0,
        created_on: '2026-11-20',
        assigned_user_id: CREW_ID,
        latitude: null,
        longitude: null,
        started_at: startedAt,
        completed_at: null,
      });
      const stepIds = await repos.steps.insertWorkflow(
        id,
        STEP_TEMPLATES[1].map((step, index) => ({
          title: step.title,
          permission: step.permission,
          status: index === 0 ? 'S' : 'P',
          started_at: index === 0 ? startedAt : null,
          completed_at: null,
        })),
      );
      sites.push({ id, stepId: String(stepIds[0]) });
    }
    return { database, sites };
  } finally {
    await db.close();
  }
}

async function start(
  label: string,
  root: string | undefined,
  env: Record<string, string> = {},
): Promise<Server> {
  const { database, sites } = await fillDatabase();
  const server = await startServer({
    env: { ...database.env, LOG_LEVEL: 'warn', ...env },
    dataDir: database.dataDir,
    root,
    appDist: '/nonexistent-app-build',
  });
  const pid = Number(/listening on port \d+ \(process (\d+)\)/.exec(server.output())?.[1]);
  if (!pid) throw new Error(`${label}: the server printed no process id`);
  await formPost(`${server.baseUrl}/api/v1/login`, { phone: CREW_PHONE });
  const code = server.latestCode(CREW_PHONE);
  if (!code) throw new Error(`${label}: no sign-in code in the outbox`);
  const verified = (await formPost(`${server.baseUrl}/api/v1/verify`, {
    phone: CREW_PHONE,
    otp: code,
  })) as { data?: { token?: string } };
  const token = verified.data?.token;
  if (!token) throw new Error(`${label}: sign-in failed: ${JSON.stringify(verified)}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
  return { label, server, database, pid, token, sites, agent };
}

interface Round {
  singleMBs: number;
  mainMs: number;
  decodeMsPerPhoto: number;
  floorMBs: number;
  atOnceMBs: number;
  atOnceMainMs: number;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

async function round(target: Server, photos: readonly Buffer[]): Promise<Round> {
  const single = uploadBody(target.sites[0] as Site, photos);
  await settle();
  let main = threadMs(target.pid);
  let decode = childrenMs(target.pid);
  const ms = await send(target, single);
  await settle();
  const mainMs = threadMs(target.pid) - main;
  const singleDecodeMs = childrenMs(target.pid) - decode;

  const uploads = target.sites.map((site) => uploadBody(site, photos));
  main = threadMs(target.pid);
  decode = childrenMs(target.pid);
  const t0 = performance.now();
  await Promise.all(uploads.map((upload) => send(target, upload)));
  const wallMs = performance.now() - t0;
  await settle();
  const atOnceMainMs = (threadMs(target.pid) - main) / AT_ONCE;
  const atOnceDecodeMs = childrenMs(target.pid) - decode;

  // The decode cost per photo over every photo of the round: the 10 ms ticks average out.
  const decodeMsPerPhoto = (singleDecodeMs + atOnceDecodeMs) / ((1 + AT_ONCE) * PHOTOS);
  const bytesPerPhoto = single.payloadBytes / PHOTOS;
  const floorMBs = (os.availableParallelism() * bytesPerPhoto) / 1e6 / (decodeMsPerPhoto / 1000);
  const atOnceBytes = uploads.reduce((n, u) => n + u.payloadBytes, 0);
  return {
    singleMBs: single.payloadBytes / 1e6 / (ms / 1000),
    mainMs,
    decodeMsPerPhoto,
    floorMBs,
    atOnceMBs: atOnceBytes / 1e6 / (wallMs / 1000),
    atOnceMainMs,
  };
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const spread = (xs: readonly number[], digits: number) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}]`;

async function main(): Promise<number> {
  const browser = await chromium.launch({ executablePath });
  const texts = await preparedPhotoTexts(browser, PHOTOS, 1).finally(() => browser.close());
  const photos = texts.map((text) => Buffer.from(text, 'base64'));
  const sizes = photos.map((p) => p.length);
  console.log(
    `${PHOTOS} prepared photos of ${Math.min(...sizes)}-${Math.max(...sizes)} bytes, ` +
      `${(texts.reduce((n, t) => n + t.length, 0) / 1e6).toFixed(2)} MB of Base64 per request; ` +
      `${os.availableParallelism()} cores`,
  );

  const peerRoot = process.env['BENCH_PEER_ROOT'];
  const peerEnvText = process.env['BENCH_PEER_ENV'] ?? '';
  const peerEnv = Object.fromEntries(
    peerEnvText
      .split(/\s+/)
      .filter((pair) => pair.includes('='))
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );
  const targets: Server[] = [await start('this', undefined)];
  try {
    if (peerRoot || peerEnvText) {
      const root = peerRoot ? path.resolve(peerRoot) : undefined;
      const label = `peer ${root ?? 'this checkout'}${peerEnvText ? ` with ${peerEnvText}` : ''}`;
      targets.push(await start(label, root, peerEnv));
    }
    // One upload each first, so that the decoders are running and the code is warm.
    for (const target of targets) await send(target, uploadBody(target.sites[0] as Site, photos));

    const results = new Map<Server, Round[]>(targets.map((t) => [t, []]));
    for (let r = 0; r < RUNS; r++) {
      // The order alternates, so that neither always runs after the other.
      const order = r % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) results.get(target)?.push(await round(target, photos));
    }

    console.log(
      `\nCompletion upload from Node, ${targets[0]?.database.kind}, 127.0.0.1; median [min-max] of ${RUNS} rounds`,
    );
    const rows: Array<[string, (r: Round) => number, number]> = [
      ['single request: ingest MB/s', (r) => r.singleMBs, 1],
      ['single request: main thread CPU ms', (r) => r.mainMs, 1],
      ['8 at once: main thread CPU ms per request', (r) => r.atOnceMainMs, 1],
      ['decoding CPU ms per photo', (r) => r.decodeMsPerPhoto, 2],
      ['decode floor MB/s (cores x bytes / CPU)', (r) => r.floorMBs, 1],
      ['8 at once: aggregate ingest MB/s', (r) => r.atOnceMBs, 1],
      ['8 at once: share of the decode floor', (r) => r.atOnceMBs / r.floorMBs, 2],
    ];
    for (const target of targets) {
      console.log(`\n${target.label}`);
      const runs = results.get(target) ?? [];
      for (const [name, of, digits] of rows)
        console.log(`  ${name.padEnd(44)} ${spread(runs.map(of), digits)}`);
    }

    const own = results.get(targets[0] as Server) ?? [];
    const mainMs = median(own.map((r) => r.mainMs));
    const singleMBs = median(own.map((r) => r.singleMBs));
    const share = median(own.map((r) => r.atOnceMBs / r.floorMBs));
    const failures = [
      mainMs > GOALS.mainMs ? `main thread ${mainMs.toFixed(1)} ms > ${GOALS.mainMs}` : '',
      singleMBs < GOALS.singleMBs ? `ingest ${singleMBs.toFixed(1)} MB/s < ${GOALS.singleMBs}` : '',
      share < GOALS.floorShare
        ? `8 at once ${share.toFixed(2)} of the floor < ${GOALS.floorShare}`
        : '',
    ].filter(Boolean);
    const peer = targets[1] && results.get(targets[1]);
    const peerNote = peer
      ? `; peer ${median(peer.map((r) => r.mainMs)).toFixed(1)} ms, ${median(peer.map((r) => r.singleMBs)).toFixed(1)} MB/s, ${median(peer.map((r) => r.atOnceMBs / r.floorMBs)).toFixed(2)}`
      : '';
    return printVerdict(
      'upload-ingest',
      failures.length === 0,
      `${targets[0]?.database.kind}, ${PHOTOS} photos: main thread ${mainMs.toFixed(1)} ms/request (goal <= ${GOALS.mainMs}), ` +
        `ingest ${singleMBs.toFixed(1)} MB/s (goal >= ${GOALS.singleMBs}), 8 at once ${share.toFixed(2)} of the decode floor (goal >= ${GOALS.floorShare})` +
        peerNote +
        (failures.length ? `; failed: ${failures.join(', ')}` : ''),
    );
  } finally {
    for (const target of targets) {
      target.agent.destroy();
      await target.server.stop();
      await target.database.stop();
    }
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
