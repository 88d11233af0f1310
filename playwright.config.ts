import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { executablePath, PHONE } from './e2e/phone';

export default defineConfig({
  testDir: 'e2e',
  testMatch: ['**/*.e2e.ts'],
  fullyParallel: true,
  // Each test starts its own server and browser context; four at a time keeps a laptop responsive.
  workers: Math.max(1, Math.min(4, os.availableParallelism())),
  retries: 0,
  forbidOnly: !!process.env['CI'],
  timeout: 120_000,
  expect: { timeout: 15_000 },
  outputDir: 'reports/e2e-artifacts',
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath },
    ...PHONE,
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
