import { channelRow, newPlayer, notifyingDevice, pickMinutesLeft } from '../support/channel_rows';
import { expect, test } from '../support/fixtures';
import { serviceWorkerControl, subscribedDevice, withPushServer } from '../support/push_devices';

// Three devices, one of them recording a time through the picker.
test.describe.configure({ timeout: 120_000 });

// A map of the shipped asset that no other test of this file records times on.
const EMBERFALL = 'Emberfall Steppe';

test('a notice reaches a closed app through its push subscription and lands in the tray; another game server gets nothing', async ({
  browser,
}) => {
  await withPushServer(async (push, server) => {
    const editor = await newPlayer(server, 'Aldermere', 'caller');
    const mate = await newPlayer(server, 'Aldermere', 'sleeper');
    const stranger = await newPlayer(server, 'Brightwater', 'elsewhere');
    const closed = await subscribedDevice(browser, server, push, mate);
    const far = await subscribedDevice(browser, server, push, stranger);
    const control = await serviceWorkerControl(closed.context, server.url);
    await closed.page.close();
    await far.page.close();

    // The editor's browser has no push service either; its app goes on with the live link.
    const sender = await notifyingDevice(browser, server, editor);
    await pickMinutesLeft(sender.page, channelRow(sender.page, EMBERFALL, 2), 10);
    const notice = {
      title: EMBERFALL,
      body: `Channel 2 - 9 min(s) left (from ${editor.ingame})`,
    };

    await push.waitUntil(() => push.receivedBy(closed.subscriptionId).length > 0);
    const [received] = push.receivedBy(closed.subscriptionId);
    const message: unknown = JSON.parse(received?.payload ?? '');
    expect(message).toMatchObject({ notification: notice });

    // The push service wakes the app's service worker with what the server sent.
    expect(await control.wake(received?.payload ?? '')).toEqual([notice]);

    // The devices of the other game server were never posted to.
    expect(push.receivedBy(far.subscriptionId)).toEqual([]);
    expect(push.refused).toEqual([]);
    for (const device of [closed, far, sender]) await device.context.close();
  });
});
