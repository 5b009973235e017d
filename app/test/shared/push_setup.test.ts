/*
 * Checks how setUpMessaging connects the notification facility, the push client and the tap
 * listener. The setUp helper wires it to fakes that write their calls into one shared array, then
 * returns the captured push handlers and a tap function. With these a test plays an incoming
 * message or a tap, and reads the effect from the log lines and the posted notifications.
 */
import { describe, expect, it } from 'vitest';
import type { PushClientPort, PushHandlers } from '../../src/platform/ports/push_client';
import type { OpenedNotification } from '../../src/platform/ports/notifications';
import { onSelectNotification, setUpMessaging } from '../../src/shared/push_setup';
import { FakeNotifications } from './alarm_fixture';
import { settle } from '../support/settle';

class FakePush implements PushClientPort {
  /**
   * The same array that setUp writes to, which is what makes the order across both fakes visible.
   */
  readonly steps: string[];
  handlers: PushHandlers | undefined;
  constructor(steps: string[]) {
    this.steps = steps;
  }
  configure(handlers: PushHandlers): void {
    this.steps.push('configure');
    this.handlers = handlers;
  }
  async requestNotificationPermissions(): Promise<boolean> {
    this.steps.push('requestPermission');
    // Each test that calls setUp goes through this refusal, so setUpMessaging has to absorb it;
    // otherwise the rejection would go unhandled.
    throw new Error('the player said no');
  }
  async subscribeToTopic(): Promise<void> {}
  async unsubscribeFromTopic(): Promise<void> {}
}

function setUp() {
  const steps: string[] = [];
  const log: string[] = [];
  const notifications = new FakeNotifications();
  // Bound before the method is replaced, so the wrapper can note the step and still run the fake's
  // own version.
  const initialize = notifications.initialize.bind(notifications);
  notifications.initialize = (settings) => {
    steps.push('initialize');
    return initialize(settings);
  };
  const push = new FakePush(steps);
  let tapListener: ((opened: OpenedNotification) => void) | undefined;
  setUpMessaging({
    notifications,
    push,
    log: (line) => log.push(line),
    notificationOpened: (listener) => {
      tapListener = listener;
      return () => undefined;
    },
  });
  const handlers = push.handlers;
  // Nothing is awaited before this check, so setUpMessaging must configure the push client before
  // it returns. The check also narrows the type for the tests.
  if (handlers === undefined) throw new Error('the push client was not configured');
  const tap = (opened: OpenedNotification) => tapListener?.(opened);
  return { steps, log, notifications, handlers, tap };
}

describe('setUpMessaging', () => {
  it('initialises notifications, configures push, then asks for permission', () => {
    const { steps, notifications } = setUp();
    // Read without an await, so all three steps must have started, in this order, by the time the
    // call returns.
    expect(steps).toEqual(['initialize', 'configure', 'requestPermission']);
    expect(notifications.initialized).toEqual([
      {
        androidDefaultIcon: '@mipmap/launcher_icon',
        ios: {
          requestAlertPermission: true,
          requestSoundPermission: true,
          requestBadgePermission: true,
          defaultPresentAlert: true,
          defaultPresentSound: true,
          defaultPresentBadge: true,
        },
        onSelectNotification,
      },
    ]);
  });

  it('logs a foreground message and turns it into a notification', async () => {
    const { log, notifications, handlers } = setUp();
    const message = { notification: { title: 'Channel 2', body: 'Boss soon' } };
    handlers.onMessage(message);
    await settle();
    // The log line and the payload below both carry the whole message, not just the texts that are
    // displayed.
    expect(log).toEqual([`onMessage: ${JSON.stringify(message)}`]);
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Channel 2', 'Boss soon', JSON.stringify(message)],
    ]);
  });

  it('logs a message with no members and posts nothing', async () => {
    const { log, notifications, handlers } = setUp();
    handlers.onMessage({});
    await settle();
    expect(log).toEqual(['onMessage: {}']);
    expect(notifications.shown).toEqual([]);
  });

  it.each([
    ['onLaunch', (h: PushHandlers) => h.onLaunch({ a: 1 })],
    ['onResume', (h: PushHandlers) => h.onResume({ a: 1 })],
  ])('%s only logs', async (label, call) => {
    const { log, notifications, handlers } = setUp();
    call(handlers);
    await settle();
    expect(log).toEqual([`${label}: {"a":1}`]);
    expect(notifications.shown).toEqual([]);
  });

  // The launched flag alone picks the handler: true leads to onLaunch and false to onResume. The
  // payload text is parsed into a message and logged as JSON again, so it reads the same.
  it.each([
    [true, 'onLaunch: '],
    [false, 'onResume: '],
  ])('a tap on a push notice (launched %s) goes to %s', (launched, label) => {
    const { log, tap } = setUp();
    tap({ payload: '{"notification":{"title":"T"}}', launched });
    expect(log).toEqual([`${label}{"notification":{"title":"T"}}`]);
  });

  // Text that is not JSON fails to parse, while '[1]' parses but is a list, so both checks are
  // covered. As launched is true, a payload wrongly accepted would leave an onLaunch line in the
  // log.
  it.each([
    ['no payload', undefined],
    ['a payload that is not JSON', 'alarm'],
    ['a payload that is not a map', '[1]'],
  ])('a tap with %s runs no handler', (_name, payload) => {
    const { log, tap } = setUp();
    tap({ payload, launched: true });
    expect(log).toEqual([]);
  });
});
