import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // No second try anywhere: a test that fails once is a fault to find, not noise to retry.
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    // Tracing slows the busy home page several times over; CI keeps only the console report.
    trace: process.env.CI ? 'off' : 'retain-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
