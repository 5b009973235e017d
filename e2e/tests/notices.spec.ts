import type { Page } from '@playwright/test';
import { expect, MULTI_DEVICE_TIMEOUT_MS, test } from '../support/fixtures';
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
test.describe.configure({ timeout: MULTI_DEVICE_TIMEOUT_MS });

// Maps of the shipped asset that no other test of this file records times on.
const FROSTVEIL = 'Frostveil Pass';
const SALTMARSH = 'Saltmarsh Reach';

/** The settled tray, in a fixed order so that two notices compare as a list. */
async function trayByBody(page: Page, shows: number): Promise<TrayNotification[]> {
  return (await settledTray(page, shows)).sort((a, b) => a.body.localeCompare(b.body));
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
  await Promise.all(arrived.map((wait) => wait()));
  expect(await settledTray(other, 1)).toEqual([recorded]);
  expect(await settledTray(ed, 1)).toEqual([recorded]);
  await expect(timeText(channelRow(other, FROSTVEIL, 4))).toHaveText(/^(09:[0-5]\d|10:00)$/);

  // "Notify" announces the same channel once more, minutes computed again.
  arrived = [ed, other].map((page) => noticeArrived(page, recorded.body));
  await tapAction(ed, channelRow(ed, FROSTVEIL, 4), 'Notify');
  await Promise.all(arrived.map((wait) => wait()));
  expect(await trayByBody(other, 2)).toEqual([recorded, recorded]);
  expect(await trayByBody(ed, 2)).toEqual([recorded, recorded]);

  // The player of the other game server got neither, nor the respawn time: its own notice,
  // sent after both, is the first and only one it hears.
  const own = { title: FROSTVEIL, body: `Channel 5 - 9 min(s) left (from ${stranger.ingame})` };
  const ownArrived = noticeArrived(far, own.body);
  await pickMinutesLeft(far, channelRow(far, FROSTVEIL, 5), 10);
  await ownArrived();
  expect(await settledTray(far, 1)).toEqual([own]);
  expect(farNotices).toHaveLength(1);
  expect(farNotices[0]).toContain(JSON.stringify(own.body));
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

  // A channel without a respawn time: "Notify" sends nothing; the notice of the time
  // recorded next is the first the other device hears.
  await tapAction(a.page, channelRow(a.page, SALTMARSH, 2), 'Notify');

  const notice = { title: SALTMARSH, body: `Channel 3 - 59 min(s) left (from ${editor.ingame})` };
  const arrived = [a.page, b.page].map((page) => noticeArrived(page, notice.body));
  await pickMinutesLeft(a.page, channelRow(a.page, SALTMARSH, 3), 60);
  await Promise.all(arrived.map((wait) => wait()));
  expect(await settledTray(b.page, 1)).toEqual([notice]);
  expect(await settledTray(a.page, 1)).toEqual([notice]);
  expect(heard).toHaveLength(1);
  expect(heard[0]).toContain(JSON.stringify(notice.body));
  await a.context.close();
  await b.context.close();
});
