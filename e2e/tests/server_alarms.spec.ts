import type { Page } from '@playwright/test';
import { alarmPushSchema } from '@vyrm/protocol/alarms';
import type { AlarmPush } from '@vyrm/protocol/alarms';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { channelRow, newPlayer, tapAction, timeText } from '../support/channel_rows';
import { expect, test } from '../support/fixtures';
import { serviceWorkerControl, subscribedDevice, withPushServer } from '../support/push_devices';
import type { RunningServer } from '../support/server';
import type { Player } from '../support/session';
import { channelId } from '../support/session';

// Real waits of one and two minutes, for alarms set seven minutes before their respawns.
test.describe.configure({ timeout: 240_000 });

const EMBERFALL = 'Emberfall Steppe';
const EMBERFALL_MAP_ID = 1;
const MINUTE_MS = 60_000;
/** How late a push may reach the push service after its alarm time: the post's own delay. */
const SLACK_MS = 15_000;

/** The editor reports a respawn time through the documents API, as the app writes it. */
async function reportRespawn(
  server: RunningServer,
  editor: Player,
  channel: string,
  atMs: number,
): Promise<void> {
  const response = await fetch(
    `${server.url}/api/documents/${respawnCollectionPath(editor.serverDocumentID)}`,
    {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${editor.sessionToken}`,
      },
      body: JSON.stringify({
        channel_document_id: channel,
        next_respawn_time: { __type: 'timestamp', seconds: atMs / 1000, nanoseconds: 0 },
      }),
    },
  );
  expect(response.status).toBe(201);
}

/** Taps "Alarm" on the channel's row and waits until the server has taken the alarm. */
async function setAlarm(page: Page, channel: number): Promise<void> {
  const taken = page.waitForResponse(
    (response) => response.url().endsWith('/api/alarms') && response.request().method() === 'POST',
  );
  await tapAction(page, channelRow(page, EMBERFALL, channel), 'Alarm');
  expect((await taken).status()).toBe(201);
}

test('with the page closed, alarms are pushed at respawn minus 6 minutes, and one whose respawn an editor moved, at its new time only', async ({
  browser,
}) => {
  await withPushServer(async (push, server) => {
    const editor = await newPlayer(server, 'Aldermere', 'corrector');
    const sleeper = await newPlayer(server, 'Aldermere', 'sleeper');
    const [kept, moved] = await Promise.all([
      channelId(server, EMBERFALL_MAP_ID, 4),
      channelId(server, EMBERFALL_MAP_ID, 5),
    ]);

    // Whole seconds, so the store's timestamps hold the times exactly.
    const respawn = Math.ceil((Date.now() + 7 * MINUTE_MS) / 1000) * 1000;
    await reportRespawn(server, editor, kept, respawn);
    await reportRespawn(server, editor, moved, respawn);
    const device = await subscribedDevice(browser, server, push, sleeper);
    const control = await serviceWorkerControl(device.context, server.url);
    for (const channel of [4, 5]) {
      await expect(timeText(channelRow(device.page, EMBERFALL, channel))).toHaveText(/^0[67]:/);
      await setAlarm(device.page, channel);
    }
    await device.page.close();

    await reportRespawn(server, editor, moved, respawn + MINUTE_MS);

    const arrivals: { alarm: AlarmPush['alarm']; atMs: number; payload: string }[] = [];
    const record = () => {
      for (const received of push.receivedBy(device.subscriptionId).slice(arrivals.length)) {
        const { alarm } = alarmPushSchema.parse(JSON.parse(received.payload));
        arrivals.push({ alarm, atMs: Date.now(), payload: received.payload });
      }
      return arrivals.length;
    };
    // The moved alarm's push at its new time comes a minute after its old one: had it also
    // fired at the old time, that push would be among these two.
    await push.waitUntil(() => record() >= 2, respawn - Date.now() - 4 * MINUTE_MS + SLACK_MS);

    const alarmAt = respawn - 6 * MINUTE_MS;
    expect(arrivals.map((a) => a.alarm.body)).toEqual([
      'Channel 4 - Respawn soon (System alarm)',
      'Channel 5 - Respawn soon (System alarm)',
    ]);
    const [first, second] = arrivals;
    expect(first?.atMs).toBeGreaterThanOrEqual(alarmAt);
    expect(first?.atMs).toBeLessThan(alarmAt + SLACK_MS);
    expect(second?.atMs).toBeGreaterThanOrEqual(alarmAt + MINUTE_MS);
    expect(second?.atMs).toBeLessThan(alarmAt + MINUTE_MS + SLACK_MS);

    // The push service wakes the closed app's service worker, which posts the alarm.
    expect(await control.wake(second?.payload ?? '')).toEqual([
      { title: EMBERFALL, body: 'Channel 5 - Respawn soon (System alarm)' },
    ]);
    expect(push.refused).toEqual([]);
    await device.context.close();
  });
});
