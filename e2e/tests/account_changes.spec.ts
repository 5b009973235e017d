/*
 * Checks that an app already open on a phone-sized page reacts to account changes made on the
 * server through the operator CLI. Each test signs a new player in, runs an admin command while
 * the page stays open, and then waits for the page to show the result by itself, with no
 * navigation or reload from the test. Both rely on the greeting having appeared first, so the
 * change reaches a running home screen and not one still loading.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { channelRow, newPlayer } from '../support/channel_rows';
import { channelSheet, rowOpener } from '../support/channel_sheet';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import { signInDevice } from '../support/session';
import type { Player } from '../support/session';

const GAME_SERVER = 'Cindervale';
const MAP = 'Thornspire Ridge';
const PHONE = { width: 393, height: 851 };

/** A new player of the game server, signed in on a phone of its own. */
async function playerOnPhone(
  browser: Browser,
  server: RunningServer,
  prefix: string,
): Promise<{ player: Player; context: BrowserContext; page: Page }> {
  const player = await newPlayer(server, GAME_SERVER, prefix);
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await signInDevice(page, server, player);
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  return { player, context, page };
}

/** Whether the channel's sheet offers "Min Left"; the sheet is closed again after. */
async function expectMinLeft(page: Page, offered: boolean): Promise<void> {
  const sheet = channelSheet(page, MAP, 1);
  await rowOpener(channelRow(page, MAP, 1)).click();
  // "Alarm" is expected whether or not "Min Left" is offered, so it proves the sheet is drawn.
  // Without this wait, a count of 0 would pass at once on a sheet that has not opened yet.
  await expect(sheet.getByRole('button', { name: 'Alarm', exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Min Left', exact: true })).toHaveCount(
    offered ? 1 : 0,
  );
  await page.keyboard.press('Escape');
  // The sheet must be gone before returning, so that the next call's click lands on the row and
  // opens it afresh.
  await expect(sheet).toHaveCount(0);
}

test('a password reset through the CLI sends the open home screen to login, saying why', async ({
  browser,
  server,
}) => {
  const { player, context, page } = await playerOnPhone(browser, server, 'reset');
  // The new password goes to the command's standard input, ended by a newline, not into its
  // arguments.
  const reset = await server.admin(['account', 'password', player.username], 'Fresh start\n');
  expect(reset.code, reset.stderr).toBe(0);
  await expect(page.getByRole('alert')).toHaveText(
    'You were signed out: your password was changed',
  );
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByText(`Welcome ${player.ingame}`)).toHaveCount(0);
  await context.close();
});

test('a role change through the CLI shows or hides "Min Left" without a reload', async ({
  browser,
  server,
}) => {
  const { player, context, page } = await playerOnPhone(browser, server, 'role');
  // A navigation would drop this mark: it stays through the test, so nothing reloaded.
  await page.evaluate(() => document.documentElement.setAttribute('data-same-page', 'yes'));
  // The starting state is checked first, so the missing button after the demotion is a change and
  // not how the account began.
  await expectMinLeft(page, true);

  const demoted = await server.admin(['account', 'role', player.username, 'member']);
  expect(demoted.code, demoted.stderr).toBe(0);
  // The notice shows that the page has taken in the new role; opening the sheet earlier could
  // still find the old one.
  await expect(page.getByText('You can no longer record times')).toBeVisible();
  await expectMinLeft(page, false);

  const promoted = await server.admin(['account', 'role', player.username, 'editor']);
  expect(promoted.code, promoted.stderr).toBe(0);
  await expect(page.getByText('You can now record times')).toBeVisible();
  await expectMinLeft(page, true);
  await expect(page.locator('html')).toHaveAttribute('data-same-page', 'yes');
  await context.close();
});
