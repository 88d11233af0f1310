import type { Locator, Page, Request } from '@playwright/test';
import { expect, saveScreen, signIn, test } from './fixtures';

const CREW_PHONE = '9876543210';
/** Unstarted rooftop site of that crew member whose item lists are stored as PHP-serialized text. */
const UNSTARTED_SITE = 'Joshi Apartment 2 kW Rooftop';
/** A started site with photos, serial scans and a foundation expense already recorded. */
const WORKED_SITE = 'Kulkarni Logistics 25 kW Rooftop';
/** Wakad, Pune: where the unstarted site is. */
const AT_SITE = { latitude: 18.5987, longitude: 73.7653 };

/** The text fields of a multipart form request, in the order sent. */
function formFields(request: Request): Array<[string, string]> {
  const body = request.postData() ?? '';
  return [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
}

const hub = (page: Page) => page.locator('app-info');
const stepLine = (page: Page) => hub(page).locator('.step-count');
const stepTitle = (page: Page) => hub(page).locator('.step-title');
const tiles = (page: Page) => hub(page).locator('.tile');
const rowsOf = (scope: Locator) => scope.locator('.row');

async function openSite(page: Page, name: string): Promise<void> {
  await page.locator('ion-card').filter({ hasText: name }).click();
  await expect(page).toHaveURL(/\/info$/);
  await expect(hub(page).locator('.site-name')).toHaveText(name);
}

test.describe('the site workflow', () => {
  test.use({ permissions: ['geolocation'], geolocation: AT_SITE });

  test('start a site, page its steps, record a foundation expense and read the site details', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    await openSite(page, UNSTARTED_SITE);

    // The start form, with the contact details the record already holds filled in.
    await expect(hub(page).getByText('Enter contact details to start the project.')).toBeVisible();
    await expect(hub(page).getByText('Project ID · 1007')).toBeVisible();
    const name = page.getByRole('textbox', { name: 'Name', exact: true });
    const phone = page.getByRole('textbox', { name: 'Phone', exact: true });
    const address = page.getByRole('textbox', { name: 'Address', exact: true });
    await expect(name).toHaveValue('Deepa Joshi');
    await saveScreen(page, 'issue3-start-form');

    // The checks come first: an emptied name is refused before anything is sent.
    await name.fill('');
    await page.getByRole('button', { name: 'Start project' }).click();
    await expect(page.locator('ion-toast')).toContainText('Please enter name');

    await name.fill('Deepa Joshi');
    await phone.fill('9011223344');
    await page.getByRole('textbox', { name: 'Alternate phone' }).fill('9011223355');
    await expect(address).not.toHaveValue('');
    const startRequest = page.waitForRequest((r) => r.url().endsWith('/api/v1/save'));
    await page.getByRole('button', { name: 'Start project' }).click();
    const fields = formFields(await startRequest);
    expect(fields.map(([k]) => k)).toEqual([
      'id',
      'name',
      'address',
      'phone',
      'altphone',
      'email',
      'latitude',
      'longitude',
    ]);
    // The position of the on-entry fetch went with the start.
    expect(Object.fromEntries(fields)).toMatchObject({
      id: '1007',
      name: 'Deepa Joshi',
      phone: '9011223344',
      altphone: '9011223355',
      latitude: String(AT_SITE.latitude),
      longitude: String(AT_SITE.longitude),
    });

    // Started: the steps, one page each, the first one in progress.
    await expect(stepLine(page)).toHaveText('Step 1 / 5');
    await expect(stepTitle(page)).toHaveText('Site survey');
    await expect(tiles(page)).toHaveText(['Upload image']);
    await expect(hub(page).locator('form')).toHaveCount(0);
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('panel') ?? '{}') as Record<string, unknown>,
    );
    expect(stored['status']).toBe('S');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
    await saveScreen(page, 'issue3-steps');

    const back = page.getByRole('button', { name: 'Previous step' });
    const next = page.getByRole('button', { name: 'Next step' });
    await expect(back).toBeDisabled();
    await next.click();
    await expect(stepLine(page)).toHaveText('Step 2 / 5');
    await expect(stepTitle(page)).toHaveText('Foundation');
    await expect(tiles(page)).toHaveText(['Upload image', 'Foundation']);
    await back.click();
    await expect(stepLine(page)).toHaveText('Step 1 / 5');
    await next.click();
    await expect(stepTitle(page)).toHaveText('Foundation');

    // The hub stays on the stack: mark it, to tell it apart from a new one later.
    await hub(page).evaluate((el) => el.setAttribute('data-visit', 'first'));

    await tiles(page).filter({ hasText: 'Foundation' }).click();
    await expect(page).toHaveURL(/\/foundation\?activeid=\d+$/);
    const foundationStep = Number(new URL(page.url()).searchParams.get('activeid'));
    const form = page.locator('app-foundation');
    await expect(form.locator('.page-heading')).toHaveText(UNSTARTED_SITE);
    await expect(form.getByText('Site: B-304, Sai Residency, Wakad, Pune 411057')).toBeVisible();
    await saveScreen(page, 'issue3-foundation');

    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Please enter total spends on foundation material',
    );
    await form.getByRole('textbox', { name: 'Civil purchases' }).fill('6400');
    await form.getByRole('textbox', { name: 'Amount given to' }).fill('Wakad Cement Depot');
    await form.getByRole('textbox', { name: 'Explanation' }).fill('9850012345');
    const expense = page.waitForRequest((r) => r.url().endsWith('/api/v1/foundation'));
    await form.getByRole('button', { name: 'Submit' }).click();
    expect(formFields(await expense)).toEqual([
      ['id', '1007'],
      ['cost', '6400'],
      ['amount', 'Wakad Cement Depot'],
      ['explanation', '9850012345'],
      ['latitude', String(AT_SITE.latitude)],
      ['longitude', String(AT_SITE.longitude)],
      ['step_id', String(foundationStep)],
    ]);
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Form submitted successfully' }),
    ).toBeVisible();
    await expect(form.getByRole('textbox', { name: 'Amount given to' })).toHaveValue('');

    // "Next" returns to the same hub, at the following step.
    await form.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/info\\?activeid=${foundationStep + 1}$`));
    await expect(stepLine(page)).toHaveText('Step 3 / 5');
    await expect(stepTitle(page)).toHaveText('Structure and panels');
    // Asked for by id, the step's letters are trimmed as read: both tiles.
    await expect(tiles(page)).toHaveText(['Upload image', 'Scan items']);
    await expect(page.locator('app-info')).toHaveCount(1);
    await expect(hub(page)).toHaveAttribute('data-visit', 'first');
    await expect(page.locator('app-foundation')).toHaveCount(0);

    // The expense shows on the step it was recorded in.
    await back.click();
    await expect(stepTitle(page)).toHaveText('Foundation');
    const found = hub(page).locator('.record');
    await expect(rowsOf(found)).toHaveText([
      /Civil purchases\s*6400/,
      /Amount given to\s*Wakad Cement Depot/,
      /Explanation\s*9850012345/,
    ]);
    await saveScreen(page, 'issue3-found-record');

    // The site details, read from the PHP-serialized item lists.
    await hub(page).getByRole('button', { name: 'Site info' }).click();
    await expect(page).toHaveURL(/\/siteinfo$/);
    const details = page.locator('app-siteinfo');
    await expect(details.locator('.installation-items .item-row')).toHaveText([
      /Title\s*Quantity/,
      /Solar panel 540 Wp mono PERC\s*4/,
      /Grid-tie inverter 2 kW\s*1/,
      /DC cable 4 sq mm \(m\)\s*40/,
    ]);
    await expect(details.locator('.additional-items .group-name')).toHaveText(['Terrace']);
    await expect(details.locator('.additional-items .item-row')).toHaveText([
      /Title\s*Quantity/,
      /Ballast blocks\s*16/,
    ]);
    await saveScreen(page, 'issue3-siteinfo');

    // Back on the hub, its own address asks for the step after the foundation again, whatever
    // step was paged to before leaving.
    await page.locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/info\\?activeid=${foundationStep + 1}$`));
    await expect(stepTitle(page)).toHaveText('Structure and panels');
    await expect(hub(page)).toHaveAttribute('data-visit', 'first');

    // The foundation form was discarded when "Next" brought the hub back, so one more step back
    // leaves the site for the list.
    await page.locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('a worked site shows its records by step, opens photos outside the app and lists them by day', async ({
    page,
    context,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    await openSite(page, WORKED_SITE);

    // The step in progress, with the serials scanned in it and its photo.
    await expect(stepLine(page)).toHaveText('Step 3 / 5');
    await expect(rowsOf(hub(page).locator('.record'))).toHaveText([
      /Serial number\s*VTP550-2611-0001/,
      /Serial number\s*VTP550-2611-0002/,
    ]);
    const photo = hub(page).locator('.photo-record img');
    await expect(photo).toHaveCount(1);
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await saveScreen(page, 'issue3-hub-records');

    await page.getByRole('button', { name: 'Previous step' }).click();
    await expect(stepTitle(page)).toHaveText('Foundation');
    await expect(rowsOf(hub(page).locator('.record'))).toHaveText([
      /Civil purchases\s*18500/,
      /Amount given to\s*Shree Ganesh Hardware, Hadapsar/,
      /Explanation\s*9822098220/,
    ]);

    // Tapping a photo opens it in a browser tab of its own.
    const opened = context.waitForEvent('page');
    await hub(page).locator('.photo-record .photo').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.jpe?g$/i);
    const direct = await page.request.get(tab.url());
    expect(direct.ok()).toBe(true);
    expect(direct.headers()['content-type']).toMatch(/^image\/jpeg/);
    await tab.close();

    // The completed work, day by day, on its own route.
    await page.goto('/viewwork');
    const viewer = page.locator('app-viewwork');
    await expect(viewer.locator('.page-heading')).toHaveText(WORKED_SITE);
    await expect(viewer.locator('.day-title').first()).toHaveText('Day 1');
    const dayPhotos = viewer.locator('.photo img');
    await expect(dayPhotos.first()).toBeVisible();
    await expect
      .poll(() =>
        dayPhotos.evaluateAll((imgs) =>
          imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    await saveScreen(page, 'issue3-viewwork');
  });
});

test('an app started on a site screen goes back to the hub and the list, never out of the app', async ({
  page,
  server,
}) => {
  await signIn(page, server, CREW_PHONE);
  await openSite(page, WORKED_SITE);
  // A fresh start straight on the site details, as after the phone reopened the app there.
  await page.goto('/siteinfo');
  await expect(page.locator('app-siteinfo')).toBeVisible();
  const back = page.locator('ion-header').getByRole('button', { name: 'Back', exact: true });
  await back.click();
  await expect(page).toHaveURL(/\/info$/);
  await expect(stepLine(page)).toHaveText('Step 3 / 5');
  await back.click();
  await expect(page).toHaveURL(/\/dashboard$/);
});
