/**
 * The photos the benchmarks upload, drawn in Chromium as the app's preparation leaves them: a
 * 450 x 338 site picture with natural texture, one JPEG encoding at 0.18 (7-12 KB).
 */
import type { Browser } from '@playwright/test';

/** Defines `preparedPhoto(seed)` in a page: the photo's data URL; every seed draws another. */
export const PREPARED_PHOTO_SOURCE = `
// A prepared site photo: 450 x 338 with sky, walls, panel rows, cables, clutter and texture at
// several scales, encoded once at 0.18 as the app's preparation does. Every seed draws another.
function preparedPhoto(seed) {
  const w = 450, h = 338;
  const canvas = document.createElement('canvas');
  canvas.width = w; canvas.height = h;
  const g = canvas.getContext('2d');
  let s = (seed * 2654435761) >>> 0 || 1;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  const horizon = h * (0.3 + rnd() * 0.2);
  const sky = g.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, '#5d95cf'); sky.addColorStop(1, '#d4e3f1');
  g.fillStyle = sky; g.fillRect(0, 0, w, horizon);
  const ground = g.createLinearGradient(0, horizon, w * 0.3, h);
  ground.addColorStop(0, '#8b7d6b'); ground.addColorStop(1, '#4a3f33');
  g.fillStyle = ground; g.fillRect(0, horizon, w, h - horizon);
  for (let i = 0; i < 10; i++) {
    const shade = 90 + Math.floor(rnd() * 120);
    g.fillStyle = 'rgb(' + shade + ',' + (shade - 8) + ',' + (shade - 20) + ')';
    const bw = 30 + rnd() * 140, bh = 20 + rnd() * 100;
    g.fillRect(rnd() * w - bw / 4, horizon - bh * (0.3 + rnd() * 0.7), bw, bh);
  }
  g.save(); g.translate(w * 0.5, h * 0.68); g.rotate(-0.12 + rnd() * 0.24);
  g.fillStyle = '#7b4a3a'; g.fillRect(-w * 0.45, -h * 0.2, w * 0.9, h * 0.42);
  for (let r = 0; r < 3; r++) for (let c = 0; c < 8; c++) {
    g.fillStyle = '#c9ced3'; g.fillRect(-w * 0.4 + c * w * 0.1, -h * 0.17 + r * h * 0.113, w * 0.1 - 1, h * 0.113 - 1);
    g.fillStyle = '#1a416b'; g.fillRect(-w * 0.4 + c * w * 0.1 + 1, -h * 0.17 + r * h * 0.113 + 1, w * 0.1 - 3, h * 0.113 - 3);
  }
  g.restore();
  for (let i = 0; i < 25; i++) {
    g.strokeStyle = 'rgba(30,30,30,0.8)'; g.lineWidth = 0.3 + rnd() * 1.2;
    g.beginPath(); g.moveTo(rnd() * w, rnd() * h);
    g.bezierCurveTo(rnd() * w, rnd() * h, rnd() * w, rnd() * h, rnd() * w, rnd() * h); g.stroke();
  }
  for (let i = 0; i < 600; i++) {
    const shade = 40 + Math.floor(rnd() * 170), r = 0.4 + rnd() ** 3 * 10;
    g.fillStyle = rnd() < 0.3 ? 'rgba(60,' + (90 + Math.floor(rnd() * 90)) + ',40,0.7)' : 'rgba(' + (shade + 20) + ',' + shade + ',' + (shade - 25) + ',0.6)';
    g.beginPath(); g.ellipse(rnd() * w, horizon * 0.6 + rnd() * (h - horizon * 0.6), r, r * (0.4 + rnd() * 0.6), rnd() * 3.14, 0, 6.283); g.fill();
  }
  const img = g.getImageData(0, 0, w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 6;
    img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  return canvas.toDataURL('image/jpeg', 0.18);
}
`;

/** The Base64 texts of `count` prepared photos, drawn from `seed` on. */
export async function preparedPhotoTexts(
  browser: Browser,
  count: number,
  seed: number,
): Promise<string[]> {
  // Each call gets a page of its own, so the global that the script defines never meets one from
  // another call. The browser belongs to the caller and stays open.
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8">');
    // Added as a classic script, so its function declaration becomes a property of `window`, where
    // the callback below finds it. As a module script it would stay out of reach.
    await page.addScriptTag({ content: PREPARED_PHOTO_SOURCE });
    // The callback is sent to the page as text and runs there, so it cannot see this function's
    // variables: `count` and `seed` have to go in as the argument. The `await` matters too:
    // without it `finally` would close the page while the photos are still being drawn.
    return await page.evaluate(
      ({ count, seed }) => {
        const draw = (window as unknown as { preparedPhoto(seed: number): string }).preparedPhoto;
        const out: string[] = [];
        for (let i = 0; i < count; i++) {
          // Seeds run on from the first: `count` 3 and `seed` 100 draw 100, 101 and 102. A second
          // call starting at 102 would repeat the last photo, so calls that need distinct photos
          // must keep their seeds at least `count` apart.
          const url = draw(seed + i);
          // Base64 has no comma, so the first one ends the header: in `data:image/jpeg;base64,` it
          // stands at index 22 and the text starts at 23.
          out.push(url.slice(url.indexOf(',') + 1));
        }
        // Text `i` belongs to seed `seed + i`; a `count` of 0 gives an empty list.
        return out;
      },
      { count, seed },
    );
  } finally {
    // Runs when drawing throws as well, so a failed call leaves no page behind in the shared
    // browser.
    await page.close();
  }
}
