import type { Page } from '@playwright/test';
import {
  expect,
  expectRestart,
  requestCode,
  saveScreen,
  test,
  typeCode,
  waitForCode,
} from './fixtures';

const CREW_PHONE = '9876543210';
/** Started, with records in its steps. */
const WORKED_SITE = 'Kulkarni Logistics 25 kW Rooftop';
/** Offers the gallery on its photo screen. */
const GALLERY_SITE = 'Jadhav Farmhouse 5 kW Rooftop';

// A small, old phone with the system text size at 200 %.
test.use({
  viewport: { width: 320, height: 568 },
  permissions: ['geolocation'],
  geolocation: { latitude: 18.5987, longitude: 73.7653 },
});

/**
 * Doubles the browser's default text size, as a phone's text-size setting does: every size given
 * in rem (Ionic's and the app's) follows it.
 */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * What runs off the screen sideways or is cut: the page or the screen's scroller scrolling
 * sideways, any element of the shown screen or the header reaching past either edge, and any text
 * box clipping its own content horizontally.
 */
async function sidewaysFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''}` +
      ` "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    if (document.documentElement.scrollWidth > width)
      faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    if (!screen) return ['no screen shown'];
    const scroller = screen
      .querySelector('ion-content')
      ?.shadowRoot?.querySelector('.inner-scroll');
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
      faults.push(
        `the screen scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`,
      );
    const header = document.querySelector('ion-header.shell-header');
    const elements = [screen, header]
      .filter((root): root is Element => root !== null)
      .flatMap((root) => [...root.querySelectorAll('*')]);
    for (const el of elements) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.left < -1 || box.right > width + 1)
        faults.push(`${describe(el)} reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      const clips = ['hidden', 'clip'].includes(style.overflowX);
      const isText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (clips && isText && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${describe(el)} is cut (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return faults;
  });
}

async function expectFits(page: Page, name: string): Promise<void> {
  // Ionic's enter transition slides the screen in from the side.
  await page.waitForTimeout(500);
  expect.soft(await sidewaysFaults(page), `${name} at 320 px and 200 % text`).toEqual([]);
  await saveScreen(page, `small-${name}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`at 320 px and 200 % text nothing runs off the screen or is cut (${colorScheme})`, async ({
    page,
    server,
  }) => {
    await page.emulateMedia({ colorScheme });
    await doubleTextSize(page);
    await page.goto('/home');
    await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
    // The setting really took: the root text is twice the usual 16 px.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    await expectFits(page, `sign-in-${colorScheme}`);

    const since = await requestCode(page, server, CREW_PHONE);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
    await expectFits(page, `code-${colorScheme}`);

    const code = await waitForCode(server, CREW_PHONE, since);
    await typeCode(page, code);
    await expectRestart(page, () => page.getByRole('button', { name: 'Submit' }).click());
    await expect(page.locator('app-dashboard ion-card').first()).toBeVisible();
    await expect(page.locator('ion-header .greeting')).toBeVisible();
    await expectFits(page, `list-${colorScheme}`);

    await page.locator('app-dashboard ion-card').filter({ hasText: WORKED_SITE }).click();
    await page.waitForURL(/\/info/);
    await expect(page.locator('app-info .step-count')).toHaveText('Step 3 / 5');
    await expectFits(page, `hub-${colorScheme}`);

    await page.locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/\/dashboard$/);
    await page.locator('app-dashboard ion-card').filter({ hasText: GALLERY_SITE }).click();
    await page.waitForURL(/\/info/);
    await page.locator('app-info .tile').filter({ hasText: 'Upload image' }).click();
    await page.waitForURL(/\/uploadimage\?activeid=/);
    await expect(
      page.locator('app-uploadimage').getByRole('button', { name: 'Gallery' }),
    ).toBeVisible();
    await expectFits(page, `photos-${colorScheme}`);
  });
}
