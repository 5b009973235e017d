import { expect, test } from '../support/fixtures';
import { readDeviceStore, trayNotifications, writeDeviceStore } from '../support/device_store';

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
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  // A page of the app's origin that does not start the app, to lay out the device first.
  await page.goto(`${server.url}/api/health`);
  await writeDeviceStore(page, {
    alarm_boss: JSON.stringify([ruinedTemple]),
    alarm_schedule: JSON.stringify({ '7': Date.now() - 60_000 }),
  });

  await page.goto(server.url);

  await expect
    .poll(() => trayNotifications(page))
    .toEqual([{ title: 'Ruined Temple', body: 'Channel 3 - Respawn soon (System alarm)' }]);
  await expect.poll(() => readDeviceStore(page, 'alarm_boss')).toBe('[]');
  await expect.poll(() => readDeviceStore(page, 'alarm_schedule')).toBe('{}');
  await context.close();
});

test('an alarm that is still ahead does not ring early', async ({ browser, server }) => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(`${server.url}/api/health`);
  const inOneHour = Date.now() + 3_600_000;
  await writeDeviceStore(page, {
    alarm_boss: JSON.stringify([ruinedTemple]),
    alarm_schedule: JSON.stringify({ '7': inOneHour }),
  });

  await page.goto(server.url);
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();
  await page.waitForTimeout(1_000);

  expect(await trayNotifications(page)).toEqual([]);
  expect(await readDeviceStore(page, 'alarm_boss')).toBe(JSON.stringify([ruinedTemple]));
  expect(await readDeviceStore(page, 'alarm_schedule')).toBe(JSON.stringify({ '7': inOneHour }));
  await context.close();
});
