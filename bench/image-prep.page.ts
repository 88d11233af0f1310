/**
 * Page side of the image-preparation benchmark: bundled with esbuild and run in headless
 * Chromium. It exposes the app's preparation, two bare browser paths (the full decode, and the
 * reduced decode the app uses for JPEGs) and two well-known libraries, all set to a longest
 * side of 450 px and JPEG quality 0.18, and draws the test photos.
 */
import imageCompression from 'browser-image-compression';
import Compressor from 'compressorjs';

import {
  fileToDownscaledJpegDataUrlForStorage,
  planReducedDecode,
} from '../src/app/photos/image-prep';
import { appendPendingImages, PendingImage } from '../src/app/photos/pending-queue';
import { createBrowserImageWork } from '../src/app/platform/image-work';
import { WebStorageStore } from '../src/app/platform/key-value-store';
import { estimateBytesFromDataUrl } from '../src/common/data-url';
import { readJpegHeader } from '../src/common/jpeg-header';

const MAX = 450;
const QUALITY = 0.18;
const quietLog = { info: () => undefined, warn: () => undefined };
const work = createBrowserImageWork();

export interface Outcome {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  /** Longest main-thread task that started while this run was going, in ms (0 when none). */
  longestTaskMs: number;
  /** Mean absolute Laplacian of the output's luma: how much detail survived the shrinking. */
  detail: number;
}

type Method = (file: File) => Promise<string>;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

const methods: Record<string, Method> = {
  app: (file) => fileToDownscaledJpegDataUrlForStorage(file, { work, log: quietLog }),

  // The floor of the full-decode path: one full decode, one draw over white, one encode.
  'full-decode floor': async (file) => {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const t = fit(bitmap.width, bitmap.height);
    const out = drawOverWhite(bitmap, t.width, t.height, 'high');
    bitmap.close();
    return out;
  },

  // The app's own way for JPEGs with nothing around it: the header read, the reduced decode
  // the app plans, one draw, one encode. Where it does not apply, the full-decode floor.
  'reduced-decode floor': async (file) => {
    const header = readJpegHeader(new Uint8Array(await file.slice(0, 262144).arrayBuffer()));
    const plan = header && planReducedDecode(header, MAX);
    if (!plan || typeof ImageDecoder !== 'function') return methods['full-decode floor'](file);
    const decoder = new ImageDecoder({
      type: 'image/jpeg',
      data: await file.arrayBuffer(),
      desiredWidth: plan.desired.width,
      desiredHeight: plan.desired.height,
    });
    const { image } = await decoder.decode();
    decoder.close();
    const out = drawOverWhite(image, plan.target.width, plan.target.height, 'high');
    image.close();
    return out;
  },

  // What a library that draws an image element relies on: the element loaded from the file and
  // drawn at the target size. Some engines decode an element at a reduced size by themselves
  // when it is drawn smaller (Chromium does for JPEGs whose height is a multiple of 16).
  'element-draw floor': async (file) => {
    const img = await loadElement(file);
    const t = fit(img.naturalWidth, img.naturalHeight);
    return drawOverWhite(img, t.width, t.height, 'high');
  },

  // Both libraries give a Blob; the queue needs text, so the read into a data URL counts too.
  'browser-image-compression': async (file) => {
    const out = await imageCompression(file, {
      maxWidthOrHeight: MAX,
      initialQuality: QUALITY,
      fileType: 'image/jpeg',
      // Large enough that it never loops over lower qualities: one encoding, as the app makes.
      maxSizeMB: 1000,
      // Its worker loads the library from a CDN; offline phones have none.
      useWebWorker: false,
    });
    return blobToDataUrl(out);
  },

  compressorjs: (file) =>
    new Promise<Blob>((resolve, reject) => {
      new Compressor(file, {
        maxWidth: MAX,
        maxHeight: MAX,
        quality: QUALITY,
        mimeType: 'image/jpeg',
        convertSize: 0,
        strict: false,
        success: resolve,
        error: reject,
      });
    }).then(blobToDataUrl),
};

/** The app's size rule, for variants that have to know the target before they decode. */
function fit(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX) return { width, height };
  return {
    width: Math.max(1, Math.round((width * MAX) / longest)),
    height: Math.max(1, Math.round((height * MAX) / longest)),
  };
}

function drawOverWhite(
  source: CanvasImageSource,
  width: number,
  height: number,
  smoothing: ImageSmoothingQuality,
): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = smoothing;
  ctx.drawImage(source, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', QUALITY);
}

function loadElement(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.decoding = 'async';
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not decodable'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/**
 * Other ways to the same target size, one encoding at 0.18, white fill (BENCH_VARIANTS=1).
 * They are measured and printed beside the app, never checked: candidates for the app's path.
 */
const variants: Record<string, Method> = {
  // The decoder scales while decoding; the source size has to be known first, from an element.
  'v: bitmap resize high': async (file) => {
    const img = await loadElement(file);
    const t = fit(img.naturalWidth, img.naturalHeight);
    const bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: t.width,
      resizeHeight: t.height,
      resizeQuality: 'high',
    });
    const out = drawOverWhite(bitmap, t.width, t.height, 'high');
    bitmap.close();
    return out;
  },
  'v: bitmap resize medium': async (file) => {
    const img = await loadElement(file);
    const t = fit(img.naturalWidth, img.naturalHeight);
    const bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: t.width,
      resizeHeight: t.height,
      resizeQuality: 'medium',
    });
    const out = drawOverWhite(bitmap, t.width, t.height, 'high');
    bitmap.close();
    return out;
  },
  'v: smoothing medium': async (file) => {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const t = fit(bitmap.width, bitmap.height);
    const out = drawOverWhite(bitmap, t.width, t.height, 'medium');
    bitmap.close();
    return out;
  },
  'v: offscreen + blob read': async (file) => {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const t = fit(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(t.width, t.height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, t.width, t.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, t.width, t.height);
    bitmap.close();
    return blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY }));
  },
};

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

const files = new Map<string, File>();

/** Decodes an output again: its size and how much fine detail it kept. */
async function inspect(
  dataUrl: string,
): Promise<{ width: number; height: number; detail: number }> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const { width, height } = bitmap;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const d = ctx.getImageData(0, 0, width, height).data;
  const luma = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  };
  let sum = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      sum += Math.abs(
        4 * luma(x, y) - luma(x - 1, y) - luma(x + 1, y) - luma(x, y - 1) - luma(x, y + 1),
      );
    }
  }
  return { width, height, detail: sum / ((width - 2) * (height - 2)) };
}

/** Repeatable random numbers in [0, 1). */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
}

/**
 * Smooth noise with features about `cell` pixels across: random values on a grid, bilinearly
 * interpolated, added to every pixel's luma (and a little to its colour) with `amplitude`.
 */
function addValueNoise(
  d: Uint8ClampedArray,
  width: number,
  height: number,
  cell: number,
  amplitude: number,
  rnd: () => number,
) {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = new Float32Array(gw * gh);
  const tint = new Float32Array(gw * gh);
  for (let i = 0; i < grid.length; i++) {
    grid[i] = (rnd() * 2 - 1) * amplitude;
    tint[i] = (rnd() * 2 - 1) * amplitude * 0.35;
  }
  for (let y = 0; y < height; y++) {
    const gy = y / cell;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    const row0 = y0 * gw;
    const row1 = row0 + gw;
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      const gx = x / cell;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const top = grid[row0 + x0] + (grid[row0 + x0 + 1] - grid[row0 + x0]) * fx;
      const bottom = grid[row1 + x0] + (grid[row1 + x0 + 1] - grid[row1 + x0]) * fx;
      const n = top + (bottom - top) * fy;
      const t = tint[row0 + x0] + (tint[row1 + x0 + 1] - tint[row0 + x0]) * ((fx + fy) / 2);
      d[i] += n + t;
      d[i + 1] += n;
      d[i + 2] += n - t;
    }
  }
}

/**
 * Marks a JPEG with an EXIF orientation (6: shown turned a quarter clockwise), as a phone held
 * upright writes its photos.
 */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array<ArrayBuffer> {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation];
  const body = [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff, [0, 0, 0, 0, 0, 0]);
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/**
 * Draws a site photo with the texture of a real one: sky and ground gradients, a roof with panel
 * rows, walls, cables and clutter with hard edges at every scale, smooth noise at several scales
 * (leaves, gravel, stains, with the 1/f spread of natural pictures) and a camera's sensor noise.
 * A PNG gets no sensor noise and may have transparent margins, as screenshots and diagrams do.
 */
async function generate(
  name: string,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  options: { alpha?: boolean; orientation?: number; seed?: number } = {},
) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const rnd = random((options.seed ?? 1) * 7919 + width * 31 + height);
  const horizon = height * (0.35 + rnd() * 0.15);
  const sky = ctx.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, '#5d95cf');
  sky.addColorStop(1, '#d4e3f1');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, horizon);
  const ground = ctx.createLinearGradient(0, horizon, width * 0.3, height);
  ground.addColorStop(0, '#8b7d6b');
  ground.addColorStop(0.5, '#6d5f4b');
  ground.addColorStop(1, '#4a3f33');
  ctx.fillStyle = ground;
  ctx.fillRect(0, horizon, width, height - horizon);
  const unit = width / 4000;
  // Buildings and walls: large shapes with hard edges and shading.
  for (let i = 0; i < 14; i++) {
    const w = (300 + rnd() * 1200) * unit;
    const h = (200 + rnd() * 900) * unit;
    const x = rnd() * width - w / 4;
    const y = horizon - h * (0.3 + rnd() * 0.7);
    const shade = 90 + Math.floor(rnd() * 120);
    const g = ctx.createLinearGradient(x, y, x + w, y + h);
    g.addColorStop(0, `rgb(${shade + 20}, ${shade + 10}, ${shade})`);
    g.addColorStop(1, `rgb(${shade - 40}, ${shade - 45}, ${shade - 50})`);
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h);
  }
  // A roof at an angle with rows of panels, their frames and cells.
  ctx.save();
  ctx.translate(width * 0.5, height * 0.68);
  ctx.rotate(-0.12 + rnd() * 0.24);
  ctx.fillStyle = '#7b4a3a';
  ctx.fillRect(-width * 0.45, -height * 0.2, width * 0.9, height * 0.42);
  const cols = 8;
  const rows = 3;
  const pw = (width * 0.8) / cols;
  const ph = (height * 0.34) / rows;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x = -width * 0.4 + c * pw;
      const y = -height * 0.17 + r * ph;
      ctx.fillStyle = '#c9ced3';
      ctx.fillRect(x, y, pw - 8 * unit, ph - 8 * unit);
      const g = ctx.createLinearGradient(x, y, x + pw, y + ph);
      g.addColorStop(0, '#0e2747');
      g.addColorStop(0.6, '#1f4f80');
      g.addColorStop(1, '#163a61');
      ctx.fillStyle = g;
      ctx.fillRect(x + 6 * unit, y + 6 * unit, pw - 20 * unit, ph - 20 * unit);
      ctx.strokeStyle = 'rgba(200, 215, 230, 0.45)';
      ctx.lineWidth = 2 * unit;
      for (let k = 1; k < 6; k++) {
        ctx.beginPath();
        ctx.moveTo(x + ((pw - 14 * unit) * k) / 6, y + 6 * unit);
        ctx.lineTo(x + ((pw - 14 * unit) * k) / 6, y + ph - 14 * unit);
        ctx.stroke();
      }
    }
  }
  ctx.restore();
  // Cables, poles and railings: thin lines.
  for (let i = 0; i < 25; i++) {
    ctx.strokeStyle = `rgba(${Math.floor(rnd() * 60)}, ${Math.floor(rnd() * 60)}, ${Math.floor(rnd() * 60)}, 0.8)`;
    ctx.lineWidth = (2 + rnd() * 10) * unit;
    ctx.beginPath();
    ctx.moveTo(rnd() * width, rnd() * height);
    ctx.bezierCurveTo(
      rnd() * width,
      rnd() * height,
      rnd() * width,
      rnd() * height,
      rnd() * width,
      rnd() * height,
    );
    ctx.stroke();
  }
  // Clutter: stones, tools, leaves; many small shapes with edges.
  for (let i = 0; i < 600; i++) {
    const x = rnd() * width;
    const y = horizon * 0.6 + rnd() * (height - horizon * 0.6);
    const r = (3 + rnd() ** 3 * 90) * unit;
    const shade = 40 + Math.floor(rnd() * 170);
    ctx.fillStyle =
      rnd() < 0.3
        ? `rgba(${40 + Math.floor(rnd() * 50)}, ${90 + Math.floor(rnd() * 90)}, 40, 0.7)`
        : `rgba(${shade + 20}, ${shade}, ${shade - 25}, 0.6)`;
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * (0.4 + rnd() * 0.6), rnd() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, width, height);
  const d = img.data;
  // Texture at several scales, stronger for larger features, as in natural pictures.
  for (const [cell, amplitude] of [
    [400, 14],
    [120, 6],
    [36, 3.5],
    [11, 3],
    [3, 3],
  ] as const) {
    addValueNoise(d, width, height, cell * unit, amplitude, rnd);
  }
  if (type === 'image/jpeg') {
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() + rnd() + rnd() - 1.5) * 6;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
  }
  ctx.putImageData(img, 0, 0);
  if (options.alpha) {
    ctx.clearRect(0, 0, width * 0.2, height);
    ctx.clearRect(width * 0.8, height * 0.3, width * 0.2, height * 0.7);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.92));
  canvas.width = 0;
  canvas.height = 0;
  let bytes = new Uint8Array(await blob.arrayBuffer());
  if (options.orientation) bytes = withExifOrientation(bytes, options.orientation);
  files.set(name, new File([bytes], name, { type }));
  return bytes.length;
}

async function runOnce(method: string, name: string): Promise<Outcome> {
  const file = files.get(name)!;
  const fn = methods[method] ?? variants[method];
  // Let earlier work (and its long tasks) finish before the clock starts.
  await new Promise((r) => setTimeout(r, 30));
  const start = performance.now();
  const dataUrl = await fn(file);
  const end = performance.now();
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 30));
  const during = longTasks.filter((t) => t.startTime >= start - 1 && t.startTime <= end);
  const { width, height, detail } = await inspect(dataUrl);
  return {
    ms: end - start,
    bytes: estimateBytesFromDataUrl(dataUrl),
    width,
    height,
    detail,
    longestTaskMs: during.reduce((m, t) => Math.max(m, t.duration), 0),
  };
}

/** How many prepared photos one step's queue holds before the store refuses a write. */
function storeCapacity(dataUrl: string): { photos: number; chars: number } {
  localStorage.clear();
  const store = new WebStorageStore(() => localStorage, quietLog);
  const entry: PendingImage = {
    dataUrl,
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 3_000_000,
  };
  let photos = 0;
  // Saves of one photo each to one step, as a crew member taking photos one by one would.
  while (appendPendingImages(store, 1002, 7, [entry], 20.0112, 73.7402).ok) photos++;
  const chars = (localStorage.getItem('pendingImages:1002:7') ?? '').length;
  localStorage.clear();
  return { photos, chars };
}

/** Milliseconds of the Nth append to one step, median of `repeats`. */
function nthAppendMs(dataUrl: string, n: number, repeats = 7): number {
  const store = new WebStorageStore(() => localStorage, quietLog);
  const entry: PendingImage = {
    dataUrl,
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 3_000_000,
  };
  const times: number[] = [];
  for (let r = 0; r < repeats; r++) {
    localStorage.clear();
    const before = {
      panelId: 1002,
      stepId: '7',
      latitude: 20.0112,
      longitude: 73.7402,
      items: Array.from({ length: n - 1 }, () => entry),
      updatedAt: Date.now(),
    };
    if (n > 1) localStorage.setItem('pendingImages:1002:7', JSON.stringify(before));
    const t0 = performance.now();
    const result = appendPendingImages(store, 1002, 7, [entry], 20.0112, 73.7402);
    times.push(performance.now() - t0);
    if (!result.ok) return Number.NaN;
  }
  localStorage.clear();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

Object.assign(window, {
  bench: {
    methods: Object.keys(methods),
    variants: Object.keys(variants),
    generate,
    runOnce,
    prepared: (name: string) => methods['app'](files.get(name)!),
    storeCapacity,
    nthAppendMs,
  },
});
