import type { Page, Request } from '@playwright/test';
import { expect, saveScreen, signIn, test } from './fixtures';

const CREW_PHONE = '9876543210';
/** A started rooftop site whose step in progress, "Inverter and wiring", permits scans. */
const SCAN_SITE = 'Kale Agro Processing 5 kW Rooftop';
const SCAN_SITE_ADDRESS = 'Plot C-14, MIDC Bhosari, Pune 411026';
/** Bhosari, Pune: where that site is. */
const AT_SITE = { latitude: 18.6298, longitude: 73.8478 };
/** Seeded unused: the README lists it for newcomers to try. */
const INVERTER = 'VTI5K-2612-0001';

/** The text fields of a multipart form request, in the order sent. */
function formFields(request: Request): Array<[string, string]> {
  const body = request.postData() ?? '';
  return [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
}

const hub = (page: Page) => page.locator('app-info');
const scan = (page: Page) => page.locator('app-scan');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const entry = (page: Page) => scan(page).getByRole('textbox', { name: 'Serial No.' });
const recorded = (page: Page) => scan(page).locator('.recorded .serial-row');

test.describe('serial numbers', () => {
  test.use({ permissions: ['geolocation'], geolocation: AT_SITE });

  test('from the list to the scan screen: typed serials are verified, refused and listed, and Next goes on', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);

    // Three taps from the list: the site, its "Scan items" tile.
    await page.locator('ion-card').filter({ hasText: SCAN_SITE }).click();
    await expect(hub(page).locator('.step-title')).toHaveText('Inverter and wiring');
    await expect(hub(page).locator('.tile')).toHaveText(['Upload image', 'Scan items']);
    await hub(page).locator('.tile').filter({ hasText: 'Scan items' }).click();
    await expect(page).toHaveURL(/\/scan\?activeid=\d+$/);
    const activeid = Number(new URL(page.url()).searchParams.get('activeid'));

    await expect(scan(page).locator('h1')).toHaveText(SCAN_SITE);
    await expect(scan(page).getByText(`Site: ${SCAN_SITE_ADDRESS}`)).toBeVisible();
    await expect(scan(page).getByText('Scan Inventory item')).toBeVisible();
    await expect(scan(page).getByText('Enter Serial No. Manually')).toBeVisible();
    await expect(recorded(page)).toHaveCount(0);
    await saveScreen(page, 'issue10-scan-entry');

    // In a browser the scanner is the installed app's alone.
    await scan(page).getByRole('button', { name: 'Barcode Scan' }).click();
    await expect(toast(page, 'Barcode scan works only on installed mobile app.')).toBeVisible();
    // Toasts show at the top, where the keyboard of the entry below never covers them.
    const toastBox = await toast(page, 'Barcode scan works only on installed mobile app.')
      .locator('.toast-wrapper')
      .first()
      .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(toastBox.top + toastBox.height).toBeLessThan(page.viewportSize()!.height / 2);

    // A seeded serial, typed: sent unchanged with the position and the step.
    await entry(page).fill(INVERTER);
    const verify = page.waitForRequest((r) => r.url().endsWith('/api/v1/serialnumberverify'));
    await scan(page).getByRole('button', { name: 'Verify and Submit' }).click();
    expect(formFields(await verify)).toEqual([
      ['id', '1011'],
      ['serialcode', INVERTER],
      ['latitude', String(AT_SITE.latitude)],
      ['longitude', String(AT_SITE.longitude)],
      ['step_id', String(activeid)],
    ]);
    await expect(
      toast(page, 'Inverter matched with the inventory: Grid-tie inverter 5 kW'),
    ).toBeVisible();
    const card = scan(page).locator('.match-card');
    await expect(card).toContainText(`Serial No:- ${INVERTER}`);
    await expect(card).toContainText('Item scan and matched with the inventory');
    await expect(recorded(page)).toHaveText([new RegExp(`Serial Number\\s*${INVERTER}`)]);
    await saveScreen(page, 'issue10-scan-matched');

    // Back shows the form again with the typed text kept; the same serial is now refused.
    await card.getByRole('button', { name: 'Back' }).click();
    await expect(entry(page)).toHaveValue(INVERTER);
    await scan(page).getByRole('button', { name: 'Verify and Submit' }).click();
    await expect(
      toast(page, `Serial No. ${INVERTER} is already used: it is already recorded here.`),
    ).toBeVisible();
    await expect(scan(page).locator('.match-card')).toHaveCount(0);

    // An unknown serial: the server's reason, nothing recorded.
    await entry(page).fill('VTX-0000-0000');
    await scan(page).getByRole('button', { name: 'Verify and Submit' }).click();
    await expect(toast(page, 'Serial No. VTX-0000-0000 not found in inventory.')).toBeVisible();
    await expect(recorded(page)).toHaveCount(1);
    await saveScreen(page, 'issue10-scan-refused');

    // "Next" returns to the same hub, at the following step.
    await scan(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/info\\?activeid=${activeid + 1}$`));
    await expect(hub(page).locator('.step-title')).toHaveText('Commissioning');
    await expect(page.locator('app-scan')).toHaveCount(0);

    // The serial is the step's "scan" record on the hub.
    await hub(page).getByRole('button', { name: 'Previous step' }).click();
    await expect(hub(page).locator('.step-title')).toHaveText('Inverter and wiring');
    await expect(hub(page).locator('.record .row')).toHaveText([
      new RegExp(`Serial number\\s*${INVERTER}`),
    ]);
  });

  test('serial after serial: the entry waits under each match, its text selected for the next', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    await page.locator('ion-card').filter({ hasText: SCAN_SITE }).click();
    await hub(page).locator('.tile').filter({ hasText: 'Scan items' }).click();
    await expect(page).toHaveURL(/\/scan\?activeid=\d+$/);
    // "Or" as written, not in capitals.
    expect(
      await scan(page)
        .locator('.or')
        .evaluate((el) => (el as HTMLElement).innerText),
    ).toBe('Or');

    await entry(page).fill('VTI5K-2612-0002');
    await entry(page).press('Enter');
    const card = scan(page).locator('.match-card');
    await expect(card).toContainText('Serial No:- VTI5K-2612-0002');
    await expect(card).toContainText('1 recorded at this step');
    // The typed text is kept and selected, so typing the next serial replaces it.
    await expect(entry(page)).toHaveValue('VTI5K-2612-0002');
    await expect(entry(page)).toBeFocused();
    expect(
      await entry(page).evaluate((el) => {
        const input = el as HTMLInputElement;
        return [input.selectionStart, input.selectionEnd];
      }),
    ).toEqual([0, 'VTI5K-2612-0002'.length]);
    await saveScreen(page, 'scan-serial-after-serial');

    await page.keyboard.type('VTI5K-2612-0003');
    await page.keyboard.press('Enter');
    await expect(card).toContainText('Serial No:- VTI5K-2612-0003');
    await expect(card).toContainText('2 recorded at this step');
    await expect(recorded(page)).toHaveCount(2);

    // "Back" still leads to the entry form alone, with the text last typed.
    await card.getByRole('button', { name: 'Back' }).click();
    await expect(scan(page).locator('.match-card')).toHaveCount(0);
    await expect(entry(page)).toHaveValue('VTI5K-2612-0003');
    await expect(scan(page).getByRole('button', { name: 'Barcode Scan' })).toBeVisible();
  });
});
