/*
 * Drives the new-site wizard from the customer search to what the server stores. The picked
 * customer decides the path: one without a site gets the form and the items step, one with a
 * waiting site gets that site and a button to take it over. `openWizard` also collects the search
 * requests, so the first test can prove that a typed word costs one request. That test then
 * follows the new site through the request body, the dashboard and the details screen, while
 * another submits without a name and must stay on the form.
 */
import type { Page, Request } from '@playwright/test';
import { expect, saveScreen, signIn, test } from './fixtures';

const CREW_PHONE = '9876543210';
/**
 * The server's id for the account above; a stored site must carry it as `installation_staff_id`.
 */
const CREW_ID = 1;
/** A known customer without a site yet. */
const NEW_CUSTOMER = { name: 'Sachin Kale', ucid: 'VSC-PUN-0121' };
/** A customer whose site waits for an installer. */
const WAITING = {
  customer: 'Sanjay Deshpande',
  ucid: 'VSC-SAT-0125',
  site: 'Deshpande Orchard 3 HP Pump Set',
};

/**
 * Scopes queries to the wizard, since Ionic can keep the page underneath in the DOM.
 */
const wizard = (page: Page) => page.locator('app-add-site');
const toast = (page: Page, message: string) =>
  page.locator('ion-toast').filter({ hasText: message });

/** Picks an option of an Ionic select shown as an action sheet. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  // Ionic presents the sheet outside the page component, so it is looked up from `page` and not
  // from the wizard.
  await wizard(page).locator(select).first().click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: option }).click();
  // Waits until the sheet is removed, or the next `choose` could meet the one still closing.
  await expect(sheet).toHaveCount(0);
}

async function openWizard(page: Page): Promise<Request[]> {
  const searches: Request[] = [];
  // Attached before the wizard opens and never removed, so the returned array goes on filling
  // after this function ends. Read it once the results are on screen.
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/searchcustomer')) searches.push(request);
  });
  await page.getByRole('button', { name: 'Add site' }).click();
  await expect(page).toHaveURL(/\/add-site$/);
  await expect(
    wizard(page).getByText('No customers found. Start typing to search...'),
  ).toBeVisible();
  return searches;
}

/** Types as a user does, a key at a time, well within the quiet period between keys. */
async function typeSearch(page: Page, text: string): Promise<void> {
  // Key presses go to whatever has the focus, so the click has to come first.
  await wizard(page).locator('ion-searchbar input').click();
  await page.keyboard.type(text, { delay: 60 });
}

test.describe('registering a site', () => {
  test('a new site for a known customer, with an installation row and a suggested civil category', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    const searches = await openWizard(page);
    await saveScreen(page, 'issue11-step1-empty');

    await typeSearch(page, 'Sachin');
    const entry = wizard(page).locator('.customer').filter({ hasText: NEW_CUSTOMER.name });
    await expect(entry).toContainText(`UCID: ${NEW_CUSTOMER.ucid}`);
    // One request for the whole word: the keys before the pause sent nothing.
    expect(searches.map((r) => new URL(r.url()).searchParams.get('keyword'))).toEqual(['Sachin']);
    await saveScreen(page, 'issue11-step1-results');

    await entry.click();
    await expect(wizard(page).getByRole('heading', { name: 'NEW INSTALLATION' })).toBeVisible();
    await wizard(page)
      .getByRole('textbox', { name: 'Site Name' })
      .fill('Kale Residence 3 kW Rooftop');
    await choose(page, 'ion-select.company', 'Veltrane Solutions Pvt. Ltd.');
    await choose(page, 'ion-select.site-type', 'Rooftop installation');

    // The date picker: "Cancel" keeps the date, "Confirm" takes the picked day.
    const dateField = wizard(page).getByRole('button', { name: 'Installation Date' });
    // Kept as text to compare with after "Cancel", so the test does not depend on how today's date
    // is worked out.
    const today = await dateField.textContent();
    await dateField.click();
    const modal = page.locator('ion-modal.date-modal');
    await expect(modal.locator('ion-datetime')).toBeVisible();
    await saveScreen(page, 'issue11-date-picker');
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(modal.locator('ion-datetime')).toHaveCount(0);
    await expect(dateField).toHaveText(today ?? '');
    await dateField.click();
    // Every month has a 28th. The calendar can render neighbouring months too, so several days may
    // match; whichever the first belongs to, the month is read back from the screen later.
    await modal.locator('ion-datetime').getByRole('button', { name: /28/ }).first().click();
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await expect(dateField).toHaveText(/^\s*28 [A-Z][a-z]{2} \d{4}\s*$/);
    // Trimmed because the text is later split at spaces into day, month and year; leading blanks
    // would shift the parts.
    const shownDate = (await dateField.textContent())?.trim() ?? '';
    await saveScreen(page, 'issue11-step2');

    await page.getByRole('button', { name: 'NEXT →' }).click();
    await expect(
      wizard(page).getByRole('heading', { name: 'STEP 3: ITEMS & DETAILS' }),
    ).toBeVisible();
    // A rooftop site is not offered the pump.
    await wizard(page).locator('ion-select.item-select').first().click();
    const popover = page.locator('ion-action-sheet');
    // An offered item is awaited first, as the absence check on the next line would pass at once
    // on a sheet whose options are not rendered yet.
    await expect(popover.getByRole('radio', { name: 'Grid-tie inverter 5 kW' })).toBeVisible();
    await expect(popover.getByRole('radio', { name: 'Solar pump set 3 HP DC' })).toHaveCount(0);
    await popover.getByRole('radio', { name: 'Solar panel 540 Wp mono PERC' }).click();
    await expect(popover).toHaveCount(0);
    await wizard(page).getByRole('spinbutton', { name: 'Qty' }).first().fill('6');

    // A civil category from the suggestions fills in its default rows.
    await wizard(page)
      .getByRole('textbox', { name: 'Additional name' })
      .pressSequentially('earth', { delay: 40 });
    const suggestion = wizard(page)
      .locator('.suggestions ion-item')
      .filter({ hasText: 'Earthing' });
    await expect(suggestion).toBeVisible();
    await saveScreen(page, 'issue11-step3-suggestions');
    await suggestion.click();
    await expect(wizard(page).locator('.suggestions')).toHaveCount(0);
    await expect(wizard(page).getByRole('textbox', { name: 'Additional name' })).toHaveValue(
      'Earthing',
    );
    const itemNames = wizard(page).getByRole('textbox', { name: 'Item Name' });
    // `evaluateAll` below reads once without retrying, so the three rows have to be there before
    // it runs. It reads `value`, because what an input holds is not part of its text.
    await expect(itemNames).toHaveCount(3);
    expect(
      await itemNames.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual([
      'Earthing electrode, copper bonded 1 m',
      'Earthing compound bag',
      'Earth pit cover',
    ]);
    await saveScreen(page, 'issue11-step3');

    // The wait starts before the click, or a quick request could go out unseen. It is awaited only
    // when the body is read.
    const store = page.waitForRequest((r) => r.url().endsWith('/api/v1/storesite'));
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    const body = (await store).postDataJSON() as Record<string, unknown>;
    // Compared as an array, so an extra key, a missing key or a changed order fails.
    expect(Object.keys(body)).toEqual([
      'site_type',
      'project_id',
      'type_id',
      'name',
      'delivery_date',
      'description',
      'installationitem',
      'installationquantity',
      'customer_id',
      'installation_staff_id',
      'civil_item_name',
      'item',
      'quantity',
      'mobile_gallery',
    ]);
    // `toMatchObject` ignores fields not listed, but arrays must match in full. `quantity` holds
    // one inner list per civil category: Earthing is the single category and has three rows of 3,
    // so it is [[3, 3, 3]].
    expect(body).toMatchObject({
      project_id: 1,
      type_id: '1',
      installationitem: [2],
      installationquantity: [6],
      customer_id: 21,
      installation_staff_id: CREW_ID,
      civil_item_name: ['Earthing'],
      quantity: [[3, 3, 3]],
      mobile_gallery: '0',
    });
    // The day the screen showed, as the phone's calendar has it.
    const [day, month, year] = shownDate.split(' ');
    // `getMonth` counts from 0, hence the 1 added. In YYYY-MM-DD, characters 5 and 6 are the
    // month: "09" becomes 9, which a shown "Sep" gives as 8 + 1. A day shifted by a time zone
    // would show up here or in the next check.
    expect(new Date(`${month} ${day}, ${year}`).getMonth() + 1).toBe(
      Number(String(body['delivery_date']).slice(5, 7)),
    );
    // Takes everything after the month, so a time appended to the date would fail too.
    expect(String(body['delivery_date']).slice(8)).toBe('28');

    await expect(toast(page, 'Site Stored Successfully')).toBeVisible();
    await expect(page).toHaveURL(/\/dashboard$/);
    const card = page.locator('ion-card').filter({ hasText: 'Kale Residence 3 kW Rooftop' });
    await expect(card).toBeVisible();
    await expect(card).toContainText('Not started');

    await card.click();
    await expect(page).toHaveURL(/\/info$/);
    await page.locator('app-info').getByRole('button', { name: 'Site info' }).click();
    const details = page.locator('app-siteinfo');
    // The array form fixes number and order of rows, the heading row included, so a stray empty
    // row fails. `\s*` allows for title and quantity standing in separate cells with no space
    // between their texts.
    await expect(details.locator('.installation-items .item-row')).toHaveText([
      /Title\s*Quantity/,
      /Solar panel 540 Wp mono PERC\s*6/,
    ]);
    await expect(details.locator('.additional-items .group-name')).toHaveText(['Earthing']);
    // The three default rows must come back from the server with the quantities that were sent.
    await expect(details.locator('.additional-items .item-row')).toHaveText([
      /Title\s*Quantity/,
      /Earthing electrode, copper bonded 1 m\s*3/,
      /Earthing compound bag\s*3/,
      /Earth pit cover\s*3/,
    ]);
  });

  test('a refused site says why and keeps the form', async ({ page, server }) => {
    await signIn(page, server, CREW_PHONE);
    await openWizard(page);
    await typeSearch(page, NEW_CUSTOMER.ucid);
    await wizard(page).locator('.customer').filter({ hasText: NEW_CUSTOMER.name }).click();
    // Nothing was filled in, and NEXT accepts that; the missing name is reported only after
    // SUBMIT.
    await page.getByRole('button', { name: 'NEXT →' }).click();
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(toast(page, 'Please enter the site name.')).toBeVisible();
    await expect(page).toHaveURL(/\/add-site$/);
    // Still on step 3, so the user can go back and add the name without starting over.
    await expect(
      wizard(page).getByRole('heading', { name: 'STEP 3: ITEMS & DETAILS' }),
    ).toBeVisible();
  });

  test('a customer with a waiting site: the site is shown and taken over', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    await expect(page.locator('ion-card').filter({ hasText: WAITING.site })).toHaveCount(0);
    await openWizard(page);
    await typeSearch(page, WAITING.ucid.toLowerCase());
    await wizard(page).locator('.customer').filter({ hasText: WAITING.customer }).click();

    await expect(wizard(page).getByRole('heading', { name: 'SITE ALREADY EXISTS' })).toBeVisible();
    // Three progress nodes are lit although only the customer was picked: an existing site skips
    // the form and items steps.
    await expect(wizard(page).locator('.node.active')).toHaveCount(3);
    await expect(wizard(page).locator('.existing-name')).toHaveText(WAITING.site);
    await expect(wizard(page).locator('.facts')).toContainText(WAITING.customer);
    // Installation items come first, then one group per civil category, in this order.
    await expect(wizard(page).locator('.group-title')).toHaveText([
      'Installation Items',
      'Additional: Pump platform',
      'Additional: Earthing',
    ]);
    // With nothing to step through or submit, the NEXT and SUBMIT footer is gone and the assign
    // button leads on.
    await expect(page.locator('app-add-site ion-footer')).toHaveCount(0);
    await saveScreen(page, 'issue11-step4');

    await wizard(page).getByRole('button', { name: 'SELF ASSIGN THIS SITE' }).click();
    await expect(toast(page, 'Site Assigned Successfully!')).toBeVisible();
    await expect(page).toHaveURL(/\/dashboard$/);
    // The site was not among the cards at the start, so its card here shows that the assignment
    // reached the list.
    await expect(
      page.locator('app-dashboard ion-card').filter({ hasText: WAITING.site }),
    ).toBeVisible();
  });
});
