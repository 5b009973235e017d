import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { blankNotifyingDevice, readDeviceStore, writeDeviceStore } from '../support/device_store';
import { channelId, recordRespawnThroughApi } from '../support/session';
import {
  lookAt,
  alarmMark,
  channelRow,
  newPlayer,
  noticeArrived,
  notifyingDevice,
  pickMinutesLeft,
  settledTray,
  tapAction,
  timeText,
  tray,
} from '../support/channel_rows';

const ruinedTemple = {
  alarmId: 7,
  title: 'Ruined Temple',
  body: 'Channel 3 - Respawn soon (System alarm)',
  channelDocumentID: 'ch-3',
};

test('an alarm whose time passed while the app was closed rings when it starts', async ({
  browser,
  server,
}) => {
  const { context, page } = await blankNotifyingDevice(browser, server.url);
  await writeDeviceStore(page, {
    alarm_boss: JSON.stringify([ruinedTemple]),
    alarm_schedule: JSON.stringify({ '7': Date.now() - 60_000 }),
  });

  await page.goto(server.url);

  await expect.poll(() => readDeviceStore(page, 'alarm_boss')).toBe('[]');
  await expect.poll(() => readDeviceStore(page, 'alarm_schedule')).toBe('{}');
  // Read once the ring's sign is there: a tray read while it shows would drop it.
  expect(await settledTray(page, 1)).toEqual([
    { title: 'Ruined Temple', body: 'Channel 3 - Respawn soon (System alarm)' },
  ]);
  await context.close();
});

test('an alarm that is still ahead does not ring early', async ({ browser, server }) => {
  const { context, page } = await blankNotifyingDevice(browser, server.url);
  const inOneHour = Date.now() + 3_600_000;
  // An alarm already due beside it: once that one has rung, the Worker has been through the
  // whole schedule at start.
  const due = {
    ...ruinedTemple,
    alarmId: 8,
    body: 'Channel 4 - Respawn soon (System alarm)',
    channelDocumentID: 'ch-4',
  };
  await writeDeviceStore(page, {
    alarm_boss: JSON.stringify([ruinedTemple, due]),
    alarm_schedule: JSON.stringify({ '7': inOneHour, '8': Date.now() - 60_000 }),
  });

  await page.goto(server.url);
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();
  await expect.poll(() => readDeviceStore(page, 'alarm_boss')).toBe(JSON.stringify([ruinedTemple]));

  expect(await settledTray(page, 1)).toEqual([{ title: due.title, body: due.body }]);
  expect(await readDeviceStore(page, 'alarm_schedule')).toBe(JSON.stringify({ '7': inOneHour }));
  await context.close();
});

// Maps of the shipped asset that no other test of this file records times on.
const HOLLOWCROWN = 'Hollowcrown Citadel';
const ASHEN = 'Ashen Barrows';
const ASHEN_ID = 6;

const SET_TEXT = 'System will notify you 5 minutes before the boss respawns';

/** The "Alarm" action beside a row, whose colour tells whether an alarm is set. */
function alarmAction(row: Locator): Locator {
  return row.locator('xpath=ancestor::ion-item-sliding[1]').locator('ion-item-option', {
    hasText: 'Alarm',
  });
}

const RED = 'rgb(244, 67, 54)';
const DARK_ORANGE = 'rgb(239, 108, 0)';

function snackBar(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

test.describe('the "Alarm" action of a channel row', () => {
  // Each traced step snapshots a page of sixty rows; these tests take many steps.
  test.describe.configure({ timeout: 120_000 });

  test('an alarm set after its time has passed rings within seconds and leaves the row unmarked', async ({
    browser,
    server,
  }) => {
    const editor = await newPlayer(server, 'Cindervale', 'ringer');
    const { context, page } = await notifyingDevice(browser, server, editor);
    const row = channelRow(page, HOLLOWCROWN, 1);
    // The notice of the recorded time reaches its sender too.
    const notice = {
      title: HOLLOWCROWN,
      body: `Channel 1 - 0 min(s) left (from ${editor.ingame})`,
    };
    const arrived = noticeArrived(page, notice.body);
    await pickMinutesLeft(page, row, 1);
    await expect(timeText(row)).toHaveText(/^00:[0-5]\d$/);
    await expect(alarmAction(row)).toHaveCSS('background-color', DARK_ORANGE);
    await arrived();

    // One minute minus six is already past, so the Worker rings at once and drops the record.
    await tapAction(page, row, 'Alarm');
    await expect(snackBar(page, SET_TEXT)).toBeVisible();
    await expect.poll(() => readDeviceStore(page, 'alarm_boss'), { timeout: 5_000 }).toBe('[]');

    const ring = { title: HOLLOWCROWN, body: 'Channel 1 - Respawn soon (System alarm)' };
    const shown = await settledTray(page, 2);
    expect(shown.sort((a, b) => a.body.localeCompare(b.body))).toEqual([notice, ring]);
    await expect(alarmMark(row)).toHaveCount(0);
    await expect(alarmAction(row)).toHaveCSS('background-color', DARK_ORANGE);
    await context.close();
  });

  test('an alarm ahead is marked on its row until it is cancelled', async ({ browser, server }) => {
    const editor = await newPlayer(server, 'Cindervale', 'planner');
    const { context, page } = await notifyingDevice(browser, server, editor);
    const row = channelRow(page, HOLLOWCROWN, 2);
    await pickMinutesLeft(page, row, 60);
    await expect(timeText(row)).toHaveText(/^59:[0-5]\d$/);
    await expect(alarmMark(row)).toHaveCount(0);

    await tapAction(page, row, 'Alarm');
    await expect(snackBar(page, SET_TEXT)).toBeVisible();
    await expect(alarmMark(row)).toBeVisible();
    await expect(alarmAction(row)).toHaveCSS('background-color', RED);
    const stored = JSON.parse(String(await readDeviceStore(page, 'alarm_boss'))) as unknown[];
    expect(stored).toEqual([
      expect.objectContaining({
        title: HOLLOWCROWN,
        body: 'Channel 2 - Respawn soon (System alarm)',
      }),
    ]);
    // Other rows stay unmarked, and the mark outlives a tick of the row's clock.
    await expect(alarmMark(channelRow(page, HOLLOWCROWN, 1))).toHaveCount(0);
    const before = await timeText(row).textContent();
    await expect(timeText(row)).not.toHaveText(before ?? '');
    await expect(alarmMark(row)).toBeVisible();

    await tapAction(page, row, 'Alarm');
    await expect(snackBar(page, 'Canceled alarm')).toBeVisible();
    await expect(alarmMark(row)).toHaveCount(0);
    await expect(alarmAction(row)).toHaveCSS('background-color', DARK_ORANGE);
    await expect.poll(() => readDeviceStore(page, 'alarm_boss')).toBe('[]');
    expect((await tray(page)).filter((n) => n.body.includes('System alarm'))).toEqual([]);
    await context.close();
  });

  test('a member may toggle alarms too, but a channel without a time is refused', async ({
    browser,
    server,
  }) => {
    const member = await newPlayer(server, 'Cindervale', 'watcher');
    const role = await server.admin(['account', 'role', member.username, 'member']);
    expect(role.code, role.stderr).toBe(0);
    const { context, page } = await notifyingDevice(browser, server, member);
    const row = channelRow(page, ASHEN, 5);
    await expect(timeText(row)).toHaveText('Not Available');

    await tapAction(page, row, 'Alarm');
    await expect(snackBar(page, 'Can not set alarm!')).toBeVisible();
    await expect(snackBar(page, SET_TEXT)).toHaveCount(0);

    // An alarm on a channel that has a time, set after the refused one, is the only one kept.
    const keeper = await newPlayer(server, 'Cindervale', 'keeper');
    const timed = channelRow(page, ASHEN, 4);
    await recordRespawnThroughApi(server, keeper, await channelId(server, ASHEN_ID, 4), 50);
    await expect(timeText(timed)).toHaveText(/^(49:[0-5]\d|50:00)$/);
    await tapAction(page, timed, 'Alarm');
    await expect(snackBar(page, SET_TEXT)).toBeVisible();
    await expect(alarmMark(timed)).toBeVisible();
    const kept = JSON.parse(String(await readDeviceStore(page, 'alarm_boss'))) as unknown[];
    expect(kept).toEqual([
      expect.objectContaining({ body: 'Channel 4 - Respawn soon (System alarm)' }),
    ]);
    await expect(alarmMark(row)).toHaveCount(0);
    expect(await tray(page)).toEqual([]);
    await context.close();
  });
});

const MOONWELL = 'Moonwell Glade';

/** The ids of the alarms the Workers' shared schedule holds. */
async function scheduledIds(page: Page): Promise<string[]> {
  const text = await readDeviceStore(page, 'alarm_schedule');
  return typeof text === 'string' ? Object.keys(JSON.parse(text) as object) : [];
}

test('an alarm set in one tab rings once in another tab after the first is closed', async ({
  browser,
  server,
}) => {
  // The alarm rings a minute after it is set, six minutes before a respawn seven ahead.
  test.setTimeout(180_000);
  const editor = await newPlayer(server, 'Cindervale', 'twotabs');
  const { context, page: tabA } = await notifyingDevice(browser, server, editor);
  const tabB = await context.newPage();
  await tabB.goto(server.url);
  await expect(tabB.getByText(`Welcome ${editor.ingame}`)).toBeVisible();

  const rowA = channelRow(tabA, MOONWELL, 1);
  await pickMinutesLeft(tabA, rowA, 7);
  await tapAction(tabA, rowA, 'Alarm');
  await expect(snackBar(tabA, SET_TEXT)).toBeVisible();
  await expect.poll(() => scheduledIds(tabB)).toHaveLength(1);
  await tabA.close();

  // The player now looks at the other tab.
  const rowB = await lookAt(tabB, channelRow(tabB, MOONWELL, 1));
  await expect(alarmMark(rowB)).toBeVisible();
  const ring = { title: MOONWELL, body: 'Channel 1 - Respawn soon (System alarm)' };
  const alarmsInTray = async () =>
    (await tray(tabB)).filter((n) => n.body.endsWith('(System alarm)'));
  await expect.poll(alarmsInTray, { timeout: 100_000, intervals: [1_000] }).toEqual([ring]);
  await expect(alarmMark(rowB)).toHaveCount(0);
  expect(await readDeviceStore(tabB, 'alarm_boss')).toBe('[]');

  // An alarm already due, set after the ring, rings next: the first one did not ring again.
  const dueRow = channelRow(tabB, MOONWELL, 2);
  await pickMinutesLeft(tabB, dueRow, 1);
  await tapAction(tabB, dueRow, 'Alarm');
  const next = { title: MOONWELL, body: 'Channel 2 - Respawn soon (System alarm)' };
  await expect.poll(() => readDeviceStore(tabB, 'alarm_boss')).toBe('[]');
  await expect
    .poll(async () => (await alarmsInTray()).sort((a, b) => a.body.localeCompare(b.body)))
    .toEqual([ring, next]);
  await context.close();
});
