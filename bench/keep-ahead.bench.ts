/**
 * What keeping the listed sites ahead costs: for a crew with 10, 50 and 200 listed sites, a
 * throw-away database is filled (the demo data, and started rooftop sites for the crew, each
 * with five steps, one in progress, and photos, a serial and an expense recorded), a real server
 * process serves the built app on 127.0.0.1, and headless Chromium opens the crew's list signed in
 * (no service worker, a fresh profile each run). Counted from the page's network events: the
 * list's request and bytes (the peer: what the crew pays today for the list alone), and the
 * keep-ahead's requests, bytes over the wire, most requests at once and time until it fell
 * quiet; from the app's database, the bytes it kept. Each count runs `BENCH_RUNS` times (3).
 *
 * Goal: three requests per started site (steps, the records of the step in progress, the day
 * list) and none for the others; never more than two at once; the first one sent only after the
 * list's answer came; at 200 sites, the kept bytes under a quarter of the keep-ahead's bound.
 * Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/keep-ahead.bench.ts   (after npm run build)
 */
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { PHONE, executablePath } from '../e2e/phone';
import { startServer, type RunningServer } from '../e2e/server-process';
import { openDatabase } from '../server/src/db/database';
import { createRepositories } from '../server/src/db/repositories';
import { STEP_TEMPLATES, seedDemoData } from '../server/src/db/seed';
import { seedRegistrationData } from '../server/src/db/seed-registration';
import { PHOTOS_DIR } from '../server/src/paths';
import { KEEP_AHEAD_BYTE_BOUND } from '../src/common/keep-ahead-bound';
import { benchDatabase, type BenchDatabase } from './bench-database';
import { printVerdict } from './verdict';

const COUNTS = [10, 50, 200];
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
/** A crew member with two demo sites (one started), to which the bench's sites are added. */
const CREW = { id: 2, phone: '9822012345', demoSites: 2 };
/** The keep-ahead is quiet once none of its requests was under way for this long. */
const QUIET_MS = 1500;
const KEEP_AHEAD_PATHS = /\/api\/v1\/(sitestep|getstepsite|daylist)\//;
const LIST_PATH = /\/api\/v1\/site\//;

async function fillDatabase(listed: number): Promise<BenchDatabase> {
  const database = await benchDatabase();
  const db = await openDatabase(database.location);
  try {
    const repos = createRepositories(db);
    await seedDemoData(repos, { photosDir: path.join(database.dataDir, PHOTOS_DIR) });
    // Seeded here, not by the server at start: its customers' ids must not meet the bench's.
    await seedRegistrationData(repos);
    const template = STEP_TEMPLATES[1];
    await repos.transaction(async (tx) => {
      for (let i = 0; i < listed - CREW.demoSites; i++) {
        const person = `Bench Customer ${i}`;
        const address = `${1 + (i % 400)}, Hadapsar, Pune 4110${String(i % 100).padStart(2, '0')}`;
        const customerId = await tx.sites.insertCustomer({
          ucid: `VSK-${String(i).padStart(5, '0')}`,
          person_name: person,
          person_address: address,
          person_phone: `98${String(20000000 + i)}`,
          altphone: '',
          email: '',
        });
        const siteId = await tx.sites.insertSite({
          name: `${person} Rooftop ${3 + (i % 8)} kW`,
          customer_id: customerId,
          person_name: person,
          person_address: address,
          person_phone: '',
          person_altphone: '',
          person_email: '',
          status: 'S',
          site_type: 1,
          start_date: '2026-12-01',
          installation_item: JSON.stringify([{ title: 'Panel 540 W', quantity: 6 + (i % 10) }]),
          installation_item_format: 'json',
          content_civilitem: '',
          content_civilitem_format: 'json',
          gallery: 1,
          created_on: '2026-11-20',
          assigned_user_id: CREW.id,
          latitude: 18.5,
          longitude: 73.9,
          started_at: '2026-12-01T04:00:00Z',
          completed_at: null,
        });
        const inProgress = 1 + (i % (template.length - 1));
        const stepIds = await tx.steps.insertWorkflow(
          siteId,
          template.map((step, index) => ({
            title: step.title,
            permission: step.permission,
            status: index < inProgress ? 'C' : index === inProgress ? 'S' : 'P',
          })),
        );
        // Two photos in every step done or under way, and a serial and an expense in the current one.
        for (let s = 0; s <= inProgress; s++) {
          const record = {
            site_id: siteId,
            step_id: stepIds[s] as number,
            user_id: CREW.id,
            file_name: null,
            serial: null,
            cost: null,
            amount: null,
            explanation: null,
            latitude: 18.5,
            longitude: 73.9,
            created_at: `2026-12-${String(2 + s).padStart(2, '0')}T06:00:00Z`,
          };
          for (const n of [1, 2]) {
            await tx.steps.insertRecord({
              ...record,
              type: 'image',
              file_name: `${siteId}-${s}-${n}-0123456789abcdef01234567.jpg`,
            });
          }
          if (s === inProgress) {
            await tx.steps.insertRecord({ ...record, type: 'scan', serial: `VTB-${siteId}-${s}` });
            await tx.steps.insertRecord({
              ...record,
              type: 'found',
              cost: '12500',
              amount: 'Shree Ganesh Hardware, Hadapsar',
              explanation: 'Cement, sand and anchor bolts for the structure',
            });
          }
        }
      }
    });
  } finally {
    await db.close();
  }
  return database;
}

async function signIn(server: RunningServer): Promise<Record<string, unknown>> {
  const post = async (url: string, fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    const res = await fetch(`${server.baseUrl}${url}`, { method: 'POST', body });
    return (await res.json()) as { data?: Record<string, unknown> };
  };
  await post('/api/v1/login', { phone: CREW.phone });
  const code = server.latestCode(CREW.phone);
  if (!code) throw new Error(`no sign-in code for ${CREW.phone}`);
  const data = (await post('/api/v1/verify', { phone: CREW.phone, otp: code })).data;
  if (!data?.['token']) throw new Error(`sign-in of ${CREW.phone} failed`);
  return data;
}

interface Exchange {
  url: string;
  startedAt: number;
  finishedAt: number | null;
  bytes: number;
}

/** Every request of the page with its bytes over the wire, from CDP's network events. */
async function watchNetwork(page: Page): Promise<Map<string, Exchange>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const exchanges = new Map<string, Exchange>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    exchanges.set(e.requestId, {
      url: e.request.url,
      startedAt: performance.now(),
      finishedAt: null,
      bytes: 0,
    });
  });
  const finish = (requestId: string, bytes: number) => {
    const exchange = exchanges.get(requestId);
    if (!exchange) return;
    exchange.finishedAt = performance.now();
    exchange.bytes = bytes;
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));
  return exchanges;
}

/** The UTF-8 bytes of every answer the app kept, and how many. */
function keptFigures(page: Page): Promise<{ rows: number; bytes: number }> {
  return page.evaluate(
    () =>
      new Promise<{ rows: number; bytes: number }>((resolve, reject) => {
        const open = indexedDB.open('veltrane-kept-answers');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('answers', 'readonly').objectStore('answers').getAll();
          all.onsuccess = () => {
            const rows = all.result as Array<{ value: unknown }>;
            const encoder = new TextEncoder();
            const bytes = rows.reduce(
              (sum, row) => sum + encoder.encode(JSON.stringify(row.value)).length,
              0,
            );
            db.close();
            resolve({ rows: rows.length, bytes });
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

interface RunFigures {
  listed: number;
  started: number;
  listBytes: number;
  listMs: number;
  requests: number;
  wireBytes: number;
  mostAtOnce: number;
  /** From the list's answer to the keep-ahead's first request: never below 0. */
  afterListMs: number;
  quietAfterMs: number;
  keptRows: number;
  keptBytes: number;
}

async function oneRun(
  server: RunningServer,
  session: Record<string, unknown>,
): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript((record) => {
      localStorage.setItem('authlogin', record);
    }, JSON.stringify(session));
    const page = await context.newPage();
    const exchanges = await watchNetwork(page);
    let listed = 0;
    let started = 0;
    page.on('response', (response) => {
      if (!LIST_PATH.test(response.url())) return;
      void response.json().then((body: { data?: Array<{ status?: unknown }> }) => {
        listed = body.data?.length ?? 0;
        started = body.data?.filter((site) => site.status === 'S').length ?? 0;
      });
    });
    const begun = performance.now();
    await page.goto(`${server.baseUrl}/dashboard`);
    await page.locator('app-dashboard ion-card').first().waitFor();

    // Quiet: the keep-ahead's requests all ended, and none started for a while.
    for (;;) {
      await page.waitForTimeout(250);
      const ours = [...exchanges.values()].filter((e) => KEEP_AHEAD_PATHS.test(e.url));
      if (ours.some((e) => e.finishedAt === null)) continue;
      const last = Math.max(0, ...ours.map((e) => e.finishedAt ?? 0));
      if (ours.length > 0 && performance.now() - last >= QUIET_MS) break;
      if (performance.now() - begun > 300_000) throw new Error('the keep-ahead never fell quiet');
    }

    const all = [...exchanges.values()];
    const list = all.find((e) => LIST_PATH.test(e.url));
    const ours = all.filter((e) => KEEP_AHEAD_PATHS.test(e.url));
    if (!list?.finishedAt) throw new Error('the list never answered');
    // The most keep-ahead requests under way at one moment.
    const edges = ours.flatMap((e) => [
      { at: e.startedAt, step: 1 },
      { at: e.finishedAt ?? Infinity, step: -1 },
    ]);
    edges.sort((a, b) => a.at - b.at || a.step - b.step);
    let atOnce = 0;
    let mostAtOnce = 0;
    for (const edge of edges) mostAtOnce = Math.max(mostAtOnce, (atOnce += edge.step));
    const kept = await keptFigures(page);
    const firstStart = Math.min(...ours.map((e) => e.startedAt));
    const lastEnd = Math.max(...ours.map((e) => e.finishedAt ?? 0));
    return {
      listed,
      started,
      listBytes: list.bytes,
      listMs: list.finishedAt - list.startedAt,
      requests: ours.length,
      wireBytes: ours.reduce((sum, e) => sum + e.bytes, 0),
      mostAtOnce,
      afterListMs: firstStart - list.finishedAt,
      quietAfterMs: lastEnd - list.finishedAt,
      keptRows: kept.rows,
      keptBytes: kept.bytes,
    };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const spread = (values: number[], format: (v: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}-${format(Math.max(...values))})`;

async function main(): Promise<number> {
  console.log(
    `Keeping the listed sites ahead: a real server process on 127.0.0.1, headless Chromium, ${RUNS} runs per count, ` +
      'wire bytes as Chromium counts them (compressed answers, headers included)',
  );
  console.log(
    'listed started | list: bytes ms | keep-ahead: requests wire bytes  at once  after list ms  quiet after ms | kept: rows bytes (median, min-max)',
  );
  const failures: string[] = [];
  let keptAt200 = 0;
  for (const count of COUNTS) {
    const database = await fillDatabase(count);
    const server = await startServer({
      dataDir: database.dataDir,
      env: { ...database.env, ALLOW_DEV_SMS: '1' },
    });
    try {
      const session = await signIn(server);
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(server, session));
      const first = runs[0] as RunFigures;
      const of = (pick: (r: RunFigures) => number) => runs.map(pick);
      console.log(
        [
          `${String(first.listed).padStart(6)} ${String(first.started).padStart(7)}`,
          `${spread(
            of((r) => r.listBytes),
            kb,
          )} ${spread(
            of((r) => r.listMs),
            (v) => v.toFixed(0),
          )}`,
          `${spread(
            of((r) => r.requests),
            String,
          )} ${spread(
            of((r) => r.wireBytes),
            kb,
          )}`,
          `${Math.max(...of((r) => r.mostAtOnce))}`,
          `${spread(
            of((r) => r.afterListMs),
            (v) => v.toFixed(0),
          )}`,
          `${spread(
            of((r) => r.quietAfterMs),
            (v) => v.toFixed(0),
          )}`,
          `${spread(
            of((r) => r.keptRows),
            String,
          )} ${spread(
            of((r) => r.keptBytes),
            kb,
          )}`,
        ].join(' | '),
      );
      for (const run of runs) {
        if (run.listed !== count) failures.push(`${count}: ${run.listed} sites listed`);
        if (run.requests !== 3 * run.started)
          failures.push(`${count}: ${run.requests} requests for ${run.started} started sites`);
        if (run.mostAtOnce > 2) failures.push(`${count}: ${run.mostAtOnce} requests at once`);
        if (run.afterListMs < 0) failures.push(`${count}: a request before the list's answer`);
      }
      if (count === 200) keptAt200 = median(of((r) => r.keptBytes));
    } finally {
      await server.stop();
      await database.stop();
    }
  }
  const boundShare = keptAt200 / KEEP_AHEAD_BYTE_BOUND;
  if (boundShare >= 0.25)
    failures.push(`200: kept ${kb(keptAt200)}, ${(boundShare * 100).toFixed(1)} % of the bound`);
  for (const failure of failures) console.log(`  missed: ${failure}`);
  return printVerdict(
    'keep-ahead',
    failures.length === 0,
    `200 sites kept in ${kb(keptAt200)} (${(boundShare * 100).toFixed(1)} % of the ${kb(KEEP_AHEAD_BYTE_BOUND)} bound), ` +
      `3 requests per started site, at most 2 at once, none before the list`,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
