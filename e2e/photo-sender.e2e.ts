/*
 * Checks that photos queued without a network reach the server once, whether the app, the crew, a
 * second tab or the completion triggers the send. The tests mostly follow one order: open the hubs
 * online with keepHubs, go offline, queue photos, then reconnect and watch. Three sources are set
 * against each other: the requests noted by countUploads, the new names in the server's stored
 * files, and the queues left on the phone. The API helpers act as a second phone, outside the
 * browser and its offline switch.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, saveScreen, signIn, test, type RunningServer } from './fixtures';
import { photoQueues, setLink, sitePhoto } from './helpers';

const CREW_PHONE = '9876543210';
/** Two started sites of the crew that take gallery photos. */
const FARMHOUSE = { name: 'Jadhav Farmhouse 5 kW Rooftop', id: 1002 };
const DAIRY = { name: 'Shinde Dairy 5 HP Solar Pump', id: 1005, customer: '9604455667' };
/**
 * Serves twice: as the position the browser reports and as the coordinates completeElsewhere
 * sends, so both phones stand at the same spot.
 */
const SITE_POSITION = { latitude: 18.7603, longitude: 73.8636 };

test.use({
  permissions: ['geolocation'],
  geolocation: SITE_POSITION,
  // Requests made while the phone is offline, or cut by a dead link, fail in the console.
  allowedConsoleErrors: [
    /Failed to load resource: net::(ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_FAILED)/,
  ],
});

/**
 * `route` and `unroute` must be given this same pattern, since `unroute` finds the handlers to
 * remove by it. The leading `**` fits whatever address the test server has.
 */
const UPLOAD = '**/api/v1/multipleStepImages';
const headerBack = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
const card = (page: Page, site: string) =>
  page.locator('app-project-card').filter({ hasText: site });
const reminder = (page: Page) => page.locator('ion-toast.app-notice');

/** Photos of one hue band, so no two are the same bytes. */
async function photos(page: Page, count: number, hue: number): Promise<Buffer[]> {
  // The hues lie 7 apart: a count of 3 from 200 gives 200, 207 and 214. Callers that queue on two
  // sites choose starting hues far enough apart that the bands do not meet, because equal photos
  // could be taken for duplicates.
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) out.push(await sitePhoto(page, hue + i * 7));
  return out;
}

/** From the list, the photo screen of a site's step in progress; gives the step's id. */
async function openPhotoScreen(page: Page, site: string): Promise<number> {
  await card(page, site).locator('ion-card').click();
  await page.waitForURL(/\/info/);
  await page.locator('app-info ion-card.tile').filter({ hasText: 'Upload image' }).click();
  await page.waitForURL(/\/uploadimage\?activeid=\d+/);
  // The pattern awaited above demands a digit after `activeid=`, so the parameter is present here:
  // `/uploadimage?activeid=7` gives 7.
  return Number(new URL(page.url()).searchParams.get('activeid'));
}

/** From the list, queues photos on a site's step in progress and comes back to the list. */
async function queueOn(
  page: Page,
  site: string,
  files: Buffer[],
  screen?: string,
): Promise<number> {
  const step = await openPhotoScreen(page, site);
  await page
    .locator('input[type=file]')
    .setInputFiles(
      files.map((buffer, i) => ({ name: `p${step}-${i}.jpg`, mimeType: 'image/jpeg', buffer })),
    );
  // Waits until each file has its preview before leaving, so no photo is still being prepared when
  // the screen closes. The count fits a step with nothing queued beforehand; photos already there
  // would make it too high.
  await expect(page.locator('.preview img')).toHaveCount(files.length);
  if (screen) {
    await expect(page.locator('app-uploadimage app-site-send')).toContainText('to send');
    await saveScreen(page, screen);
  }
  // Two steps back, each URL awaited, so the second tap cannot hit the screen the first one is
  // leaving. The caller ends on the list, where the next queueOn or keepHubs has to start.
  await headerBack(page).click();
  await page.waitForURL(/\/info/);
  await headerBack(page).click();
  await page.waitForURL(/\/dashboard$/);
  return step;
}

/** Opens each site's hub once online, so that it opens offline from what the phone kept. */
async function keepHubs(page: Page, sites: string[]): Promise<void> {
  for (const site of sites) {
    await card(page, site).locator('ion-card').click();
    await page.waitForURL(/\/info/);
    // The tile is the sign that the hub's content has arrived; leaving on the URL alone could mean
    // going before there is anything to keep.
    await expect(
      page.locator('app-info ion-card.tile').filter({ hasText: 'Upload image' }),
    ).toBeVisible();
    await headerBack(page).click();
    await page.waitForURL(/\/dashboard$/);
  }
}

/** Counts the upload requests of every page of a context. */
function countUploads(context: BrowserContext): string[] {
  // The returned array is live: it keeps growing after the call, so callers read its length later.
  // A request is noted when it is issued, including one that fails or is held by a route, and
  // pages opened later in the context count too.
  const seen: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('/api/v1/multipleStepImages')) seen.push(r.url());
  });
  return seen;
}

/** Counts each reminder that shows on a page, however briefly. */
async function watchReminders(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window`, so a reload would lose it along with the listener. It
  // has to be set up before the event under test, since toasts shown earlier are not noted.
  await page.evaluate(() => {
    const w = window as unknown as { reminders: string[] };
    w.reminders = [];
    document.addEventListener('ionToastDidPresent', (event) => {
      const toast = event.target as HTMLElement & { message?: unknown };
      if (toast.classList.contains('app-notice')) w.reminders.push(String(toast.message ?? ''));
    });
  });
  // Gives a reader rather than the list itself: each call fetches what the page has noted up to
  // then.
  return () => page.evaluate(() => (window as unknown as { reminders: string[] }).reminders);
}

/** Signs a crew member in over the API, as their second phone would, and gives the token. */
async function apiToken(server: RunningServer, phone: string): Promise<string> {
  const post = async (path: string, fields: Record<string, string>, token?: string) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    const answer = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      body,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    return (await answer.json()) as { status: unknown; data?: Record<string, unknown> };
  };
  // The length is taken before the login request, because the outbox may already hold a code for
  // this same phone from the page's own sign-in. With 1 message before, the poll waits for a
  // second, and latestCode then reads the new one.
  const since = server.readOutbox().length;
  await post('/api/v1/login', { phone });
  await expect.poll(() => server.readOutbox().length).toBeGreaterThan(since);
  const code = server.latestCode(phone)!;
  const verified = await post('/api/v1/verify', { phone, otp: code });
  return String(verified.data?.['token']);
}

/** Completes the dairy's last step over the API with the customer's code, as another phone would. */
async function completeElsewhere(server: RunningServer): Promise<void> {
  const token = await apiToken(server, CREW_PHONE);
  const post = async (path: string, fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    const answer = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await answer.json()) as { status: unknown; message?: unknown };
  };
  // Has to succeed before the next line, which reads the customer's code from the outbox without
  // polling for it.
  expect(await post('/api/v1/sendotpcustomer', { phone: DAIRY.customer })).toMatchObject({
    status: 200,
  });
  const otp = server.latestCode(DAIRY.customer)!;
  const done = await post('/api/v1/marktocomplete', {
    phone: DAIRY.customer,
    latitude: String(SITE_POSITION.latitude),
    longitude: String(SITE_POSITION.longitude),
    otp,
    id: String(DAIRY.id),
    step_id: '',
  });
  expect(done).toMatchObject({ status: 200 });
}

test('photos queued offline on two sites leave by themselves when the network returns', async ({
  page,
  server,
  context,
}) => {
  await signIn(page, server, CREW_PHONE);
  const farm = await photos(page, 2, 20);
  const dairy = await photos(page, 3, 200);
  // The files stored before the test's uploads, so that later checks count what was added and not
  // what the server started with.
  const before = await server.storedFiles();
  const uploads = countUploads(context);

  await test.step('the hubs are kept while online, then the network goes', async () => {
    await keepHubs(page, [FARMHOUSE.name, DAIRY.name]);
    await context.setOffline(true);
  });

  await test.step('offline: photos wait on both sites; the list says so', async () => {
    await queueOn(page, FARMHOUSE.name, farm, 'sender-photo-screen');
    await queueOn(page, DAIRY.name, dairy);
    await expect(page.locator('.waiting-total')).toContainText('5 photos waiting to be sent');
    await expect(card(page, FARMHOUSE.name)).toContainText('2 photos waiting on this phone');
    await expect(card(page, DAIRY.name)).toContainText('3 photos waiting on this phone');
    await saveScreen(page, 'sender-list-waiting');
    // An attempt that failed for lack of a network would be listed too, so an empty list means
    // that no upload was even tried while offline.
    expect(uploads).toEqual([]);
  });

  // Set up while still offline: the reminder comes with the reconnection and could be gone before
  // a later watcher was in place.
  const reminders = await watchReminders(page);
  await test.step('online again: both go without a tap, and the reminder shows once', async () => {
    await context.setOffline(false);
    await expect(reminder(page)).toContainText('5 photos waiting on 2 sites');
    await expect(card(page, FARMHOUSE.name)).toContainText('2 photos sent');
    await expect(card(page, DAIRY.name)).toContainText('3 photos sent');
    await expect(page.locator('.waiting-total')).toHaveCount(0);
    await saveScreen(page, 'sender-list-sent');
    expect(await photoQueues(page)).toEqual({});
    // One request per site, not per photo: 2 and 3 photos leave in 2 uploads, and 5 new files are
    // stored.
    expect(uploads).toHaveLength(2);
    const added = [...(await server.storedFiles()).keys()].filter((f) => !before.has(f));
    expect(added).toHaveLength(5);
    // The app coming back to the front sends nothing more and says nothing more.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // That nothing more happens cannot be polled for, so the test gives a second send or reminder
    // a second to appear and then compares the full lists.
    await page.waitForTimeout(1000);
    expect(await reminders()).toEqual(['5 photos waiting on 2 sites']);
    expect(uploads).toHaveLength(2);
  });
});

test('a background send and "Mark to Complete" of one site at once send the photos once', async ({
  page,
  server,
  context,
}) => {
  await signIn(page, server, CREW_PHONE);
  await setLink(page);
  const before = await server.storedFiles();
  const uploads = countUploads(context);
  // Each upload is held back a moment, so the completion is asked for while one is on its way.
  await context.route(UPLOAD, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });

  await keepHubs(page, [DAIRY.name]);
  await context.setOffline(true);
  // queueOn is not used here because it returns to the list, while this test has to go on from the
  // photo screen to the completion screen.
  const step = await openPhotoScreen(page, DAIRY.name);
  await page.locator('input[type=file]').setInputFiles(
    (await photos(page, 3, 90)).map((buffer, i) => ({
      name: `d${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer,
    })),
  );
  await expect(page.locator('.preview img')).toHaveCount(3);
  await headerBack(page).click();
  await page.locator('app-info ion-card.tile').filter({ hasText: 'Mark complete' }).click();
  await page.waitForURL(new RegExp(`/mark\\?activeid=${step}$`));

  await context.setOffline(false);
  await setLink(page);
  // The tap must come after the background upload has begun; otherwise the completion could be the
  // first to send and the two would not overlap. The request is counted as it is issued, so this
  // passes while the route still holds it for its 2.5 seconds.
  await expect.poll(() => uploads.length).toBe(1);
  await page.getByRole('button', { name: 'Mark to Complete' }).click();
  await expect(page.locator('ion-loading')).toContainText(
    'Photos of this site are being sent. Please wait...',
  );
  await saveScreen(page, 'sender-completion-waits');
  await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
  // The completion waited for the running send and did not start its own: one request, and 3 new
  // files rather than 6.
  expect(uploads).toHaveLength(1);
  expect(await photoQueues(page, `pendingImages:${DAIRY.id}:`)).toEqual({});
  const added = [...(await server.storedFiles()).keys()].filter((f) => !before.has(f));
  expect(added).toHaveLength(3);
});

test('two tabs with the same waiting photos send them once', async ({ page, server, context }) => {
  await signIn(page, server, CREW_PHONE);
  const before = await server.storedFiles();
  const uploads = countUploads(context);
  await keepHubs(page, [FARMHOUSE.name]);
  await context.setOffline(true);
  await queueOn(page, FARMHOUSE.name, await photos(page, 2, 300));
  // A page of the same context shares its storage and its offline state, so the new tab opens
  // without a network and still sees the photos the first one queued.
  const tab2 = await context.newPage();
  await tab2.goto('/dashboard');
  await expect(card(tab2, FARMHOUSE.name)).toContainText('2 photos waiting on this phone');

  await context.setOffline(false);
  await expect.poll(async () => Object.keys(await photoQueues(page)).length).toBe(0);
  // Whichever tab got the lock says what it sent.
  await expect
    .poll(async () =>
      [
        await card(page, FARMHOUSE.name).textContent(),
        await card(tab2, FARMHOUSE.name).textContent(),
      ]
        .join(' ')
        .includes('2 photos sent'),
    )
    .toBe(true);
  // Both tabs heard the network come back; give the slower one time to try.
  await page.waitForTimeout(1500);
  // The listener sits on the context, so a second send from either tab would show up here as 2.
  expect(uploads).toHaveLength(1);
  const added = [...(await server.storedFiles()).keys()].filter((f) => !before.has(f));
  expect(added).toHaveLength(2);
  await tab2.close();
});

test('a send on a weak link shows its progress moving', async ({ page, server, context }) => {
  await signIn(page, server, CREW_PHONE);
  await keepHubs(page, [FARMHOUSE.name]);
  await context.setOffline(true);
  await queueOn(page, FARMHOUSE.name, await photos(page, 8, 10));
  // The send the network's return starts gets nowhere: the crew sends by hand on the weak link.
  await context.route(UPLOAD, (route) => route.abort('connectionfailed'));
  await context.setOffline(false);
  // The automatic send must have failed before the route is lifted; otherwise it could still get
  // through and leave nothing for the manual send.
  await expect(card(page, FARMHOUSE.name)).toContainText('Not sent');
  await context.unroute(UPLOAD);
  const cdp = await context.newCDPSession(page);
  // The protocol takes bytes per second, hence the division by 8: 400 kbit/s up becomes 50,000 and
  // 4,000 kbit/s down becomes 500,000.
  await cdp.send('Network.enable');
  // 400 kbit/s up, while the way down stays quick enough for the gate.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: (4000 * 1000) / 8,
    uploadThroughput: (400 * 1000) / 8,
  });
  const strip = card(page, FARMHOUSE.name).locator('app-site-send');
  // Every share a strip shows is noted in the page as it appears, whatever the test's pace (the
  // list may draw its cards anew meanwhile).
  await page.evaluate(() => {
    const w = window as unknown as { shares: number[] };
    w.shares = [];
    new MutationObserver(() => {
      for (const host of document.querySelectorAll('app-site-send')) {
        const match = /Sending 8 photos… (\d+)%/.exec(host.textContent ?? '');
        // The missing match becomes null instead of a number because 0% is a valid share and has
        // to be kept.
        const share = match ? Number(match[1]) : null;
        // Drops only immediate repeats: 0, 0, 12, 12, 40 is noted as 0, 12, 40. A fall from 40
        // back to 12 would be noted as well, which the order check at the end relies on.
        if (share !== null && w.shares.at(-1) !== share) w.shares.push(share);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await strip.getByRole('button', { name: 'Send now' }).click();
  await expect(strip).toContainText(/Sending 8 photos… \d+%/);
  await saveScreen(page, 'sender-list-progress');
  await expect(strip).toContainText('8 photos sent', { timeout: 60_000 });
  const shares = await page.evaluate(() => (window as unknown as { shares: number[] }).shares);
  // It moved, and only forward.
  expect(new Set(shares).size).toBeGreaterThanOrEqual(3);
  // Compares with a sorted copy, since `sort` works in place and would otherwise change the list
  // it is checked against. The numeric comparison matters: by default 100 would sort before 12.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
});

test('a site completed from another phone keeps its waiting photo on the waiting photos screen, and sending it stores it late', async ({
  page,
  server,
  context,
}) => {
  await signIn(page, server, CREW_PHONE);
  await keepHubs(page, [DAIRY.name]);
  await context.setOffline(true);
  const step = await queueOn(page, DAIRY.name, await photos(page, 1, 150));
  // These requests come from the test process, so they reach the server although the browser
  // context is offline.
  await completeElsewhere(server);

  // Back online, but the photo does not get through at first (a captive portal, a dead cell).
  await context.route(UPLOAD, (route) => route.abort('connectionfailed'));
  await context.setOffline(false);
  await page.reload();
  // Waiting for the other site first proves that the list has loaded. Without it, the absence of
  // the dairy's card would also hold on a page that is still empty.
  await expect(card(page, FARMHOUSE.name)).toBeVisible();
  await expect(card(page, DAIRY.name)).toHaveCount(0);
  await expect(page.locator('.waiting-total')).toContainText('1 photo waiting to be sent');

  await page.locator('.waiting-total').click();
  await page.waitForURL(/\/waiting$/);
  const site = page.locator('section.site').filter({ hasText: DAIRY.name });
  await expect(site).toContainText(`ID: ${DAIRY.id}`);
  await expect(site.locator('.photo img')).toHaveCount(1);
  await expect(site).toContainText('Not sent: Image upload failed');
  await saveScreen(page, 'sender-waiting-screen');

  await context.unroute(UPLOAD);
  // The wait is set up before the tap and awaited after it, so a quick answer cannot slip past.
  const answered = page.waitForResponse((r) => r.url().includes('/api/v1/multipleStepImages'));
  await site.getByRole('button', { name: 'Send now' }).click();
  const body = (await (await answered).json()) as unknown;
  // The server accepts the photo although the site is already completed and counts it as late: 1
  // photo, 1 of them late. Further fields in the answer are ignored by this match.
  expect(body).toMatchObject({ status: 200, data: { receipt: { photos: 1, late: 1 } } });
  await expect(site).toContainText('1 photo sent');
  expect(await photoQueues(page, `pendingImages:${DAIRY.id}:${step}`)).toEqual({});
  await headerBack(page).click();
  await page.waitForURL(/\/dashboard$/);
  await expect(page.locator('.waiting-total')).toHaveCount(0);
});
