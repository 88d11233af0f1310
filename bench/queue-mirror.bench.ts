/**
 * The durable mirror of the photo queue, in headless Chromium with its real local store and
 * IndexedDB:
 *
 * 1. The cost of a save: one photo appended at a time to one step until the local store is full,
 *    the local store's write alone beside the whole durable save (local write + mirror commit).
 * 2. A gallery batch of 10 photos through the app's own preparation, then queued, without and
 *    with the mirror: the mirror must not make the batch noticeably slower.
 * 3. Start-up of the built app (served by the stand-in server) with a full queue: time until the
 *    first screen is on the page, with an empty queue, with the mirror in step, on the first start
 *    after the upgrade (only the local store holds the queue), and with the local store lost (all
 *    restored from the mirror). With BENCH_BEFORE_DIST set to the build of an app without the
 *    mirror, the same start-up figures for it.
 *
 * Goal, what a crew would feel: a whole durable save stays within 100 ms (what reads as at once)
 * at any queue size, of which the mirror's own commit takes at most 5 ms (medians of each band);
 * a gallery batch with the mirror is at most 5 % slower than without (median of the paired runs'
 * differences); and with a full queue the first screen comes within 1 s and at most 150 ms after
 * it comes with an empty one, in step, on the first start after the upgrade and with the local
 * store lost, where every photo must be back. Exits with 1 otherwise.
 *
 * Run: npm run build && node --import tsx bench/queue-mirror.bench.ts   (or npm run bench)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../e2e/server-process';
import { executablePath } from '../e2e/phone';
import { printVerdict } from './verdict';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CREW_PHONE = '9876543210';
const SITE_ID = 1005;
const START_RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const BATCH_RUNS = 9;
const GOAL = { saveMs: 100, mirrorMs: 5, batchSlowerPct: 5, startAddedMs: 150, startMs: 1000 };

/** What the runs measured, to be held against the goal. */
interface Figures {
  /** The whole durable save, per band of queue sizes. */
  saveMs: number[];
  /** The mirror's commit alone, per band of queue sizes. */
  mirrorMs: number[];
  batchSlowerPct: number;
  startAddedMs: { inStep: number; afterUpgrade: number; restored: number };
  /** The slowest of the full-queue start-ups. */
  slowestStartMs: number;
  queuedPhotos: number;
  restoredPhotos: number;
}
const src = (p: string) => JSON.stringify(path.join(ROOT, 'src', p));

const ENTRY = `
import '@angular/compiler';
import { DurableQueueCore } from ${src('app/photos/durable-queue.ts')};
import { appendPendingImages } from ${src('app/photos/pending-queue.ts')};
import { prepareGalleryFiles } from ${src('app/photos/gallery-batch.ts')};
import { fileToDownscaledJpegDataUrlForStorage } from ${src('app/photos/image-prep.ts')};
import { createBrowserImageWork } from ${src('app/platform/image-work.ts')};
import { WebStorageStore } from ${src('app/platform/key-value-store.ts')};
import { indexedDbQueueMirror } from ${src('app/platform/queue-mirror-idb.ts')};

const quiet = { info() {}, warn() {} };
const deps = { work: createBrowserImageWork(), log: quiet };
const prep = { fileToDownscaledJpegDataUrlForStorage: (f) => fileToDownscaledJpegDataUrlForStorage(f, deps) };

/** A 1920x1080 site-like photo as a JPEG file, distinct per seed. */
async function photoFile(seed) {
  const canvas = document.createElement('canvas');
  canvas.width = 1920; canvas.height = 1080;
  const g = canvas.getContext('2d');
  let s = (seed * 2654435761) >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  for (let i = 0; i < 80; i++) {
    g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ',55%,' + Math.floor(30 + rnd() * 40) + '%)';
    g.fillRect(rnd() * 1920, rnd() * 1080, rnd() * 700, rnd() * 500);
  }
  const img = g.getImageData(0, 0, 1920, 1080);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 30;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  const blob = await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.9));
  return new File([blob], 'site-' + seed + '.jpg', { type: 'image/jpeg' });
}

async function freshMirror(name) {
  await new Promise((resolve) => { const r = indexedDB.deleteDatabase(name); r.onsuccess = r.onerror = r.onblocked = () => resolve(); });
  return indexedDbQueueMirror(() => ({ indexedDB, IDBKeyRange }), name);
}

window.benchSaves = async () => {
  // Real prepared photos, so the sizes are the app's own.
  const photos = [];
  for (let i = 0; i < 8; i++) photos.push(await prep.fileToDownscaledJpegDataUrlForStorage(await photoFile(i)));
  const entry = (i) => ({ dataUrl: photos[i % photos.length], fileName: 'p' + i + '.jpg', mimeType: 'image/jpeg', sizeBytes: 1 });
  const store = new WebStorageStore(() => localStorage, quiet);

  localStorage.clear();
  const local = [];
  for (let i = 0; ; i++) {
    const t0 = performance.now();
    const r = appendPendingImages(store, 7, '3', [entry(i)], 18.5, 73.8);
    if (!r.ok) break;
    local.push(performance.now() - t0);
  }

  localStorage.clear();
  const mirror = await freshMirror('bench-saves');
  // The commit alone, timed inside the save: the local write and the garbage it leaves are not in it.
  const commits = [];
  const timed = { ...mirror, put: async (q, base) => { const t = performance.now(); await mirror.put(q, base); commits.push(performance.now() - t); } };
  const core = new DurableQueueCore({ store, mirror: timed, log: quiet });
  const durable = [];
  for (let i = 0; i < local.length; i++) {
    const t0 = performance.now();
    const r = await core.append(7, '3', [entry(i)], 18.5, 73.8);
    if (!r.ok) break;
    durable.push(performance.now() - t0);
  }
  localStorage.clear();

  // The mirror alone, the same appends with no local store beside it.
  const alone = await freshMirror('bench-alone');
  const aloneCommits = [];
  const items = [];
  let updatedAt = 1;
  for (let i = 0; i < local.length; i++) {
    const base = { updatedAt, count: items.length };
    items.push(entry(i));
    updatedAt++;
    const t = performance.now();
    await alone.put({ key: 'pendingImages:7:3', panelId: 7, stepId: '3', latitude: 1, longitude: 2, items, updatedAt }, i === 0 ? null : base);
    aloneCommits.push(performance.now() - t);
  }
  const photoChars = photos.reduce((n, p) => n + p.length, 0) / photos.length;
  return { local, durable, commits, aloneCommits, photoChars };
};

window.benchBatch = async ({ runs, count }) => {
  const store = new WebStorageStore(() => localStorage, quiet);
  const without = [], withMirror = [], mirrorPart = [], prepPart = [];
  for (let run = 0; run < runs; run++) {
    const files = [];
    for (let i = 0; i < count; i++) files.push(await photoFile(1000 + run * count + i));
    for (const mirrored of [false, true]) {
      localStorage.clear();
      const core = new DurableQueueCore({ store, mirror: await freshMirror('bench-batch'), log: quiet });
      const t0 = performance.now();
      const batch = await prepareGalleryFiles(files, prep, quiet, () => {});
      const t1 = performance.now();
      if (mirrored) await core.append(7, '3', batch.entries, 18.5, 73.8);
      else appendPendingImages(store, 7, '3', batch.entries, 18.5, 73.8);
      const t2 = performance.now();
      (mirrored ? withMirror : without).push(t2 - t0);
      if (mirrored) { mirrorPart.push(t2 - t1); prepPart.push(t1 - t0); }
    }
  }
  localStorage.clear();
  return { without, withMirror, mirrorPart, prepPart };
};
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)];
};
const ms = (x: number) => x.toFixed(1).padStart(8);

async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'mirror-bench-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    tsconfig: path.join(ROOT, 'tsconfig.app.json'),
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

async function harnessPage(context: BrowserContext, origin: string, script: string): Promise<Page> {
  const page = await context.newPage();
  const url = `${origin}/__mirror-bench__.html`;
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${script}</script>`,
    }),
  );
  page.on('pageerror', (error) => console.error('bench page error:', error.message));
  await page.goto(url);
  return page;
}

async function savesAndBatch(
  context: BrowserContext,
  origin: string,
): Promise<Pick<Figures, 'saveMs' | 'mirrorMs' | 'batchSlowerPct'>> {
  const page = await harnessPage(context, origin, await bundle());
  const saves = (await page.evaluate(() =>
    (window as unknown as { benchSaves(): Promise<unknown> }).benchSaves(),
  )) as {
    local: number[];
    durable: number[];
    commits: number[];
    aloneCommits: number[];
    photoChars: number;
  };
  console.log(
    `\n1. One photo saved at a time to one step (prepared photos of ${(saves.photoChars / 1024).toFixed(0)} K characters each), until the local store is full at ${saves.local.length} photos`,
  );
  console.log(
    '   photos already queued   local write ms   durable save ms   mirror commit ms   mirror alone ms',
  );
  const n = saves.local.length;
  const saveMs: number[] = [];
  const mirrorMs: number[] = [];
  for (const [from, to] of [
    [0, 10],
    [Math.floor(n / 2) - 5, Math.floor(n / 2) + 5],
    [n - 10, n],
  ]) {
    const local = median(saves.local.slice(from, to));
    const durable = median(saves.durable.slice(from, to));
    const commit = median(saves.commits.slice(from, to));
    const alone = median(saves.aloneCommits.slice(from, to));
    saveMs.push(durable);
    mirrorMs.push(alone);
    console.log(
      `   ${`${from}-${to - 1}`.padStart(22)} ${ms(local)}         ${ms(durable)}          ${ms(commit)}          ${ms(alone)}`,
    );
  }

  const batch = (await page.evaluate(
    (runs) =>
      (
        window as unknown as { benchBatch(a: { runs: number; count: number }): Promise<unknown> }
      ).benchBatch({ runs, count: 10 }),
    BATCH_RUNS,
  )) as { without: number[]; withMirror: number[]; mirrorPart: number[]; prepPart: number[] };
  const a = median(batch.without);
  const b = median(batch.withMirror);
  // Each run prepares the same files without and with the mirror, one after the other: their
  // difference leaves out what drifts between runs.
  const batchSlowerPct = (median(batch.withMirror.map((x, i) => x - batch.without[i]!)) / a) * 100;
  console.log(
    '\n2. Gallery batch of 10 photos (1920x1080 JPEG files), prepared one after another, then queued',
  );
  console.log(
    `   without the mirror: ${ms(a)} ms   with it: ${ms(b)} ms   (paired: ${batchSlowerPct.toFixed(1)} %)`,
  );
  console.log(
    `   of which preparation ${ms(median(batch.prepPart))} ms, queueing with the mirror's commit ${ms(median(batch.mirrorPart))} ms  (medians of ${BATCH_RUNS})`,
  );
  await page.close();
  return { saveMs, mirrorMs, batchSlowerPct };
}

async function session(server: RunningServer): Promise<string> {
  const post = async (p: string, fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    return (await (await fetch(`${server.baseUrl}${p}`, { method: 'POST', body })).json()) as {
      data?: unknown;
    };
  };
  await post('/api/v1/login', { phone: CREW_PHONE });
  const code = server.latestCode(CREW_PHONE);
  if (!code) throw new Error('no sign-in code in the outbox');
  const verified = await post('/api/v1/verify', { phone: CREW_PHONE, otp: code });
  if (!verified.data) throw new Error(`sign-in failed: ${JSON.stringify(verified)}`);
  return JSON.stringify(verified.data);
}

/** Fills the local store with one site's queues (10 steps) until it refuses; gives the photo count. */
async function fillQueue(page: Page, authlogin: string): Promise<number> {
  return page.evaluate(
    ({ authlogin, site }) => {
      localStorage.clear();
      localStorage.setItem('authlogin', authlogin);
      localStorage.setItem('refreshpage', 'No');
      // Photo-sized Base64 text; start-up never decodes the images, so their content does not matter.
      const payload = btoa(
        String.fromCharCode(...new Array(24_000).fill(0).map((_, i) => (i * 7) & 255)),
      );
      let photos = 0;
      for (let step = 1; step <= 10; step++) {
        const items: unknown[] = [];
        for (;;) {
          items.push({
            dataUrl: `data:image/jpeg;base64,${payload}${photos}`,
            fileName: `p${photos}.jpg`,
            mimeType: 'image/jpeg',
            sizeBytes: 24_000,
          });
          const record = {
            panelId: site,
            stepId: String(step),
            latitude: 18.7,
            longitude: 73.8,
            items,
            updatedAt: Date.now(),
          };
          try {
            localStorage.setItem(`pendingImages:${site}:${step}`, JSON.stringify(record));
            photos++;
          } catch {
            items.pop();
            return photos;
          }
          if (items.length >= 40) break;
        }
      }
      return photos;
    },
    { authlogin, site: SITE_ID },
  );
}

/** Milliseconds from the navigation's start until the first screen is in the page. */
async function firstScreenMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const t = await page.waitForFunction(
    () => (document.querySelector('app-dashboard') ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const value = (await t.jsonValue()) as number;
  await page.close();
  return value;
}

async function startups(
  label: string,
  dist: string | undefined,
  withMirror: boolean,
): Promise<Pick<Figures, 'startAddedMs' | 'slowestStartMs' | 'queuedPhotos' | 'restoredPhotos'>> {
  const server = await startServer({ appDist: dist, env: { LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({
    executablePath,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const authlogin = await session(server);
    const blank = await context.newPage();
    await blank.route(`${server.baseUrl}/__blank__`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '' }),
    );
    await blank.goto(`${server.baseUrl}/__blank__`);
    const url = `${server.baseUrl}/dashboard`;
    const dropMirror = () =>
      blank.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const r = indexedDB.deleteDatabase('pending-queue-mirror');
            r.onsuccess = r.onerror = r.onblocked = () => resolve();
          }),
      );
    const dropLocalQueues = () =>
      blank.evaluate(() => {
        for (const key of Object.keys(localStorage))
          if (key.startsWith('pendingImages:')) localStorage.removeItem(key);
      });
    const runs = async (before: () => Promise<unknown>) => {
      const out: number[] = [];
      for (let i = 0; i < START_RUNS; i++) {
        await before();
        out.push(await firstScreenMs(context, url));
      }
      return median(out);
    };

    await blank.evaluate((a) => {
      localStorage.clear();
      localStorage.setItem('authlogin', a);
      localStorage.setItem('refreshpage', 'No');
    }, authlogin);
    await dropMirror();
    const empty = await runs(async () => undefined);
    const photos = await fillQueue(blank, authlogin);
    const queueChars = await blank.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('pendingImages:'))
        .reduce((n, k) => n + (localStorage.getItem(k)?.length ?? 0), 0),
    );
    const firstAfterUpgrade = await runs(dropMirror);
    // One start in step, so that the mirror holds the queue (the copy runs in the background).
    await firstScreenMs(context, url);
    await blank.waitForTimeout(3000);
    const inStep = await runs(async () => undefined);
    let restored = NaN;
    let restoredPhotos = 0;
    if (withMirror) {
      restored = await runs(dropLocalQueues);
      restoredPhotos = await blank.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('pendingImages:'))
          .reduce((n, k) => n + JSON.parse(localStorage.getItem(k)!).items.length, 0),
      );
    }
    console.log(
      `\n3. Start-up until the first screen (${label}), median of ${START_RUNS}; full queue: ${photos} photos, ${(queueChars / 1e6).toFixed(2)} M characters`,
    );
    console.log(`   empty queue                                   ${ms(empty)} ms`);
    console.log(
      `   full queue${withMirror ? ', mirror in step' : '                 '}                     ${ms(inStep)} ms`,
    );
    if (withMirror) {
      console.log(`   full queue, first start after the upgrade     ${ms(firstAfterUpgrade)} ms`);
      console.log(
        `   local store lost, all restored from the mirror ${ms(restored)} ms  (${restoredPhotos} photos back)`,
      );
    }
    await context.close();
    return {
      startAddedMs: {
        inStep: inStep - empty,
        afterUpgrade: firstAfterUpgrade - empty,
        restored: restored - empty,
      },
      slowestStartMs: Math.max(inStep, firstAfterUpgrade, restored),
      queuedPhotos: photos,
      restoredPhotos,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function main(): Promise<number> {
  const dist = path.join(ROOT, 'dist', 'fieldcrew', 'browser');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('build the app first: npm run build');
  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({
    executablePath,
  });
  let savesFigures: Pick<Figures, 'saveMs' | 'mirrorMs' | 'batchSlowerPct'>;
  try {
    savesFigures = await savesAndBatch(await browser.newContext(), server.baseUrl);
  } finally {
    await browser.close();
    await server.stop();
  }
  const start = await startups('with the mirror', undefined, true);
  const before = process.env['BENCH_BEFORE_DIST'];
  if (before) await startups('before the mirror', path.resolve(before), false);
  return verdict({ ...savesFigures, ...start });
}

/** Holds the figures against the goal and prints the verdict; gives the exit code. */
function verdict(f: Figures): number {
  const failures: string[] = [];
  const save = Math.max(...f.saveMs);
  const mirror = Math.max(...f.mirrorMs);
  if (!(save <= GOAL.saveMs))
    failures.push(`a durable save takes ${save.toFixed(1)} ms (goal <= ${GOAL.saveMs})`);
  if (!(mirror <= GOAL.mirrorMs))
    failures.push(`the mirror's commit takes ${mirror.toFixed(1)} ms (goal <= ${GOAL.mirrorMs})`);
  if (!(f.batchSlowerPct <= GOAL.batchSlowerPct))
    failures.push(
      `the gallery batch is ${f.batchSlowerPct.toFixed(1)} % slower with the mirror (goal <= ${GOAL.batchSlowerPct})`,
    );
  const startAdded = Math.max(...Object.values(f.startAddedMs));
  if (!(startAdded <= GOAL.startAddedMs))
    failures.push(
      `a full queue adds ${startAdded.toFixed(0)} ms to the start-up (goal <= ${GOAL.startAddedMs})`,
    );
  if (!(f.slowestStartMs <= GOAL.startMs))
    failures.push(
      `the first screen with a full queue takes ${f.slowestStartMs.toFixed(0)} ms (goal <= ${GOAL.startMs})`,
    );
  if (f.restoredPhotos !== f.queuedPhotos)
    failures.push(`${f.restoredPhotos} of ${f.queuedPhotos} photos restored from the mirror`);
  for (const failure of failures) console.log(`  - FAILED ${failure}`);
  return printVerdict(
    'queue-mirror',
    failures.length === 0,
    `save <= ${save.toFixed(1)} ms (goal <= ${GOAL.saveMs}), mirror commit <= ${mirror.toFixed(1)} ms ` +
      `(goal <= ${GOAL.mirrorMs}), batch ` +
      `${f.batchSlowerPct >= 0 ? '+' : ''}${f.batchSlowerPct.toFixed(1)} % (goal <= ${GOAL.batchSlowerPct} %), ` +
      `full-queue start-up ${f.slowestStartMs.toFixed(0)} ms, +${startAdded.toFixed(0)} ms ` +
      `(goal <= ${GOAL.startMs}, +${GOAL.startAddedMs}), ` +
      `${f.restoredPhotos}/${f.queuedPhotos} photos restored`,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
