import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { blankNotifyingDevice } from './device_store';
import type { TrayNotification } from './device_store';
import type { RunningServer } from './server';
import { gameServerId, registerPlayer, signInDevice, uniqueName } from './session';
import type { Player } from './session';

/*
 * The home screen as a player handles it: channel rows, their swipe actions, and the device's
 * notification tray.
 */

/** A new player of the named game server. */
export async function newPlayer(
  server: RunningServer,
  gameServer: string,
  prefix: string,
): Promise<Player> {
  return registerPlayer(server, {
    username: uniqueName(prefix),
    ingame: `${prefix} of ${gameServer}`,
    serverDocumentID: await gameServerId(server, gameServer),
  });
}

/** A device that allows notifications, with the player signed in and the home screen up. */
export async function notifyingDevice(
  browser: Browser,
  server: RunningServer,
  player: Player,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await blankNotifyingDevice(browser, server.url);
  await signInDevice(page, server, player);
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  return { context, page };
}

/** The row of one channel of one map. */
export function channelRow(page: Page, mapName: string, channel: number): Locator {
  return page
    .getByRole('region', { name: mapName })
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: `Channel ${channel}`, exact: true }) });
}

/**
 * A row as a player looks at it: its page in front and the row on the screen. Only rows on
 * the screen follow the clock, and a page in the background draws nothing.
 */
export async function lookAt(page: Page, row: Locator): Promise<Locator> {
  await page.bringToFront();
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** The trailing time text of a row. */
export function timeText(row: Locator): Locator {
  return row.getByText(/^(Not Available|Dead|\d\d+:\d\d|\((Today|\d\d\/\d\d)\) - \d\d:\d\d)$/);
}

/** The alarm-on mark after a row's title. */
export function alarmMark(row: Locator): Locator {
  return row.getByRole('img', { name: 'Alarm set' });
}

/**
 * Swipes a row as a finger would: towards its leading edge to reveal the trailing actions
 * (three, a quarter of the row each), towards its trailing edge for the leading "Alarm".
 */
export async function swipeOpen(page: Page, row: Locator, reveal: 'start' | 'end'): Promise<void> {
  // A player swipes on the tab in front: one in the background draws no frames, so the
  // toolkit's gesture would never finish there.
  await page.bringToFront();
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (box === null) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  // The toolkit ignores drags that start within 15 px of the screen's leading edge.
  const start = reveal === 'end' ? box.x + box.width - 10 : box.x + 30;
  const distance = (reveal === 'end' ? -0.6 : 0.4) * box.width;
  await page.mouse.move(start, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(start + (distance * step) / 12, y);
  await page.mouse.up();
}

/**
 * The shortest way from the picker's first value, 1, to `minutes`: up, or down from 1 past
 * its wrap to 60.
 */
export function minutePickerSteps(minutes: number): { down: boolean; steps: number } {
  const down = minutes > 31;
  return { down, steps: down ? 61 - minutes : minutes - 1 };
}

/** Records "Min Left" with the picker's buttons, the shortest way round. */
export async function pickMinutesLeft(page: Page, row: Locator, minutes: number): Promise<void> {
  await tapAction(page, row, 'Min Left');
  const dialog = page.getByRole('dialog', { name: 'Minutes left' });
  const value = dialog.getByRole('spinbutton');
  await expect(value).toHaveAttribute('aria-valuenow', '1');
  const { down, steps } = minutePickerSteps(minutes);
  const button = dialog.getByRole('button', { name: down ? 'Decrease' : 'Increase' });
  for (let n = 0; n < steps; n++) await button.click();
  await expect(value).toHaveAttribute('aria-valuenow', String(minutes));
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Swipes the row open and taps one of its actions. A drag made while the page is busy may
 * not reach the toolkit's gesture; the swipe is then made again, as a player would.
 */
export async function tapAction(
  page: Page,
  row: Locator,
  action: 'Alarm' | 'Min Left' | 'Not Available' | 'Notify',
): Promise<void> {
  // The row's own action: a drag that lands on another row (the list moved under the pointer)
  // reveals that row's buttons, which must not be taken for these.
  const button = row
    .locator(
      'xpath=ancestor::div[contains(concat(" ", normalize-space(@class), " "), " channel-row ")][1]',
    )
    .getByRole('button', { name: action, exact: true });
  await expect(async () => {
    await swipeOpen(page, row, action === 'Alarm' ? 'start' : 'end');
    await expect(button).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await button.click();
}

/**
 * What the device's tray holds, read from the app's service worker once it is ready.
 *
 * Chromium drops a notification whose showing overlaps a `getNotifications()` call of the
 * same registration, so the tray must not be polled while a notification may be on its way:
 * read it with `settledTray`, which waits until the shows the test expects have finished.
 */
export async function tray(page: Page): Promise<TrayNotification[]> {
  return page.evaluate(async () => {
    const shown = await (await navigator.serviceWorker.ready).getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * The tray once the pages of the device have finished showing `shows` notifications between
 * them and none is under way (a device's alarm rings on whichever of its tabs is open).
 */
export async function settledTray(page: Page, shows: number): Promise<TrayNotification[]> {
  const pages = page.context().pages();
  const counts = () =>
    Promise.all(
      pages.map((p) => p.evaluate(() => window.vyrmNotificationShows ?? { started: 0, shown: 0 })),
    );
  await expect
    .poll(async () => {
      const all = await counts();
      const shown = all.reduce((sum, c) => sum + c.shown, 0);
      const started = all.reduce((sum, c) => sum + c.started, 0);
      return started === shown ? shown : -1;
    })
    .toBe(shows);
  return tray(page);
}

/**
 * Watches, from now on, for the page to log a foreground push notice with this body
 * ("onMessage: " and the message); call it before the action that sends the notice. The
 * returned wait gets the usual expect time from when it is called, after that action,
 * however long the action itself took on a busy machine.
 */
export function noticeArrived(page: Page, body: string): () => Promise<void> {
  const quoted = JSON.stringify(body);
  const seen = noticeLog(page);
  return () => expect.poll(() => seen.some((line) => line.includes(quoted))).toBe(true);
}

/** From now on, the push notices the page logs, in order. */
export function noticeLog(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('onMessage: ')) seen.push(message.text());
  });
  return seen;
}
