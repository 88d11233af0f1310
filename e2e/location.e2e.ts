import type { Page } from '@playwright/test';
import { expect, saveScreen, signIn, test, type RunningServer } from './fixtures';

const CREW_PHONE = '9876543210';
/** A seeded site of that crew member that has not been started: its hub shows the start form. */
const UNSTARTED_SITE = 'Deshmukh Residence 3 kW Rooftop';
/** Karve Road, Kothrud, Pune: where that site is. */
const AT_SITE = { latitude: 18.5074, longitude: 73.8077 };

/** Signs in, opens the unstarted site and waits for its start form. */
async function openStartForm(page: Page, server: RunningServer): Promise<void> {
  await signIn(page, server, CREW_PHONE);
  await page.locator('ion-card').filter({ hasText: UNSTARTED_SITE }).click();
  await expect(page).toHaveURL(/\/info/);
  await expect(page.getByRole('button', { name: 'Get location' })).toBeVisible();
}

const addressField = (page: Page) =>
  page.locator('ion-textarea').filter({ hasText: 'Address' }).locator('textarea');

test.describe('"Get location" on the start form', () => {
  test.describe('with the position allowed', () => {
    test.use({ permissions: ['geolocation'], geolocation: AT_SITE });

    test('fills the Address field from the reverse-geocoding service', async ({ page, server }) => {
      await openStartForm(page, server);

      // What the service answers for this spot, asked directly as the public one would be.
      const answer = await page.request.get(
        `/reverse?format=jsonv2&lat=${AT_SITE.latitude}&lon=${AT_SITE.longitude}&zoom=18&addressdetails=1`,
        { headers: { Accept: 'application/json', 'Accept-Language': 'en' } },
      );
      expect(answer.ok()).toBe(true);
      const expected = String(
        ((await answer.json()) as Record<string, unknown>)['display_name'] ?? '',
      ).trim();
      expect(expected).toContain('Kothrud');

      // The lookup is held until the indicator has been seen, so the check does not race it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        (u) => u.pathname === '/reverse',
        async (route) => {
          await held;
          await route.continue();
        },
      );
      const lookup = page.waitForRequest((r) => new URL(r.url()).pathname === '/reverse');
      await page.getByRole('button', { name: 'Get location' }).click();
      const request = await lookup;
      const indicator = page.locator('ion-loading');
      await expect(indicator).toContainText('Getting current location...');
      await expect(indicator.locator('ion-spinner')).toBeVisible();
      await saveScreen(page, 'issue6-getting-location');
      // A tap beside the indicator does not close it.
      await page.mouse.click(20, 20);
      await expect(indicator).toBeVisible();
      release();
      const url = new URL(request.url());
      expect([...url.searchParams.entries()]).toEqual([
        ['format', 'jsonv2'],
        ['lat', String(AT_SITE.latitude)],
        ['lon', String(AT_SITE.longitude)],
        ['zoom', '18'],
        ['addressdetails', '1'],
      ]);
      const headers = await request.allHeaders();
      expect(headers['accept-language']).toBe('en');
      expect(headers['authorization']).toBeUndefined();

      await expect(addressField(page)).toHaveValue(expected);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The address was found, so nothing is said.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await saveScreen(page, 'issue6-address-filled');
    });
  });

  test.describe('with the position refused', () => {
    test.use({ permissions: [] });

    test('says so, and the form stays usable', async ({ page, server }) => {
      await openStartForm(page, server);
      const before = await addressField(page).inputValue();

      await page.getByRole('button', { name: 'Get location' }).click();
      await expect(page.locator('ion-toast')).toContainText(
        'Unable to get current location. Please enable GPS and try again.',
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(addressField(page)).toHaveValue(before);
      await saveScreen(page, 'issue6-location-refused');

      // The crew member can still type the address and tap the button again.
      await addressField(page).fill('Karve Road, Kothrud, Pune');
      await expect(addressField(page)).toHaveValue('Karve Road, Kothrud, Pune');
      await expect(page.getByRole('button', { name: 'Start project' })).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Get location' })).toBeEnabled();
    });
  });
});
