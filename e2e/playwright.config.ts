import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Four everywhere: each test drives up to three pages of sixty rows, and the suite must pass
  // beside other work on the machine.
  workers: 4,
  // No second try, in CI too: a test that fails once is a fault to find, not to hide.
  retries: 0,
  reporter: [['list']],
  use: {
    // Off everywhere: tracing slows the busy home page several times over, and its archive
    // breaks now and then when a test closes a context it traced. For one, add
    // `--trace=retain-on-failure` to the command.
    trace: 'off',
    launchOptions: chromiumLaunchOptions(),
  },
});
