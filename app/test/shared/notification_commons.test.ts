/*
 * Checks how texts and push messages become local notifications, with a fake facility that records
 * what is posted. showLocalNotification is awaited and passes a failure on to its caller.
 * showFirebaseMessage returns nothing to wait for, so its tests call settle before they read the
 * record. Two tables list the message shapes that post and those that are ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showFirebaseMessage, showLocalNotification } from '../../src/shared/notification_commons';
import { FakeNotifications } from './alarm_fixture';
import { settle } from '../support/settle';

// Restores Math.random after the tests that fix its result, so other tests draw real ids again.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets notifications that are started without waiting reach the facility. */

describe('showLocalNotification', () => {
  it('posts on channel "1000" with the app-wide details', async () => {
    const notifications = new FakeNotifications();
    await showLocalNotification(notifications, 'T', 'B');
    // Compares the whole record, so a change to any shared detail fails here. Just the id is left
    // open, because it is drawn at random.
    expect(notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'T',
        body: 'B',
        payload: undefined,
        details: {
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
        },
      },
    ]);
  });

  // The rows fit the random number times 9999, rounded down: 0.5 gives 4999.5 and so 4999, and a
  // draw just below 1 gives 9998.
  it.each([
    [0, 0],
    [0.5, 4999],
    [0.999_999_9, 9998],
  ])('draws the id from Math.random: %d gives %d', async (random, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const notifications = new FakeNotifications();
    await showLocalNotification(notifications, 'T', 'B');
    expect(notifications.shown[0]?.id).toBe(id);
  });

  it('sends the payload as JSON text', async () => {
    const notifications = new FakeNotifications();
    await showLocalNotification(notifications, 'T', 'B', { a: 1, b: ['x'] });
    expect(notifications.shown[0]?.payload).toBe('{"a":1,"b":["x"]}');
  });

  it('passes the facility failure to the caller', async () => {
    const notifications = new FakeNotifications();
    notifications.failShow = true;
    await expect(showLocalNotification(notifications, 'T', 'B')).rejects.toThrow('refused');
  });
});

describe('showFirebaseMessage', () => {
  // Each row holds a name, the message, and the expected title and body. A missing or null text
  // becomes an empty string, and a null "notification" falls back to the top-level members.
  const posted: [string, Record<string, unknown>, string, string][] = [
    ['a "notification" member', { notification: { title: 'T', body: 'B' }, data: {} }, 'T', 'B'],
    ['top-level title and body', { title: 'T', body: 'B' }, 'T', 'B'],
    ['an empty "notification" map', { notification: {} }, '', ''],
    ['a title without a body', { notification: { title: 'T' } }, 'T', ''],
    ['a null body', { notification: { title: 'T', body: null } }, 'T', ''],
    ['a null "notification", read as missing', { notification: null, title: 'T' }, 'T', ''],
  ];

  it.each(posted)('%s posts the notification', async (_name, message, title, body) => {
    const notifications = new FakeNotifications();
    showFirebaseMessage(message, notifications);
    await settle();
    // The payload is the entire message as JSON, not just the title and body.
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      [title, body, JSON.stringify(message)],
    ]);
  });

  // Wrong types are refused, not converted: a title of 1 is not posted as "1". A message without
  // members posts nothing, whereas the empty "notification" map above still posts with empty
  // texts.
  const refused: [string, Record<string, unknown> | null | undefined][] = [
    ['a missing message', undefined],
    ['a null message', null],
    ['a message with no members', {}],
    ['a "notification" that is text', { notification: 'T' }],
    ['a "notification" that is a list', { notification: ['T', 'B'] }],
    ['a numeric title', { notification: { title: 1, body: 'B' } }],
    ['a body that is a map', { title: 'T', body: { text: 'B' } }],
  ];

  it.each(refused)('%s posts nothing', async (_name, message) => {
    const notifications = new FakeNotifications();
    showFirebaseMessage(message, notifications);
    // Needed although nothing is expected, since a post that starts late would otherwise go
    // unnoticed.
    await settle();
    expect(notifications.shown).toEqual([]);
  });

  it('swallows a failure of the facility', async () => {
    const notifications = new FakeNotifications();
    notifications.failShow = true;
    const unhandled = vi.fn();
    // The call returns no promise, so a failure nobody caught would show up only as this process
    // event.
    process.on('unhandledRejection', unhandled);
    try {
      showFirebaseMessage({ title: 'T' }, notifications);
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when the assertion fails, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
