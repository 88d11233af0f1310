/*
 * Walks the app's screens in a browser and holds each stop to the same test: an axe scan, a
 * tap-target measurement and a saved picture. The walks are registered once per colour scheme, and
 * each signs in for itself. Within a walk the order matters, because a step starts on the screen
 * where the one before ended, and spinners and toasts have to be gone before a screen is judged.
 * Dialogs go through a helper that opens, checks and closes them, unless a test needs a particular
 * button. A last test, outside the colour schemes, compares the app with and without reduced
 * motion.
 */
import type { Page } from '@playwright/test';
import {
  alertWithMessage,
  expect,
  expectAccessible,
  expectRestart,
  fireBackButton,
  requestCode,
  saveScreen,
  signIn,
  smallTapTargets,
  test,
  typeCode,
  waitForCode,
} from './fixtures';
import { setLink, sitePhoto } from './helpers';
import { withFakeCamera } from './phone';

/**
 * The two accounts land on different lists: this one on cards with an "Add site" button, the other
 * on a search box that has to be filled in first.
 */
const CREW_PHONE = '9876543210';
const SEARCHER_PHONE = '9123456780';
/** Unstarted: the hub shows its start form. */
const UNSTARTED_SITE = 'Joshi Apartment 2 kW Rooftop';
/** Started, with photos, serials and a foundation expense recorded. */
const WORKED_SITE = 'Kulkarni Logistics 25 kW Rooftop';
/** Offers the gallery on its photo screen. */
const GALLERY_SITE = 'Jadhav Farmhouse 5 kW Rooftop';
/** Its last step is the completion. */
const COMPLETION_SITE = 'Shinde Dairy 5 HP Solar Pump';
/**
 * The customer decides the wizard's second step: this one leads to the form for a new
 * installation, the next one to the notice that the site already exists.
 */
const NEW_CUSTOMER_UCID = 'VSC-PUN-0121';
const WAITING_UCID = 'VSC-SAT-0125';

// The fake camera answers without asking, so the browser's fallback camera can be checked too.
test.use(withFakeCamera({ latitude: 18.5987, longitude: 73.7653 }));

/** axe on the current screen or dialog, and every control on it at least 48x48. */
async function check(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  // A soft expectation records the failure and lets the walk go on, so one small control doesn't
  // hide the screens after it. Comparing with an empty list makes the report name the offenders.
  expect.soft(await smallTapTargets(page), `controls under 48x48 on ${screen}`).toEqual([]);
  // Read from the page, so callers needn't pass the scheme and the picture's name follows what the
  // browser really applied.
  const scheme = await page.evaluate(() =>
    matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  // Each run of punctuation and spaces becomes one hyphen: "hub, start form" in the dark scheme
  // gives "a11y-dark-hub-start-form". Screen names therefore have to stay distinct after this
  // replacement.
  await saveScreen(page, `a11y-${scheme}-${screen.replace(/\W+/g, '-')}`);
}

/**
 * Only visible overlays count, so one that stays hidden in the document neither passes for an open
 * dialog nor blocks the wait for closing.
 */
const openedOverlay = (page: Page) =>
  page.locator('ion-action-sheet, ion-popover, ion-modal, ion-alert').filter({ visible: true });

/** Opens the dialog that `open` brings up, checks it and closes it with the Escape key. */
async function checkOverlay(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  await open();
  await expect(openedOverlay(page).last()).toBeVisible();
  await check(page, name);
  await page.keyboard.press('Escape');
  // Proves that the keyboard alone can close the dialog, and keeps the next step from clicking on
  // a screen still covered. It expects no overlay at all, so none may be open when the helper is
  // called.
  await expect(openedOverlay(page)).toHaveCount(0);
}

/**
 * Needs the project list on screen. The name has to match a single card, since a click on several
 * matches fails; the hub's title then confirms that the right site opened.
 */
async function openSite(page: Page, name: string): Promise<void> {
  await page.locator('app-dashboard ion-card').filter({ hasText: name }).click();
  await page.waitForURL(/\/info/);
  await expect(page.locator('app-info .site-name')).toHaveText(name);
}

/**
 * Without the exact match, a button whose name merely contains "back" would be found too.
 */
const headerBack = (page: Page) =>
  page.locator('ion-header').getByRole('button', { name: 'Back', exact: true });

async function backTo(page: Page, path: RegExp): Promise<void> {
  await headerBack(page).click();
  // Waiting for the address lets two calls follow each other: without it the second click could
  // hit the screen that is just being left.
  await page.waitForURL(path);
}

// The const assertion keeps the literal types that the colorScheme option asks for; a plain array
// would widen them to string.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('sign-in, the list, the dialogs, the hub and its screens', async ({ page, server }) => {
      await page.goto('/home');
      await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
      await check(page, 'sign-in');
      await checkOverlay(page, 'country picker', () =>
        page
          .locator('app-home')
          .getByRole('button', { name: /^Country code/ })
          .click(),
      );

      // On the sign-in screen the back button asks before closing the app. This dialog is left by
      // its own "Stay" button, so it doesn't go through the overlay helper.
      await fireBackButton(page);
      const exit = alertWithMessage(page, 'Do you want to close the app?');
      await expect(exit).toBeVisible();
      await check(page, 'exit dialog');
      await exit.getByRole('button', { name: 'Stay' }).click();
      await expect(exit).toBeHidden();

      const since = await requestCode(page, server, CREW_PHONE);
      await expect(page.getByText('OTP has been sent to your mobile number')).toBeVisible();
      // A spinner still up would be scanned and pictured as part of the code screen.
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
      await check(page, 'code');
      const code = await waitForCode(server, CREW_PHONE, since);
      await typeCode(page, code);
      await expectRestart(page, () => page.getByRole('button', { name: 'Submit' }).click());
      await expect(page.locator('app-dashboard ion-card').first()).toBeVisible();
      await check(page, 'project list');

      await page.getByRole('button', { name: 'Logout' }).click();
      const logout = alertWithMessage(page, 'Do you want to logout this app?');
      await expect(logout).toBeVisible();
      await check(page, 'logout dialog');
      // "Yes" ends the session and empties the phone's store: it shows in the danger colour.
      const colour = (name: string) =>
        logout.getByRole('button', { name }).evaluate((el) => getComputedStyle(el).color);
      const danger = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger-rgb'),
      );
      // The variable holds bare numbers, while a computed colour has fixed spacing. Splitting,
      // trimming and joining turns " 197,0,15" into "rgb(197, 0, 15)", so the two can be compared
      // as text.
      expect(await colour('Yes')).toBe(
        `rgb(${danger
          .split(',')
          .map((c) => c.trim())
          .join(', ')})`,
      );
      // Guards against both buttons taking the danger colour, which the check above would let
      // through.
      expect(await colour('No')).not.toBe(await colour('Yes'));
      // "No" keeps the session that the rest of this walk needs.
      await logout.getByRole('button', { name: 'No' }).click();
      await expect(logout).toBeHidden();

      await openSite(page, UNSTARTED_SITE);
      await expect(page.getByText('Enter contact details to start the project.')).toBeVisible();
      await check(page, 'hub, start form');
      await page.getByRole('button', { name: 'Site info' }).click();
      await page.waitForURL(/\/siteinfo$/);
      await expect(page.locator('app-siteinfo').getByText('Beneficiary Info')).toBeVisible();
      await check(page, 'site details');
      await backTo(page, /\/info/);
      await backTo(page, /\/dashboard$/);

      await openSite(page, WORKED_SITE);
      await expect(page.locator('app-info .step-count')).toHaveText('Step 3 / 5');
      await check(page, 'hub, steps');
      // The hub opens on step 3 of 5, and one press of the pager goes back to the step before it,
      // Foundation.
      await page.locator('app-info .pager .back').click();
      await expect(page.locator('app-info .step-title')).toHaveText('Foundation');
      await page.locator('app-info .tile').filter({ hasText: 'Foundation' }).click();
      await page.waitForURL(/\/foundation\?activeid=/);
      await check(page, 'foundation');
      await backTo(page, /\/info/);
      await page.goto('/viewwork');
      await expect(page.locator('app-viewwork .day-title').first()).toBeVisible();
      await check(page, 'completed work');
    });

    test('the photo, scan and completion screens and the fallback camera', async ({
      page,
      server,
    }) => {
      await signIn(page, server, CREW_PHONE);
      // Too weak a link for photos: the queued one stays on the screen to be looked at.
      await setLink(page, { downloadKbps: 500, latencyMs: 100 });
      await openSite(page, GALLERY_SITE);
      await page.locator('app-info .tile').filter({ hasText: 'Upload image' }).click();
      await page.waitForURL(/\/uploadimage\?activeid=/);
      const photos = page.locator('app-uploadimage');
      await expect(photos.getByRole('button', { name: 'Gallery' })).toBeVisible();
      await check(page, 'photos, empty');
      // The file goes straight into the input, so no file chooser opens.
      await photos.locator('input[type=file]').setInputFiles({
        name: 'site.jpg',
        mimeType: 'image/jpeg',
        buffer: await sitePhoto(page, 215),
      });
      await expect(photos.locator('.preview img')).toHaveCount(1);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
      await check(page, 'photos, queued');
      await photos.locator('.preview .open').first().click();
      const viewer = page.locator('ion-modal.photo-viewer');
      await expect(viewer.locator('.viewer img')).toBeVisible();
      await check(page, 'photo viewer');
      await viewer.getByRole('button', { name: 'Close photo' }).click();
      await expect(viewer.locator('.viewer img')).toHaveCount(0);

      // The fallback camera is checked in two states, with the live picture and with the photo
      // taken, because its buttons change between them.
      await photos.getByRole('button', { name: 'Camera' }).click();
      const camera = page.locator('pwa-camera-modal-instance');
      await expect(camera.locator('video')).toBeVisible();
      await check(page, 'fallback camera');
      await camera.locator('.shutter').click();
      await expect(camera.locator('.accept-use')).toBeVisible();
      await check(page, 'fallback camera, taken');
      await camera.locator('.accept-use').click();
      await expect(camera).toHaveCount(0);
      await backTo(page, /\/info/);
      await backTo(page, /\/dashboard$/);

      await setLink(page);
      await openSite(page, COMPLETION_SITE);
      await page.locator('app-info .tile').filter({ hasText: 'Mark complete' }).click();
      await page.waitForURL(/\/mark\?activeid=/);
      await expect(page.getByText('Are you sure you want Complete this project ?')).toBeVisible();
      await check(page, 'completion, confirm');
      // This only brings up the code form. No code is entered, so the walk doesn't complete the
      // site.
      await page.getByRole('button', { name: 'Mark to Complete' }).click();
      await expect(page.getByText('Enter OTP to complete this project')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
      await check(page, 'completion, code');

      // The scan screen of the same site, opened as the hub opens it.
      const step = new URL(page.url()).searchParams.get('activeid');
      // The step's id has to be read before leaving the completion screen, as it stands only in
      // that address: "/mark?activeid=42" leads to "/scan?activeid=42".
      await page.goto(`/scan?activeid=${step}`);
      await expect(page.getByText('Enter Serial No. Manually')).toBeVisible();
      // The start's reminder of the photo still waiting on the weak link has had its time.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      await check(page, 'scan');
    });

    test('the new-site wizard and its dialogs', async ({ page, server }) => {
      await signIn(page, server, CREW_PHONE);
      await page.getByRole('button', { name: 'Add site' }).click();
      await page.waitForURL(/\/add-site$/);
      const wizard = page.locator('app-add-site');
      await expect(wizard.getByText('No customers found. Start typing to search...')).toBeVisible();
      await check(page, 'wizard, customer');

      await wizard.locator('ion-searchbar input').click();
      // Real key presses, 40 ms apart, drive the search as typing does; the twelve characters take
      // about half a second. The lower case also shows that the search ignores case.
      await page.keyboard.type(NEW_CUSTOMER_UCID.toLowerCase(), { delay: 40 });
      await wizard.locator('.customer').first().click();
      await expect(wizard.getByRole('heading', { name: 'NEW INSTALLATION' })).toBeVisible();
      await check(page, 'wizard, site');
      await checkOverlay(page, 'company choice', () =>
        wizard.locator('ion-select.company').click(),
      );
      await checkOverlay(page, 'date picker', () =>
        wizard.getByRole('button', { name: 'Installation Date' }).click(),
      );
      // Nothing was filled in and both dialogs were dismissed, so the site step has to let its
      // initial values through.
      await wizard.getByRole('button', { name: 'NEXT →' }).click();
      await expect(wizard.getByText('Installation Items Details')).toBeVisible();
      await check(page, 'wizard, items');

      // Two steps back, from the items over the site to the customer search.
      await wizard.getByRole('button', { name: '← PREVIOUS' }).click();
      await wizard.getByRole('button', { name: '← PREVIOUS' }).click();
      const search = wizard.locator('ion-searchbar input');
      // Clears what the first search may have left, or the second number would be typed into it.
      await search.fill('');
      await search.click();
      await page.keyboard.type(WAITING_UCID.toLowerCase(), { delay: 40 });
      await wizard.locator('.customer').filter({ hasText: WAITING_UCID }).click();
      await expect(wizard.getByRole('heading', { name: 'SITE ALREADY EXISTS' })).toBeVisible();
      await check(page, 'wizard, existing site');
    });

    test("the searcher's list", async ({ page, server }) => {
      await signIn(page, server, SEARCHER_PHONE);
      await expect(page.getByRole('searchbox')).toBeVisible();
      await check(page, 'search list, empty');
      await page.getByRole('searchbox').fill('Pune');
      // The list stays empty until the search is sent with Enter.
      await page.getByRole('searchbox').press('Enter');
      await expect(page.locator('app-dashboard ion-card').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
      await check(page, 'search list, results');
    });
  });
}

test('with less motion asked for, screens and dialogs come without their animations', async ({
  page,
}) => {
  // Set before the page loads, because the app settles Ionic's "animated" setting as it starts;
  // the second half reloads for the same reason.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/home');
  await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
  // A function, so that it can be asked again after the reload. If Ionic's config is missing it
  // gives undefined, which fails both expectations instead of passing as "off".
  const animated = () =>
    page.evaluate(() =>
      (
        window as unknown as { Ionic?: { config?: { get(key: string): unknown } } }
      ).Ionic?.config?.get('animated'),
    );
  expect(await animated()).toBe(false);
  // The app's own transitions are cut short too (the dial-code field's arrow turns in 0.15 s).
  const arrowTurn = () =>
    page.evaluate(() =>
      parseFloat(
        getComputedStyle(document.querySelector('app-country-code-select .icon')!)
          .transitionDuration,
      ),
    );
  // The computed value is text such as "0.15s", which parseFloat reads as 0.15 seconds. The limit
  // of one millisecond allows a duration that is cut to almost nothing but not to zero.
  expect(await arrowTurn()).toBeLessThan(0.001);

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
  expect(await animated()).toBe(true);
  // Compares to two decimals, so anything within 0.005 s of 0.15 passes. This half shows that the
  // short time above comes from the preference and not from a missing transition.
  expect(await arrowTurn()).toBeCloseTo(0.15);
});
