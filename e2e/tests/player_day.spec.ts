/*
 * Drives the app in phone-sized browser contexts against a running server, from sign-in through
 * recording, undo and offline use. The tests share one path: create a player, sign in on a fresh
 * context, find a channel row, act on it and read its countdown. Recorded times live on the server
 * per game server, so tests that expect a row to be empty depend on which game server and channel
 * the others use. Most checks retry until they hold, because the page updates after the server
 * answers.
 */
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { seriousViolations } from '../support/axe';
import {
  channelRow,
  newPlayer,
  notifyingDevice,
  swipeOpen,
  tapAction,
  timeText,
} from '../support/channel_rows';
import { serviceWorkerControl, subscribedDevice, withPushServer } from '../support/push_devices';
import { readDeviceStore } from '../support/device_store';
import { channelSheet, rowOpener } from '../support/channel_sheet';
import { chromiumLaunchOptions } from '../support/chromium';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import { signInDevice } from '../support/session';
import type { Player } from '../support/session';

// A 60-minute map of the shipped asset, and a 30-minute one whose cycle caps the presets.
const THORNSPIRE = 'Thornspire Ridge';
const EMBERFALL = 'Emberfall Steppe';
const PHONE = { width: 393, height: 851 };

/**
 * Each call makes a new context with its own storage, so two phones share no session. The caller
 * has to close the context.
 */
async function phone(
  browser: Browser,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, colorScheme });
  return { context, page: await context.newPage() };
}

async function signedInPhone(
  browser: Browser,
  server: RunningServer,
  player: Player,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const device = await phone(browser, colorScheme);
  await signInDevice(device.page, server, player);
  // Returning only after the welcome text keeps callers from acting on a page that is still
  // signing in.
  await expect(device.page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  return device;
}

/** A new player of the game server, signed in on a phone of its own. */
async function playerOnPhone(
  browser: Browser,
  server: RunningServer,
  gameServer: string,
  prefix: string,
): Promise<{ player: Player; context: BrowserContext; page: Page }> {
  const player = await newPlayer(server, gameServer, prefix);
  return { player, ...(await signedInPhone(browser, server, player)) };
}

/**
 * A locator is looked up again at each use, so one taken before the picker opens stays good for
 * every later opening.
 */
function minutesPicker(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Minutes left' });
}

/** Records minutes left on a row with one of the picker's presets. */
async function recordPreset(page: Page, row: Locator, minutes: number): Promise<void> {
  await tapAction(page, row, 'Min Left');
  // Names match by substring unless exact is set: 5 would also find 15, and the click would fail
  // on two matches.
  await minutesPicker(page)
    .getByRole('button', { name: String(minutes), exact: true })
    .click();
  // The preset needs no confirming button. Waiting for the dialog to go keeps the next step from
  // meeting it still open.
  await expect(minutesPicker(page)).toHaveCount(0);
}

/** Waits for a row's countdown to show `minutes` whole minutes left. */
async function expectMinutesLeft(row: Locator, minutes: number): Promise<void> {
  // The number is not padded: 29 gives ^29:[0-5]\d$ and matches 29:58, but 9 would not match
  // 09:58. Use it for ten minutes or more.
  await expect(timeText(row)).toHaveText(new RegExp(`^${String(minutes)}:[0-5]\\d$`));
}

test('a preset records at once and typed minutes record with Enter', async ({
  browser,
  server,
}) => {
  const { context, page } = await playerOnPhone(browser, server, 'Cindervale', 'quick');
  const picker = minutesPicker(page);

  // The 30-minute map offers no preset past its cycle.
  await tapAction(page, channelRow(page, EMBERFALL, 1), 'Min Left');
  // A list compares number and order as well as text, so an extra 60 would fail here.
  await expect(picker.getByRole('group', { name: 'Presets' }).getByRole('button')).toHaveText([
    '5',
    '10',
    '15',
    '30',
  ]);
  await picker.getByRole('button', { name: 'CANCEL' }).click();
  await expect(picker).toHaveCount(0);

  const first = channelRow(page, THORNSPIRE, 1);
  await tapAction(page, first, 'Min Left');
  await picker.getByRole('button', { name: '30', exact: true }).click();
  await expect(picker).toHaveCount(0);
  // Thirty minutes reads 30:00 for a moment at most, then 29:59, so 29 is the value to wait for.
  await expectMinutesLeft(first, 29);

  const second = channelRow(page, THORNSPIRE, 2);
  await tapAction(page, second, 'Min Left');
  // Typed keys go to whatever has the focus, so the field must hold it before the first digit.
  await expect(picker.getByRole('spinbutton')).toBeFocused();
  await page.keyboard.type('45');
  // Enter records the field's current value; this makes sure both digits have arrived.
  await expect(picker.getByRole('spinbutton')).toHaveAttribute('aria-valuenow', '45');
  await page.keyboard.press('Enter');
  await expect(picker).toHaveCount(0);
  await expectMinutesLeft(second, 44);
  await context.close();
});

test('a kill ten minutes ago on a 60-minute map leaves fifty minutes', async ({
  browser,
  server,
}) => {
  const { context, page } = await playerOnPhone(browser, server, 'Cindervale', 'killer');
  const picker = minutesPicker(page);
  const row = channelRow(page, THORNSPIRE, 3);
  // Runs inside the page, so the text follows the browser's own clock and time zone, as the
  // picker's field does. The seconds are dropped.
  const clockAt = (offsetMinutes: number): Promise<string> =>
    page.evaluate((offset) => {
      const at = new Date(Date.now() + offset * 60_000);
      // A time field accepts only two-digit parts, so 9:05 has to be written 09:05.
      const two = (n: number): string => String(n).padStart(2, '0');
      return `${two(at.getHours())}:${two(at.getMinutes())}`;
    }, offsetMinutes);

  await tapAction(page, row, 'Min Left');
  // Five minutes ahead is refused with a message, and the picker stays open for the second try
  // below.
  await picker.getByLabel('Killed at').fill(await clockAt(5));
  await picker.getByRole('button', { name: 'Record kill' }).click();
  await expect(picker.getByRole('alert')).toHaveText('That time is still to come');

  // At 12:34:20 this fills in 12:24. Sixty minutes after 12:24:00 is 13:24:00, which leaves 49:40
  // on the countdown.
  await picker.getByLabel('Killed at').fill(await clockAt(-10));
  await picker.getByRole('button', { name: 'Record kill' }).click();
  await expect(picker).toHaveCount(0);
  // Killed within the minute ten minutes ago: fifty minutes less the seconds gone since.
  await expectMinutesLeft(row, 49);
  await context.close();
});

test('after a wrong password a tap on Login signs in', async ({ browser, server }) => {
  const player = await newPlayer(server, 'Cindervale', 'typo');
  const { context, page } = await phone(browser);
  await page.goto(server.url);
  const username = page.getByLabel('Username', { exact: true });
  const password = page.getByLabel('Password', { exact: true });
  // Password managers rely on these two values to offer the right saved login.
  await expect(username).toHaveAttribute('autocomplete', 'username');
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  await username.fill(player.username);
  await password.fill('not my password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Your username or password is incorrect')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();

  // Only the password is filled again, so the failed attempt must have left the username in the
  // form.
  await password.fill(`pw-${player.username}`);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  await context.close();
});

test('back closes the open sheet, then About, and the page is still the app', async ({
  browser,
  server,
}) => {
  const { player, context, page } = await playerOnPhone(browser, server, 'Cindervale', 'backer');
  // Kept for comparison: overlays add history entries without changing the address, so a different
  // address after going back means the app was left.
  const appUrl = page.url();
  const welcome = page.getByText(`Welcome ${player.ingame}`);

  const sheet = channelSheet(page, THORNSPIRE, 4);
  /** Opens a row's sheet, and back closes it without leaving the app. */
  const backClosesTheSheet = async (): Promise<void> => {
    await rowOpener(channelRow(page, THORNSPIRE, 4)).click();
    // Going back before the sheet is open would leave the app instead of closing the sheet.
    await expect(sheet.getByRole('button', { name: 'Alarm' })).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(sheet).toHaveCount(0);
    await expect(welcome).toBeVisible();
    expect(page.url()).toBe(appUrl);
  };
  await backClosesTheSheet();

  // Closed by its own means, an overlay takes its history entry with it.
  await page.getByRole('button', { name: 'About' }).click();
  const about = page.getByRole('dialog', { name: 'About' });
  await expect(about).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(about).toHaveCount(0);
  // This dialog is closed with its own button, not with back, to test that its history entry goes
  // too.
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await expect(page.getByText('Do you want to logout?')).toBeHidden();
  // Going back through history finishes later than the click, so the state is polled. Null means
  // the current entry carries no overlay mark.
  await expect
    .poll(() =>
      page.evaluate((): unknown => {
        const state: unknown = history.state;
        return typeof state === 'object' && state !== null && 'vyrmOverlay' in state
          ? state.vyrmOverlay
          : null;
      }),
    )
    .toBeNull();
  // The second round would fail if a stale entry were left, since one press of back would then be
  // spent on it and the sheet would stay.
  await backClosesTheSheet();
  await context.close();
});

test('"Tracked only", folded maps and the hint stay as left over a reload; a card jumps to its row', async ({
  browser,
  server,
}) => {
  const { player, context, page } = await playerOnPhone(browser, server, 'Aldermere', 'tidy');
  const tracked = channelRow(page, THORNSPIRE, 2);
  await recordPreset(page, tracked, 10);
  await expect(timeText(tracked)).toHaveText(/^(09|10):\d\d$/);

  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByText('Rows open with a tap and swipe for actions')).toHaveCount(0);
  const switchControl = page.getByRole('switch', { name: 'Tracked only' });
  await switchControl.check();
  // Channel 1 has no time, so its row goes; a map without any recorded channel goes as a whole.
  // This needs both to be unrecorded on Aldermere.
  await expect(channelRow(page, THORNSPIRE, 1)).toHaveCount(0);
  await expect(page.getByRole('region', { name: EMBERFALL })).toHaveCount(0);
  await expect(tracked).toBeVisible();

  // The reload drops everything held in the page, so what follows must come from stored settings.
  await page.reload();
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  await expect(switchControl).toBeChecked();
  await expect(tracked).toBeVisible();
  await expect(channelRow(page, THORNSPIRE, 1)).toHaveCount(0);
  await expect(page.getByText('Rows open with a tap and swipe for actions')).toHaveCount(0);

  // Folded, the map keeps its title; the strip's card opens it again at the row.
  const fold = page.getByRole('button', { name: THORNSPIRE, exact: true });
  await fold.click();
  await expect(fold).toHaveAttribute('aria-expanded', 'false');
  await expect(tracked).toHaveCount(0);
  // The second reload checks the fold by itself, before the card undoes it.
  await page.reload();
  await expect(fold).toHaveAttribute('aria-expanded', 'false');
  await page.getByRole('button', { name: `Go to ${THORNSPIRE} - Channel 2` }).click();
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  // The focus has to move with the jump, or a keyboard user would be left at the card.
  await expect(rowOpener(tracked)).toBeFocused();
  expect(await seriousViolations(page)).toEqual([]);
  await context.close();
});

// Colours differ between the schemes, and so can contrast, so each scheme gets a test and a player
// of its own.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the picker and the failed login have no serious accessibility problem in ${colorScheme} mode`, async ({
    browser,
    server,
  }) => {
    const player = await newPlayer(server, 'Cindervale', `axe${colorScheme}`);
    const { context, page } = await signedInPhone(browser, server, player, colorScheme);
    // Through the sheet, the way a keyboard or screen reader reaches the picker.
    await rowOpener(channelRow(page, THORNSPIRE, 5)).click();
    const sheet = channelSheet(page, THORNSPIRE, 5);
    await sheet.getByRole('button', { name: 'Min Left', exact: true }).click();
    // The sheet must be gone first, or the scan could take in both overlays.
    await expect(sheet).toHaveCount(0);
    const picker = minutesPicker(page);
    await picker.getByLabel('Killed at').fill('00:00');
    // axe leaves disabled controls out of its contrast check, so the button has to be enabled
    // before the scan.
    await expect(picker.getByRole('button', { name: 'Record kill' })).toBeEnabled();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();

    // The first phone is signed in, so the login form needs a second context.
    const login = await phone(browser, colorScheme);
    await login.page.goto(server.url);
    await login.page.getByLabel('Username', { exact: true }).fill(player.username);
    await login.page.getByLabel('Password', { exact: true }).fill('wrong');
    await login.page.getByRole('button', { name: 'Login', exact: true }).click();
    await login.page.getByRole('button', { name: 'Close' }).click();
    await expect(login.page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    expect(await seriousViolations(login.page)).toEqual([]);
    await login.context.close();
  });
}

test('over plain http from another name the Alarm action says why it cannot ring', async ({
  server,
}) => {
  // The name mapping is a launch argument, which a browser already running cannot take, hence a
  // separate browser.
  const options = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...options,
    args: [...options.args, '--host-resolver-rules=MAP vyrm.test 127.0.0.1'],
  });
  const named = { ...server, url: server.url.replace('127.0.0.1', 'vyrm.test') };
  // A game server of its own: the other tests record on Cindervale's channels.
  const player = await newPlayer(server, 'Brightwater', 'plain');
  const { page } = await signedInPhone(browser, named, player);
  // Fails early if the address was not replaced, in which case the rest would test a secure page.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByRole('note')).toContainText('open it at its https:// address');

  const row = channelRow(page, THORNSPIRE, 1);
  await recordPreset(page, row, 15);
  // Fifteen minutes shows as 15:00 or, a moment later, 14:59.
  await expect(timeText(row)).toHaveText(/^1[45]:\d\d$/);
  await tapAction(page, row, 'Alarm');
  await expect(
    page.getByText('Alarms need the app opened over https', { exact: true }),
  ).toBeVisible();
  // Neither the success message nor the row's alarm mark may appear beside the refusal.
  await expect(page.getByText(/System will notify you/)).toHaveCount(0);
  await expect(row.getByRole('img', { name: 'Alarm set' })).toHaveCount(0);
  await browser.close();
});

test('on the web, Update reloads into what the server serves and says when it is still too old', async ({
  browser,
  server,
}) => {
  // The setting holds for the whole server, so every app opened on it is affected until the
  // finally block removes it.
  const set = await server.admin(['config', 'set', 'min_version_code', '999999']);
  expect(set.code, set.stderr).toBe(0);
  try {
    const { context, page } = await phone(browser);
    await page.goto(server.url);
    await expect(page.getByText('You must update the lastest application')).toBeVisible({
      timeout: 15_000,
    });
    // The explanation belongs after a reload that did not help, so it must be absent at first.
    await expect(page.getByText(/still serves an older build/)).toHaveCount(0);
    // Waiting starts before the click, since a load event that fires earlier would be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    await expect(page.getByText('You must update the lastest application')).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('status')).toHaveText(
      'This server still serves an older build than it requires. Ask its operator to update it.',
    );
    await context.close();
  } finally {
    // Runs after a failed check too; otherwise later tests on this server would meet the update
    // notice.
    const unset = await server.admin(['config', 'unset', 'min_version_code']);
    expect(unset.code, unset.stderr).toBe(0);
  }
});

test('started offline, "Show last known times" shows the last copy read only, then goes live', async ({
  browser,
  server,
}) => {
  const { player, context, page } = await playerOnPhone(browser, server, 'Aldermere', 'offline');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const row = channelRow(page, THORNSPIRE, 4);
  await recordPreset(page, row, 15);
  await expect(timeText(row)).toHaveText(/^1[45]:\d\d$/);
  // The copy holds the new time before the device goes offline.
  await expect
    .poll(async () => String(await readDeviceStore(page, 'last_copy')))
    .toContain('next_respawn_time');

  // Only this context loses the network; the server keeps running.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('No Internet Connection')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tap to try again' })).toBeVisible();
  await page.getByRole('button', { name: 'Show last known times' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Offline — times as of \d\d:\d\d$/);
  // The countdown runs on from the stored respawn time while offline, so a slow restart may
  // already show 13 minutes.
  await expect(timeText(row)).toHaveText(/^1[345]:\d\d$/);
  // Read only: no row offers its write actions.
  await swipeOpen(page, row, 'end');
  await expect(page.getByRole('button', { name: 'Min Left', exact: true })).toHaveCount(0);

  await context.setOffline(false);
  // Nothing is clicked here: the app has to notice the connection and leave the offline view by
  // itself.
  await expect(page.getByText(/^Offline — times as of/)).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  // Opening the picker shows that write actions are back, without recording anything.
  await tapAction(page, channelRow(page, THORNSPIRE, 5), 'Min Left');
  await expect(minutesPicker(page)).toBeVisible();
  await context.close();
});

test("an undo puts its correction in the closed app's tray in place of the undone notice", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withPushServer(async (push, server) => {
    const editor = await newPlayer(server, 'Brightwater', 'undoer');
    const mate = await newPlayer(server, 'Brightwater', 'asleep');
    // Subscribed before the editor records, so the first report is already pushed to this device.
    const closed = await subscribedDevice(browser, server, push, mate);
    const control = await serviceWorkerControl(closed.context, server.url);
    // Only the page closes. The context stays, and with it the service worker that the pushes are
    // handed to.
    await closed.page.close();

    const sender = await notifyingDevice(browser, server, editor);
    const row = channelRow(sender.page, THORNSPIRE, 1);
    await recordPreset(sender.page, row, 10);
    // The count is for this subscription alone, so pushes to other devices do not disturb it.
    await push.waitUntil(() => push.receivedBy(closed.subscriptionId).length === 1);
    const [reported] = push.receivedBy(closed.subscriptionId);
    // The test hands the received payload to the worker itself. Ten minutes less the moments since
    // recording gives the 9 in the text.
    expect(await control.wake(reported?.payload ?? '')).toEqual([
      { title: THORNSPIRE, body: `Channel 1 - 9 min(s) left (from ${editor.ingame})` },
    ]);

    const sheet = channelSheet(sender.page, THORNSPIRE, 1);
    await rowOpener(row).click();
    await sheet.getByRole('button', { name: 'Undo' }).click();
    // The undone time was the channel's only one, so the row falls back to no time, which is what
    // the correction reports.
    await expect(timeText(row)).toHaveText('Not Available');
    await push.waitUntil(() => push.receivedBy(closed.subscriptionId).length === 2);
    const correction = push.receivedBy(closed.subscriptionId)[1];
    // One entry proves the replacement: had the correction been added beside the first notice, the
    // list would hold two.
    expect(await control.wake(correction?.payload ?? '')).toEqual([
      { title: THORNSPIRE, body: 'Channel 1 - corrected: not available' },
    ]);
    for (const device of [closed, sender]) await device.context.close();
  });
});
