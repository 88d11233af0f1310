import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alertWithMessage, expect, fireBackButton, saveScreen, signIn, test } from './fixtures';
import { cachedPaths, keptAnswerCount, waitUntilKeptForOffline } from './offline-helpers';
import { startServer } from './server-process';

const CREW_PHONE = '9876543210';

// Requests the app makes with no network fail, and Chromium reports each failed load.
const OFFLINE_LOAD_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/];

/** The build the server serves: the repository's, or APP_DIST's. */
function buildDir(): string {
  return path.resolve(process.env['APP_DIST'] || path.join('dist', 'fieldcrew', 'browser'));
}

/** Every file of the build, as addresses ("/chunk-X.js", "/assets/logo.svg"). */
function buildFiles(dir = buildDir(), prefix = '/'): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? buildFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    );
}

test.describe('the app starts with no network', () => {
  test('every file of the app is kept, and a deep link opens the sign-in screen offline', async ({
    page,
    context,
    consoleGuard,
  }) => {
    OFFLINE_LOAD_ERRORS.forEach((pattern) => consoleGuard.allow(pattern));
    await page.goto('/home');
    await expect(page.getByLabel('Mobile number')).toBeVisible();
    const kept = await waitUntilKeptForOffline(page);

    // Every script, style, asset and icon of the build is kept, the lazily loaded screens and
    // the fallback camera too; only the worker's own files and robots.txt are left to the network.
    const notKept = buildFiles().filter((file) => !kept.includes(file));
    expect(notKept.sort()).toEqual(
      [
        '/app-worker.js',
        '/ngsw-worker.js',
        '/ngsw.json',
        '/robots.txt',
        '/safety-worker.js',
        '/worker-basic.min.js',
      ].sort(),
    );

    // Opened in the tab, the API and the photos are the server's answers, never the app's page.
    // Photo addresses are served sandboxed, so Chromium's own viewer of the JSON answer may not
    // run its script there: the browser says so on the console.
    consoleGuard.allow(/Blocked script execution in '[^']*\/photos\/missing\.jpg'.*sandboxed/);
    for (const url of ['/api/v1/nothing', '/photos/missing.jpg']) {
      const answer = await page.goto(url);
      expect(answer?.status(), url).toBe(404);
      expect(answer?.headers()['content-type'], url).toMatch(/^application\/json/);
    }

    await context.setOffline(true);
    await page.goto('/info?activeid=3');
    // No session: the site screen sends the visitor to sign in, as it does online.
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    const icon = page.locator('img.app-icon');
    await expect(icon).toBeVisible();
    expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await saveScreen(page, 'issue13-offline-sign-in');

    // A screen never opened before loads its code from the phone.
    await page.goto('/otp/9876543210');
    await expect(page.getByRole('textbox', { name: 'First digit' })).toBeVisible();
  });

  test('started offline, the first toast, alert and sheet show: their code comes from the phone', async ({
    page,
    context,
    consoleGuard,
  }) => {
    OFFLINE_LOAD_ERRORS.forEach((pattern) => consoleGuard.allow(pattern));
    await page.goto('/home');
    await waitUntilKeptForOffline(page);
    await context.setOffline(true);
    // A fresh start: none of the overlay code is in the page until something shows.
    await page.reload();
    await expect(page.getByLabel('Mobile number')).toBeVisible();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Enter you mobile number' }),
    ).toBeVisible();

    await fireBackButton(page);
    const exit = alertWithMessage(page, 'Do you want to close the app?');
    await expect(exit).toBeVisible();
    await exit.getByRole('button', { name: 'Stay' }).click();
    await expect(exit).toBeHidden();

    await page.getByRole('button', { name: /^Country code/ }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
  });

  test('signed in, the shell starts offline with its header and kept list; the API is never kept', async ({
    page,
    context,
    server,
    consoleGuard,
  }) => {
    OFFLINE_LOAD_ERRORS.forEach((pattern) => consoleGuard.allow(pattern));
    await signIn(page, server, CREW_PHONE);
    await waitUntilKeptForOffline(page);
    // The list's answer is kept once it has been shown; going offline before that commits would
    // leave nothing to show, which is not what this test is about.
    await expect
      .poll(() => keptAnswerCount(page), { message: 'the list answer not yet kept' })
      .toBeGreaterThan(0);

    await context.setOffline(true);
    await page.goto('/dashboard');
    await expect(page.locator('ion-header .greeting')).toHaveText("Hi 'Ravi Kumar'");
    // The started shell shows the list the app kept from its last answer.
    await expect(page.getByText(/Offline: showing what was loaded at/)).toBeVisible();
    await expect(page.locator('ion-card').first()).toBeVisible();
    await saveScreen(page, 'issue13-offline-shell-signed-in');
    const logo = page.locator('ion-header img.brand-logo');
    await expect(logo).toBeVisible();
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // With no network an API request fails as it would without the worker: nothing is made up.
    const offlineAnswer = await page.evaluate(() =>
      fetch('/api/v1/site/1/1/AD123').then(
        (answer) => `answered ${answer.status}`,
        () => 'failed',
      ),
    );
    expect(offlineAnswer).toBe('failed');
    const kept = await cachedPaths(page);
    expect(kept.filter((p) => p.startsWith('/api') || p.startsWith('/photos/'))).toEqual([]);
  });
});

test('a new version is fetched in the background and taken at the next start; the store stays', async ({
  page,
}) => {
  // A build of its own, so that a new version can be put in place of it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldcrew-build-'));
  fs.cpSync(buildDir(), dist, { recursive: true });
  const server = await startServer({ appDist: dist });
  try {
    const origin = server.baseUrl;
    await page.goto(`${origin}/home`);
    await waitUntilKeptForOffline(page, origin);
    // What the phone holds: a session-less store with a queued photo's key, as the photo screen
    // writes it, and a flag.
    const stored = {
      'pendingImages:1005:3': JSON.stringify([{ image: 'data:image/jpeg;base64,/9j/AA==' }]),
      refreshpage: 'No',
    };
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, stored);
    const databases = () =>
      page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name).sort());
    const databasesBefore = await databases();
    expect(databasesBefore).toContain('pending-queue-mirror');

    // The new version: a changed page, listed with its new hash in the worker's manifest.
    const indexFile = path.join(dist, 'index.html');
    const page2 = fs
      .readFileSync(indexFile, 'utf8')
      .replace('<head>', '<head><meta name="app-build" content="next">');
    fs.writeFileSync(indexFile, page2);
    const manifestFile = path.join(dist, 'ngsw.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(page2).digest('hex');
    const manifestText = JSON.stringify(manifest);
    fs.writeFileSync(manifestFile, manifestText);
    // The worker names a version by the hash of its manifest, written compactly.
    const nextHash = crypto.createHash('sha1').update(manifestText).digest('hex');

    // This start still runs the version it has; the worker finds the new one meanwhile.
    await page.reload();
    await expect(page.getByLabel('Mobile number')).toBeVisible();
    await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);
    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['__running'] = true));
    await expect
      .poll(() => page.evaluate(() => fetch('/ngsw/state').then((answer) => answer.text())), {
        timeout: 60_000,
      })
      .toContain(`Latest manifest hash: ${nextHash}`);
    // Ready, but the running app is left alone: no reload in the middle of whatever is on screen.
    await page.waitForTimeout(1500);
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>)['__running']),
    ).toBe(true);

    // The next start runs the new version, with the store as it was.
    await page.reload();
    await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
    await expect(page.getByLabel('Mobile number')).toBeVisible();
    expect(
      await page.evaluate(
        (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
        Object.keys(stored),
      ),
    ).toEqual(stored);
    // The photo queues' durable mirror and the app's other databases are the page's, not the
    // worker's: the update leaves them where they were.
    expect(await databases()).toEqual(databasesBefore);
  } finally {
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the web manifest is valid, its icons load and the browser can install the app', async ({
  page,
}) => {
  await page.goto('/home');
  await expect(page.getByLabel('Mobile number')).toBeVisible();

  const link = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(link).toBe('manifest.webmanifest');
  const answer = await page.request.get(`/${link}`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Veltrane Solutions',
    short_name: expect.any(String),
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#0b4f8a',
    background_color: '#f4f6f9',
  });
  expect(String(manifest['short_name']).length).toBeLessThanOrEqual(12);
  // The page's light theme colour is the manifest's; the dark one is the firm's blue for dark.
  await expect(
    page.locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]'),
  ).toHaveAttribute('content', '#0b4f8a');

  const icons = manifest['icons'] as Array<{
    src: string;
    sizes: string;
    type: string;
    purpose: string;
  }>;
  const pngs = icons.filter((icon) => icon.type === 'image/png');
  expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of [...icons.map((icon) => icon.src), String(appleIcon)]) {
    const icon = await page.request.get(`/${src}`);
    expect(icon.status(), src).toBe(200);
    const declared = icons.find((i) => i.src === src);
    if (src.endsWith('.png')) {
      expect(icon.headers()['content-type']).toBe('image/png');
      expect(pngSize(await icon.body())).toBe(declared ? declared.sizes : '180x180');
    } else {
      expect(icon.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    }
  }

  // The browser's own reading of the manifest: no parse errors, and once the worker controls the
  // page nothing stands in the way of installing it (but the test browser's private profile).
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as {
    errors: Array<{ message: string }>;
    data?: string;
  };
  expect(read.errors).toEqual([]);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await expect
    .poll(async () => {
      const result = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      return result.installabilityErrors
        .map((error) => error.errorId)
        .filter((id) => id !== 'in-incognito');
    })
    .toEqual([]);
});

test.describe('before the phone has kept the app', () => {
  test.use({ serviceWorkers: 'block' });

  test('a toast whose code cannot be fetched still shows, plainly', async ({
    page,
    consoleGuard,
  }) => {
    // Every lazily loaded file fails, as on a first start that lost the network early; the
    // sign-in screen itself comes with the start-up file.
    consoleGuard.allow(/Failed to load resource|Failed to fetch dynamically imported module/);
    await page.route(/\/chunk-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/home');
    await expect(page.getByLabel('Mobile number')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Enter you mobile number' }),
    ).toBeVisible();
  });
});
