/**
 * Image preparation in headless Chromium: the app's preparation beside the bare browser paths
 * and two libraries, on 12 MP JPEGs with the texture of real site photos (one of them turned by
 * its EXIF orientation, as phones write portrait photos), a 12 MP PNG with transparency and a
 * 1080p JPEG; then how many prepared photos the browser's store holds and what the Nth append to
 * one step costs.
 *
 *   npm run bench            (all benchmarks)
 *   node --import tsx bench/image-prep.bench.ts
 *   BENCH_RUNS=5 ...         (fewer rounds; 15 by default)
 *   BENCH_VARIANTS=1 ...     (also other ways to the same output, printed, never checked)
 *
 * The goal, on every 12 MP JPEG: at least 2x faster (median) than both libraries, with the same
 * output (rule below), and below 1.0x of the full-decode floor (0.95x at most, as medians of
 * the same work differ by a few per cent). On the other images the app is to be faster than
 * both libraries and within 1.15x of that floor. On every image it is to stay within 1.15x of
 * the reduced-decode floor, give the upright target size, and block the main thread for no task
 * over 50 ms. Exits with 1 when any check fails.
 *
 * The floors are the bare forms of the two ways to the same output, with nothing around them:
 *   full-decode floor     one full decode, one draw, one encode: the cheapest the full decode
 *                         can be; the app beats it only by decoding less, not by doing the same
 *                         work faster.
 *   reduced-decode floor  the app's own way for JPEGs (the JPEG decoded at 1/2, 1/4 or 1/8 of its
 *                         size, then one draw and one encode), bare: what the app adds around it.
 *   element-draw floor    an image element drawn at the target size, what a library drawing
 *                         elements relies on; not checked. Chromium decodes such an element at a
 *                         reduced size by itself when the JPEG's height is a multiple of 16 (4032 x
 *                         3024, not 4000 x 3000): a library drawing one then does not pay for a
 *                         full decode either, and the 2x goal cannot be met against it. The bench
 *                         says so where it sees it, and still counts the check.
 *
 * Output rule. "detail" is the mean absolute Laplacian of the output's luma. A softer resampling
 * keeps less of it and encodes to fewer bytes, so bytes alone would reward blur; and the
 * libraries round the target size down (450x337) where the app rounds halves up (450x338). So
 * sizes are compared per output pixel, and more bytes only count against the app when they do
 * not buy at least as much more detail:
 *   (app bytes per pixel / library bytes per pixel) <= max(1, app detail / library detail) + 1 %,
 * the 1 % for what measuring cannot tell apart (outputs a row apart, detail to 0.2 %); and the
 * app may not keep less detail than the softer of the two libraries by more than 5 %.
 *
 * Methods run in interleaved rounds, the order rotated by one each round, so that neither drift
 * of the machine nor a method's place after another (caches, collected garbage) favours one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { executablePath } from '../e2e/phone';

import type { Outcome } from './image-prep.page';
import { printVerdict } from './verdict';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env['BENCH_RUNS'] ?? 15);
const ORIGIN = 'http://bench.localhost';
const LIBRARIES = ['browser-image-compression', 'compressorjs'];
const FULL_FLOOR = 'full-decode floor';
const REDUCED_FLOOR = 'reduced-decode floor';
const ELEMENT_FLOOR = 'element-draw floor';
/** How much slower than a floor the app may be where it takes that floor's way. */
const OVERHEAD = 1.15;
/**
 * "Below 1.0x" of the full-decode floor has to be more than the noise of the medians: the full
 * decode itself measures 0.97-1.03x of the floor.
 */
const BELOW_FLOOR = 0.95;
/** Output differences too small to tell apart from measuring. */
const SAME_OUTPUT = 0.01;
/** How much less detail than the softer library the app may keep. */
const DETAIL_TOLERANCE = 0.05;

interface TestImage {
  name: string;
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  alpha?: boolean;
  orientation?: number;
  seed: number;
  /** Whether the 12 MP JPEG goal applies. */
  twelveMpJpeg: boolean;
  /** The prepared image's size, upright. */
  expected: [number, number];
}

const IMAGES: TestImage[] = [
  {
    name: '12mp-site.jpg',
    width: 4000,
    height: 3000,
    type: 'image/jpeg',
    seed: 1,
    twelveMpJpeg: true,
    expected: [450, 338],
  },
  {
    name: '12mp-portrait-exif6.jpg',
    width: 4000,
    height: 3000,
    type: 'image/jpeg',
    orientation: 6,
    seed: 2,
    twelveMpJpeg: true,
    expected: [338, 450],
  },
  {
    name: '12mp-4032x3024.jpg',
    width: 4032,
    height: 3024,
    type: 'image/jpeg',
    seed: 3,
    twelveMpJpeg: true,
    expected: [450, 338],
  },
  {
    name: '12mp-alpha.png',
    width: 4000,
    height: 3000,
    type: 'image/png',
    alpha: true,
    seed: 4,
    twelveMpJpeg: false,
    expected: [450, 338],
  },
  {
    name: '1080p.jpg',
    width: 1920,
    height: 1080,
    type: 'image/jpeg',
    seed: 5,
    twelveMpJpeg: false,
    expected: [450, 253],
  },
];

interface Bench {
  methods: string[];
  variants: string[];
  generate(
    name: string,
    w: number,
    h: number,
    type: string,
    options: { alpha?: boolean; orientation?: number; seed?: number },
  ): Promise<number>;
  runOnce(method: string, name: string): Promise<Outcome>;
  prepared(name: string): Promise<string>;
  storeCapacity(dataUrl: string): { photos: number; chars: number };
  nthAppendMs(dataUrl: string, n: number): number;
}

interface Summary {
  med: number;
  min: number;
  bytes: number;
  perPixel: number;
  detail: number;
  task: number;
  width: number;
  height: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pad = (v: string | number, n: number) => String(v).padStart(n);
const fmt = (ms: number) => ms.toFixed(1);
const pct = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)}%`;
const range = (xs: number[], digits = 2, unit = '') => {
  const lo = Math.min(...xs).toFixed(digits);
  const hi = Math.max(...xs).toFixed(digits);
  return lo === hi ? `${lo}${unit}` : `${lo}-${hi}${unit}`;
};
const WITH_VARIANTS = process.env['BENCH_VARIANTS'] === '1';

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
    executablePath,
    headless: true,
  });
  const failures: string[] = [];
  const speedups = new Map<string, number[]>(LIBRARIES.map((l) => [l, []]));
  const vsFullFloor: number[] = [];
  const capacities: number[] = [];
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
      `Image preparation, headless Chromium, ${RUNS} rounds per image (after one warm-up), method order rotated each round`,
    );
    console.log(
      'Goal on every 12 MP JPEG: >= 2x faster than both libraries at the same output, < 1.0x of the full-decode floor.\n' +
        'Output rule: bytes per output pixel ratio <= max(1, detail ratio) + 1 %; detail >= the softer library - 5 %.',
    );
    for (const img of IMAGES) {
      const sourceBytes = await page.evaluate(
        ({ name, width, height, type, options }) =>
          (window as unknown as { bench: Bench }).bench.generate(
            name,
            width,
            height,
            type,
            options,
          ),
        {
          ...img,
          options: { alpha: img.alpha, orientation: img.orientation, seed: img.seed },
        },
      );
      const results = new Map<string, Outcome[]>(methods.map((m) => [m, []]));
      for (let round = 0; round <= RUNS; round++) {
        const order = methods.map((_, i) => methods[(i + round) % methods.length]);
        for (const m of order) {
          const outcome = await page.evaluate(
            ({ m, name }) => (window as unknown as { bench: Bench }).bench.runOnce(m, name),
            { m, name: img.name },
          );
          // Round 0 warms every method up and is not counted.
          if (round > 0) results.get(m)!.push(outcome);
        }
      }

      const turned = img.orientation ? `, EXIF orientation ${img.orientation}` : '';
      console.log(
        `\n${img.name}  ${img.width}x${img.height}${turned}  ${(sourceBytes / 1024).toFixed(0)} KB`,
      );
      console.log(
        `  ${'method'.padEnd(26)} ${pad('median ms', 10)} ${pad('min ms', 8)} ${pad('out bytes', 10)} ${pad('bytes/px', 9)} ${pad('size', 9)} ${pad('longest task', 13)} ${pad('detail', 7)} ${pad('vs app', 7)}`,
      );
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
          width: o.width,
          height: o.height,
        });
      }
      const app = summary.get('app')!;
      for (const [m, s] of summary) {
        if (m === listed.variants[0]) console.log('  -- variants, not checked --');
        console.log(
          `  ${m.padEnd(26)} ${pad(fmt(s.med), 10)} ${pad(fmt(s.min), 8)} ${pad(s.bytes, 10)} ${pad(s.perPixel.toFixed(4), 9)} ${pad(`${s.width}x${s.height}`, 9)} ${pad(s.task ? `${fmt(s.task)} ms` : 'none', 13)} ${pad(s.detail.toFixed(2), 7)} ${pad(`${(s.med / app.med).toFixed(2)}x`, 7)}`,
        );
      }

      const checks: [string, boolean][] = [];
      const needed = img.twelveMpJpeg ? 2 : 1;
      const softest = Math.min(...LIBRARIES.map((m) => summary.get(m)!.detail));
      const element = summary.get(ELEMENT_FLOOR)!;
      const fullFloor = summary.get(FULL_FLOOR)!;
      const elementScaled = element.med <= fullFloor.med * 0.6;
      const elementNote = elementScaled
        ? ` (the engine decodes this picture's image element at a reduced size itself: element-draw floor ${fmt(element.med)} vs full-decode floor ${fmt(fullFloor.med)} ms)`
        : '';
      for (const m of LIBRARIES) {
        const lib = summary.get(m)!;
        const speedup = lib.med / app.med;
        if (img.twelveMpJpeg) speedups.get(m)!.push(speedup);
        const fast = needed > 1 ? speedup >= needed : speedup > 1;
        checks.push([
          `${needed > 1 ? 'at least 2x ' : ''}faster than ${m}: ${fmt(app.med)} vs ${fmt(lib.med)} ms median (${speedup.toFixed(2)}x)${fast ? '' : elementNote}`,
          fast,
        ]);
        const bytesRatio = app.perPixel / lib.perPixel;
        const detailRatio = app.detail / lib.detail;
        const ok = bytesRatio <= Math.max(1, detailRatio) + SAME_OUTPUT;
        const why =
          bytesRatio <= 1
            ? 'equal or smaller'
            : bytesRatio <= 1 + SAME_OUTPUT && detailRatio >= 1 - SAME_OUTPUT
              ? 'the same'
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
      checks.push([
        `keeps the detail of the softer library: ${app.detail.toFixed(2)} vs ${softest.toFixed(2)} (${pct(app.detail / softest)}, at most -${DETAIL_TOLERANCE * 100}%)`,
        app.detail >= softest * (1 - DETAIL_TOLERANCE),
      ]);
      const reduced = summary.get(REDUCED_FLOOR)!;
      const toFull = app.med / fullFloor.med;
      if (img.twelveMpJpeg) {
        vsFullFloor.push(toFull);
        checks.push([
          `below 1.0x of the full-decode floor, beyond noise (${toFull.toFixed(2)}x, at most ${BELOW_FLOOR}x)`,
          toFull <= BELOW_FLOOR,
        ]);
      } else {
        checks.push([
          `within ${OVERHEAD}x of the full-decode floor (${toFull.toFixed(2)}x)`,
          toFull <= OVERHEAD,
        ]);
      }
      checks.push(
        [
          `within ${OVERHEAD}x of the reduced-decode floor, its own way bare (${(app.med / reduced.med).toFixed(2)}x)`,
          app.med <= reduced.med * OVERHEAD,
        ],
        [
          `gives ${img.expected.join('x')} upright (${app.width}x${app.height})`,
          app.width === img.expected[0] && app.height === img.expected[1],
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

    console.log(
      '\nStore: prepared photos of the 12 MP JPEGs, one step queue filled until a write is refused',
    );
    const prepared: string[] = [];
    for (const img of IMAGES.filter((i) => i.twelveMpJpeg)) {
      const dataUrl = await page.evaluate(
        (name) => (window as unknown as { bench: Bench }).bench.prepared(name),
        img.name,
      );
      prepared.push(dataUrl);
      const bytes = Math.floor(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4);
      const capacity = await page.evaluate(
        (d) => (window as unknown as { bench: Bench }).bench.storeCapacity(d),
        dataUrl,
      );
      capacities.push(capacity.photos);
      console.log(
        `  ${img.name.padEnd(26)} ${pad(bytes, 6)} bytes (${dataUrl.length} characters): ${capacity.photos} photos fit (${(capacity.chars / 1e6).toFixed(2)} M characters stored)`,
      );
    }
    const largest = prepared.reduce((a, b) => (b.length > a.length ? b : a));
    for (const n of [10, 100, 200]) {
      const ms = await page.evaluate(
        ({ d, n }) => (window as unknown as { bench: Bench }).bench.nthAppendMs(d, n),
        { d: largest, n },
      );
      console.log(
        `  append #${pad(n, 3)} to one step (largest photo): ${fmt(ms)} ms (median of 7)`,
      );
    }
  } finally {
    await browser.close();
  }
  for (const f of failures) console.log(`  - FAILED ${f}`);
  const figures = [
    ...LIBRARIES.map((m) => `${range(speedups.get(m)!, 2, 'x')} faster than ${m}`),
    `${range(vsFullFloor, 2, 'x')} of the full-decode floor on 12 MP JPEGs`,
    `store holds ${range(capacities, 0)} photos`,
  ].join(', ');
  return printVerdict(
    'image-prep',
    failures.length === 0,
    failures.length === 0 ? figures : `${failures.length} check(s) failed; ${figures}`,
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
