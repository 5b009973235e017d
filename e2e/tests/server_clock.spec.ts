import type { Browser, Locator, Page } from '@playwright/test';
import { channelRow, lookAt, newPlayer, pickMinutesLeft, timeText } from '../support/channel_rows';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import { channelId, signInDevice, storeDocuments } from '../support/session';
import type { Player } from '../support/session';

// A map no other test of this file records on.
const THORNSPIRE = { id: 3, name: 'Thornspire Ridge' };
const SKEW_MS = 7 * 60_000;
const FAST_NOTE = "Your device clock is 7 min fast; times here use the server's clock";

/** A device whose clock runs `skewMs` ahead of the true one, and keeps running. */
async function deviceWithClock(
  browser: Browser,
  server: RunningServer,
  player: Player,
  skewMs: number,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (skewMs !== 0) await page.clock.install({ time: Date.now() + skewMs });
  await signInDevice(page, server, player);
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  return page;
}

/** The stored respawn time of a channel in ms since the epoch, once there is one. */
async function storedRespawnMs(
  server: RunningServer,
  gameServer: string,
  channel: string,
): Promise<number | undefined> {
  const prefix = `server/${gameServer}/channel_respawn_time/`;
  const record = (await storeDocuments(server)).find(
    (d) => d.path.startsWith(prefix) && d.data['channel_document_id'] === channel,
  );
  const time = record?.data['next_respawn_time'];
  if (typeof time !== 'object' || time === null) return undefined;
  if (!('seconds' in time) || !('nanoseconds' in time)) return undefined;
  const { seconds, nanoseconds } = time;
  if (typeof seconds !== 'number' || typeof nanoseconds !== 'number') return undefined;
  return seconds * 1000 + nanoseconds / 1e6;
}

/** The countdown a row shows, in seconds. */
async function countdownSeconds(row: Locator): Promise<number> {
  const text = (await timeText(row).textContent()) ?? '';
  const [minutes = '', seconds = ''] = text.split(':');
  return Number(minutes) * 60 + Number(seconds);
}

test("a device clock 7 minutes fast records and counts down on the server's clock", async ({
  browser,
  server,
}) => {
  const editor = await newPlayer(server, 'Cindervale', 'fast');
  const mate = await newPlayer(server, 'Cindervale', 'true');
  const fast = await deviceWithClock(browser, server, editor, SKEW_MS);
  const right = await deviceWithClock(browser, server, mate, 0);

  // Only the skewed device is told, once its clock has been measured.
  await expect(fast.getByRole('note').filter({ hasText: 'Your device clock' })).toHaveText(
    FAST_NOTE,
  );
  await expect(right.getByText(/Your device clock/)).toHaveCount(0);

  const before = Date.now();
  await pickMinutesLeft(fast, channelRow(fast, THORNSPIRE.name, 4), 10);
  const after = Date.now();

  // The shared time is the server's now plus 10 minutes, not the device's.
  const channel = await channelId(server, THORNSPIRE.id, 4);
  await expect
    .poll(() => storedRespawnMs(server, editor.serverDocumentID, channel))
    .toBeGreaterThan(before + 10 * 60_000 - 2_000);
  const stored = (await storedRespawnMs(server, editor.serverDocumentID, channel)) ?? 0;
  expect(stored).toBeLessThan(after + 10 * 60_000 + 2_000);

  // Both players see the same countdown.
  const rows = [fast, right].map((page) => channelRow(page, THORNSPIRE.name, 4));
  for (const [index, row] of rows.entries()) {
    await lookAt([fast, right][index] ?? fast, row);
    await expect(timeText(row)).toHaveText(/^09:\d\d$/);
  }
  const [shownFast = 0, shownRight = 0] = await Promise.all(rows.map(countdownSeconds));
  expect(Math.abs(shownFast - shownRight)).toBeLessThanOrEqual(1);

  for (const page of [fast, right]) await page.context().close();
});
