import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './support/chromium-path.ts';

export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : '50%',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env['E2E_REPORT'] ?? '../reports/e2e.json' }],
  ],
  globalSetup: './support/global-setup.ts',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? 'test-results',
  // the look's baselines are taken in the one browser the tests run in, whatever the platform
  snapshotPathTemplate: '{testDir}/{testFileName}-snapshots/{arg}{ext}',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    // no browser download here: the machine's own Chromium
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    // each test starts from a fresh app and routes the app's requests itself: the service
    // worker would answer from its caches and hide them from page.route. The offline tests
    // allow it.
    serviceWorkers: 'block',
  },
});
