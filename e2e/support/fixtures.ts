import { test as base } from '@playwright/test';
import type { RunningServer } from './server';
import { startServer } from './server';

/** Each test file gets its own server with a fresh DATA_DIR. */
export const test = base.extend<object, { server: RunningServer }>({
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
