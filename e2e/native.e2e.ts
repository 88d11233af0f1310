import fs from 'node:fs';
import sharp from 'sharp';
import type { Page, Request } from '@playwright/test';
import {
  alertWithMessage,
  expect,
  signIn,
  storedSession,
  test as base,
  type RunningServer,
} from './fixtures';
import { photoQueues, setLink } from './helpers';
import {
  NativePhone,
  type DialogAnswer,
  type NativePlatform,
  type PermissionState,
} from './native-phone';

const CREW_PHONE = '9876543210';
/** A started site that takes photos at its step in progress. */
const PHOTO_SITE = 'Jadhav Farmhouse 5 kW Rooftop';
/** A started rooftop site whose step in progress, "Inverter and wiring", permits scans. */
const SCAN_SITE = 'Kale Agro Processing 5 kW Rooftop';
/** Seeded unused serial. */
const INVERTER = 'VTI5K-2612-0001';
/** Where the queue mirror keeps its files in the app's data directory. */
const MIRROR = 'pending-queue-mirror';
const RATIONALE =
  'This app uses your location to tag uploaded photos with the job site. Please allow location access when prompted.';

const test = base.extend<{ nativePlatform: NativePlatform; phone: NativePhone }>({
  nativePlatform: ['android', { option: true }],
  phone: async ({ context, page, nativePlatform }, use) => {
    const phone = await NativePhone.install(context, nativePlatform);
    phone.page = page;
    await setLink(page);
    try {
      await use(phone);
    } finally {
      phone.dispose();
    }
  },
});

/** A camera's JPEG of a roof, made here as the phone's camera would hand it over. */
async function cameraPhoto(hue: number): Promise<Buffer> {
  return sharp({
    create: { width: 640, height: 480, channels: 3, background: `hsl(${hue}, 55%, 55%)` },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function formFields(request: Request): Array<[string, string]> {
  const body = request.postData() ?? '';
  return [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
}

/** Signs in with location already allowed, so the launch prompt asks nothing. */
async function signedIn(phone: NativePhone, server: RunningServer): Promise<Page> {
  phone.permissions.location = 'granted';
  phone.permissions.coarseLocation = 'granted';
  await signIn(phone.page!, server, CREW_PHONE);
  return phone.page!;
}

/** The app started again after a kill, on its list (a session stored) or its sign-in screen. */
async function relaunch(phone: NativePhone): Promise<Page> {
  const page = await phone.launch('/');
  await setLink(page);
  await expect(page.locator('ion-card').first()).toBeVisible({ timeout: 30_000 });
  return page;
}

async function openStep(page: Page, site: string, tile: 'Upload image' | 'Scan items') {
  await page.locator('ion-card').filter({ hasText: site }).click();
  await page.waitForURL(/\/info/);
  await page.locator('ion-card.tile').filter({ hasText: tile }).click();
  await page.waitForURL(
    tile === 'Upload image' ? /\/uploadimage\?activeid=\d+/ : /\/scan\?activeid=\d+/,
  );
}

async function takePhoto(phone: NativePhone, page: Page, hue: number): Promise<void> {
  phone.nextPhoto({ answer: await cameraPhoto(hue) });
  await page.getByRole('button', { name: 'Camera' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: '1 image saved locally.' }).last(),
  ).toBeVisible();
}

/** The mirror's entry files of one queue folder (one per photo), by path under the data directory. */
function entryFiles(phone: NativePhone): string[] {
  return phone
    .filesUnder(`${MIRROR}/q`)
    .filter((f) => /(^|\/)p-[^/]*\.json$/.test(f))
    .map((f) => `${MIRROR}/q/${f}`);
}

/**
 * The phone reports no network: photos stay queued on it rather than leaving in the background,
 * across kills too (the system's network state outlives the app).
 */
async function keepPhotosOnPhone(phone: NativePhone): Promise<void> {
  await phone.setNetwork(false);
}

/** The WebView's own store loses the photo queues (cleared storage, a WebView reset). */
async function dropLocalQueues(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('pendingImages:')) localStorage.removeItem(key);
    }
  });
}

test.describe('the native shell', () => {
  test('reports the platform and answers the plugins through the bridge', async ({
    phone,
    page,
    nativePlatform,
  }) => {
    await page.goto('/home');
    await expect(page.getByLabel('Mobile number')).toBeVisible();
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe(nativePlatform);
    // The launch prompt checked the permission through the plugin, and never read a position
    // that would have asked on its own.
    await expect
      .poll(() => phone.callsOf('Geolocation', 'checkPermissions').length)
      .toBeGreaterThan(0);
    expect(phone.dialogs).not.toContain('location (from a position read)');
  });
});

test.describe('location permission at launch', () => {
  const cases: Array<{
    name: string;
    platform: NativePlatform;
    state: PermissionState;
    answer: DialogAnswer;
    rationale: 'Continue' | 'Not now' | null;
    dialogs: string[];
    after: PermissionState;
  }> = [
    {
      name: 'Android, never asked, allowed',
      platform: 'android',
      state: 'prompt',
      answer: 'allow',
      rationale: 'Continue',
      dialogs: ['location'],
      after: 'granted',
    },
    {
      name: 'Android, never asked, refused',
      platform: 'android',
      state: 'prompt',
      answer: 'deny',
      rationale: 'Continue',
      dialogs: ['location'],
      after: 'prompt-with-rationale',
    },
    {
      name: 'Android, refused once, asked again',
      platform: 'android',
      state: 'prompt-with-rationale',
      answer: 'allow',
      rationale: 'Continue',
      dialogs: ['location'],
      after: 'granted',
    },
    {
      name: 'Android, "Not now" asks nothing',
      platform: 'android',
      state: 'prompt',
      answer: 'allow',
      rationale: 'Not now',
      dialogs: [],
      after: 'prompt',
    },
    {
      name: 'Android, refused for ever: the system shows no dialog',
      platform: 'android',
      state: 'denied',
      answer: 'allow',
      rationale: 'Continue',
      dialogs: [],
      after: 'denied',
    },
    {
      name: 'Android, held: nothing is asked',
      platform: 'android',
      state: 'granted',
      answer: 'deny',
      rationale: null,
      dialogs: [],
      after: 'granted',
    },
    {
      name: 'iOS, never asked: the system dialog without a rationale',
      platform: 'ios',
      state: 'prompt',
      answer: 'allow',
      rationale: null,
      dialogs: ['location'],
      after: 'granted',
    },
    {
      name: 'iOS, refused: asked once only',
      platform: 'ios',
      state: 'prompt',
      answer: 'deny',
      rationale: null,
      dialogs: ['location'],
      after: 'denied',
    },
    {
      name: 'iOS, refused for ever: no dialog',
      platform: 'ios',
      state: 'denied',
      answer: 'allow',
      rationale: null,
      dialogs: [],
      after: 'denied',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ phone, page, nativePlatform }) => {
      test.skip(nativePlatform !== c.platform, `${c.platform} only`);
      phone.permissions.location = c.state;
      phone.permissions.coarseLocation = c.state;
      phone.locationAnswer = c.answer;
      await page.goto('/home');
      const rationale = alertWithMessage(page, RATIONALE);
      if (c.rationale) {
        // The rationale comes first: the system has been asked nothing while it shows.
        await expect(rationale).toBeVisible();
        expect(phone.dialogs).toEqual([]);
        expect(phone.callsOf('Geolocation', 'requestPermissions')).toEqual([]);
        await rationale.getByRole('button', { name: c.rationale }).click();
      }
      await expect.poll(() => phone.dialogs, { timeout: 20_000 }).toEqual(c.dialogs);
      if (c.rationale !== 'Not now' && c.state !== 'granted') {
        // Fine and coarse location in one request, after the rationale where there is one.
        await expect
          .poll(() => phone.callsOf('Geolocation', 'requestPermissions').map((r) => r.options))
          .toEqual([{ permissions: ['location', 'coarseLocation'] }]);
      } else {
        expect(phone.callsOf('Geolocation', 'requestPermissions')).toEqual([]);
      }
      expect(phone.permissions.location).toBe(c.after);
      if (!c.rationale) await expect(rationale).toHaveCount(0);
      // Whatever the answer, the crew is not stuck: the sign-in screen takes a number.
      await expect(rationale).toHaveCount(0);
      await page.getByLabel('Mobile number').fill(CREW_PHONE);
      await expect(page.getByLabel('Mobile number')).toHaveValue(CREW_PHONE);
    });
  }
});

test.describe('queued photos in files', () => {
  test('a photo queued before a kill comes back from the files when the WebView lost its store', async ({
    phone,
    server,
  }) => {
    let page = await signedIn(phone, server);
    await keepPhotosOnPhone(phone);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await takePhoto(phone, page, 200);
    const queues = await photoQueues(page);
    expect(Object.values(queues)).toEqual([1]);
    await expect.poll(() => entryFiles(phone).length).toBe(1);

    await dropLocalQueues(page);
    await phone.kill();
    page = await relaunch(phone);
    expect(await storedSession(page)).not.toBeNull();
    await expect.poll(() => photoQueues(page)).toEqual(queues);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await expect(page.locator('.preview img')).toHaveCount(1);
  });

  test('a damaged photo file is shown as such and can be removed, from the screen and the files', async ({
    phone,
    server,
  }) => {
    let page = await signedIn(phone, server);
    await keepPhotosOnPhone(phone);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await takePhoto(phone, page, 120);
    await takePhoto(phone, page, 300);
    await expect.poll(() => entryFiles(phone).length).toBe(2);

    // The first photo's file keeps its form but its picture is cut short (a write the storage
    // did not finish, a bad sector).
    const [first, second] = entryFiles(phone);
    const intact = fs.readFileSync(phone.dataPath(second), 'utf8');
    const file = phone.dataPath(first);
    const entry = JSON.parse(fs.readFileSync(file, 'utf8')) as { dataUrl: string };
    entry.dataUrl = entry.dataUrl.slice(0, 200);
    fs.writeFileSync(file, JSON.stringify(entry));
    await dropLocalQueues(page);
    await phone.kill();

    page = await relaunch(phone);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await expect(page.locator('.preview')).toHaveCount(2);
    await expect(page.locator('.preview').filter({ hasText: 'Cannot be shown' })).toHaveCount(1);
    await expect(page.locator('.preview img')).toHaveCount(1);

    await page
      .locator('.preview')
      .filter({ hasText: 'Cannot be shown' })
      .getByRole('button')
      .click();
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await alertWithMessage(
      page,
      'It has not been uploaded yet and will be deleted from this phone.',
    )
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect(page.locator('.preview')).toHaveCount(1);
    await expect(page.locator('.preview img')).toHaveCount(1);
    // The files hold the one good photo only.
    await expect.poll(() => entryFiles(phone).length).toBe(1);
    const kept = JSON.parse(fs.readFileSync(phone.dataPath(entryFiles(phone)[0]), 'utf8')) as {
      dataUrl: string;
    };
    expect(kept.dataUrl).toBe((JSON.parse(intact) as { dataUrl: string }).dataUrl);
  });

  test('a missing photo file does not take the other photos with it', async ({ phone, server }) => {
    let page = await signedIn(phone, server);
    await keepPhotosOnPhone(phone);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await takePhoto(phone, page, 40);
    await takePhoto(phone, page, 80);
    await expect.poll(() => entryFiles(phone).length).toBe(2);
    const queues = await photoQueues(page);

    // The local store keeps its copy; one of the mirror's files is gone.
    fs.rmSync(phone.dataPath(entryFiles(phone)[0]));
    await phone.kill();
    page = await relaunch(phone);
    expect(await photoQueues(page)).toEqual(queues);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await expect(page.locator('.preview img')).toHaveCount(2);

    // The start-up repair wrote the files again from the local store: were the WebView's store
    // lost now, both photos would still come back from them.
    await page.waitForTimeout(1000);
    await dropLocalQueues(page);
    await phone.kill();
    page = await relaunch(phone);
    await expect.poll(() => photoQueues(page)).toEqual(queues);
    await openStep(page, PHOTO_SITE, 'Upload image');
    await expect(page.locator('.preview img')).toHaveCount(2);
  });
});

test.describe('the barcode scanner', () => {
  test('a scanned serial travels to the verify request', async ({ phone, server }) => {
    const page = await signedIn(phone, server);
    await openStep(page, SCAN_SITE, 'Scan items');
    phone.nextScan({
      answer: [{ rawValue: INVERTER, displayValue: INVERTER, format: 'CODE_128' }],
    });
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/v1/serialnumberverify'));
    await page.getByRole('button', { name: 'Barcode Scan' }).click();
    expect(formFields(await verify)).toContainEqual(['serialcode', INVERTER]);
    expect(phone.callsOf('BarcodeScanner', 'scan').map((c) => c.options)).toEqual([
      { autoZoom: true },
    ]);
    await expect(page.locator('app-scan').getByText(INVERTER).first()).toBeVisible();
  });

  test("Android without Google's scanner module: the crew is told it is downloading and what to do", async ({
    phone,
    server,
    nativePlatform,
  }) => {
    test.skip(nativePlatform !== 'android', 'the module is Android only');
    phone.scannerModuleInstalled = false;
    const page = await signedIn(phone, server);
    await openStep(page, SCAN_SITE, 'Scan items');
    await page.getByRole('button', { name: 'Barcode Scan' }).click();
    await expect(
      page.locator('ion-toast').filter({
        hasText:
          'The barcode scanner is still being downloaded to this phone. Try again in a minute, or type the serial number below.',
      }),
    ).toBeVisible();
    expect(phone.callsOf('BarcodeScanner', 'installGoogleBarcodeScannerModule')).toHaveLength(1);
    expect(phone.callsOf('BarcodeScanner', 'scan')).toEqual([]);

    // Once the module is in, the next tap scans.
    phone.scannerModuleInstalled = true;
    phone.nextScan({ answer: [{ rawValue: INVERTER, displayValue: INVERTER }] });
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/v1/serialnumberverify'));
    await page.getByRole('button', { name: 'Barcode Scan' }).click();
    expect(formFields(await verify)).toContainEqual(['serialcode', INVERTER]);
  });

  test('a scan answered after Android killed the app is verified when its screen is back', async ({
    phone,
    server,
    nativePlatform,
  }) => {
    test.skip(nativePlatform !== 'android', 'Android restores a killed app with the result');
    let page = await signedIn(phone, server);
    await openStep(page, SCAN_SITE, 'Scan items');
    const step = new URL(page.url()).searchParams.get('activeid');
    phone.nextScan('hold');
    await page.getByRole('button', { name: 'Barcode Scan' }).click();
    await expect.poll(() => phone.callsOf('BarcodeScanner', 'scan').length).toBe(1);

    // The system kills the app under the open scanner, then starts it again with the answer.
    phone.deliverAfterRestart('BarcodeScanner', 'scan', {
      answer: [{ rawValue: INVERTER, displayValue: INVERTER }],
    });
    await phone.kill();
    page = await relaunch(phone);
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/v1/serialnumberverify'));
    await openStep(page, SCAN_SITE, 'Scan items');
    expect(new URL(page.url()).searchParams.get('activeid')).toBe(step);
    expect(formFields(await verify)).toContainEqual(['serialcode', INVERTER]);
    // Taken once: the screen opened again verifies nothing more.
    await page.goBack();
    await page.waitForURL(/\/info/);
    let again = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/serialnumberverify')) again++;
    });
    await page.locator('ion-card.tile').filter({ hasText: 'Scan items' }).click();
    await page.waitForURL(/\/scan\?activeid=\d+/);
    await page.waitForTimeout(500);
    expect(again).toBe(0);
  });
});

test.describe('photos left waiting', () => {
  test('are sent when the app comes back to the front', async ({ phone, server }) => {
    const page = await signedIn(phone, server);
    await openStep(page, PHOTO_SITE, 'Upload image');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/multipleStepImages')) sent.push(r.url());
    });

    // Taken while the phone has no network: the photo waits on the phone.
    await phone.setNetwork(false);
    await takePhoto(phone, page, 20);
    await phone.sendToBack();
    // The network comes back while the app is in the back, and its event is lost there.
    phone.network = { connected: true, connectionType: 'wifi' };
    await page.waitForTimeout(1000);
    expect(sent).toEqual([]);
    expect(Object.values(await photoQueues(page))).toEqual([1]);

    await phone.bringToFront();
    await expect.poll(() => sent.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => photoQueues(page), { timeout: 30_000 }).toEqual({});
  });
});
