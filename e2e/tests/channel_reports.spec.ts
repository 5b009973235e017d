/*
 * Two signed-in devices on one game server follow the reports made on a single channel, first
 * through an undo and then through a dispute. A time is recorded on one device through the
 * channel's sheet, and the checks then read the rows and sheets of both devices, so a pass depends
 * on the change reaching the other device. Each test makes its own players and uses its own
 * channel of the map, 1 and 3, so neither finds the other's history.
 */
import type { Locator, Page } from '@playwright/test';
import { channelRow, newPlayer, notifyingDevice, timeText } from '../support/channel_rows';
import {
  channelSheet,
  historyLines,
  recordMinutesThroughSheet,
  rowOpener,
} from '../support/channel_sheet';
import { expect, MULTI_DEVICE_TIMEOUT_MS, test } from '../support/fixtures';

test.describe.configure({ timeout: MULTI_DEVICE_TIMEOUT_MS });

// A map no other test of this file records on, so its rows start "Not Available".
const MAP = 'Gloamwood Hollow';
const GAME_SERVER = 'Aldermere';
/**
 * The backslashes are doubled because this text is pasted into template strings for RegExp, which
 * then reads \d. It checks the shape only, so 99:99 would match too.
 */
const HH_MM = '\\d\\d:\\d\\d';

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so a player's
 * name matches literally. Without it the name "a.b" would also match "axb".
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function disputedMark(row: Locator): Locator {
  return row.getByText('Disputed', { exact: true });
}

/**
 * Opens the sheet from the row and hands it back once it is visible. It stays open, so a caller
 * that needs the row again has to close it first.
 */
async function openSheet(page: Page, channel: number): Promise<Locator> {
  await rowOpener(channelRow(page, MAP, channel)).click();
  const sheet = channelSheet(page, MAP, channel);
  await expect(sheet).toBeVisible();
  return sheet;
}

test('both devices see who recorded a time and its history, and the reporter undoes it for both', async ({
  browser,
  server,
}) => {
  const reporter = await newPlayer(server, GAME_SERVER, 'teller');
  const other = await newPlayer(server, GAME_SERVER, 'peer');
  const first = await notifyingDevice(browser, server, reporter);
  const second = await notifyingDevice(browser, server, other);
  const channel = 1;

  await recordMinutesThroughSheet(
    first.page,
    channelRow(first.page, MAP, channel),
    channelSheet(first.page, MAP, channel),
    10,
  );
  const recorded = new RegExp(`^Recorded by ${escaped(reporter.ingame)} at ${HH_MM}$`);
  const line = new RegExp(`^${HH_MM} ${escaped(reporter.ingame)}: 10 min left$`);
  const firstSheet = await openSheet(first.page, channel);
  const secondSheet = await openSheet(second.page, channel);
  for (const sheet of [firstSheet, secondSheet]) {
    await expect(sheet.getByText(recorded)).toBeVisible();
    await expect(historyLines(sheet)).toHaveText([line]);
  }
  // Only the reporter's sheet is used; the other one stays open and follows.
  await expect(secondSheet.getByRole('button', { name: 'Undo', exact: true })).toBeVisible();

  await firstSheet.getByRole('button', { name: 'Undo', exact: true }).click();
  // An undone report keeps its line in the history and gains a suffix. The parentheses are escaped
  // because they are literal text here, and the one-element list given to toHaveText also demands
  // exactly one line.
  const undone = new RegExp(
    `^${HH_MM} ${escaped(reporter.ingame)}: 10 min left \\(undone by ${escaped(reporter.ingame)}\\)$`,
  );
  for (const [device, sheet] of [
    [first.page, firstSheet],
    [second.page, secondSheet],
  ] as const) {
    await expect(historyLines(sheet)).toHaveText([undone]);
    await expect(sheet.getByText(/^Recorded by /)).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Undo', exact: true })).toHaveCount(0);
    await expect(timeText(channelRow(device, MAP, channel))).toHaveText('Not Available');
  }
  await first.context.close();
  await second.context.close();
});

test('two editors reporting times far apart mark the row disputed until a newer report settles it', async ({
  browser,
  server,
}) => {
  const one = await newPlayer(server, GAME_SERVER, 'early');
  const two = await newPlayer(server, GAME_SERVER, 'late');
  const first = await notifyingDevice(browser, server, one);
  const second = await notifyingDevice(browser, server, two);
  const channel = 3;
  const rowOn = (page: Page) => channelRow(page, MAP, channel);
  const sheetOn = (page: Page) => channelSheet(page, MAP, channel);

  await recordMinutesThroughSheet(first.page, rowOn(first.page), sheetOn(first.page), 10);
  // The second editor waits for the first report to arrive, which fixes the order of the two
  // reports. It also gives the next check its meaning: a single report is on the row and does not
  // count as a dispute.
  await expect(timeText(rowOn(second.page))).toHaveText(/^(10:00|09:\d\d)$/);
  await expect(disputedMark(rowOn(second.page))).toHaveCount(0);
  // Fifty minutes: forty more than the first report, a few presses down from the picker's 1.
  await recordMinutesThroughSheet(second.page, rowOn(second.page), sheetOn(second.page), 50);

  for (const page of [first.page, second.page]) {
    await expect(disputedMark(rowOn(page))).toBeVisible();
  }
  // The sides stand newest first: the second editor reported last and is expected at index 0, the
  // first editor at index 1.
  const sides = (await openSheet(first.page, channel))
    .getByRole('region', { name: 'Disputed reports' })
    .getByRole('group');
  await expect(sides).toHaveCount(2);
  await expect(sides.nth(0)).toContainText(two.ingame);
  await expect(sides.nth(1)).toContainText(one.ingame);
  // The sheet must be gone before the first editor records again, since that recording starts from
  // the row.
  await first.page.keyboard.press('Escape');
  await expect(sheetOn(first.page)).toHaveCount(0);

  // The first editor agrees with the second: the newest two reports no longer disagree.
  await recordMinutesThroughSheet(first.page, rowOn(first.page), sheetOn(first.page), 50);
  for (const page of [first.page, second.page]) {
    await expect(disputedMark(rowOn(page))).toHaveCount(0);
  }
  await first.context.close();
  await second.context.close();
});
