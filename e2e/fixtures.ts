import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { startServerPair } from './server-pair';
import { startServer, type RunningServer as ServerProcess } from './server-process';

export { expect };
/** What a test knows of its server: one process, or a pair behind a proxy, which has no one process id. */
export type RunningServer = Omit<ServerProcess, 'pid' | 'exited'>;

export interface ConsoleGuard {
  /** Every console error and page error seen so far, as text. */
  readonly errors: string[];
  /** Tolerates errors matching `pattern` from now on, for what a test provokes on purpose. */
  allow(pattern: RegExp): void;
  /** Throws, listing them, when any error was seen that no allowed pattern matches. */
  check(): void;
}

/**
 * Collects the page's console errors and uncaught page errors. Every test's `page` is watched by
 * the `consoleGuard` fixture below, so any error fails the test; use it directly for further pages.
 * `allow` lists errors a test provokes on purpose.
 */
export function collectConsoleErrors(
  page: Page,
  options: { allow?: readonly RegExp[] } = {},
): ConsoleGuard {
  const errors: string[] = [];
  const patterns = [...(options.allow ?? [])];
  const allowed = (text: string) => patterns.some((pattern) => pattern.test(text));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location();
    const text = `console.error: ${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`;
    if (!allowed(text)) errors.push(text);
  });
  page.on('pageerror', (error) => {
    const text = `page error: ${error.stack ?? error.message}`;
    if (!allowed(text)) errors.push(text);
  });
  return {
    errors,
    allow(pattern: RegExp) {
      patterns.push(pattern);
    },
    check() {
      if (errors.length > 0)
        throw new Error(`The page reported ${errors.length} error(s):\n${errors.join('\n')}`);
    },
  };
}

interface Fixtures {
  /**
   * One server process per test, or a pair of them behind a round-robin proxy sharing their
   * database, Redis and data folder (set by the Playwright project).
   */
  serverTopology: 'one' | 'pair';
  /** The stand-in server of this test: its own process, port and fresh data folder. */
  server: RunningServer;
  /** Console errors a test provokes on purpose (for example a refused request); none by default. */
  allowedConsoleErrors: RegExp[];
  /** The guard watching `page`; checked automatically after every test. */
  consoleGuard: ConsoleGuard;
}

export const test = base.extend<Fixtures>({
  serverTopology: ['one', { option: true }],
  server: async ({ serverTopology }, use) => {
    // A server per test: codes, throttles and site progress never leak from one test into another.
    // APP_DIST points it at another build than the repository's dist folder.
    const options = { appDist: process.env['APP_DIST'] || undefined };
    if (serverTopology === 'one') {
      const server = await startServer(options);
      try {
        await use(server);
      } finally {
        await server.stop();
      }
      return;
    }
    const pair = await startServerPair(options);
    try {
      await use(pair);
      // A road that reached one instance only would prove nothing about the pair.
      expect(
        pair.proxy.served.every((count) => count > 0),
        'both instances served',
      ).toBe(true);
    } finally {
      await pair.stop();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },
  allowedConsoleErrors: [[], { option: true }],
  // Watches every test's page; a console error or page error fails the test after it ran.
  consoleGuard: [
    async ({ page, allowedConsoleErrors }, use) => {
      const guard = collectConsoleErrors(page, { allow: allowedConsoleErrors });
      await use(guard);
      guard.check();
    },
    { auto: true },
  ],
});

/** Text of the newest code sent to `phone` after `since` messages were already in the outbox. */
export async function waitForCode(
  server: RunningServer,
  phone: string,
  since: number,
  timeoutMs = 10_000,
): Promise<string> {
  const digits = phone.replace(/\D/g, '').slice(-10);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fresh = server
      .readOutbox()
      .slice(since)
      .filter((m) => m.to.replace(/\D/g, '').slice(-10) === digits);
    const code = fresh.at(-1)?.code;
    if (code) return code;
    if (Date.now() > deadline)
      throw new Error(`no code was sent to ${phone} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The session record the app stored, parsed, or null. */
export async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(() => localStorage.getItem('authlogin'));
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

/**
 * Types the number into /home's form, asks for a code and waits for the code screen. Gives how many
 * messages the outbox held before, for `waitForCode`.
 */
export async function requestCode(
  page: Page,
  server: RunningServer,
  phone: string,
): Promise<number> {
  const since = server.readOutbox().length;
  // On a loaded machine the sign-in screen can still be settling (a session that just ended
  // brings it back): a number that did not take is typed again, as a person would.
  await expect(async () => {
    if (/\/otp\//.test(page.url())) return;
    const field = page.getByLabel('Mobile number');
    await field.fill(phone);
    await expect(field).toHaveValue(phone, { timeout: 2_000 });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL(/\/otp\//, { timeout: 10_000 });
  }).toPass({ timeout: 40_000 });
  return since;
}

/** Types a code into the four boxes from the first one, which walks the focus along the row as a thumb would. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'First digit' }).click();
  await page.keyboard.type(code, { delay: 30 });
}

/**
 * Runs `act` and waits until the app restarted (a fresh page, not an in-app navigation) onto
 * `pathname`: a marker on the window tells the two apart.
 */
export async function expectRestart(
  page: Page,
  act: () => Promise<void>,
  pathname = '/dashboard',
): Promise<void> {
  await page.evaluate(
    () => ((window as unknown as Record<string, unknown>)['__beforeRestart'] = true),
  );
  await act();
  await page.waitForFunction(
    (pathname) =>
      location.pathname === pathname &&
      !(window as unknown as Record<string, unknown>)['__beforeRestart'],
    pathname,
  );
}

/**
 * Signs in through the real screens: the number on /home, the code from the server's outbox typed
 * into the four boxes, then waits for the one restart onto /dashboard and the header's greeting.
 * Returns the stored session record.
 */
export async function signIn(
  page: Page,
  server: RunningServer,
  phone: string,
): Promise<Record<string, unknown>> {
  await page.goto('/home');
  const since = await requestCode(page, server, phone);
  const code = await waitForCode(server, phone, since);
  await typeCode(page, code);
  await expect(page.getByRole('textbox', { name: 'Fourth digit' })).toHaveValue(code.slice(-1));
  await expectRestart(page, () => page.getByRole('button', { name: 'Submit' }).click());
  const session = await storedSession(page);
  if (!session) throw new Error('signed in, but no session record was stored');
  await expect(page.locator('ion-header .greeting')).toHaveText(
    `Hi '${String(session['name'] ?? '')}'`,
  );
  return session;
}

/** Presses the phone's back button: the platform's `backbutton` document event that drives Ionic's handlers. */
export async function fireBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** An Ionic alert with the given message, found by its dialog role. */
export function alertWithMessage(page: Page, message: string) {
  return page.getByRole('alertdialog').filter({ hasText: message });
}

/**
 * Saves a 390x844 screenshot under $SCREENS_DIR when that is set (nothing otherwise), so a run can
 * leave pictures of the screens for review.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENS_DIR'];
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Let Ionic's enter transitions and icon loads settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

/** What axe found on one screen or dialog: its serious and critical violations, and all of them. */
export interface AxeFinding {
  screen: string;
  blocking: string[];
  all: number;
}

/**
 * Faults inside Ionic's own shadow DOM that no markup or style of the app reaches, each looked at
 * by hand: the date picker's calendar marks the chosen day with aria-selected on a plain button
 * (screen readers still announce it as selected). Only these exact nodes are let through.
 */
const LIBRARY_FAULTS: ReadonlyArray<{ rule: string; inside: string }> = [
  { rule: 'aria-allowed-attr', inside: 'ion-datetime' },
];

// A node inside a shadow root is targeted by its path of selectors, host first.
const isLibraryFault = (rule: string, target: unknown) =>
  LIBRARY_FAULTS.some((fault) => fault.rule === rule && [target].flat(2)[0] === fault.inside);

/**
 * Runs axe-core on what the page shows now and fails (softly, so a walk reports every screen) on
 * any violation of impact "serious" or "critical". Touch target size is checked too, which axe
 * leaves off by default. Each finding is also attached to the test's report.
 */
export async function expectAccessible(page: Page, screen: string): Promise<AxeFinding> {
  // Ionic's enter transitions fade screens and dialogs in; a half-faded frame fails contrast.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isLibraryFault(v.id, n.target)) }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 6)
          .map(
            (n) =>
              `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join('')}`,
          )
          .join('\n'),
    );
  const finding = { screen, blocking, all: results.violations.length };
  // AXE_COUNTS names a file that gathers one line per check, for comparing builds.
  const counts = process.env['AXE_COUNTS'];
  if (counts)
    fs.appendFileSync(counts, JSON.stringify({ ...finding, test: test.info().title }) + '\n');
  await test.info().attach(`axe ${screen}`, {
    body: JSON.stringify(results.violations, null, 2),
    contentType: 'application/json',
  });
  expect.soft(blocking, `serious or critical axe violations on ${screen}`).toEqual([]);
  return finding;
}

/**
 * Controls on screen whose touch area is under 48x48 CSS pixels, as "name WxH". Text links inside
 * running text are left out; the rule is for buttons, fields and other tap targets.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'ion-button',
      'ion-fab-button',
      'ion-back-button',
      'ion-card[button]',
      'ion-item[button]',
      'ion-input',
      'ion-textarea',
      'ion-select',
      'ion-searchbar',
      'button:not(ion-button button)',
      'input:not([type=hidden]):not(ion-input input):not(ion-searchbar input)',
      '[role=button]',
      '[role=radio]',
    ].join(',');
    const hosts = 'ion-button, ion-fab-button, ion-input, ion-textarea, ion-select, ion-searchbar';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, [hidden]')) continue;
      // A native control inside an Ionic one is measured as that host.
      if (!el.tagName.startsWith('ION-') && el.parentElement?.closest(hosts)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        out.push(
          `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return out;
  });
}
