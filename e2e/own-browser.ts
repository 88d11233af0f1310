import fs from 'node:fs';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { collectConsoleErrors, expect, type ConsoleGuard, type RunningServer } from './fixtures';
import { setLink } from './helpers';
import { executablePath, PHONE } from './phone';

/**
 * Chromium on a profile folder of its own. Playwright starts it as the leader of its own process
 * group; `kill` ends that group with SIGKILL, as a phone ends a backgrounded app: no shutdown, no
 * flush of what the browser engine still holds in memory.
 */
export class OwnBrowser {
  context!: BrowserContext;
  page!: Page;
  private readonly guards: ConsoleGuard[] = [];

  constructor(
    readonly profile: string,
    private readonly server: RunningServer,
  ) {}

  async launch(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath,
      baseURL: this.server.baseUrl,
      ...PHONE,
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.guards.push(collectConsoleErrors(this.page));
    await setLink(this.page);
    return this.page;
  }

  async kill(): Promise<void> {
    await killBrowserOf(this.profile);
    await this.context.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
  }

  checkConsole(): void {
    for (const guard of this.guards) guard.check();
  }
}

/** The browser's own process: the one started on `profile` whose process group it leads. */
function browserPidOf(profile: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    let stat: string;
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.split('\0').includes(`--user-data-dir=${profile}`)) continue;
    // Fields after the command name in parentheses: state, ppid, pgrp.
    const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    if (pgrp === Number(entry)) return pgrp;
  }
  throw new Error(`no browser process found for ${profile}`);
}

/**
 * Ends the process group of the browser started on `profile` with SIGKILL, as a phone ends a
 * backgrounded app, and waits until its leader is gone.
 */
export async function killBrowserOf(profile: string): Promise<void> {
  const pid = browserPidOf(profile);
  process.kill(-pid, 'SIGKILL');
  await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
  } catch {
    return false;
  }
}
