/*
 * Drives the app in a browser through sign-in by SMS code, the project list, search, logout and
 * the back button, checking what the screen, the address and browser storage hold after each step.
 * The expected projects are not written into the tests: sitesFromServer asks the same server, with
 * the token from the session that signIn returned, and the cards are compared with that answer by
 * position. Tests about the signed-in app go through signIn first, while those about the number
 * form and the code screen open /home and stop short of a session.
 */
import type { APIRequestContext } from '@playwright/test';
import {
  alertWithMessage,
  expect,
  fireBackButton,
  saveScreen,
  signIn,
  storedSession,
  test,
  waitForCode,
} from './fixtures';

const CREW_PHONE = '9876543210';
/**
 * Signs in as type 2, whose list stays empty until a search. It also begins with "91", which the
 * last test relies on, so another number here would need those digits too.
 */
const SEARCHER_PHONE = '9123456780';

type Site = Record<string, unknown>;

/** What the server lists for the signed-in user, asked directly with their token. */
async function sitesFromServer(
  request: APIRequestContext,
  session: Record<string, unknown>,
  term: string,
): Promise<Site[]> {
  // The first element keeps its slashes because it is already a path; the rest are encoded so that
  // each stays one segment. A term "a/b" becomes "a%2Fb" instead of adding a segment.
  const path = ['/api/v1/site', session['id'], session['type'], term]
    .map((s, i) => (i === 0 ? s : encodeURIComponent(String(s))))
    .join('/');
  const answer = await request.get(path, {
    headers: { Authorization: `Bearer ${String(session['token'])}` },
  });
  // Stops at a refused request, so that it does not surface later as a puzzling mismatch between
  // cards and sites.
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { data: Site[] };
  return body.data;
}

/**
 * Null means the card must carry no badge at all; the caller then asserts that none exists instead
 * of comparing texts.
 */
const badgeFor = (status: unknown) =>
  status === 'S' ? 'In process' : status === 'A' ? 'Not started' : null;

test.describe('sign-in and the project list', () => {
  test('a crew member signs in with the SMS code and sees their projects as cards', async ({
    page,
    server,
    consoleGuard,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'Enter your mobile number' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
    await saveScreen(page, 'issue2-sign-in');

    await page.getByRole('button', { name: 'Country code, +91' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Country code')).toBeVisible();
    await expect(sheet.getByRole('radio', { name: '+91' })).toBeVisible();
    await saveScreen(page, 'issue2-country-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();

    // The empty field is refused before anything is sent.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('ion-toast')).toContainText('Enter you mobile number');
    // Read once, without retrying, so it has to follow the toast: by then the app has handled the
    // tap on the empty field.
    expect(server.readOutbox()).toHaveLength(0);

    const session = await signIn(page, server, CREW_PHONE);
    expect(session).toMatchObject({ type: 1, name: 'Ravi Kumar' });
    expect(typeof session['token']).toBe('string');
    expect(await page.evaluate(() => localStorage.getItem('refreshpage'))).toBe('No');

    const sites = await sitesFromServer(page.request, session, 'AD123');
    // Keeps the comparison below from passing on an empty list, and guarantees that sites[1],
    // tapped at the end, exists.
    expect(sites.length).toBeGreaterThanOrEqual(5);
    const cards = page.locator('ion-card');
    await expect(cards).toHaveCount(sites.length);
    await expect(page.getByText(`Last login ${String(session['last_login'])}`)).toBeVisible();
    await expect(page.getByText('Your Projects')).toBeVisible();
    // No back arrow on the list.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // Cards are matched by index, so this checks the order as well as the contents: the app must
    // show the sites in the order the server returned them.
    for (const [i, site] of sites.entries()) {
      const card = cards.nth(i);
      await expect(card).toContainText(String(site['name']));
      await expect(card).toContainText(`ID: ${String(site['id'])}`);
      const badge = badgeFor(site['status']);
      if (badge) await expect(card.locator('ion-badge')).toHaveText(badge);
      else await expect(card.locator('ion-badge')).toHaveCount(0);
    }
    await saveScreen(page, 'issue2-project-list');

    // The add button opens the new-site wizard; back returns to the list.
    await page.getByRole('button', { name: 'Add site' }).click();
    await expect(page).toHaveURL(/\/add-site$/);
    await fireBackButton(page);
    await expect(page).toHaveURL(/\/dashboard$/);

    // Back on the list asks whether to close the app, as on the sign-in screen.
    await fireBackButton(page);
    const exit = alertWithMessage(page, 'Do you want to close the app?');
    await expect(exit).toBeVisible();
    await saveScreen(page, 'issue2-exit-alert');
    await exit.getByRole('button', { name: 'Stay' }).click();
    await expect(exit).toBeHidden();

    // A tap on a card makes it the selected site, stored whole. What the step screen then loads
    // is the business of that screen's own tests.
    const chosen = sites[1];
    // Set before the tap, since the failed loads it covers can start as soon as the next screen
    // opens. The negative lookahead keeps addresses that continue with login, verify or site/ out
    // of the pattern, so a failure of /api/v1/site/... is not covered by it.
    consoleGuard.allow(
      /Failed to load resource: .* \(http:\/\/127\.0\.0\.1:\d+\/api\/v1\/(?!login|verify|site\/)/,
    );
    await cards.nth(1).click();
    await expect(page).toHaveURL(/\/info/);
    const panel = await page.evaluate(() => localStorage.getItem('panel'));
    // A missing entry parses to null and fails the comparison with the chosen site as an ordinary
    // mismatch.
    expect(JSON.parse(panel ?? 'null')).toEqual(chosen);
  });

  test('starting the app with a stored session passes through /home and restarts once onto the list', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    // Counting begins after signIn, so page loads during the sign-in itself are left out.
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('/');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator('ion-card').first()).toBeVisible();
    // Polled because the flag may settle only after the restart. The load count below is read a
    // single time, so these waits must come before it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('refreshpage'))).toBe('No');
    // The visit itself plus the one restart.
    expect(loads).toBe(2);
  });

  test("a refused code shows the server's message and keeps the boxes", async ({
    page,
    server,
  }) => {
    await page.goto('/home');
    await page.getByLabel('Mobile number').fill(CREW_PHONE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/otp\/9876543210$/);
    const code = await waitForCode(server, CREW_PHONE, 0);
    // Guarantees a code that differs from the one sent: 2580 normally, or 1379 when the real code
    // happens to be 2580.
    const wrong = code === '2580' ? '1379' : '2580';
    await expect(page.getByText('OTP has been sent to your mobile number')).toBeVisible();
    await expect(page.getByRole('group', { name: 'One-time password digits' })).toBeVisible();
    // Only the first box is clicked. The keys then go to whatever has focus, so the screen itself
    // must move on from box to box; with 2580 typed, the fourth box ends up holding "0", as
    // checked below.
    await page.getByRole('textbox', { name: 'First digit' }).click();
    await page.keyboard.type(wrong, { delay: 30 });
    await saveScreen(page, 'issue2-code');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toBeVisible();
    // The refusal is read while "Please wait..." still shows: the toast sits above the indicator
    // and its backdrop, at the top of the screen, clear of the keyboard.
    const onTop = await page
      .locator('ion-toast')
      .locator('.toast-content')
      .evaluate((content) => {
        const box = content.getBoundingClientRect();
        // Asks the browser which element is topmost at the centre of the toast. If the indicator
        // or its backdrop covered it, that element would have no ion-toast around it and hit would
        // be false.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return { top: box.bottom < innerHeight / 2, hit: hit?.closest('ion-toast') !== null };
      });
    expect(onTop).toEqual({ top: true, hit: true });
    await expect(page).toHaveURL(/\/otp\//);
    await expect(page.getByRole('textbox', { name: 'Fourth digit' })).toHaveValue(wrong[3]);
    // A refused code must leave no session behind, or the next start would take the user for
    // signed in.
    expect(await storedSession(page)).toBeNull();
  });

  test('a user of the second kind searches projects', async ({ page, server }) => {
    const session = await signIn(page, server, SEARCHER_PHONE);
    expect(session['type']).toBe(2);
    const bar = page.getByRole('searchbox');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('placeholder', 'Enter search...');
    // No cards before a search, unlike the first kind of user, whose list fills on sign-in.
    await expect(page.locator('ion-card')).toHaveCount(0);

    const expected = await sitesFromServer(page.request, session, 'Pune');
    // With no expected sites, the count below would already match the empty list before the search
    // had run.
    expect(expected.length).toBeGreaterThan(0);
    await bar.fill('Pune');
    await bar.press('Enter');
    const cards = page.locator('ion-card');
    await expect(cards).toHaveCount(expected.length);
    for (const [i, site] of expected.entries())
      await expect(cards.nth(i)).toContainText(String(site['name']));
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
    await saveScreen(page, 'issue2-search');

    // A term with reserved characters travels as one segment and simply finds nothing.
    await bar.fill('a/b?c#d');
    // Waiting starts before the click and is awaited only after it; started later, it could miss a
    // request that had already gone out.
    const searched = page.waitForRequest((r) => r.url().includes('/api/v1/site/'));
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The pathname keeps its percent encoding. Unencoded, "?" and "#" would end the path early and
    // "/" would split the term, leaving only "a/b" as two segments.
    expect(new URL((await searched).url()).pathname).toBe(
      `/api/v1/site/${String(session['id'])}/2/a%2Fb%3Fc%23d`,
    );
    await expect(cards).toHaveCount(0);
  });

  test('logout asks first, then empties the store and returns to the sign-in screen', async ({
    page,
    server,
  }) => {
    await signIn(page, server, CREW_PHONE);
    // Gives sessionStorage something to lose, so that the zero length checked after logout proves
    // it was emptied.
    await page.evaluate(() => sessionStorage.setItem('scratch', '1'));

    await page.getByRole('button', { name: 'Logout' }).click();
    const question = alertWithMessage(page, 'Do you want to logout this app?');
    await expect(question).toBeVisible();
    await expect(question).toContainText('Veltrane Solutions');
    await saveScreen(page, 'issue2-logout-alert');
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toBeHidden();
    // Answering "No" must leave the session in place; the second round below then takes the "Yes"
    // branch.
    expect(await storedSession(page)).not.toBeNull();

    await page.getByRole('button', { name: 'Logout' }).click();
    await alertWithMessage(page, 'Do you want to logout this app?')
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(page).toHaveURL(/\/home$/);
    // Only the note that the store was emptied stays, for the next start to find on disk.
    expect(await page.evaluate(() => [Object.keys(localStorage), sessionStorage.length])).toEqual([
      ['loggedout'],
      0,
    ]);
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
    await expect(page.getByLabel('Mobile number')).toHaveValue('');
  });

  test('back on /home asks whether to close the app; "Stay" keeps it, a second press closes it', async ({
    page,
  }) => {
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    const question = alertWithMessage(page, 'Do you want to close the app?');
    // The screen can show before the shell has subscribed to the back button (a loaded machine):
    // a press that came too early is pressed again, as a user would.
    await expect(async () => {
      // The block is retried as a whole, so an alert that appeared late from an earlier press must
      // end it here. Pressing back again while the alert is open would close the app, as the end
      // of this test shows.
      if (await question.isVisible()) return;
      await fireBackButton(page);
      await expect(question).toBeVisible({ timeout: 5_000 });
    }).toPass();
    await expect(question).toContainText('Veltrane Solutions');
    await question.getByRole('button', { name: 'Stay' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);

    await fireBackButton(page);
    // The alert must be open before the next press, because only a press on the open alert closes
    // the app; the page then ends on about:blank.
    await expect(alertWithMessage(page, 'Do you want to close the app?')).toBeVisible();
    await fireBackButton(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('the code screen shows a number holding "91" with "+", and back returns to a clean sign-in form', async ({
    page,
  }) => {
    await page.goto('/home');
    await page.getByLabel('Mobile number').fill(SEARCHER_PHONE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/otp\/9123456780$/);
    // The "+" goes directly before the ten digits and no country code is added: 9123456780 shows
    // as +9123456780, not +919123456780.
    await expect(page.locator('app-otp .phone')).toHaveText('+9123456780');
    await fireBackButton(page);
    await expect(page).toHaveURL(/\/home$/);
    // Entered again with no session stored, the screen starts from a clean form; the URL changes
    // before the entry runs, so the number may still show for a moment.
    await expect(page.getByLabel('Mobile number')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  });
});
