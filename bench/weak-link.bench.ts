/**
 * The sign-in screen over a weak link: 400 kbit/s each way and 400 ms round trip (Chromium's own
 * network emulation), served by a real server process. Prints, for a cold start (empty cache, no
 * service worker) and a warm one (a second visit: the browser's cache and, where the build has
 * one, the service worker), the time until the sign-in form can be used, the first paint, and the
 * bytes the page moved over the network until then and until the page fell quiet.
 *
 * Goal: a cold start usable within 12 s (about half of what it took before the service worker,
 * compression and long-lived caching), a warm one within 1 s with nothing moved over the network
 * (the service worker answers). Exits with 1 when a goal is missed: a comparison run against an
 * older build is expected to.
 *
 * Run: node --import tsx bench/weak-link.bench.ts [--runs 3] [--app-dist DIR] [--server-root DIR]
 *   --app-dist     the build to serve (default: this checkout's dist/fieldcrew/browser)
 *   --server-root  the checkout whose server serves it (default: this one), to compare with
 *                  another version of the app and server built in a checkout of their own
 */
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Request,
} from '@playwright/test';
import { startServer } from '../e2e/server-process';
import { executablePath } from '../e2e/phone';
import { printVerdict } from './verdict';

const DOWN_UP_BITS_PER_S = 400_000;
const ROUND_TRIP_MS = 400;
/** The page is quiet once no request was under way for this long. */
const QUIET_MS = 3000;
const COLD_GOAL_MS = 12_000;
const WARM_GOAL_MS = 1000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

interface LoadFigures {
  /** What the service worker itself fetched meanwhile (the app kept for offline use). */
  workerBytes: number;
  workerRequests: number;
  interactiveMs: number;
  firstPaintMs: number | null;
  bytesToInteractive: number;
  requestsToInteractive: number;
  bytesUntilQuiet: number;
  requestsUntilQuiet: number;
  fromWorker: number;
}

/** Counts what moves over the (emulated) network for one page, from its CDP events. */
class NetworkCounter {
  bytes = 0;
  requests = 0;
  fromWorker = 0;
  private readonly open = new Set<string>();
  private readonly workerServed = new Set<string>();
  lastActivity = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.open.add(e.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromServiceWorker) this.workerServed.add(e.requestId);
    });
    const done = (requestId: string, encoded: number) => {
      if (!this.open.delete(requestId)) return;
      this.lastActivity = Date.now();
      if (this.workerServed.delete(requestId)) {
        this.fromWorker += 1;
        return;
      }
      this.requests += 1;
      this.bytes += encoded;
    };
    cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0));
  }

  get busy(): boolean {
    return this.open.size > 0;
  }
}

async function measureLoad(context: BrowserContext, url: string): Promise<LoadFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWN_UP_BITS_PER_S / 8,
    uploadThroughput: DOWN_UP_BITS_PER_S / 8,
  });
  const counter = new NetworkCounter(cdp);
  // The worker's own fetches are not the page's: the browser context reports them.
  let workerBytes = 0;
  let workerRequests = 0;
  const onWorkerRequest = (request: Request) => {
    if (request.serviceWorker() === null) return;
    void request.sizes().then(
      (sizes) => {
        workerBytes += sizes.responseBodySize + sizes.responseHeadersSize;
        workerRequests += 1;
      },
      () => undefined,
    );
  };
  context.on('requestfinished', onWorkerRequest);

  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  // Usable: the number field and the button are live components, and the logo has arrived.
  await page.waitForFunction(
    () => {
      const input = document.querySelector('ion-input.mobile.hydrated input');
      const button = document.querySelector('ion-button.continue.hydrated');
      const icon = document.querySelector<HTMLImageElement>('img.app-icon');
      return input !== null && button !== null && icon !== null && icon.complete;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const interactiveMs = Date.now() - started;
  const bytesToInteractive = counter.bytes;
  const requestsToInteractive = counter.requests;
  const firstPaintMs = await page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        // The entry may still be on its way when the form is already usable.
        setTimeout(() => resolve(null), 2000);
        new PerformanceObserver((list) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(Math.round(paint.startTime));
        }).observe({ type: 'paint', buffered: true });
      }),
  );

  while (counter.busy || Date.now() - counter.lastActivity < QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  context.off('requestfinished', onWorkerRequest);
  const figures: LoadFigures = {
    workerBytes,
    workerRequests,
    interactiveMs,
    firstPaintMs,
    bytesToInteractive,
    requestsToInteractive,
    bytesUntilQuiet: counter.bytes,
    requestsUntilQuiet: counter.requests,
    fromWorker: counter.fromWorker,
  };
  await page.close();
  return figures;
}

/** Waits (unthrottled) until a service worker holds every file of the app, when the build has one. */
async function waitForOfflineCopy(context: BrowserContext, baseUrl: string): Promise<boolean> {
  const answer = await fetch(`${baseUrl}/ngsw.json`);
  // An older server answers a missing file with the page itself.
  if (!answer.ok || !/json/.test(answer.headers.get('content-type') ?? '')) return false;
  const files = Object.keys(((await answer.json()) as { hashTable: object }).hashTable);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/home`);
  await page.waitForFunction(
    async (wanted) => {
      if (!navigator.serviceWorker.controller) return false;
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          cached.add(new URL(request.url).pathname);
        }
      }
      return wanted.every((file) => cached.has(file));
    },
    files,
    { timeout: 120_000, polling: 250 },
  );
  await page.close();
  return true;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function summary(label: string, runs: LoadFigures[]): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const pick = (key: keyof LoadFigures) => median(runs.map((r) => Number(r[key] ?? NaN)));
  return [
    `${label.padEnd(6)} interactive ${s(pick('interactiveMs')).padStart(7)}`,
    `first paint ${Number.isNaN(pick('firstPaintMs')) ? '   -' : s(pick('firstPaintMs')).padStart(7)}`,
    `to interactive ${kb(pick('bytesToInteractive')).padStart(7)} in ${pick('requestsToInteractive')} requests`,
    `until quiet ${kb(pick('bytesUntilQuiet')).padStart(7)} in ${pick('requestsUntilQuiet')} requests`,
    `served by the worker ${pick('fromWorker')}`,
    `fetched by the worker ${kb(pick('workerBytes'))} in ${pick('workerRequests')} requests`,
    `(median of ${runs.length}; interactive per run: ${runs.map((r) => s(r.interactiveMs)).join(', ')})`,
  ].join(' | ');
}

async function main(): Promise<number> {
  const runs = Number(option('runs') ?? 3);
  const serverRoot = option('server-root');
  const appDist = option('app-dist');
  const server = await startServer({
    ...(serverRoot ? { root: path.resolve(serverRoot) } : {}),
    ...(appDist ? { appDist: path.resolve(appDist) } : {}),
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
    });
    const cold: LoadFigures[] = [];
    const warm: LoadFigures[] = [];
    let worker = false;
    for (let run = 0; run < runs; run++) {
      // A fresh profile each run: no cache, no service worker.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      cold.push(await measureLoad(context, `${server.baseUrl}/home`));
      worker = await waitForOfflineCopy(context, server.baseUrl);
      warm.push(await measureLoad(context, `${server.baseUrl}/home`));
      await context.close();
    }
    console.log(
      `sign-in screen at ${DOWN_UP_BITS_PER_S / 1000} kbit/s, ${ROUND_TRIP_MS} ms round trip; ` +
        `build ${appDist ?? 'dist/fieldcrew/browser'}${worker ? ' (with service worker)' : ''}`,
    );
    console.log(summary('cold', cold));
    console.log(summary('warm', warm));
    const coldMs = median(cold.map((r) => r.interactiveMs));
    const warmMs = median(warm.map((r) => r.interactiveMs));
    const warmBytes = median(warm.map((r) => r.bytesUntilQuiet));
    return printVerdict(
      'weak-link',
      coldMs <= COLD_GOAL_MS && warmMs <= WARM_GOAL_MS && warmBytes === 0,
      `sign-in usable cold in ${(coldMs / 1000).toFixed(1)} s (goal <= ${COLD_GOAL_MS / 1000} s), ` +
        `warm in ${(warmMs / 1000).toFixed(1)} s with ${warmBytes} bytes moved (goal <= ${WARM_GOAL_MS / 1000} s, 0 bytes)`,
    );
  } finally {
    await browser?.close();
    await server.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
