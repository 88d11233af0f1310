/**
 * The completion upload with a site's whole queue: 10, 50 and 200 photos of typical size
 * (JPEG data URLs of about 60-90 KB), sent by the app's own upload code in headless Chromium to a
 * real server process on 127.0.0.1. Prints, per size, the time from the call until the server's
 * answer has been read (split into building the form and the exchange, which includes the
 * server decoding, checking and storing every photo), the payload bytes, the effective
 * throughput, and the longest stretch the page's main thread was blocked meanwhile.
 *
 * Run: node --import tsx bench/upload.bench.ts   (or npm run bench for every benchmark)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { startServer } from '../e2e/server-process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [10, 50, 200];
const CREW_PHONE = '9876543210';
/** The demo site whose last step is in progress and takes photos. */
const SITE_ID = 1005;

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

class MemoryStore {
  constructor() { this.map = new Map(); }
  getItem(k) { return this.map.has(k) ? this.map.get(k) : null; }
  setItem(k, v) { this.map.set(k, v); return { ok: true }; }
  removeItem(k) { this.map.delete(k); }
  get length() { return this.map.size; }
  key(i) { return [...this.map.keys()][i] ?? null; }
  clear() { this.map.clear(); }
}

function noiseJpeg(seed) {
  // Busy, photo-like content: coloured blocks with grain, which JPEG cannot squeeze much.
  const w = 480, h = 360;
  const canvas = document.createElement('canvas');
  canvas.width = w; canvas.height = h;
  const g = canvas.getContext('2d');
  let s = seed * 2654435761 >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  for (let i = 0; i < 60; i++) {
    g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ',60%,' + Math.floor(30 + rnd() * 40) + '%)';
    g.fillRect(rnd() * w, rnd() * h, rnd() * 200, rnd() * 150);
  }
  const img = g.getImageData(0, 0, w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 40;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  let q = 0.6, url = canvas.toDataURL('image/jpeg', q);
  for (let tries = 0; tries < 6 && (url.length < 60000 || url.length > 90000); tries++) {
    q = url.length < 60000 ? Math.min(0.95, q + 0.1) : Math.max(0.2, q - 0.1);
    url = canvas.toDataURL('image/jpeg', q);
  }
  return url;
}

window.benchUpload = async ({ token, panelId, stepId, photos, seed, preferLocalStorage }) => {
  const items = [];
  for (let i = 0; i < photos; i++) {
    const dataUrl = noiseJpeg(seed + i);
    items.push({ dataUrl, fileName: 'camera-' + i + '.jpg', mimeType: 'image/jpeg', sizeBytes: Math.floor(dataUrl.length * 0.75) });
  }
  const record = JSON.stringify({ panelId, stepId: String(stepId), latitude: 18.7603, longitude: 73.8636, items, updatedAt: Date.now() });
  const key = 'pendingImages:' + panelId + ':' + stepId;
  let store = new MemoryStore();
  let storeName = 'in memory';
  if (preferLocalStorage) {
    localStorage.clear();
    const web = new WebStorageStore(() => localStorage, { info() {}, warn() {} });
    if (web.setItem(key, record).ok) { store = web; storeName = 'localStorage'; }
    else storeName = 'in memory (too big for localStorage)';
  }
  if (store instanceof MemoryStore) store.setItem(key, record);
  const payloadBytes = items.reduce((n, it) => n + it.dataUrl.length - it.dataUrl.indexOf(',') - 1, 0);

  let longestBlockMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestBlockMs = Math.max(longestBlockMs, e.duration);
  });
  observer.observe({ type: 'longtask' });

  const indicator = [];
  let sendAt = 0;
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
    totalMs: t1 - t0, buildMs: sendAt ? sendAt - t0 : t1 - t0, exchangeMs: sendAt ? t1 - sendAt : 0,
    longestBlockMs, indicator: distinct,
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

async function main(): Promise<void> {
  const script = await bundle();
  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
  });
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

    const results: RunResult[] = [];
    let seed = 1;
    for (const photos of SIZES) {
      for (const preferLocalStorage of [true, false]) {
        const r = (await page.evaluate(
          (args) =>
            (window as unknown as { benchUpload(a: typeof args): Promise<RunResult> }).benchUpload(
              args,
            ),
          { token, panelId: SITE_ID, stepId: step.step_id, photos, seed, preferLocalStorage },
        )) as RunResult;
        seed += photos;
        results.push(r);
        if (!r.ok)
          console.log(
            `  ${photos} photos (${r.store}) failed: ${r.reason} [${r.indicator.join(' | ')}]`,
          );
        // Same content as a run already made would be taken as a retry; every run has its own photos.
        if (r.store.startsWith('in memory') && preferLocalStorage) break;
      }
    }

    console.log('\nCompletion upload, one request per run, 127.0.0.1, headless Chromium');
    console.log(
      'photos  store                                  payload MB  total ms  build ms  exchange ms  MB/s   longest block ms',
    );
    for (const r of results) {
      const mb = r.payloadBytes / 1e6;
      console.log(
        [
          String(r.photos).padStart(6),
          r.store.padEnd(37),
          mb.toFixed(2).padStart(10),
          r.totalMs.toFixed(0).padStart(9),
          r.buildMs.toFixed(0).padStart(9),
          r.exchangeMs.toFixed(0).padStart(12),
          (mb / (r.totalMs / 1000)).toFixed(1).padStart(6),
          (r.longestBlockMs === 0 ? '<50' : r.longestBlockMs.toFixed(0)).padStart(18),
          r.ok ? '' : '  FAILED',
        ].join(' '),
      );
    }
    console.log(
      '(payload: the Base64 text of the photos; MB/s: payload over total time; longest block: the longest main-thread task, which the browser reports from 50 ms up)',
    );
    console.log(`indicator texts seen: ${results.at(-1)?.indicator.join(' | ')}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
