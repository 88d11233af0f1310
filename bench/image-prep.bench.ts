/**
 * Image preparation in headless Chromium: the app's preparation beside the bare browser path and
 * two libraries, on a 12 MP JPEG, a 12 MP PNG with transparency and a 1080p JPEG; then how many
 * prepared photos the browser's store holds and what the Nth append to one step costs.
 *
 *   npm run bench            (all benchmarks)
 *   node --import tsx bench/image-prep.bench.ts
 *
 *   BENCH_VARIANTS=1 node --import tsx bench/image-prep.bench.ts   (also other ways to the
 *   same output, printed beside the app and never checked)
 *
 * Exits with 1 when, on any image, the app's preparation
 *   - is slower (median) than either library,
 *   - is larger than either library at the same detail (rule below),
 *   - is slower than 1.15x the bare decode + draw + encode, or
 *   - has a main-thread task over 50 ms.
 *
 * "detail" is the mean absolute Laplacian of the output's luma. A softer resampling filter keeps
 * less of it and encodes to fewer bytes, so bytes alone would reward blur; and the libraries
 * round the target size down (450x337) where the app rounds halves up (450x338). So sizes are
 * compared per output pixel, and more bytes only count against the app when they do not buy
 * at least as much more detail: the app passes against a library when
 *   (app bytes per pixel / library bytes per pixel) <= max(1, app detail / library detail).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import type { Outcome } from './image-prep.page';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const ORIGIN = 'http://bench.localhost';

const IMAGES = [
  { name: '12mp.jpg', width: 4000, height: 3000, type: 'image/jpeg', alpha: false },
  { name: '12mp-alpha.png', width: 4000, height: 3000, type: 'image/png', alpha: true },
  { name: '1080p.jpg', width: 1920, height: 1080, type: 'image/jpeg', alpha: false },
] as const;

interface Bench {
  methods: string[];
  variants: string[];
  generate(name: string, w: number, h: number, type: string, alpha: boolean): Promise<number>;
  runOnce(method: string, name: string): Promise<Outcome>;
  prepared(name: string): Promise<string>;
  storeCapacity(dataUrl: string): { photos: number; chars: number };
  nthAppendMs(dataUrl: string, n: number): number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pad = (v: string | number, n: number) => String(v).padStart(n);
const fmt = (ms: number) => ms.toFixed(1);
const pct = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)}%`;
const WITH_VARIANTS = process.env.BENCH_VARIANTS === '1';
const LIBRARIES = ['browser-image-compression', 'compressorjs'];

async function main(): Promise<number> {
  const bundle = await build({
    entryPoints: [path.join(here, 'image-prep.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'error',
    tsconfig: path.join(here, '..', 'tsconfig.app.json'),
  });
  const script = bundle.outputFiles[0].text;

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
  });
  const failures: string[] = [];
  try {
    const page = await browser.newPage();
    // A real origin, so that the page has a persistent store like the app's.
    await page.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith('/bench.js')
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><title>bench</title><script src="/bench.js"></script>',
          }),
    );
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'bench' in window);
    const listed = await page.evaluate(() => {
      const { methods, variants } = (window as unknown as { bench: Bench }).bench;
      return { methods, variants };
    });
    const methods = WITH_VARIANTS ? [...listed.methods, ...listed.variants] : listed.methods;

    console.log(
      `Image preparation, headless Chromium, ${RUNS} runs per method and image (after one warm-up)`,
    );
    console.log(
      'Output rule: bytes are compared per output pixel; the app may be larger than a library only\n' +
        'by no more than it keeps more detail: bytes/px ratio <= max(1, detail ratio).',
    );
    for (const img of IMAGES) {
      const sourceBytes = await page.evaluate(
        ({ name, width, height, type, alpha }) =>
          (window as unknown as { bench: Bench }).bench.generate(name, width, height, type, alpha),
        img,
      );
      const results = new Map<string, Outcome[]>(methods.map((m) => [m, []]));
      // Warm-up, then rounds that interleave the methods, so drift in the machine hits all alike.
      for (let round = 0; round <= RUNS; round++) {
        for (const m of methods) {
          const outcome = await page.evaluate(
            ({ m, name }) => (window as unknown as { bench: Bench }).bench.runOnce(m, name),
            { m, name: img.name },
          );
          if (round > 0) results.get(m)!.push(outcome);
        }
      }

      console.log(
        `\n${img.name}  ${img.width}x${img.height}  ${(sourceBytes / 1024).toFixed(0)} KB`,
      );
      console.log(
        `  ${'method'.padEnd(26)} ${pad('median ms', 10)} ${pad('min ms', 8)} ${pad('out bytes', 10)} ${pad('bytes/px', 9)} ${pad('size', 9)} ${pad('longest task', 13)} ${pad('detail', 7)} ${pad('vs app', 7)}`,
      );
      interface Summary {
        med: number;
        min: number;
        bytes: number;
        perPixel: number;
        detail: number;
        task: number;
      }
      const summary = new Map<string, Summary>();
      for (const [m, list] of results) {
        const o = list[0];
        const bytes = median(list.map((x) => x.bytes));
        summary.set(m, {
          med: median(list.map((x) => x.ms)),
          min: Math.min(...list.map((x) => x.ms)),
          bytes,
          perPixel: bytes / (o.width * o.height),
          detail: o.detail,
          task: Math.max(...list.map((x) => x.longestTaskMs)),
        });
      }
      const app = summary.get('app')!;
      for (const [m, s] of summary) {
        const o = results.get(m)![0];
        if (m === listed.variants[0]) console.log('  -- variants, not checked --');
        console.log(
          `  ${m.padEnd(26)} ${pad(fmt(s.med), 10)} ${pad(fmt(s.min), 8)} ${pad(s.bytes, 10)} ${pad(s.perPixel.toFixed(4), 9)} ${pad(`${o.width}x${o.height}`, 9)} ${pad(s.task ? `${fmt(s.task)} ms` : 'none', 13)} ${pad(s.detail.toFixed(2), 7)} ${pad(`${(s.med / app.med).toFixed(2)}x`, 7)}`,
        );
      }

      const bare = summary.get('bare')!;
      const checks: [string, boolean][] = [];
      for (const m of LIBRARIES) {
        const lib = summary.get(m)!;
        checks.push([
          `faster than ${m}: ${fmt(app.med)} vs ${fmt(lib.med)} ms median (${(lib.med / app.med).toFixed(2)}x)`,
          app.med < lib.med,
        ]);
        const bytesRatio = app.perPixel / lib.perPixel;
        const detailRatio = app.detail / lib.detail;
        const ok = bytesRatio <= Math.max(1, detailRatio);
        const why =
          bytesRatio <= 1
            ? 'equal or smaller'
            : ok
              ? 'larger, but keeps more detail than it costs'
              : detailRatio > 1
                ? 'larger by more than its extra detail'
                : 'larger at the same or less detail';
        checks.push([
          `output vs ${m}: ${why}; bytes/px ${pct(bytesRatio)} (${app.bytes} vs ${lib.bytes} bytes), detail ${pct(detailRatio)} (${app.detail.toFixed(2)} vs ${lib.detail.toFixed(2)})`,
          ok,
        ]);
      }
      checks.push(
        [
          `within 1.15x of bare decode + draw + encode (${(app.med / bare.med).toFixed(2)}x)`,
          app.med <= bare.med * 1.15,
        ],
        [
          `no main-thread task over 50 ms (longest ${app.task ? fmt(app.task) + ' ms' : 'none'})`,
          app.task <= 50,
        ],
      );
      for (const [label, ok] of checks) {
        console.log(`  ${ok ? 'ok  ' : 'FAIL'} app ${label}`);
        if (!ok) failures.push(`${img.name}: app ${label}`);
      }
    }

    const typical = await page.evaluate(() =>
      (window as unknown as { bench: Bench }).bench.prepared('12mp.jpg'),
    );
    const typicalBytes = Math.floor(((typical.length - typical.indexOf(',') - 1) * 3) / 4);
    const capacity = await page.evaluate(
      (d) => (window as unknown as { bench: Bench }).bench.storeCapacity(d),
      typical,
    );
    console.log(
      `\nStore: a typical prepared photo (from the 12 MP JPEG) is ${typicalBytes} bytes, ${typical.length} characters as text`,
    );
    console.log(
      `  ${capacity.photos} photos fit in one step's queue before a write is refused (${(capacity.chars / 1e6).toFixed(2)} M characters stored)`,
    );
    for (const n of [10, 100, 200]) {
      const ms = await page.evaluate(
        ({ d, n }) => (window as unknown as { bench: Bench }).bench.nthAppendMs(d, n),
        { d: typical, n },
      );
      console.log(`  append #${pad(n, 3)} to one step: ${fmt(ms)} ms (median of 7)`);
    }
  } finally {
    await browser.close();
  }
  if (failures.length === 0) {
    console.log('\nimage-prep: all checks passed');
    return 0;
  }
  console.log(`\nimage-prep: ${failures.length} check(s) FAILED`);
  for (const f of failures) console.log(`  - ${f}`);
  return 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
