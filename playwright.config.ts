import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.mjs';
import { CLINIC_ZONE } from './e2e/support/instants.ts';

/**
 * Each worker runs a browser and a service of its own; half the cores leaves each of them
 * room, and E2E_WORKERS sets the number outright.
 */
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

/**
 * The built app (E2E_DIST, dist by default) in headless Chromium at a phone's size, against
 * the reference service in test mode: one per worker (e2e/support/test.ts), on a free port, an
 * in-memory database, the clinic's zone and a clock the journey sets.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUT ?? 'test-results/e2e',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/e2e.json' }]] : 'list',
  use: {
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    timezoneId: CLINIC_ZONE,
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        viewport: { width: 412, height: 915 },
        timezoneId: CLINIC_ZONE,
        browserName: 'chromium',
      },
    },
  ],
});
