/*
 * Covers notices shown at once, the permission and tap handling set up at start, and the Android
 * channel that notices share with alarms. The tests run NativeNotifications over the fake plugin
 * and compare the exact call log, so the order of calls is checked as well as their content. The
 * channel must be created before the first post on Android, while iOS goes straight to posting.
 * The last group tests the helpers that build the channel and the icon name from the notification
 * details.
 */
import { describe, expect, it } from 'vitest';
import { NativeAlarmScheduler } from '../../../src/alarms/native/native_alarm_scheduler';
import { NativeNotifications } from '../../../src/platform/native/native_notifications';
import {
  APP_CHANNEL,
  channelFromDetails,
  resourceName,
} from '../../../src/platform/native/notification_channel';
import type {
  NotificationDetails,
  NotificationsInitSettings,
} from '../../../src/platform/ports/notifications';
import { FakeLocalNotifications } from './fake_local_notifications';

/** The details every notification of the app is posted with. */
const details: NotificationDetails = {
  channelId: '1000',
  channelName: 'VYRM Notification Channel',
  channelDescription: 'VYRM Notification Channel',
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  groupAlertBehavior: 'all',
  ticker: 'ticker',
  icon: '@mipmap/launcher_icon',
};

/**
 * One switch sets all three iOS permission requests, so a test either asks for everything or just
 * checks the present state.
 */
function initSettings(
  onSelectNotification: (payload: string | undefined) => void,
  ask = true,
): NotificationsInitSettings {
  return {
    androidDefaultIcon: '@mipmap/launcher_icon',
    ios: {
      requestAlertPermission: ask,
      requestSoundPermission: ask,
      requestBadgePermission: ask,
      defaultPresentAlert: true,
      defaultPresentSound: true,
      defaultPresentBadge: true,
    },
    onSelectNotification,
  };
}

/**
 * The channel as the plugin should receive it. Importance, lights and vibration match the details
 * above; visibility has no field there.
 */
const expectedChannel = {
  id: '1000',
  name: 'VYRM Notification Channel',
  description: 'VYRM Notification Channel',
  importance: 5,
  visibility: 1,
  lights: false,
  vibration: true,
};

describe('NativeNotifications', () => {
  // Two notices, one channel: the second show finds the channel already made and goes straight to
  // schedule.
  it('creates channel "1000" once on Android and posts each notice to it at once', async () => {
    const plugin = new FakeLocalNotifications();
    const notifications = new NativeNotifications(plugin, 'android');
    await notifications.show(17, 'Map A', 'Channel 3', details, '{"to":"x"}');
    await notifications.show(9998, 'Map B', 'Channel 4', details, undefined);

    expect(plugin.named('createChannel')).toEqual([['createChannel', expectedChannel]]);
    // The notifications carry no schedule field, which is what makes them immediate. toEqual
    // ignores properties that are undefined, so a missing extra would match the second entry too.
    expect(plugin.named('schedule')).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: 17,
              title: 'Map A',
              body: 'Channel 3',
              extra: '{"to":"x"}',
              channelId: '1000',
              smallIcon: 'launcher_icon',
              autoCancel: true,
            },
          ],
        },
      ],
      [
        'schedule',
        {
          notifications: [
            {
              id: 9998,
              title: 'Map B',
              body: 'Channel 4',
              extra: undefined,
              channelId: '1000',
              smallIcon: 'launcher_icon',
              autoCancel: true,
            },
          ],
        },
      ],
    ]);
    // Posted now, not scheduled for later.
    expect(plugin.pending.size).toBe(0);
    // Android 8 and later do not show a notification whose channel does not exist, so the channel
    // has to come first.
    expect(plugin.calls[0]?.[0]).toBe('createChannel');
  });

  it('creates no channel on iOS', async () => {
    const plugin = new FakeLocalNotifications();
    await new NativeNotifications(plugin, 'ios').show(1, 'T', 'B', details, undefined);
    expect(plugin.calls.map((c) => c[0])).toEqual(['schedule']);
  });

  it('tries the channel again after a failed create, and posts nothing without it', async () => {
    const plugin = new FakeLocalNotifications();
    // Fails the first create alone, so the second show can prove that the failure was not
    // remembered as a finished channel.
    plugin.failNextChannel = new Error('channel refused');
    const notifications = new NativeNotifications(plugin, 'android');
    await expect(notifications.show(1, 'T', 'B', details, undefined)).rejects.toThrow(
      'channel refused',
    );
    // The error reaches the caller and the notice with id 1 is not posted.
    expect(plugin.named('schedule')).toEqual([]);
    await notifications.show(2, 'T', 'B', details, undefined);
    // Two creates but one schedule: the second attempt made the channel and posted id 2.
    expect(plugin.calls.map((c) => c[0])).toEqual(['createChannel', 'createChannel', 'schedule']);
  });

  it('hands a tapped notification’s text payload to the selection callback', async () => {
    const plugin = new FakeLocalNotifications();
    const selected: (string | undefined)[] = [];
    const notifications = new NativeNotifications(plugin, 'android');
    await expect(notifications.initialize(initSettings((p) => selected.push(p)))).resolves.toBe(
      true,
    );
    // The tap listener is registered before permission is requested, so a tap reported while the
    // player is still answering has somewhere to go.
    expect(plugin.calls).toEqual([
      ['addListener', 'localNotificationActionPerformed'],
      ['requestPermissions'],
    ]);
    plugin.tap('{"a":1}');
    plugin.tap(undefined);
    // A payload that is not text reaches the callback as undefined, just like a tap without one;
    // the object is not turned into a string.
    plugin.tap({ not: 'text' });
    expect(selected).toEqual(['{"a":1}', undefined, undefined]);
  });

  // Columns are whether to ask, the permission held, the plugin call expected and the answer.
  // Without asking, the state is read through checkPermissions, so no dialog is raised, and
  // 'prompt' counts as no.
  it.each([
    [true, 'granted', 'requestPermissions', true],
    [true, 'denied', 'requestPermissions', false],
    [false, 'granted', 'checkPermissions', true],
    [false, 'prompt', 'checkPermissions', false],
  ] as const)(
    'asking %s with permission %s calls %s and answers %s',
    async (ask, permission, call, answer) => {
      const plugin = new FakeLocalNotifications();
      plugin.permission = permission;
      const notifications = new NativeNotifications(plugin, 'ios');
      await expect(notifications.initialize(initSettings(() => undefined, ask))).resolves.toBe(
        answer,
      );
      // The log holds one of the two permission calls, not both.
      expect(plugin.calls.map((c) => c[0])).toEqual(['addListener', call]);
    },
  );
});

describe('notification channel', () => {
  it('builds the same channel from the app’s details as the alarms create', async () => {
    // Android keeps most settings of an existing channel when it is created again. If notices and
    // alarms described channel "1000" differently, the result would depend on which of them ran
    // first.
    expect(channelFromDetails(details)).toEqual(APP_CHANNEL);
    const plugin = new FakeLocalNotifications();
    await new NativeAlarmScheduler(plugin, {
      platform: 'android',
      // No alarm is described here: initialize alone creates the channel.
      describe: () => undefined,
      clock: { toDeviceTime: (serverMs) => serverMs },
    }).initialize();
    expect(plugin.calls).toEqual([['createChannel', expectedChannel]]);
  });

  it.each([
    [{ importance: 6 }, 'importance must be 0 to 5'],
    [{ importance: 2.5 }, 'importance must be 0 to 5'],
    [{ playSound: false }, 'Silent notification channels are not supported'],
  ])('refuses details it cannot honour: %o', (change, message) => {
    // One field is changed at a time over valid details, so the message must come from that field.
    // Importance has to be a whole number, so 2.5 is refused although it lies between 0 and 5.
    expect(() => channelFromDetails({ ...details, ...change })).toThrow(message);
  });

  it.each([
    ['@mipmap/launcher_icon', 'launcher_icon'],
    ['@drawable/ic_stat.png', 'ic_stat'],
    ['launcher_icon', 'launcher_icon'],
  ])('names the icon resource %s as %s', (icon, name) => {
    // The folder prefix and the file extension are both cut off, and a bare name passes through
    // unchanged.
    expect(resourceName(icon)).toBe(name);
  });
});
