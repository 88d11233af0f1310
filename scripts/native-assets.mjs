// Draws the phone app's launcher icons and splash screens from the firm's logo
// (public/assets/app-icon.svg and logo.svg) into the committed Android and iOS projects.
// Run it with `npm run native:assets` after the logo changes, then commit android/ and ios/.
import { Buffer } from 'node:buffer';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

/** The splash screens' colour: the dark end of the icon's sky, the app's header colour. */
const SPLASH_BACKGROUND = '#0b4f8a';

const iconSvg = await readFile(join(root, 'public/assets/app-icon.svg'), 'utf8');
const logoSvg = await readFile(join(root, 'public/assets/logo.svg'), 'utf8');

/** The icon's drawing (128 x 128) without its rounded background tile, and its gradient. */
function iconParts(svg) {
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0];
  const tile = /<rect width="128" height="128"[^>]*\/>/;
  if (!defs || !tile.test(svg)) {
    throw new Error('app-icon.svg no longer has its <defs> and 128 x 128 background tile');
  }
  const body = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(defs, '')
    .replace(tile, '');
  return { defs, body };
}

const { defs, body } = iconParts(iconSvg);

function svg(size, inner) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${inner}</svg>`,
  );
}

/** The drawing scaled into a square of `side` units whose top left corner is (`at`, `at`). */
function drawing(at, side) {
  return `<g transform="translate(${at} ${at}) scale(${side / 128})">${body}</g>`;
}

const icons = {
  /** Launchers without adaptive icons: the tile as the web app shows it. */
  legacy: Buffer.from(iconSvg),
  round: svg(128, `${defs}<circle cx="64" cy="64" r="64" fill="url(#sky)"/>${drawing(14, 100)}`),
  /**
   * Adaptive icon foreground on a 108 canvas: the drawing kept inside the 66-unit circle that
   * every launcher's mask leaves visible.
   */
  foreground: svg(108, drawing(26, 56)),
  /** iOS masks the corners itself and wants a square without transparency. */
  ios: svg(128, `${defs}<rect width="128" height="128" fill="url(#sky)"/>${drawing(12, 104)}`),
};

async function png(input, width, height, file, { opaque = false } = {}) {
  await mkdir(dirname(file), { recursive: true });
  let image = sharp(input, { density: 72 * Math.ceil(Math.max(width, height) / 64) }).resize(
    width,
    height,
  );
  // App Store Connect refuses an app icon with an alpha channel.
  if (opaque) image = image.flatten({ background: SPLASH_BACKGROUND }).removeAlpha();
  const out = await image.png({ compressionLevel: 9, palette: !opaque, quality: 90 }).toBuffer();
  await writeFile(file, out);
}

/** A splash: the logo tile in the middle of the header colour. */
async function splash(width, height, file) {
  const logoSide = Math.round(Math.min(width, height) * 0.28);
  const logo = await sharp(Buffer.from(logoSvg), { density: 72 * Math.ceil(logoSide / 64) })
    .resize(logoSide, logoSide)
    .png()
    .toBuffer();
  const out = await sharp({
    create: { width, height, channels: 3, background: SPLASH_BACKGROUND },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toBuffer();
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, out);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashPortrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

for (const [name, scale] of Object.entries(densities)) {
  const dir = join(androidRes, `mipmap-${name}`);
  await png(icons.legacy, 48 * scale, 48 * scale, join(dir, 'ic_launcher.png'));
  await png(icons.round, 48 * scale, 48 * scale, join(dir, 'ic_launcher_round.png'));
  await png(icons.foreground, 108 * scale, 108 * scale, join(dir, 'ic_launcher_foreground.png'));
  const [w, h] = splashPortrait[name];
  await splash(w, h, join(androidRes, `drawable-port-${name}`, 'splash.png'));
  await splash(h, w, join(androidRes, `drawable-land-${name}`, 'splash.png'));
}
await splash(480, 320, join(androidRes, 'drawable', 'splash.png'));

await png(icons.ios, 1024, 1024, join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), {
  opaque: true,
});
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(2732, 2732, join(iosAssets, 'Splash.imageset', file));
}

console.log('Icons and splash screens drawn into android/ and ios/.');
