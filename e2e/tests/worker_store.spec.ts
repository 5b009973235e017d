/*
 * Seeds the device's store with alarms before the app loads, then checks what the running app
 * leaves in the store and in the notification tray. Alarms live under two keys that must agree: a
 * list with the texts, and a schedule that maps each alarm id to its due time. The first test
 * covers removal from the middle of the list, the second two tabs sharing one store.
 */
import { expect, test } from '../support/fixtures';
import { settledTray } from '../support/channel_rows';
import { blankNotifyingDevice, readDeviceStore, writeDeviceStore } from '../support/device_store';

const alarm = (alarmId: number, channel: number) => ({
  alarmId,
  title: 'Ruined Temple',
  body: `Channel ${channel} - Respawn soon (System alarm)`,
  channelDocumentID: `ch-${channel}`,
});

test("the alarm Worker's own store writes reach the device: the middle alarm of three rings and the others stay in order", async ({
  browser,
  server,
}) => {
  const { context, page } = await blankNotifyingDevice(browser, server.url);
  const later = Date.now() + 3_600_000;
  const list = [alarm(11, 1), alarm(22, 2), alarm(33, 3)];
  // Alarm 22 is already a second overdue, so it rings on load, while 11 and 33 stay an hour away.
  await writeDeviceStore(page, {
    alarm_boss: JSON.stringify(list),
    alarm_schedule: JSON.stringify({ '11': later, '22': Date.now() - 1_000, '33': later + 1 }),
  });

  await page.goto(server.url);

  await expect
    .poll(() => readDeviceStore(page, 'alarm_boss'))
    .toBe(JSON.stringify([list[0], list[2]]));
  expect(await readDeviceStore(page, 'alarm_schedule')).toBe(
    JSON.stringify({ '11': later, '33': later + 1 }),
  );
  // Read once the ring's sign is there: a tray read while it shows would drop it.
  expect(await settledTray(page, 1)).toEqual([
    { title: 'Ruined Temple', body: 'Channel 2 - Respawn soon (System alarm)' },
  ]);
  await context.close();
});

test('with the app open in two tabs, an alarm rings once', async ({ browser, server }) => {
  const { context, page: first } = await blankNotifyingDevice(browser, server.url);
  await writeDeviceStore(first, {
    alarm_boss: JSON.stringify([alarm(5, 4)]),
    alarm_schedule: JSON.stringify({ '5': Date.now() + 3_000 }),
  });
  const second = await context.newPage();
  await Promise.all([first.goto(server.url), second.goto(server.url)]);

  // An empty list shows that the alarm has rung; the tray must then hold one notification, not one
  // per tab.
  await expect.poll(() => readDeviceStore(first, 'alarm_boss'), { timeout: 15_000 }).toBe('[]');
  expect(await settledTray(second, 1)).toEqual([
    { title: 'Ruined Temple', body: 'Channel 4 - Respawn soon (System alarm)' },
  ]);
  await context.close();
});
