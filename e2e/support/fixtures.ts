import { test as base } from '@playwright/test';
import type { RunningServer } from './server';
import { startServer } from './server';

/** How Chromium reports a blocked load or script in the console. */
const CSP_VIOLATION = /Content Security Policy/i;

/** Each test file gets its own server with a fresh DATA_DIR. */
export const test = base.extend<object, { server: RunningServer }>({
  // The server's Content-Security-Policy must let the whole app run: any report fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    context.on('console', (message) => {
      if (CSP_VIOLATION.test(message.text())) violations.push(message.text());
    });
    await use(context);
    if (violations.length > 0)
      throw new Error(`Content Security Policy violations:\n${violations.join('\n')}`);
  },
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
