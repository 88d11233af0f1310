/**
 * Page side of the image-preparation benchmark: bundled with esbuild and run in headless
 * Chromium. It exposes the app's preparation, the bare browser path and two well-known
 * libraries, all set to a longest side of 450 px and JPEG quality 0.18.
 */
import imageCompression from 'browser-image-compression';
import Compressor from 'compressorjs';

import { fileToDownscaledJpegDataUrlForStorage } from '../src/app/photos/image-prep';
import { appendPendingImages, PendingImage } from '../src/app/photos/pending-queue';
import { createBrowserImageWork } from '../src/app/platform/image-work';
import { WebStorageStore } from '../src/app/platform/key-value-store';
import { estimateBytesFromDataUrl } from '../src/common/data-url';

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

  // The floor: one decode, one draw, one encode, nothing else.
  bare: async (file) => {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return canvas.toDataURL('image/jpeg', QUALITY);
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
  // What compressorjs does, at the app's size: the element is decoded when drawn.
  'v: element draw': async (file) => {
    const img = await loadElement(file);
    const t = fit(img.naturalWidth, img.naturalHeight);
    return drawOverWhite(img, t.width, t.height, 'high');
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

/** Random-ish but repeatable noise, so JPEGs compress like photos rather than like flat art. */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296) * 2 - 1;
}

/** Draws a site-like picture: sky, roof with panel rows, sensor noise; optionally transparent margins. */
async function generate(
  name: string,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  alpha: boolean,
) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(0.45, '#cfe2f3');
  sky.addColorStop(0.46, '#8d6e63');
  sky.addColorStop(1, '#4e342e');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  const rows = 6;
  const cols = 10;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x = width * (0.08 + (c * 0.84) / cols);
      const y = height * (0.5 + (r * 0.42) / rows);
      const g = ctx.createLinearGradient(x, y, x + width / 12, y + height / 16);
      g.addColorStop(0, '#0d2a4a');
      g.addColorStop(1, '#2f5f8f');
      ctx.fillStyle = g;
      ctx.fillRect(x, y, (width * 0.84) / cols - 6, (height * 0.42) / rows - 6);
    }
  }
  ctx.fillStyle = 'rgba(255, 230, 120, 0.9)';
  ctx.beginPath();
  ctx.arc(width * 0.8, height * 0.15, height * 0.07, 0, Math.PI * 2);
  ctx.fill();
  // Gravel, leaves and roof texture: detail at every scale, so a 450 px picture keeps some of it
  // as a photo does. Shapes scale with the picture, so both sizes look alike once shrunk.
  const rnd = noise(width * 31 + height);
  const unit = width / 4000;
  for (let i = 0; i < 30000; i++) {
    const x = ((rnd() + 1) / 2) * width;
    const y = height * 0.46 + ((rnd() + 1) / 2) * height * 0.54;
    const r = (4 + ((rnd() + 1) / 2) ** 3 * 60) * unit;
    const shade = 60 + Math.floor(((rnd() + 1) / 2) * 120);
    ctx.fillStyle = `rgba(${shade + 30}, ${shade}, ${shade - 30}, 0.35)`;
    ctx.fillRect(x, y, r, r * 0.6);
  }
  for (let i = 0; i < 4000; i++) {
    const x = ((rnd() + 1) / 2) * width;
    const y = ((rnd() + 1) / 2) * height * 0.46;
    const r = (10 + ((rnd() + 1) / 2) * 80) * unit;
    ctx.fillStyle = `rgba(${40 + Math.floor(((rnd() + 1) / 2) * 60)}, ${110 + Math.floor(((rnd() + 1) / 2) * 80)}, 50, 0.25)`;
    ctx.beginPath();
    ctx.arc(x, y + height * 0.3, r, 0, Math.PI * 2);
    ctx.fill();
  }
  if (type === 'image/jpeg') {
    // Sensor noise of a phone camera; a PNG stays clean, as screenshots and diagrams are.
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = rnd() * 12;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
  }
  if (alpha) {
    ctx.clearRect(0, 0, width * 0.2, height);
    ctx.clearRect(width * 0.8, height * 0.3, width * 0.2, height * 0.7);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.92));
  files.set(name, new File([blob], name, { type }));
  return blob.size;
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
