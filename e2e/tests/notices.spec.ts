import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  channelRow,
  newPlayer,
  noticeArrived,
  noticeLog,
  notifyingDevice,
  pickMinutesLeft,
  settledTray,
  tapAction,
  timeText,
  tray,
} from '../support/channel_rows';
import type { TrayNotification } from '../support/device_store';

// Each traced step snapshots a page of sixty rows, on three devices at once.
test.describe.configure({ timeout: 120_000 });

// Maps of the shipped asset that no other test records times on.
const FROSTVEIL = 'Frostveil Pass';
const SALTMARSH = 'Saltmarsh Reach';

/** The settled tray, in a fixed order so that two notices compare as a list. */
async function trayByBody(page: Page): Promise<TrayNotification[]> {
  return (await settledTray(page)).sort((a, b) => a.body.localeCompare(b.body));
}

test('a recorded time and "Notify" reach every device of the game server as notifications, and no other', async ({
  browser,
  server,
}) => {
  const editor = await newPlayer(server, 'Aldermere', 'herald');
  const mate = await newPlayer(server, 'Aldermere', 'listener');
  const stranger = await newPlayer(server, 'Brightwater', 'outsider');
  const devices = await Promise.all(
    [editor, mate, stranger].map((p) => notifyingDevice(browser, server, p)),
  );
  const [ed, other, far] = devices.map((d) => d.page) as [Page, Page, Page];
  const farNotices = noticeLog(far);
  for (const page of [ed, other, far]) expect(await tray(page)).toEqual([]);

  // Ten minutes left, sent once the write is done: nine whole minutes and some seconds.
  const recorded = {
    title: FROSTVEIL,
    body: `Channel 4 - 9 min(s) left (from ${editor.ingame})`,
  };
  let arrived = [ed, other].map((page) => noticeArrived(page, recorded.body));
  await pickMinutesLeft(ed, channelRow(ed, FROSTVEIL, 4), 10);
  await Promise.all(arrived);
  expect(await settledTray(other)).toEqual([recorded]);
  expect(await settledTray(ed)).toEqual([recorded]);
  await expect(timeText(channelRow(other, FROSTVEIL, 4))).toHaveText(/^(09:[0-5]\d|10:00)$/);

  // "Notify" announces the same channel once more, minutes computed again.
  arrived = [ed, other].map((page) => noticeArrived(page, recorded.body));
  await tapAction(ed, channelRow(ed, FROSTVEIL, 4), 'Notify');
  await Promise.all(arrived);
  expect(await trayByBody(other)).toEqual([recorded, recorded]);
  expect(await trayByBody(ed)).toEqual([recorded, recorded]);

  // The player of the other game server got neither, nor the respawn time.
  expect(await settledTray(far)).toEqual([]);
  expect(farNotices).toEqual([]);
  await expect(timeText(channelRow(far, FROSTVEIL, 4))).toHaveText('Not Available');
  for (const device of devices) await device.context.close();
});

test('"Notify" on a channel an hour away names the minutes; without a time nothing is sent', async ({
  browser,
  server,
}) => {
  const editor = await newPlayer(server, 'Brightwater', 'crier');
  const mate = await newPlayer(server, 'Brightwater', 'hearer');
  const a = await notifyingDevice(browser, server, editor);
  const b = await notifyingDevice(browser, server, mate);
  const heard = noticeLog(b.page);

  // A channel without a respawn time: "Notify" sends nothing.
  await tapAction(a.page, channelRow(a.page, SALTMARSH, 2), 'Notify');
  await b.page.waitForTimeout(1_500);
  expect(heard).toEqual([]);
  expect(await tray(b.page)).toEqual([]);

  const notice = { title: SALTMARSH, body: `Channel 3 - 59 min(s) left (from ${editor.ingame})` };
  const arrived = [a.page, b.page].map((page) => noticeArrived(page, notice.body));
  await pickMinutesLeft(a.page, channelRow(a.page, SALTMARSH, 3), 60);
  await Promise.all(arrived);
  expect(await settledTray(b.page)).toEqual([notice]);
  expect(await settledTray(a.page)).toEqual([notice]);
  expect(heard).toHaveLength(1);
  await a.context.close();
  await b.context.close();
});
