import { test as base } from '@playwright/test';
import type { RunningServer } from './server';
import { startServer } from './server';

/** The server of the test file a worker runs now; a worker goes through one file at a time. */
interface FileServers {
  forFile(file: string): Promise<RunningServer>;
}

/** How Chromium reports a blocked load or script in the console. */
const CSP_VIOLATION = /Content Security Policy/i;

/**
 * Each test file gets a server of its own with a fresh DATA_DIR, so no file sees another's
 * players, times or notices. A worker keeps the server of the file it runs and stops it when
 * it moves on to the next file.
 */
export const test = base.extend<{ server: RunningServer }, { fileServers: FileServers }>({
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
  fileServers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let current: { file: string; server: Promise<RunningServer> } | undefined;
      const stopCurrent = async (): Promise<void> => {
        const stopping = current;
        current = undefined;
        if (stopping !== undefined) await (await stopping.server).stop();
      };
      await use({
        async forFile(file) {
          if (current?.file !== file) {
            await stopCurrent();
            current = { file, server: startServer() };
          }
          return current.server;
        },
      });
      await stopCurrent();
    },
    { scope: 'worker' },
  ],
  server: async ({ fileServers }, use, testInfo) => {
    await use(await fileServers.forFile(testInfo.file));
  },
});

export { expect } from '@playwright/test';

/** For files where several devices each draw a page of sixty rows at once. */
export const MULTI_DEVICE_TIMEOUT_MS = 120_000;
