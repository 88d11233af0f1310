/*
 * Takes the signed-in app through losing and regaining its network and checks what the crew reads
 * at each point. Each test signs in while the server can be reached, then cuts the connection,
 * either for the whole browser context or by aborting the list request, and restores it before its
 * last checks. The small locator functions below keep those checks tied to one screen, and the
 * photo count is read straight from the page's localStorage. Within a test the order matters: what
 * shows offline is only what an earlier online part has opened.
 */
import type { Page } from '@playwright/test';
import { expect, expectRestart, fireBackButton, saveScreen, signIn, test } from './fixtures';
import { setLink, sitePhoto } from './helpers';

const CREW_PHONE = '9876543210';
/** A user of the second kind: searches projects instead of having a list. */
const SEARCHER_PHONE = '9123456780';
/** Started, its last step ("P,O") in progress; earlier steps hold a photo, an expense, a serial. */
const SITE = 'Shinde Dairy 5 HP Solar Pump';
/**
 * Forms part of the localStorage key read by queuedPhotos, so it must be the id of the site named
 * in SITE. With another id the key would be absent and the count 0.
 */
const SITE_ID = 1005;
/**
 * The number under which the server holds the code that completes SITE.
 */
const CUSTOMER_PHONE = '9604455667';
/** An unstarted rooftop site of the same crew member. */
const UNSTARTED_SITE = 'Deshmukh Residence 3 kW Rooftop';
/** A site whose foundation step is the one in progress: a completed step takes no expense. */
const FOUNDATION_SITE = 'Jadhav Farmhouse 5 kW Rooftop';
const SITE_POSITION = { latitude: 18.7603, longitude: 73.8636 };

/**
 * Expected word for word both in toasts and in the body of screens, so a change of this wording in
 * the app touches every test here.
 */
const NO_CONNECTION =
  'No connection. Your photos stay on this phone: try again when you are online.';
/**
 * Matches "Offline: showing what was loaded at 9:05 am", also with "AM" or with no space before
 * it. A 24-hour time such as "14:05" alone does not match. The checks that expect no such line
 * depend on this pattern staying true to the app's text.
 */
const OFFLINE_LINE = /Offline: showing what was loaded at \d{1,2}:\d{2}\s?(am|pm)/i;

// Holds for every test in this file. The position reaches the page only because the geolocation
// permission is granted along with it.
test.use({
  permissions: ['geolocation'],
  geolocation: SITE_POSITION,
  // What the browser itself reports for requests and thumbnails that cannot go out.
  allowedConsoleErrors: [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/],
});

/**
 * Searching inside this element keeps out equal text on other screens: Ionic leaves earlier pages
 * of the stack in the document, and Playwright refuses a visibility check or click that matches
 * two elements.
 */
const hub = (page: Page) => page.locator('app-info');
const stepTitle = (page: Page) => hub(page).locator('.step-title');
const stepLine = (page: Page) => hub(page).locator('.step-count');
const hubTile = (page: Page, name: string) => hub(page).locator('.tile').filter({ hasText: name });
const card = (page: Page, name: string) =>
  page.locator('app-dashboard ion-card').filter({ hasText: name });
/**
 * Mostly used with a count of 1, which waits for the toast to appear and also fails if the same
 * message is shown twice.
 */
const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

/** Drags a finger down the screen from near its top, as a pull to refresh is done. */
async function pullToRefresh(page: Page): Promise<void> {
  // Raw touch events go through the DevTools protocol, which Playwright offers for Chromium only;
  // its own touchscreen just taps.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the y passed with
  // touchEnd is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 250);
  // Starting from 250, y goes 265, 280 and so on up to 640, as the next value, 655, is past the
  // limit: 26 moves over 390 pixels. The pause of 16 ms, about one frame, spreads them over some
  // 400 ms, so the page sees a drag and not a jump.
  for (let y = 265; y <= 650; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 650);
  await cdp.detach();
}

/**
 * Gives 0 both for a missing key and for an empty queue. A stored value must be an object with an
 * items list; any other shape makes this throw.
 */
async function queuedPhotos(page: Page, step: number): Promise<number> {
  // The function runs inside the page and cannot see SITE_ID or step, so the finished key is
  // passed in: step 3 gives "pendingImages:1005:3".
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw) as { items: unknown[] }).items.length : 0;
  }, `pendingImages:${SITE_ID}:${step}`);
}

test.describe('working with no network', () => {
  // The steps below share one page and build on each other, so none can be moved or run alone.
  test('a crew opens a site from the kept list, pages its kept steps and queues a photo offline; online again, it completes', async ({
    page,
    server,
    context,
  }) => {
    await signIn(page, server, CREW_PHONE);
    const photo = await sitePhoto(page, 205);
    /** The step of the photo screen, as the hub handed it over. */
    let step = 0;

    await test.step('online: the list, the steps and the records of three steps load once', async () => {
      await expect(card(page, SITE)).toBeVisible();
      await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
      await card(page, SITE).click();
      await expect(stepTitle(page)).toHaveText('Commissioning');
      // Steps 4, 3 and 2 are opened here and step 1, "Delivery check", is not. The offline part
      // relies on that gap to see a step with nothing kept.
      await hub(page).getByRole('button', { name: 'Previous step' }).click();
      await expect(stepTitle(page)).toHaveText('Pump and panels');
      // Waiting for the recorded serial shows that this step's work has arrived before the test
      // moves on; leaving sooner could mean nothing is kept for later.
      await expect(hub(page).getByText('VTPM5HP-2611-0001')).toBeVisible();
      await hub(page).getByRole('button', { name: 'Previous step' }).click();
      await expect(hub(page).getByText('Khed Building Materials')).toBeVisible();
    });

    await test.step('offline: back on the list, the kept one shows with its time', async () => {
      // Cut before going back, so the list cannot be fetched afresh on return.
      await context.setOffline(true);
      await fireBackButton(page);
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(page.locator('app-dashboard').getByText(OFFLINE_LINE)).toBeVisible();
      await expect(card(page, SITE)).toBeVisible();
      // A list that could not be refreshed must not read as an empty one.
      await expect(page.getByText('No projects assigned to you yet.')).toHaveCount(0);
      await saveScreen(page, 'issue13-offline-list');
    });

    await test.step('offline: the site opens on its kept steps, and each step shows its kept work', async () => {
      await card(page, SITE).click();
      await expect(page).toHaveURL(/\/info$/);
      await expect(stepTitle(page)).toHaveText('Commissioning');
      await expect(stepLine(page)).toHaveText('Step 4 / 4');
      await expect(hub(page).getByText(OFFLINE_LINE)).toBeVisible();
      await expect(hubTile(page, 'Upload image')).toBeVisible();
      await expect(hubTile(page, 'Mark complete')).toBeVisible();
      await saveScreen(page, 'issue13-offline-hub');

      await hub(page).getByRole('button', { name: 'Previous step' }).click();
      await expect(stepTitle(page)).toHaveText('Pump and panels');
      await expect(hub(page).getByText('VTPM5HP-2611-0001')).toBeVisible();
      await hub(page).getByRole('button', { name: 'Previous step' }).click();
      await expect(stepTitle(page)).toHaveText('Foundation');
      await expect(hub(page).getByText('Khed Building Materials')).toBeVisible();
      // A step whose work was never loaded says so; it never reads as a step without work.
      await hub(page).getByRole('button', { name: 'Previous step' }).click();
      await expect(stepTitle(page)).toHaveText('Delivery check');
      await expect(
        hub(page).getByText('The work recorded in this step could not be loaded.'),
      ).toBeVisible();
      await expect(hub(page).getByText(NO_CONNECTION)).toBeVisible();
      await saveScreen(page, 'issue13-offline-step-not-loaded');
      // Two presses lead from step 1 past "Foundation" to step 3, where the photo is taken.
      await hub(page).getByRole('button', { name: 'Next step' }).click();
      await hub(page).getByRole('button', { name: 'Next step' }).click();
      await expect(stepTitle(page)).toHaveText('Pump and panels');
    });

    await test.step('offline: the photo screen opens and queues a photo on the phone', async () => {
      await hubTile(page, 'Upload image').click();
      await page.waitForURL(/\/uploadimage\?activeid=\d+$/);
      // The wait above ensures the address carries digits. Without it the parameter could be null,
      // which Number turns into 0, and the queue would be looked up under the wrong key.
      step = Number(new URL(page.url()).searchParams.get('activeid'));
      await page.locator('input[type=file]').setInputFiles({
        name: 'pump.jpg',
        mimeType: 'image/jpeg',
        buffer: photo,
      });
      await expect(
        toast(page, '1 image(s) saved locally. Upload when you mark complete.'),
      ).toHaveCount(1);
      // The toast only claims the photo was saved; this looks at the storage itself.
      expect(await queuedPhotos(page, step)).toBe(1);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page).toHaveURL(/\/info/);
      await expect(stepTitle(page)).toHaveText('Pump and panels');
      await expect(hub(page).getByText('VTPM5HP-2611-0001')).toBeVisible();
    });

    await test.step('online again: the retry brings fresh steps, and the site is completed', async () => {
      await context.setOffline(false);
      // Set only now: an emulated link set earlier would take the place of the offline state.
      await setLink(page);
      // More than one Retry button can match, hence the first. The offline line must then vanish,
      // which shows that the steps on screen are fresh ones.
      await hub(page).getByRole('button', { name: 'Retry' }).first().click();
      await expect(hub(page).getByText(OFFLINE_LINE)).toHaveCount(0);
      await hub(page).getByRole('button', { name: 'Next step' }).click();
      await expect(stepTitle(page)).toHaveText('Commissioning');
      await hubTile(page, 'Mark complete').click();
      await page.waitForURL(/\/mark\?activeid=\d+$/);
      // Waits until earlier toasts have left the page before the site is marked complete.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
      // The photo was queued under "Pump and panels", not under the step being completed. The
      // count is read once, with no polling, so the queue must already be empty when the code
      // prompt shows.
      expect(await queuedPhotos(page, step)).toBe(0);

      const code = server.latestCode(CUSTOMER_PHONE)!;
      await page.getByRole('textbox', { name: "Customer's code" }).fill(code);
      await expectRestart(page, async () => {
        await page.getByRole('button', { name: 'Submit' }).click();
        await expect(toast(page, 'site work is completed successfully')).toHaveCount(1);
      });
      await expect(card(page, UNSTARTED_SITE)).toBeVisible();
      await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
    });
  });

  test('a list that fails to load says so, and its retry works once the network is back', async ({
    page,
    server,
    context,
  }) => {
    // The list request is held, so its loading state can be seen, then gets no answer.
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it; the "!"
    // above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before signing in, so that the first list request is already caught. It waits on
    // held, then fails with no HTTP status, as on a lost network.
    await page.route('**/api/v1/site/**', async (route) => {
      await held;
      await route.abort('internetdisconnected');
    });
    await signIn(page, server, CREW_PHONE);
    await expect(page.getByText('Loading your projects…')).toBeVisible();
    await saveScreen(page, 'issue13-list-loading');
    release();

    const dashboard = page.locator('app-dashboard');
    await expect(dashboard.getByText('Your projects could not be loaded.')).toBeVisible();
    await expect(dashboard.getByText(NO_CONNECTION)).toBeVisible();
    await expect(dashboard.getByText('No projects assigned to you yet.')).toHaveCount(0);
    await expect(dashboard.locator('ion-card')).toHaveCount(0);
    await saveScreen(page, 'issue13-list-failed');

    // Still offline: the retry fails again and says so again.
    await page.unroute('**/api/v1/site/**');
    // With the route removed, only the context's offline state makes requests fail, so lifting it
    // later is enough for the pull to succeed.
    await context.setOffline(true);
    await dashboard.getByRole('button', { name: 'Try again' }).click();
    await expect(dashboard.getByText('Your projects could not be loaded.')).toBeVisible();
    await expect(dashboard.locator('ion-card')).toHaveCount(0);

    // Online again: a pull down the list, as a thumb does it, loads it.
    await context.setOffline(false);
    await pullToRefresh(page);
    await expect(card(page, SITE)).toBeVisible();
    await expect(dashboard.getByText('Your projects could not be loaded.')).toHaveCount(0);
    await expect(dashboard.getByText(OFFLINE_LINE)).toHaveCount(0);
  });

  test('a start or a foundation expense that cannot reach the server tells the crew, and goes once online', async ({
    page,
    server,
    context,
  }) => {
    await signIn(page, server, CREW_PHONE);

    await test.step('start', async () => {
      await card(page, UNSTARTED_SITE).click();
      await expect(
        hub(page).getByText('Enter contact details to start the project.'),
      ).toBeVisible();
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Start project' }).click();
      await expect(toast(page, NO_CONNECTION)).toHaveCount(1);
      await saveScreen(page, 'issue13-start-no-connection');
      // After the failure the site must still be unstarted on screen, with its button enabled for
      // another try.
      await expect(
        hub(page).getByText('Enter contact details to start the project.'),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Start project' })).toBeEnabled();
      // The network returns before the list does, so the expense step starts online.
      await context.setOffline(false);
      await fireBackButton(page);
      await expect(page).toHaveURL(/\/dashboard$/);
    });

    await test.step('foundation expense', async () => {
      await card(page, FOUNDATION_SITE).click();
      await expect(stepTitle(page)).toHaveText('Foundation');
      await hubTile(page, 'Foundation').click();
      await page.waitForURL(/\/foundation\?activeid=\d+$/);
      const cost = page.getByRole('textbox', { name: 'Civil purchases' });
      await cost.fill('4800');
      await page.getByRole('textbox', { name: 'Amount given to' }).fill('Khed Building Materials');
      await page.getByRole('textbox', { name: 'Explanation' }).fill('9604400112');

      await context.setOffline(true);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page, NO_CONNECTION)).toHaveCount(1);
      // A failed submit must leave what was typed; the emptied field at the end is the sign of one
      // that went through.
      await expect(cost).toHaveValue('4800');
      await saveScreen(page, 'issue13-foundation-no-connection');

      await context.setOffline(false);
      // The failure toast has up to six seconds to go, so it is off the page before the second
      // submit.
      await expect(toast(page, NO_CONNECTION)).toHaveCount(0, { timeout: 6000 });
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page, 'Form submitted successfully')).toHaveCount(1);
      await expect(cost).toHaveValue('');
    });
  });

  test('a search says when it found nothing, and when it could not be done', async ({
    page,
    server,
    context,
  }) => {
    await signIn(page, server, SEARCHER_PHONE);
    const dashboard = page.locator('app-dashboard');
    const bar = dashboard.locator('ion-searchbar input');

    await bar.fill('Nowhere Farm');
    // An exact name keeps out other buttons whose name merely contains "Search".
    await dashboard.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(dashboard.getByText('No projects found for "Nowhere Farm".')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await saveScreen(page, 'issue13-search-nothing-found');

    await bar.fill('Shinde');
    await context.setOffline(true);
    await dashboard.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(dashboard.getByText('The search could not be done.')).toBeVisible();
    await expect(dashboard.getByText(NO_CONNECTION)).toBeVisible();
    // Also makes sure the message of the previous search is gone: a failed search must not read as
    // one without results.
    await expect(dashboard.getByText(/No projects found/)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await saveScreen(page, 'issue13-search-failed');

    await context.setOffline(false);
    // The bar is not filled again, so the retry has to repeat the search for "Shinde" by itself.
    await dashboard.getByRole('button', { name: 'Try again' }).click();
    await expect(card(page, SITE)).toBeVisible();
    await expect(dashboard.getByText('The search could not be done.')).toHaveCount(0);
  });
});
