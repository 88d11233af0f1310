/**
 * The completion upload with a site's whole queue: 10, 50 and 200 photos as the app prepares
 * them (450 x 338 site pictures with natural texture, one JPEG encoding at 0.18: 7-12 KB each),
 * queued in the browser's own store as the capture screen leaves them, and sent by the app's
 * own upload code in headless Chromium to a real server process on 127.0.0.1. Prints, per size,
 * the time from the call until the queue holds only what was not sent (split into building the
 * form, the exchange from sending the request until its answer has arrived, which includes the
 * server decoding, checking and storing every photo durably, and the removal of the sent photos
 * from the queue and its mirror), the
 * payload bytes, the throughput of the whole upload and of the exchange alone, and the longest
 * stretch the page's main thread was blocked meanwhile.
 *
 * Goal: the server ingests the 200-photo request at 60 MB/s or more (payload over the exchange
 * time); every queue fits the store and every upload succeeds. Exits with 1 otherwise.
 *
 * Run: node --import tsx bench/upload.bench.ts   (or npm run bench for every benchmark)
 * With BENCH_SERVER_ROOT set to another checkout, its server takes the uploads (a before/after).
 * BENCH_DATABASE=postgres runs the server on PostgreSQL (a throw-away cluster) instead of SQLite.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { startServer } from '../e2e/server-process';
import { executablePath } from '../e2e/phone';
import { benchDatabase } from './bench-database';
import { PREPARED_PHOTO_SOURCE } from './prepared-photo';
import { printVerdict } from './verdict';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [10, 50, 200];
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CREW_PHONE = '9876543210';
/** The demo site whose last step is in progress and takes photos. */
const SITE_ID = 1005;
const GOAL_MB_S = 60;
/** The size a prepared photo has: one JPEG encoding at 0.18 of a 450 x 338 site picture. */
const PREPARED_BYTES = { min: 7000, max: 12500 };

interface RunResult {
  photos: number;
  store: string;
  payloadBytes: number;
  totalMs: number;
  buildMs: number;
  exchangeMs: number;
  longestBlockMs: number;
  ok: boolean;
  reason: string;
  indicator: string[];
  minBytes: number;
  maxBytes: number;
}

/** The page-side harness: the real upload module over a real store, sending with XHR as the app's HTTP client does. */
const ENTRY = `
// The module also holds the app's injectable wrapper; Angular's packages need the JIT compiler
// to load outside an Angular build.
import '@angular/compiler';
import { uploadPendingImagesAllStepsForPanel } from ${JSON.stringify(path.join(ROOT, 'src/app/photos/multi-step-upload.ts'))};
import { WebStorageStore } from ${JSON.stringify(path.join(ROOT, 'src/app/platform/key-value-store.ts'))};
import { DurableQueueCore } from ${JSON.stringify(path.join(ROOT, 'src/app/photos/durable-queue.ts'))};
import { indexedDbQueueMirror } from ${JSON.stringify(path.join(ROOT, 'src/app/platform/queue-mirror-idb.ts'))};

${PREPARED_PHOTO_SOURCE}

// The Base64 texts of prepared photos, for the same request replayed from Node.
window.benchPhotos = ({ photos, seed }) => {
  const out = [];
  for (let i = 0; i < photos; i++) {
    const dataUrl = preparedPhoto(seed + i);
    out.push(dataUrl.slice(dataUrl.indexOf(',') + 1));
  }
  return out;
};

window.benchUpload = async ({ token, panelId, stepId, photos, seed }) => {
  const items = [];
  for (let i = 0; i < photos; i++) {
    const dataUrl = preparedPhoto(seed + i);
    items.push({ dataUrl, fileName: 'camera-' + i + '.jpg', mimeType: 'image/jpeg', sizeBytes: Math.floor(dataUrl.length * 0.75) });
  }
  const record = JSON.stringify({ panelId, stepId: String(stepId), latitude: 18.7603, longitude: 73.8636, items, updatedAt: Date.now() });
  const key = 'pendingImages:' + panelId + ':' + stepId;
  // The queue as the capture screen leaves it: in the browser's own store, which must hold it.
  localStorage.clear();
  const store = new WebStorageStore(() => localStorage, { info() {}, warn() {} });
  const fits = store.setItem(key, record).ok;
  const storeName = fits ? 'localStorage' : 'did not fit localStorage';
  const sizes = items.map((it) => Math.floor(((it.dataUrl.length - it.dataUrl.indexOf(',') - 1) * 3) / 4));
  if (!fits) return { photos, store: storeName, payloadBytes: 0, ok: false, reason: 'the queue does not fit the store', totalMs: 0, buildMs: 0, exchangeMs: 0, longestBlockMs: 0, indicator: [], minBytes: Math.min(...sizes), maxBytes: Math.max(...sizes) };
  const payloadBytes = items.reduce((n, it) => n + it.dataUrl.length - it.dataUrl.indexOf(',') - 1, 0);

  let longestBlockMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestBlockMs = Math.max(longestBlockMs, e.duration);
  });
  observer.observe({ type: 'longtask' });

  const indicator = [];
  let sendAt = 0;
  let answerAt = 0;
  // The removal after the answer goes through the durable queue, tombstones first, as in the app.
  const durable = new DurableQueueCore({
    store,
    mirror: indexedDbQueueMirror(() => ({ indexedDB, IDBKeyRange }), 'upload-bench-mirror'),
    log: { info() {}, warn() {} },
  });
  const ports = {
    removeSent: (sent) => durable.removeSent(sent),
    store,
    network: { isConnected: async () => true, connectionHints: async () => null },
    feedback: {
      toast: async (m) => { indicator.push('toast: ' + m); },
      loading: async (m) => { indicator.push(m); return { setMessage: (x) => indicator.push(x), dismiss: async () => {} }; },
    },
    log: { info() {}, warn(...a) { indicator.push('log: ' + a.map(String).join(' ')); } },
    send: (form) => new Promise((resolve, reject) => {
      sendAt = performance.now();
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/api/v1/multipleStepImages');
      xhr.setRequestHeader('Authorization', 'Bearer ' + token);
      xhr.onload = () => {
        answerAt = performance.now();
        if (xhr.status >= 200 && xhr.status < 300) {
          try { resolve(JSON.parse(xhr.responseText)); } catch (e) { reject({ status: xhr.status, error: xhr.responseText, message: String(e) }); }
        } else reject({ status: xhr.status, error: xhr.responseText, message: 'HTTP ' + xhr.status });
      };
      xhr.onerror = () => reject({ status: 0, message: 'network error' });
      xhr.send(form);
    }),
  };
  const t0 = performance.now();
  const position = { latitude: 18.7603, longitude: 73.8636 };
  const result = await uploadPendingImagesAllStepsForPanel(ports, panelId, position);
  const ok = result.done;
  const t1 = performance.now();
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  const distinct = [...new Set(indicator.filter((m) => !m.startsWith('Preparing')))];
  return {
    photos, store: storeName, payloadBytes, ok, reason: result.done ? '' : result.reason,
    totalMs: t1 - t0, buildMs: sendAt ? sendAt - t0 : t1 - t0, exchangeMs: sendAt && answerAt ? answerAt - sendAt : 0,
    longestBlockMs, indicator: distinct, minBytes: Math.min(...sizes), maxBytes: Math.max(...sizes),
  };
};
`;

async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'upload-bench-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: false,
    tsconfig: path.join(ROOT, 'tsconfig.app.json'),
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

async function form(
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Record<string, unknown>> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Clock ticks per second of the CPU times in /proc (Linux's USER_HZ). */
const CLOCK_TICKS = 100;

/**
 * CPU time a process and its children (the decoding processes) have used so far, in ms, from
 * /proc; null where there is none. A figure that the other work on a shared machine leaves
 * nearly alone, unlike the times.
 */
function cpuMs(pid: number): { main: number; children: number } | null {
  const ticks = (id: number) => {
    const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * (1000 / CLOCK_TICKS);
  };
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return { main: ticks(pid), children: children.reduce((n, id) => n + ticks(id), 0) };
  } catch {
    return null;
  }
}

/**
 * The same request sent from Node, as the browser forms it (fields in the app's order, one body
 * already in memory), so that the server's share of the exchange shows without the browser's.
 * Gives the time from the first byte sent until the whole answer has arrived.
 */
async function replay(
  baseUrl: string,
  agent: http.Agent,
  token: string,
  stepId: string,
  photos: readonly string[],
  serverPid: number | undefined,
): Promise<{
  ms: number;
  ok: boolean;
  reason: string;
  cpu: { main: number; children: number } | null;
}> {
  const boundary = `----WebKitFormBoundary${Math.random().toString(36).slice(2, 18)}`;
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.from(
    [
      part('id', String(SITE_ID)),
      part('latitude', '18.7603'),
      part('longitude', '73.8636'),
      part('steps[0][step_id]', stepId),
      ...photos.map((photo) => part('steps[0][file][]', photo)),
      `--${boundary}--\r\n`,
    ].join(''),
    'latin1',
  );
  const before = serverPid ? cpuMs(serverPid) : null;
  const t0 = performance.now();
  const answer = await new Promise<{ status?: unknown; data?: { stored?: unknown } }>(
    (resolve, reject) => {
      const req = http.request(
        `${baseUrl}/api/v1/multipleStepImages`,
        {
          method: 'POST',
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': body.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            } catch (error) {
              reject(error as Error);
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
  const ms = performance.now() - t0;
  const ok = answer.status === 200 && answer.data?.stored === photos.length;
  // The answer goes out once the work is done; a moment more lets the counters catch up.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const after = serverPid ? cpuMs(serverPid) : null;
  const cpu =
    before && after
      ? { main: after.main - before.main, children: after.children - before.children }
      : null;
  return { ms, ok, reason: ok ? '' : JSON.stringify(answer).slice(0, 200), cpu };
}

async function main(): Promise<number> {
  let verdict = 1;
  const script = await bundle();
  const serverRoot = process.env['BENCH_SERVER_ROOT'];
  const database = await benchDatabase();
  const server = await startServer({
    env: { ...database.env, LOG_LEVEL: 'warn' },
    dataDir: database.dataDir,
    root: serverRoot ? path.resolve(serverRoot) : undefined,
  });
  const browser = await chromium.launch({
    executablePath,
  });
  const agent = new http.Agent({ keepAlive: true });
  try {
    await form(`${server.baseUrl}/api/v1/login`, { phone: CREW_PHONE });
    const code = server.latestCode(CREW_PHONE);
    if (!code) throw new Error('no sign-in code in the outbox');
    const verified = await form(`${server.baseUrl}/api/v1/verify`, {
      phone: CREW_PHONE,
      otp: code,
    });
    const token = (verified['data'] as { token?: string } | undefined)?.token;
    if (!token) throw new Error(`sign-in failed: ${JSON.stringify(verified)}`);

    const stepsAnswer = await fetch(`${server.baseUrl}/api/v1/sitestep/${SITE_ID}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json() as Promise<{ data?: { step_id: unknown; status?: unknown }[] }>);
    const steps = stepsAnswer.data ?? [];
    const step = steps.find((s) => s.status === 'S') ?? steps.at(-1);
    if (!step) throw new Error(`site ${SITE_ID} has no steps: ${JSON.stringify(stepsAnswer)}`);

    const page = await browser.newPage();
    const pageUrl = `${server.baseUrl}/__upload-bench__.html`;
    // Served by the browser itself on the server's origin, so the upload is same-origin as in the app.
    await page.route(pageUrl, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>${script}</script>`,
      }),
    );
    page.on('pageerror', (error) => console.error('bench page error:', error.message));
    await page.goto(pageUrl);
    // With a route in place every request of the page, the upload too, goes through the
    // driver's interception, which copies its body out and back: that cost ~60 ms per 2.5 MB
    // and is no part of the app's upload.
    await page.unroute(pageUrl);

    // Every run sends photos of its own: the same content again would be taken as a retry.
    let seed = 1;
    const bySize = new Map<number, RunResult[]>();
    const replays = new Map<number, Array<Awaited<ReturnType<typeof replay>>>>();
    const pidMatch = /listening on port \d+ \(process (\d+)\)/.exec(server.output());
    const serverPid = pidMatch ? Number(pidMatch[1]) : undefined;
    const replayFailures: string[] = [];
    for (let round = 0; round < RUNS; round++) {
      for (const photos of SIZES) {
        const r = (await page.evaluate(
          (args) =>
            (window as unknown as { benchUpload(a: typeof args): Promise<RunResult> }).benchUpload(
              args,
            ),
          { token, panelId: SITE_ID, stepId: step.step_id, photos, seed },
        )) as RunResult;
        seed += photos;
        if (!bySize.has(photos)) bySize.set(photos, []);
        bySize.get(photos)!.push(r);
        const texts = (await page.evaluate(
          (args) =>
            (window as unknown as { benchPhotos(a: typeof args): string[] }).benchPhotos(args),
          { photos, seed },
        )) as string[];
        seed += photos;
        const replayed = await replay(
          server.baseUrl,
          agent,
          token,
          String(step.step_id),
          texts,
          serverPid,
        );
        if (!replays.has(photos)) replays.set(photos, []);
        replays.get(photos)!.push(replayed);
        if (!replayed.ok) replayFailures.push(`${photos} photos from Node: ${replayed.reason}`);
        if (!r.ok)
          console.log(
            `  ${photos} photos (${r.store}) failed: ${r.reason} [${r.indicator.join(' | ')}]`,
          );
      }
    }

    console.log(
      `\nCompletion upload, one request per run, ${database.kind}, 127.0.0.1, headless Chromium; median run of ${RUNS} per size`,
    );
    console.log(
      'photos  photo KB    store         payload MB  total ms  build ms  exchange ms  MB/s total  MB/s exchange  longest block ms',
    );
    const failures: string[] = [];
    let ingest = 0;
    for (const [photos, runs] of bySize) {
      const ok = runs.filter((r) => r.ok);
      if (ok.length < runs.length)
        failures.push(
          `${runs.length - ok.length} of ${runs.length} uploads of ${photos} photos failed`,
        );
      const sorted = [...ok].sort((a, b) => a.exchangeMs - b.exchangeMs);
      const r = sorted[Math.floor(sorted.length / 2)] ?? runs[0];
      const mb = r.payloadBytes / 1e6;
      const exchangeRate = r.exchangeMs ? mb / (r.exchangeMs / 1000) : 0;
      if (photos === SIZES.at(-1)) ingest = exchangeRate;
      const smallest = Math.min(...runs.map((x) => x.minBytes));
      const largest = Math.max(...runs.map((x) => x.maxBytes));
      if (smallest < PREPARED_BYTES.min || largest > PREPARED_BYTES.max)
        failures.push(`photos of ${smallest}-${largest} bytes, not the size the app prepares`);
      console.log(
        [
          String(photos).padStart(6),
          `${(smallest / 1000).toFixed(1)}-${(largest / 1000).toFixed(1)}`.padStart(9),
          r.store.padEnd(14),
          mb.toFixed(2).padStart(10),
          r.totalMs.toFixed(0).padStart(9),
          r.buildMs.toFixed(0).padStart(9),
          r.exchangeMs.toFixed(0).padStart(12),
          (r.totalMs ? mb / (r.totalMs / 1000) : 0).toFixed(1).padStart(11),
          exchangeRate.toFixed(1).padStart(14),
          (r.longestBlockMs === 0 ? '<50' : r.longestBlockMs.toFixed(0)).padStart(17),
        ].join(' '),
      );
    }
    console.log(
      '(payload: the Base64 text of the photos; MB/s total: payload over the whole upload; MB/s exchange: payload over\n' +
        ' the request and its answer, the server ingest; longest block: the longest main-thread task, reported from 50 ms up)',
    );
    console.log(
      '\nThe same requests sent from Node (the server alone, without the browser); median of the runs',
    );
    console.log('photos  exchange ms  MB/s exchange  CPU ms: server process  decoding processes');
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    for (const [photos, runs] of replays) {
      const ms = median(runs.map((r) => r.ms));
      const mb = (bySize.get(photos)?.[0]?.payloadBytes ?? 0) / 1e6;
      const cpu = runs.flatMap((r) => (r.cpu ? [r.cpu] : []));
      console.log(
        [
          String(photos).padStart(6),
          ms.toFixed(0).padStart(12),
          (ms ? mb / (ms / 1000) : 0).toFixed(1).padStart(14),
          (cpu.length ? median(cpu.map((c) => c.main)).toFixed(0) : '-').padStart(23),
          (cpu.length ? median(cpu.map((c) => c.children)).toFixed(0) : '-').padStart(19),
        ].join(' '),
      );
    }
    console.log(
      '(CPU ms: all threads of the server process and of its decoding processes, counted in steps of 10 ms)',
    );
    failures.push(...replayFailures);
    console.log(
      `indicator texts seen: ${bySize.get(SIZES.at(-1)!)?.at(-1)?.indicator.join(' | ')}`,
    );
    const fast = ingest >= GOAL_MB_S;
    if (!fast) failures.push(`server ingest ${ingest.toFixed(1)} MB/s, below ${GOAL_MB_S} MB/s`);
    for (const f of failures) console.log(`  - FAILED ${f}`);
    verdict = printVerdict(
      'upload',
      failures.length === 0,
      `${database.kind}, ${SIZES.at(-1)} photos ingested at ${ingest.toFixed(1)} MB/s (goal >= ${GOAL_MB_S} MB/s)` +
        (failures.length ? `; ${failures.length} check(s) failed` : ''),
    );
  } finally {
    agent.destroy();
    await browser.close();
    await server.stop();
    await database.stop();
  }
  return verdict;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
