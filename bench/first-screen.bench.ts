/**
 * How soon the first screen is usable, beside an empty Ionic page built from the same packages
 * with the same build (the floor the framework sets), each served by the stand-in server:
 *
 * 1. Interactive sign-in at 4x CPU slow-down (Chromium's emulation), no cache, no service worker:
 *    the time from the navigation until the number field and the button are live components and
 *    the logo has arrived (taken in the page, when the last of them happens).
 * 2. Cold start at 400 kbit/s each way and 400 ms round trip: the same moment, and what moved over
 *    the network until then and until the page fell quiet.
 * 3. Lighthouse's mobile performance score (its default: simulated slow 4G, 4x CPU) on the sign-in
 *    screen and on the signed-in site list.
 *
 * The runs of every page take turns, so that a busy machine weighs on all alike; each figure is
 * the median with the range of the runs. With --before, the same figures for another checkout
 * (its server and its built app), such as the build before a change.
 *
 * Goal: Lighthouse performance >= 90 on both screens; interactive sign-in at most 1.25x the empty
 * page at 4x slow-down and the cold start at most 1.3x the empty page's (medians of the paired
 * runs' ratios). Exits with 1 when one is missed.
 *
 * Run: npm run build && node --import tsx bench/first-screen.bench.ts [--runs 5] [--lighthouse-runs 3]
 *        [--before DIR]   a checkout whose dist/fieldcrew/browser is built
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import { startServer, type RunningServer } from '../e2e/server-process';
import { executablePath } from '../e2e/phone';
import { initialScript, kib } from './initial-files';
import { printVerdict } from './verdict';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CREW_PHONE = '9876543210';
const LINK = { bitsPerS: 400_000, roundTripMs: 400 };
const CPU_SLOWDOWN = 4;
/** The page is quiet once no request was under way for this long. */
const QUIET_MS = 3000;
const GOAL = { lighthouse: 90, interactiveRatio: 1.25, coldRatio: 1.3 };

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

/**
 * Marks, in the page's own clock, the moment the sign-in form is usable: the number field and the
 * button are hydrated components and the logo has loaded. Checked on every change of the page and
 * every load, so the moment is not late by a polling interval.
 */
const MARK_INTERACTIVE = `(() => {
  const ready = () => {
    const input = document.querySelector('ion-input.mobile.hydrated input');
    const button = document.querySelector('ion-button.continue.hydrated');
    const icon = document.querySelector('img.app-icon');
    return input !== null && button !== null && icon !== null && icon.complete && icon.naturalWidth > 0;
  };
  const check = () => {
    if (window.__interactiveAt === undefined && ready()) window.__interactiveAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('load', check, true);
})();`;

// ---------------------------------------------------------------------------------------------
// The empty Ionic page: an Ionic app with a router and one screen holding the same three
// elements the sign-in form is judged by, the app's global styles, nothing else.

const PEER_FILES: Record<string, string> = {
  'angular.json': JSON.stringify({
    version: 1,
    projects: {
      peer: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.app.json',
              inlineStyleLanguage: 'scss',
              assets: [{ glob: '**/*', input: 'public' }],
              styles: ['src/styles.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.app.json': JSON.stringify({
    extends: path.join(ROOT, 'tsconfig.json'),
    compilerOptions: { outDir: './out-tsc/app', types: [] },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Empty page</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-empty',
  imports: [IonContent, IonInput, IonButton],
  template: \`<ion-content class="ion-padding">
    <img class="app-icon" src="assets/app-icon.svg" alt="" width="96" height="96" />
    <ion-input class="mobile" label="Mobile number" labelPlacement="stacked" fill="outline" type="tel"></ion-input>
    <ion-button class="continue" expand="block">Continue</ion-button>
  </ion-content>\`,
})
class EmptyPage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class Root {}

bootstrapApplication(Root, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter([{ path: '**', component: EmptyPage }]),
  ],
}).catch((error: unknown) => console.warn(error));
`,
};

/** Builds the empty page with the app's build settings; gives the folder to serve. */
function buildPeer(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-empty-page-'));
  for (const [file, text] of Object.entries(PEER_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.copyFileSync(path.join(ROOT, 'src/styles.scss'), path.join(dir, 'src/styles.scss'));
  fs.mkdirSync(path.join(dir, 'public/assets'), { recursive: true });
  fs.copyFileSync(
    path.join(ROOT, 'public/assets/app-icon.svg'),
    path.join(dir, 'public/assets/app-icon.svg'),
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The app's build script sets the build's environment; the empty page gets the same.
  const script = (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts['build'];
  const env = { ...process.env };
  for (const m of script.matchAll(/\b([A-Z_][A-Z0-9_]*)=(\S+)/g)) env[m[1]] = m[2];
  const built = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'],
    { cwd: dir, encoding: 'utf8', env: { ...env, NG_CLI_ANALYTICS: 'false' } },
  );
  if (built.status !== 0) {
    throw new Error(`the empty page did not build:\n${built.stdout}\n${built.stderr}`);
  }
  return path.join(dir, 'dist/peer/browser');
}

// ---------------------------------------------------------------------------------------------

interface Target {
  name: string;
  server: RunningServer;
  dist: string;
  /** Where the sign-in form is (or the empty page's three elements). */
  firstScreen: string;
  /** The signed-in list, for the app. */
  list?: string;
}

interface LoadRun {
  interactiveMs: number;
  bytesToInteractive: number;
  requestsToInteractive: number;
  bytesUntilQuiet: number;
  requestsUntilQuiet: number;
}

/** Counts what moves over the network for one page. */
function countNetwork(cdp: CDPSession) {
  const open = new Set<string>();
  const counter = { bytes: 0, requests: 0, lastActivity: Date.now(), busy: () => open.size > 0 };
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId);
    counter.lastActivity = Date.now();
  });
  const done = (requestId: string, encoded: number) => {
    if (!open.delete(requestId)) return;
    counter.lastActivity = Date.now();
    counter.requests += 1;
    counter.bytes += encoded;
  };
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0));
  return counter;
}

/** One load in a fresh profile (no cache, no service worker), throttled as asked. */
async function load(
  browser: Browser,
  url: string,
  how: { cpu?: number; link?: typeof LINK },
): Promise<LoadRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(MARK_INTERACTIVE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (how.link) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: how.link.roundTripMs,
        downloadThroughput: how.link.bitsPerS / 8,
        uploadThroughput: how.link.bitsPerS / 8,
      });
    }
    if (how.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: how.cpu });
    const counter = countNetwork(cdp);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __interactiveAt?: number }).__interactiveAt,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const interactiveMs = Math.round(Number(await handle.jsonValue()));
    const bytesToInteractive = counter.bytes;
    const requestsToInteractive = counter.requests;
    while (counter.busy() || Date.now() - counter.lastActivity < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      interactiveMs,
      bytesToInteractive,
      requestsToInteractive,
      bytesUntilQuiet: counter.bytes,
      requestsUntilQuiet: counter.requests,
    };
  } finally {
    await context.close();
  }
}

/** A signed-in session record, as the app stores it, through the API. */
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

const LIGHTHOUSE_CLI = path.join(ROOT, 'node_modules/lighthouse/cli/index.js');

/** The part of Lighthouse's report read here. */
interface LighthouseResult {
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
}

interface LighthouseRun {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/**
 * One Lighthouse run (mobile, its default) in a fresh profile. With a session, the profile gets
 * it first, on a page of the origin that is not the app, so the app's files are still uncached.
 */
async function lighthouseRun(url: string, authlogin?: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    if (authlogin !== undefined) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await page.goto(new URL('/api/v1/', url).href);
      await page.evaluate((record) => {
        localStorage.setItem('authlogin', record);
        localStorage.setItem('refreshpage', 'No');
      }, authlogin);
      await page.close();
      // Leaves the browser running: Lighthouse drives it next.
      await browser.close();
    }
    // Lighthouse's own command line, in a plain Node process: run from this one (under tsx), the
    // functions it sends into the page would carry the transpiler's helpers with them.
    const args = [
      LIGHTHOUSE_CLI,
      url,
      `--port=${chrome.port}`,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      ...(authlogin !== undefined ? ['--disable-storage-reset'] : []),
    ];
    const ran = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 256 << 20 });
    if (ran.status !== 0) throw new Error(`Lighthouse failed on ${url}:\n${ran.stderr}`);
    const lhr = JSON.parse(ran.stdout) as LighthouseResult;
    const audit = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

// ---------------------------------------------------------------------------------------------

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** "median (min-max)" of the runs. */
function spread(values: number[], unit = '', digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))}${unit} (${f(Math.min(...values))}-${f(Math.max(...values))})`;
}

async function main(): Promise<number> {
  const runs = Number(option('runs') ?? 5);
  const lighthouseRuns = Number(option('lighthouse-runs') ?? 3);
  const before = option('before');
  const appDist = path.join(ROOT, 'dist/fieldcrew/browser');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('build the app first: npm run build');
  }
  const peerDist = buildPeer();
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const targets: Target[] = [];
    const app = await startServer();
    servers.push(app);
    targets.push({
      name: 'app',
      server: app,
      dist: appDist,
      firstScreen: `${app.baseUrl}/home`,
      list: `${app.baseUrl}/dashboard`,
    });
    const peer = await startServer({ appDist: peerDist });
    servers.push(peer);
    targets.push({
      name: 'empty page',
      server: peer,
      dist: peerDist,
      firstScreen: `${peer.baseUrl}/`,
    });
    if (before) {
      const root = path.resolve(before);
      const dist = path.join(root, 'dist/fieldcrew/browser');
      const old = await startServer({ root, appDist: dist });
      servers.push(old);
      targets.push({
        name: 'before',
        server: old,
        dist,
        firstScreen: `${old.baseUrl}/home`,
        list: `${old.baseUrl}/dashboard`,
      });
    }

    browser = await chromium.launch({ executablePath });
    const fast = new Map<string, LoadRun[]>(targets.map((t) => [t.name, []]));
    const cold = new Map<string, LoadRun[]>(targets.map((t) => [t.name, []]));
    for (let run = 0; run < runs; run++) {
      for (const t of targets) {
        fast.get(t.name)!.push(await load(browser, t.firstScreen, { cpu: CPU_SLOWDOWN }));
        cold.get(t.name)!.push(await load(browser, t.firstScreen, { link: LINK }));
      }
    }
    await browser.close();
    browser = undefined;

    const scores = new Map<string, LighthouseRun[]>();
    const sessions = new Map<string, string>();
    for (const t of targets) if (t.list) sessions.set(t.name, await session(t.server));
    for (let run = 0; run < lighthouseRuns; run++) {
      for (const t of targets) {
        const pages: [string, string, string | undefined][] = [
          [`${t.name} sign-in`, t.firstScreen, undefined],
        ];
        if (t.list) pages.push([`${t.name} list`, t.list, sessions.get(t.name)]);
        for (const [label, url, authlogin] of pages) {
          if (!scores.has(label)) scores.set(label, []);
          scores.get(label)!.push(await lighthouseRun(url, authlogin));
        }
      }
    }

    console.log(
      `first screen: ${runs} runs each, taking turns; Lighthouse ${lighthouseRuns} runs each ` +
        `(median (min-max))`,
    );
    for (const t of targets) {
      const script = initialScript(t.dist);
      console.log(
        `\n${t.name}: start-up script ${script.files.length} files, ${kib(script.gzipBytes)} gzip`,
      );
      const f = fast.get(t.name)!;
      const c = cold.get(t.name)!;
      console.log(
        `  interactive at ${CPU_SLOWDOWN}x CPU      ${spread(
          f.map((r) => r.interactiveMs),
          ' ms',
        )}`,
      );
      console.log(
        `  cold at ${LINK.bitsPerS / 1000} kbit/s, ${LINK.roundTripMs} ms  ${spread(
          c.map((r) => r.interactiveMs / 1000),
          ' s',
          2,
        )}; to interactive ${spread(
          c.map((r) => r.bytesToInteractive / 1024),
          ' KiB',
        )} in ${spread(c.map((r) => r.requestsToInteractive))} requests; until quiet ${spread(
          c.map((r) => r.bytesUntilQuiet / 1024),
          ' KiB',
        )} in ${spread(c.map((r) => r.requestsUntilQuiet))} requests`,
      );
    }
    console.log('');
    for (const [label, lh] of scores) {
      console.log(
        `Lighthouse ${label.padEnd(16)} performance ${spread(lh.map((r) => r.score))}; ` +
          `FCP ${spread(
            lh.map((r) => r.fcpMs / 1000),
            ' s',
            1,
          )}, LCP ${spread(
            lh.map((r) => r.lcpMs / 1000),
            ' s',
            1,
          )}, TBT ${spread(
            lh.map((r) => r.tbtMs),
            ' ms',
          )}`,
      );
    }

    const ratios = (m: Map<string, LoadRun[]>, name: string) =>
      m.get(name)!.map((r, i) => r.interactiveMs / m.get('empty page')![i].interactiveMs);
    console.log('');
    for (const t of targets.filter((x) => x.name !== 'empty page')) {
      console.log(
        `${t.name} vs the empty page: interactive at ${CPU_SLOWDOWN}x ${spread(
          ratios(fast, t.name),
          'x',
          2,
        )}, cold ${spread(ratios(cold, t.name), 'x', 2)}`,
      );
    }

    const signInScore = median(scores.get('app sign-in')!.map((r) => r.score));
    const listScore = median(scores.get('app list')!.map((r) => r.score));
    const fastRatio = median(ratios(fast, 'app'));
    const coldRatio = median(ratios(cold, 'app'));
    return printVerdict(
      'first-screen',
      signInScore >= GOAL.lighthouse &&
        listScore >= GOAL.lighthouse &&
        fastRatio <= GOAL.interactiveRatio &&
        coldRatio <= GOAL.coldRatio,
      `Lighthouse sign-in ${signInScore}, list ${listScore} (goal >= ${GOAL.lighthouse}); ` +
        `interactive at ${CPU_SLOWDOWN}x ${fastRatio.toFixed(2)}x the empty page ` +
        `(goal <= ${GOAL.interactiveRatio}x); cold at ${LINK.bitsPerS / 1000} kbit/s ` +
        `${coldRatio.toFixed(2)}x (goal <= ${GOAL.coldRatio}x)`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    fs.rmSync(path.resolve(peerDist, '../../..'), { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
