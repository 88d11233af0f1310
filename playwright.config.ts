import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { executablePath, PHONE } from './e2e/phone';

export default defineConfig<{ serverTopology: 'one' | 'pair'; nativePlatform: 'android' | 'ios' }>({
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
  projects: [
    { name: 'one server', testIgnore: ['native.e2e.ts'] },
    {
      // The crew's whole road once more, through two server processes behind a round-robin
      // proxy: consecutive requests land on different instances sharing one database and Redis.
      name: 'two instances',
      testMatch: ['completion.e2e.ts'],
      grep: /customer's code closes the last step/,
      use: { serverTopology: 'pair' },
    },
    // The app's native code paths, in Chromium made to look like the native shell, with the
    // plugins answered by a test double (e2e/native-phone.ts).
    { name: 'native android', testMatch: ['native.e2e.ts'], use: { nativePlatform: 'android' } },
    { name: 'native ios', testMatch: ['native.e2e.ts'], use: { nativePlatform: 'ios' } },
  ],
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
