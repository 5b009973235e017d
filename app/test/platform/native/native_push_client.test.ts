/*
 * Tests a push client that joins two sources: Firebase messaging for the background and the live
 * connection for the open app. Three fakes play the plugin, the app state and the live client, and
 * setUp wires them into one NativePushClient. Topics go to both sources, notices in the open app
 * come from the live one, and taps come from Firebase, where the app state decides between launch
 * and resume. A failing Firebase must not stop the live side. The last group checks how a plugin
 * notification is reduced to the relay's message.
 */
import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Notification,
  NotificationActionPerformedEvent,
  PermissionStatus,
} from '@capacitor-firebase/messaging';
import { describe, expect, it } from 'vitest';
import { pushMessageOfFcm } from '../../../src/platform/native/fcm_push_message';
import { NativePushClient } from '../../../src/platform/native/native_push_client';
import type {
  AppStateLike,
  FirebaseMessagingLike,
} from '../../../src/platform/native/native_push_client';
import type { PushClientPort, PushHandlers } from '../../../src/platform/ports/push_client';
import { setUpMessaging } from '../../../src/shared/push_setup';
import { FakeNotifications } from '../../shared/alarm_fixture';
import { settle } from '../../support/settle';

/**
 * Shared by both plugin fakes; removing does nothing, so their listeners stay in place.
 */
const handle: PluginListenerHandle = { remove: async () => undefined };

/** The plugin as the native side drives it: topics it holds, taps it reports. */
class FakeMessaging implements FirebaseMessagingLike {
  readonly topics = new Set<string>();
  /**
   * Stays set until a test clears it, so topic calls and permission requests keep failing, as on a
   * device where Firebase is not set up.
   */
  failure: Error | undefined;
  permission: PermissionStatus['receive'] = 'granted';
  private tapListener: ((event: NotificationActionPerformedEvent) => void) | undefined;

  async subscribeToTopic({ topic }: { topic: string }): Promise<void> {
    // Thrown before the topic set is touched, so a failed call leaves the topics as they were.
    if (this.failure) throw this.failure;
    this.topics.add(topic);
  }

  async unsubscribeFromTopic({ topic }: { topic: string }): Promise<void> {
    if (this.failure) throw this.failure;
    this.topics.delete(topic);
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    return { receive: this.permission };
  }

  async addListener(
    _eventName: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.tapListener = listener;
    return handle;
  }

  tap(notification: Notification): void {
    // A tap before the client has registered its listener is lost, not queued.
    this.tapListener?.({ actionId: 'tap', notification });
  }
}

class FakeAppState implements AppStateLike {
  private listener: ((state: AppState) => void) | undefined;

  async addListener(
    _eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle> {
    this.listener = listener;
    return handle;
  }

  /**
   * Plays the app moving to the background with false and back to the foreground with true.
   */
  change(isActive: boolean): void {
    this.listener?.({ isActive });
  }
}

/** The live connection's client, whose topics the server keeps. */
class FakeLivePush implements PushClientPort {
  readonly topics = new Set<string>();
  handlers: PushHandlers | undefined;
  configure(handlers: PushHandlers): void {
    // Keeps the handlers so that a test can deliver a message as the live connection would.
    this.handlers = handlers;
  }
  async requestNotificationPermissions(): Promise<boolean> {
    // Answers false, so a true result from the client has to come from the messaging plugin.
    return false;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }
}

/**
 * The fakes are returned next to the client because the tests act on them and inspect them
 * directly. logged collects the client's own lines, apart from the log given to setUpMessaging.
 */
function setUp() {
  const messaging = new FakeMessaging();
  const appState = new FakeAppState();
  const live = new FakeLivePush();
  const logged: string[] = [];
  const client = new NativePushClient({
    foreground: live,
    messaging,
    appState,
    log: (line) => logged.push(line),
  });
  return { messaging, appState, live, logged, client };
}

/** A tapped notification as the plugin reports it: the relay's data plus the OS's own keys. */
const tapped: Notification = {
  id: '0:1',
  title: 'Emberfall Steppe',
  body: 'Channel 5 - 30 min(s) left (from N)',
  data: {
    notification: '{"title":"Emberfall Steppe","body":"Channel 5 - 30 min(s) left (from N)"}',
    from: '/topics/user_notify_boss_s1',
    messageId: '7',
    'google.message_id': '0:1',
    collapse_key: 'com.vyrm.bosstracking',
  },
};

/**
 * What should be left of the tapped notification: the JSON text under notification is parsed, from
 * and messageId are kept, and the two keys google.message_id and collapse_key are gone.
 */
const relayed = {
  notification: { title: 'Emberfall Steppe', body: 'Channel 5 - 30 min(s) left (from N)' },
  from: '/topics/user_notify_boss_s1',
  messageId: '7',
};

describe('NativePushClient', () => {
  it('logs the launch line for a tap that started the app and the resume line after it was in the background', async () => {
    const { messaging, appState, client } = setUp();
    const log: string[] = [];
    setUpMessaging({
      notifications: new FakeNotifications(),
      push: client,
      // Receives the launch and resume lines, which are the visible result of which handler was
      // called.
      log: (l) => log.push(l),
    });
    // Registration is asynchronous, so the test waits until the listeners are in place before it
    // taps.
    await settle();

    // The app has not yet been in the background, so this tap counts as the one that started it.
    messaging.tap(tapped);
    appState.change(false);
    appState.change(true);
    // The same notification after going inactive and active again is a resume; the change of state
    // alone makes the difference.
    messaging.tap(tapped);
    expect(log).toEqual([
      `onLaunch: ${JSON.stringify(relayed)}`,
      `onResume: ${JSON.stringify(relayed)}`,
    ]);
  });

  it('leaves open-app notices to the live connection, so each shows once', () => {
    const { live, client } = setUp();
    const calls: string[] = [];
    client.configure({
      onMessage: () => calls.push('message'),
      onLaunch: () => calls.push('launch'),
      onResume: () => calls.push('resume'),
    });
    // The message is delivered through the handlers the client passed on to the live connection.
    // Exactly one callback fires, and it is neither launch nor resume.
    live.handlers?.onMessage(relayed);
    expect(calls).toEqual(['message']);
  });

  it('subscribes to the topic on FCM and the live connection, and leaves both on logout', async () => {
    const { messaging, live, client } = setUp();
    await client.subscribeToTopic('user_notify_boss_s1');
    // Gives work that may outlast the awaited call time to finish before both topic sets are
    // compared.
    await settle();
    expect([...messaging.topics]).toEqual(['user_notify_boss_s1']);
    expect([...live.topics]).toEqual(['user_notify_boss_s1']);

    await client.unsubscribeFromTopic('user_notify_boss_s1');
    await settle();
    expect([...messaging.topics]).toEqual([]);
    expect([...live.topics]).toEqual([]);
  });

  it('goes on over the live connection where Firebase is not set up, saying why once', async () => {
    const { messaging, live, logged, client } = setUp();
    messaging.failure = new Error('Default FirebaseApp is not initialized');
    // None of these calls rejects although Firebase fails each time. The live side still follows
    // along: joined, left and joined again, so the topic is present at the end.
    await client.subscribeToTopic('user_notify_boss_s1');
    await client.unsubscribeFromTopic('user_notify_boss_s1');
    await client.subscribeToTopic('user_notify_boss_s1');
    expect(await client.requestNotificationPermissions()).toBe(false);
    await settle();
    expect([...live.topics]).toEqual(['user_notify_boss_s1']);
    // Four failed Firebase calls, three for topics and one for permission, give a single line in
    // the log.
    expect(logged).toEqual([
      'Background push is off on this device: Default FirebaseApp is not initialized',
    ]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('reports notification permission %s as %s', async (permission, expected) => {
    const { messaging, client } = setUp();
    messaging.permission = permission;
    // Anything but 'granted' reads as false, so a player who has not been asked yet counts as not
    // allowed.
    expect(await client.requestNotificationPermissions()).toBe(expected);
  });
});

describe('pushMessageOfFcm', () => {
  // The cases step down in order: the relay's own data, then the visible title and body, then the
  // visible title with an empty body, and last undefined when no part of the message can be found.
  it.each([
    ['the relay data, without the keys the OS adds', tapped, relayed],
    [
      'the visible title and body where the data has no notification',
      { id: '1', title: 'T', body: 'B', data: { messageId: '8' } },
      { notification: { title: 'T', body: 'B' }, messageId: '8' },
    ],
    [
      'the visible text where the data notification is not JSON',
      { id: '2', title: 'T', data: { notification: 'not json' } },
      { notification: { title: 'T', body: '' } },
    ],
    [
      'nothing for a notification with nothing of the relay',
      { id: '3', data: { other: 'x' } },
      undefined,
    ],
  ])('reads %s', (_name, notification: Notification, expected) => {
    expect(pushMessageOfFcm(notification)).toEqual(expected);
  });
});
