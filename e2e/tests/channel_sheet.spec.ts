/*
 * Drives the channel sheet in the ways a player can reach it: by keyboard alone as an editor, and
 * by tap as a member with fewer actions. Both tests also swipe a row and check that no sheet
 * appears. The keyboard test depends on where the focus is after each step, so its key presses
 * cannot be reordered.
 */
import {
  channelRow,
  newPlayer,
  notifyingDevice,
  swipeOpen,
  timeText,
} from '../support/channel_rows';
import { channelSheet, pickMinutesByKeyboard, rowOpener, tabTo } from '../support/channel_sheet';
import { expect, test } from '../support/fixtures';

// Channels no other test of this file records on, so their rows start "Not Available". The first map
// listed is near the top of the page: a few presses of Tab reach it.
const FIRST_MAP = 'Hollowcrown Citadel';
const MAP = 'Gloamwood Hollow';
/**
 * The countdown runs from the moment of recording, so ten minutes reads 10:00 or anything down to
 * 09:00 by the time it is checked.
 */
const JUST_RECORDED_TEN = /^(10:00|09:\d\d)$/;
/**
 * Anchored at both ends to match whole button names. A count of zero for this one pattern rules
 * out all four actions.
 */
const EDITOR_ONLY = /^(Min Left|Not Available|Notify|Undo)$/;

test('a keyboard-only editor records minutes left through the sheet and the other player sees them', async ({
  browser,
  server,
}) => {
  const editor = await newPlayer(server, 'Brightwater', 'keys');
  const other = await newPlayer(server, 'Brightwater', 'watch');
  const reporter = await notifyingDevice(browser, server, editor);
  const watcher = await notifyingDevice(browser, server, other);
  const page = reporter.page;
  const opener = rowOpener(channelRow(page, FIRST_MAP, 4));
  const sheet = channelSheet(page, FIRST_MAP, 4);

  await tabTo(page, opener);
  await expect(opener).toHaveAccessibleName(`${FIRST_MAP} - Channel 4, Not Available`);
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('timer')).toHaveText('Not Available');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Closing the sheet has to give the focus back to the row's opener, because the Space press that
  // follows goes to whatever is focused.
  await expect(opener).toBeFocused();

  await page.keyboard.press('Space');
  await expect(sheet).toBeVisible();
  await tabTo(page, sheet.getByRole('button', { name: 'Min Left', exact: true }), 10);
  await page.keyboard.press('Enter');
  await pickMinutesByKeyboard(page, 10);

  await expect(timeText(channelRow(page, FIRST_MAP, 4))).toHaveText(JUST_RECORDED_TEN);
  await expect(timeText(channelRow(watcher.page, FIRST_MAP, 4))).toHaveText(JUST_RECORDED_TEN);
  // The accessible name carries the time as well, so it must change from "Not Available" to the
  // running countdown.
  await expect(opener).toHaveAccessibleName(
    new RegExp(`^${FIRST_MAP} - Channel 4, (10:00|09:\\d\\d)$`),
  );
  // The swipe actions stay as they were, and a swipe opens no sheet.
  await swipeOpen(page, channelRow(page, FIRST_MAP, 4), 'end');
  await expect(page.getByRole('button', { name: 'Notify', exact: true })).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await reporter.context.close();
  await watcher.context.close();
});

test('a member opens a sheet with only "Alarm", closes it with a tap outside, and a swipe opens none', async ({
  browser,
  server,
}) => {
  const member = await newPlayer(server, 'Brightwater', 'onlooker');
  // The role is changed before the device signs in, so the page starts out as a member's.
  const role = await server.admin(['account', 'role', member.username, 'member']);
  expect(role.code, role.stderr).toBe(0);
  const { context, page } = await notifyingDevice(browser, server, member);
  const row = channelRow(page, MAP, 2);
  const sheet = channelSheet(page, MAP, 2);

  await rowOpener(row).click();
  await expect(sheet.getByRole('button', { name: 'Alarm', exact: true })).toBeVisible();
  // Checked after "Alarm" is visible. On a sheet that had not drawn its buttons yet, a count of
  // zero would prove nothing.
  await expect(sheet.getByRole('button', { name: EDITOR_ONLY })).toHaveCount(0);
  // Above the sheet, on the dimmed page.
  await sheet.locator('ion-backdrop').click({ position: { x: 10, y: 100 } });
  await expect(sheet).toHaveCount(0);

  await swipeOpen(page, row, 'start');
  // The sheet was closed above, so this "Alarm" cannot be the sheet's own button.
  await expect(page.getByRole('button', { name: 'Alarm', exact: true })).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await context.close();
});
