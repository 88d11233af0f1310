import type { Page } from '@playwright/test';
import {
  expect,
  expectRestart,
  requestCode,
  saveScreen,
  signIn,
  test,
  typeCode,
  waitForCode,
} from './fixtures';
import { setLink } from './helpers';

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
const NEW_CUSTOMER_UCID = 'VSC-PUN-0121';

// The narrowest phone a crew still carries.
test.use({
  viewport: { width: 320, height: 640 },
  permissions: ['geolocation'],
  geolocation: { latitude: 18.5987, longitude: 73.7653 },
});

/**
 * Sets the root font size to 200 %, as a phone's font scale does in its web view: every size in
 * rem (Ionic's and the app's) follows, while the page itself is not zoomed.
 */
async function doubleRootFont(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = 'html { font-size: 200% !important; }';
    // The script runs before the document has an element to hold the style.
    document.addEventListener('readystatechange', () => document.head?.appendChild(style), {
      once: true,
    });
  });
}

/**
 * What a crew could not read or reach at this size: the page or the screen scrolling sideways,
 * anything of the shown screen, its header or footer past either edge, text cut by a box that
 * hides its overflow, a button whose text runs out of it or touches its edge, and a field whose
 * label sits on its text.
 */
async function bigTextFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : ''}` +
      ` "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    if (document.documentElement.scrollWidth > width)
      faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    if (!screen) return ['no screen shown'];
    for (const content of screen.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        faults.push(
          `the screen scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`,
        );
    }
    const header = document.querySelector('ion-header.shell-header');
    const roots = [screen, header].filter((root): root is Element => root !== null);
    const elements = roots.flatMap((root) => [...root.querySelectorAll('*')]);
    for (const el of elements) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1)
        faults.push(`${describe(el)} reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      const style = getComputedStyle(el);
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!ownText) continue;
      if (['hidden', 'clip'].includes(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${describe(el)} is cut sideways (${el.scrollWidth} > ${el.clientWidth})`);
      if (['hidden', 'clip'].includes(style.overflowY) && el.scrollHeight > el.clientHeight + 2)
        faults.push(`${describe(el)} is cut (${el.scrollHeight} > ${el.clientHeight})`);
    }
    // A button's text must sit inside its face, clear of the edges, however large it grows.
    for (const button of roots.flatMap((root) => [...root.querySelectorAll('ion-button')])) {
      if (!shown(button)) continue;
      const face = button.shadowRoot?.querySelector('.button-native');
      const inner = button.shadowRoot?.querySelector('.button-inner');
      if (!face || !inner) continue;
      const faceBox = face.getBoundingClientRect();
      if (inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 2)
        faults.push(`${describe(button)}: its text overflows its face`);
      const range = document.createRange();
      for (const node of button.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || node.textContent!.trim() === '') continue;
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (
          text.left < faceBox.left + 4 ||
          text.right > faceBox.right - 4 ||
          text.top < faceBox.top ||
          text.bottom > faceBox.bottom
        )
          faults.push(
            `${describe(button)}: text ${Math.round(text.left)}..${Math.round(text.right)} x ` +
              `${Math.round(text.top)}..${Math.round(text.bottom)} on a face of ` +
              `${Math.round(faceBox.left)}..${Math.round(faceBox.right)} x ` +
              `${Math.round(faceBox.top)}..${Math.round(faceBox.bottom)}`,
          );
      }
    }
    // A field's label above its text, never across it; the text box tall enough for its text.
    for (const field of screen.querySelectorAll('ion-input, ion-textarea, ion-select')) {
      if (!shown(field)) continue;
      const label =
        field.querySelector('.label-text-wrapper') ??
        field.shadowRoot?.querySelector('.label-text-wrapper');
      // A choice list draws its label and its text inside its own shadow root.
      const chosen = field.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]');
      if (label && chosen && shown(label) && shown(chosen)) {
        const l = label.getBoundingClientRect();
        const t = chosen.getBoundingClientRect();
        if (l.bottom > t.top + 1 && l.top < t.bottom)
          faults.push(`${describe(field)}: its label sits on its text`);
      }
      const native = field.querySelector('input, textarea');
      if (native && shown(native)) {
        const input = native as HTMLInputElement;
        const lineHeight = parseFloat(getComputedStyle(input).fontSize);
        if (input.clientHeight < lineHeight)
          faults.push(
            `${describe(field)}: its text box (${input.clientHeight}) is lower than its text`,
          );
        if (label && shown(label) && input.tagName === 'INPUT') {
          // A field's text line is centred in its box; the label must end above that line
          // (resting on the outline's top edge is how the outlined fields are drawn).
          const l = label.getBoundingClientRect();
          const i = input.getBoundingClientRect();
          const pad = getComputedStyle(input);
          const top = i.top + parseFloat(pad.paddingTop);
          const inner = i.bottom - parseFloat(pad.paddingBottom) - top;
          const textTop = top + Math.max(0, inner - lineHeight * 1.15) / 2;
          const beside = l.right <= i.left + 1 || i.right <= l.left + 1;
          if (l.bottom > textTop + 1 && l.top < i.bottom && !beside)
            faults.push(`${describe(field)}: its label sits on its text`);
        }
      }
    }
    return faults;
  });
}

async function expectFits(page: Page, name: string): Promise<void> {
  // Ionic's enter transition slides the screen in from the side.
  await page.waitForTimeout(500);
  expect.soft(await bigTextFaults(page), `${name} at 320 px and 200 % text`).toEqual([]);
  await saveScreen(page, `big-text-${name}`);
}

async function openSite(page: Page, name: string): Promise<void> {
  await page.locator('app-dashboard ion-card').filter({ hasText: name }).click();
  await page.waitForURL(/\/info/);
  await expect(page.locator('app-info .site-name')).toHaveText(name);
}

async function backTo(page: Page, path: RegExp): Promise<void> {
  await page.locator('ion-header').getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(path);
}

test.describe('at 200 % root font size on a 320 px phone', () => {
  test.beforeEach(async ({ page }) => {
    await doubleRootFont(page);
  });

  test('sign-in, the list, the hub and every site screen fit', async ({ page, server }) => {
    await page.goto('/home');
    await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
    // The setting really took: the root text is twice the usual 16 px.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    await expectFits(page, 'sign-in');

    const since = await requestCode(page, server, CREW_PHONE);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
    await expectFits(page, 'code');
    await typeCode(page, await waitForCode(server, CREW_PHONE, since));
    await expectRestart(page, () => page.getByRole('button', { name: 'Submit' }).click());
    await expect(page.locator('app-dashboard ion-card').first()).toBeVisible();
    await expectFits(page, 'list');

    await openSite(page, UNSTARTED_SITE);
    await expect(page.getByText('Enter contact details to start the project.')).toBeVisible();
    await expectFits(page, 'hub-start-form');
    await page.getByRole('button', { name: 'Site info' }).click();
    await page.waitForURL(/\/siteinfo$/);
    await expect(page.locator('app-siteinfo').getByText('Beneficiary Info')).toBeVisible();
    await expectFits(page, 'site-details');
    await backTo(page, /\/info/);
    await backTo(page, /\/dashboard$/);

    await openSite(page, WORKED_SITE);
    await expect(page.locator('app-info .step-count')).toHaveText('Step 3 / 5');
    await expectFits(page, 'hub-steps');
    await page.locator('app-info .pager .back').click();
    await expect(page.locator('app-info .step-title')).toHaveText('Foundation');
    await page.locator('app-info .tile').filter({ hasText: 'Foundation' }).click();
    await page.waitForURL(/\/foundation\?activeid=/);
    await expectFits(page, 'foundation');
    await backTo(page, /\/info/);
    await page.getByRole('button', { name: 'Photos by day' }).click();
    await page.waitForURL(/\/viewwork$/);
    await expect(page.locator('app-viewwork .day-title').first()).toBeVisible();
    await expectFits(page, 'work-viewer');
    await backTo(page, /\/info/);
    await backTo(page, /\/dashboard$/);

    await openSite(page, GALLERY_SITE);
    await page.locator('app-info .tile').filter({ hasText: 'Upload image' }).click();
    await page.waitForURL(/\/uploadimage\?activeid=/);
    await expect(
      page.locator('app-uploadimage').getByRole('button', { name: 'Gallery' }),
    ).toBeVisible();
    await expectFits(page, 'photo');
    await backTo(page, /\/info/);
    await backTo(page, /\/dashboard$/);

    await setLink(page);
    await openSite(page, COMPLETION_SITE);
    await page.locator('app-info .tile').filter({ hasText: 'Mark complete' }).click();
    await page.waitForURL(/\/mark\?activeid=/);
    await expect(page.getByText('Are you sure you want Complete this project ?')).toBeVisible();
    await expectFits(page, 'completion');
    // The whole of the confirmation, its button too, is reachable by scrolling.
    await page.getByRole('button', { name: 'Mark to Complete' }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('button', { name: 'Mark to Complete' })).toBeInViewport();

    const step = new URL(page.url()).searchParams.get('activeid');
    await page.goto(`/scan?activeid=${step}`);
    const scan = page.locator('app-scan');
    await expect(scan.getByText('Enter Serial No. Manually')).toBeVisible();
    await expectFits(page, 'scan');
  });

  test('the new-site wizard fits, step by step', async ({ page, server }) => {
    await signIn(page, server, CREW_PHONE);
    await page.getByRole('button', { name: 'Add site' }).click();
    await page.waitForURL(/\/add-site$/);
    const wizard = page.locator('app-add-site');
    await expect(wizard.getByText('No customers found. Start typing to search...')).toBeVisible();
    await expectFits(page, 'wizard-customer');
    await wizard.locator('ion-searchbar input').click();
    await page.keyboard.type(NEW_CUSTOMER_UCID.toLowerCase(), { delay: 40 });
    await wizard.locator('.customer').first().click();
    await expect(wizard.getByRole('heading', { name: 'NEW INSTALLATION' })).toBeVisible();
    await expectFits(page, 'wizard-site');
    await wizard.getByRole('button', { name: 'NEXT →' }).click();
    await expect(wizard.getByText('Installation Items Details')).toBeVisible();
    await expectFits(page, 'wizard-items');
  });

  test("the searcher's search page fits, empty and with results", async ({ page, server }) => {
    await signIn(page, server, SEARCHER_PHONE);
    const search = page.getByRole('searchbox');
    await expect(search).toBeVisible();
    await expectFits(page, 'search-empty');
    // The search field keeps room to type in rather than shrinking to its icon.
    expect((await search.boundingBox())!.width).toBeGreaterThan(120);
    await search.fill('Pune');
    await search.press('Enter');
    await expect(page.locator('app-dashboard ion-card').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
    await expectFits(page, 'search-results');

    // A searcher's hub: the steps to look at, no start form and no work the server would refuse.
    await page.locator('app-dashboard ion-card').filter({ hasText: WORKED_SITE }).click();
    await page.waitForURL(/\/info/);
    await expect(page.locator('app-info .step-count')).toBeVisible();
    await expect(
      page.getByText('Recording work is for the crew the site is assigned to.'),
    ).toBeVisible();
    await expect(page.locator('app-info .tile')).toHaveCount(0);
    await expect(page.locator('app-start-form')).toHaveCount(0);
    await expectFits(page, 'searcher-hub');
  });
});
