// Draws the installed app's icons from the firm's logo (the sun over a solar panel of the header and
// the sign-in screen) into public/icons: an SVG, PNGs for the web manifest, a maskable PNG whose
// artwork stays inside the circle every launcher keeps, and the iOS home-screen icon. Run it after
// changing the artwork: node --import tsx scripts/draw-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const OUT = path.resolve(import.meta.dirname, '..', 'public', 'icons');

/** The logo's artwork in a 128 x 128 box, centred on (66, 62). */
const ARTWORK = `
  <circle cx="88" cy="38" r="16" fill="#f39c12"/>
  <g stroke="#f7c56b" stroke-width="5" stroke-linecap="round">
    <line x1="88" y1="10" x2="88" y2="14"/><line x1="116" y1="38" x2="112" y2="38"/>
    <line x1="108" y1="18" x2="105" y2="21"/><line x1="108" y1="58" x2="105" y2="55"/>
  </g>
  <path d="M16 100 L34 58 H86 L68 100 Z" fill="#ffffff"/>
  <g stroke="#0b4f8a" stroke-width="3">
    <line x1="25" y1="79" x2="77" y2="79"/>
    <line x1="51" y1="58" x2="42" y2="100"/>
    <line x1="69" y1="58" x2="60" y2="100"/>
  </g>
  <rect x="46" y="100" width="8" height="14" rx="2" fill="#ffffff"/>`;

const SKY = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1f6fb5"/><stop offset="1" stop-color="#0b4f8a"/>
    </linearGradient>
  </defs>`;

/**
 * One icon: the sky as a rounded tile (`corner` > 0) or filling the square (a launcher cuts its own
 * shape), and the artwork scaled about the centre.
 */
function icon(corner: number, scale: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">${SKY}
  <rect width="128" height="128" rx="${corner}" fill="url(#sky)"/>
  <g transform="translate(64 64) scale(${scale}) translate(-66 -62)">${ARTWORK}
  </g>
</svg>
`;
}

// The artwork reaches 72 units from its centre; a maskable icon's safe circle has a radius of 40%
// of the side (51.2 units): scaled by 0.68 it stays inside with a margin.
const ANY = icon(28, 0.92);
const MASKABLE = icon(0, 0.68);
// iOS rounds the square itself and cuts less than a circle.
const APPLE = icon(0, 0.8);

const PNGS: Array<[name: string, svg: string, size: number]> = [
  ['icon-192.png', ANY, 192],
  ['icon-512.png', ANY, 512],
  ['icon-maskable-512.png', MASKABLE, 512],
  ['apple-touch-icon.png', APPLE, 180],
];

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'icon.svg'), ANY);
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_PATH'] || '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, svg, size] of PNGS) {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace('width="128" height="128"', `width="${size}" height="${size}"`);
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
      );
      await page.screenshot({ path: path.join(OUT, name), omitBackground: true });
      process.stdout.write(`${name} (${size} x ${size})\n`);
    }
  } finally {
    await browser.close();
  }
}

void main();
