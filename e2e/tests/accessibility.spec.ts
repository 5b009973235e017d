/*
 * Scans login, registration, home and a channel sheet with seriousViolations, once per colour
 * scheme, and fails when the result is not empty. Each test opens a browser context of its own,
 * waits for a heading or text that shows the screen has been drawn, and only then scans, because a
 * scan covers what is on the page at that moment.
 */
import type { Browser, Page } from '@playwright/test';
import { seriousViolations } from '../support/axe';
import { channelRow, newPlayer } from '../support/channel_rows';
import { channelSheet, recordMinutesThroughSheet, rowOpener } from '../support/channel_sheet';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import { signInDevice } from '../support/session';

const MAP = 'Gloamwood Hollow';

async function deviceIn(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ colorScheme });
  return context.newPage();
}

/**
 * Comparing with an empty list instead of a count makes a failure print the violations themselves.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test('login and registration have no serious accessibility problem', async ({
      browser,
      server,
    }) => {
      const page = await deviceIn(browser, colorScheme);
      await page.goto(server.url);
      await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible({
        timeout: 15_000,
      });
      await expectNoSeriousViolations(page);
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Register', exact: true })).toBeVisible();
      await expectNoSeriousViolations(page);
      await page.context().close();
    });

    test('home and a channel sheet have no serious accessibility problem', async ({
      browser,
      server,
    }) => {
      const page = await signedIn(browser, server, colorScheme);
      await expectNoSeriousViolations(page);
      // With a report, the sheet shows who recorded it, its history and Undo too.
      const row = channelRow(page, MAP, 5);
      const sheet = channelSheet(page, MAP, 5);
      await recordMinutesThroughSheet(page, row, sheet, 3);
      // Recording ends with the sheet closed, so it has to be opened again. The wait for "Recorded
      // by" keeps the scan from running before the report is drawn.
      await rowOpener(row).click();
      await expect(sheet.getByText(/^Recorded by /)).toBeVisible();
      await expectNoSeriousViolations(page);
      await page.context().close();
    });
  });
}

async function signedIn(
  browser: Browser,
  server: RunningServer,
  colorScheme: 'light' | 'dark',
): Promise<Page> {
  const editor = await newPlayer(server, 'Cindervale', 'looker');
  const page = await deviceIn(browser, colorScheme);
  await signInDevice(page, server, editor);
  // signInDevice returns once the page has loaded, which can be before the home screen appears;
  // the greeting marks the point where callers may scan or click.
  await expect(page.getByText(`Welcome ${editor.ingame}`)).toBeVisible();
  return page;
}
