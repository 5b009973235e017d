import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  NotificationClickMessage,
  TakeLaunchMessage,
} from '@vyrm/protocol/service_worker_messages';
import type {
  ServiceWorkerContainerLike,
  ServiceWorkerRegistrationLike,
} from '../../src/platform/web/web_notifications';
import { WebNotifications } from '../../src/platform/web/web_notifications';
import type { NotificationsInitSettings } from '../../src/platform/ports/notifications';
import { notificationDetails, showFirebaseMessage } from '../../src/shared/notification_commons';
import { readNotificationPayload } from '@vyrm/protocol/service_worker_messages';
import { loadServiceWorker } from '../support/service_worker_scope';

/**
 * Keeps the two directions apart: notifications shown go to posted, messages meant for the worker
 * go to toWorker.
 */
class FakeRegistration implements ServiceWorkerRegistrationLike {
  readonly posted: { title: string; options: NotificationOptions }[] = [];
  readonly toWorker: TakeLaunchMessage[] = [];
  /**
   * An arrow function is used so that this stays the registration; written as a method, this would
   * be the active object, which has no toWorker.
   */
  readonly active = { postMessage: (message: TakeLaunchMessage) => this.toWorker.push(message) };
  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.posted.push({ title, options });
  }
}

/**
 * Holds one registration for its whole life, so everything shown through ready gathers in a single
 * posted list that the tests can read.
 */
class FakeContainer implements ServiceWorkerContainerLike {
  readonly registration = new FakeRegistration();
  readonly registered: [string, RegistrationOptions][] = [];
  /**
   * Only the last listener is kept; adding a second one replaces the first instead of calling
   * both.
   */
  private listener: ((event: MessageEvent<unknown>) => void) | undefined;
  get ready(): Promise<ServiceWorkerRegistrationLike> {
    return Promise.resolve(this.registration);
  }
  async register(url: string, options: RegistrationOptions): Promise<unknown> {
    this.registered.push([url, options]);
    // The resolved value has no methods, so a notification can be recorded only if the code takes
    // its registration from ready.
    return {};
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent<unknown>) => void): void {
    this.listener = listener;
  }
  /**
   * Delivers synchronously, so its effects can be checked on the next line. A message sent before
   * a listener has been added is dropped.
   */
  fromServiceWorker(data: unknown): void {
    this.listener?.(new MessageEvent('message', { data }));
  }
}

function settings(onSelectNotification: (payload: string | undefined) => void) {
  const init: NotificationsInitSettings = {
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
  };
  return init;
}

// Runs after failed tests too, so a clock faked by one worker test cannot stall the waits of the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web notifications', () => {
  // The numeric id becomes the notification's tag, 41 giving '41'. Replacement is left to the
  // browser, which swaps out a shown notification of the same tag, while renotify makes it alert
  // again.
  it('post through the service worker so they stay in the tray and a repeated id replaces', async () => {
    const container = new FakeContainer();
    const notifications = new WebNotifications({ container });
    await notifications.show(41, 'Map', 'Channel 3', notificationDetails(), '{"a":1}');
    await notifications.show(42, 'Map', 'Channel 4', notificationDetails(), undefined);
    // Two shows lead to one registration, so the worker is registered once per WebNotifications
    // and reused.
    expect(container.registered).toEqual([['/sw.js', { scope: '/' }]]);
    // An undefined payload is stored as null inside data, as the second entry shows.
    expect(container.registration.posted).toEqual([
      {
        title: 'Map',
        options: expect.objectContaining({
          body: 'Channel 3',
          tag: '41',
          data: { payload: '{"a":1}' },
          icon: '/assets/icon/launcher_icon.png',
          badge: '/assets/icon/launcher_icon.png',
          renotify: true,
          silent: false,
        }),
      },
      {
        title: 'Map',
        options: expect.objectContaining({ tag: '42', data: { payload: null } }),
      },
    ]);
  });

  it('collect the tap that opened the page and hand taps to the selection callback', async () => {
    const container = new FakeContainer();
    const notifications = new WebNotifications({ container });
    const selected: (string | undefined)[] = [];
    const taps: unknown[] = [];
    // Added before initialize so that no tap, including the one that launched the page, can arrive
    // ahead of the listener.
    notifications.onNotificationTap((tap) => taps.push(tap));
    expect(await notifications.initialize(settings((p) => selected.push(p)))).toBe(true);
    // Initializing asks the worker for a tap it may be holding from before this page existed. The
    // answer comes back as an ordinary click message, sent by hand below.
    expect(container.registration.toWorker).toEqual([{ type: 'vyrm-take-launch' }]);

    const launch: NotificationClickMessage = {
      type: 'vyrm-notification-click',
      payload: '{"title":"T"}',
      launched: true,
    };
    container.fromServiceWorker(launch);
    // A click without a payload is still a tap and reaches both callbacks with undefined. The next
    // two are ignored: 5 is not a text payload, and the last has a foreign type. Four messages
    // therefore give two selections.
    container.fromServiceWorker({ type: 'vyrm-notification-click', launched: false });
    container.fromServiceWorker({ type: 'vyrm-notification-click', payload: 5, launched: false });
    container.fromServiceWorker({ type: 'something else' });

    expect(selected).toEqual(['{"title":"T"}', undefined]);
    expect(taps).toEqual([
      { payload: '{"title":"T"}', launched: true },
      { payload: undefined, launched: false },
    ]);
  });

  it('without a service worker post page notifications, and fail without either', async () => {
    const made: [string, NotificationOptions][] = [];
    // Has the members a page notification needs: a constructor taking title and options, an
    // assignable onclick and close. Constructing it counts as showing it.
    class PageNotification {
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        made.push([title, options]);
      }
      close(): void {}
    }
    const withPage = new WebNotifications({
      container: undefined,
      pageNotification: PageNotification,
    });
    await withPage.show(3, 'T', 'B', notificationDetails(), undefined);
    expect(made).toEqual([['T', expect.objectContaining({ body: 'B', tag: '3' })]]);

    // With neither way to notify, initialize reports false instead of throwing, whereas show
    // rejects, so a caller that ignores the false still learns that nothing appeared.
    const without = new WebNotifications({ container: undefined, pageNotification: undefined });
    expect(await without.initialize(settings(() => undefined))).toBe(false);
    await expect(without.show(3, 'T', 'B', notificationDetails(), undefined)).rejects.toThrow();
  });
});

/** A notice as the relay sends it, live and by push alike. */
function notice(title: string, body: string, messageId: string) {
  return { notification: { title, body }, from: '/topics/user_notify_boss_S1', messageId };
}

describe('the service worker', () => {
  it('brings an open page forward and tells it which notification was tapped', async () => {
    const told: unknown[] = [];
    const focus = vi.fn(async () => undefined);
    const sw = await loadServiceWorker({ windows: [{ focus, postMessage: (m) => told.push(m) }] });
    // waited holds the promises for the worker's unfinished handling; the checks below hold only
    // after these have settled.
    const { closed, waited } = sw.click({ payload: '{"a":1}' });
    await Promise.all(waited);
    expect(closed).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
    expect(told).toEqual([
      { type: 'vyrm-notification-click', payload: '{"a":1}', launched: false },
    ]);
    // An existing page was focused, so no second window may be opened.
    expect(sw.opened).toEqual([]);
  });

  it('opens the app when no page is open and hands the tap to the page that asks', async () => {
    const sw = await loadServiceWorker();
    const { waited } = sw.click({ payload: null });
    // Awaiting waited here would stall, because the click handling stays pending until a page asks
    // for the launch. Polling for the opened window lets the test go on and play that page.
    await vi.waitFor(() => expect(sw.opened).toEqual(['/']));

    const toNewPage: unknown[] = [];
    const ask = {
      data: { type: 'vyrm-take-launch' },
      source: { postMessage: (m: unknown) => toNewPage.push(m) },
    };
    // Both asks share one source, so a launch handed out twice would show up as two entries in
    // toNewPage. The tap is consumed by the first ask.
    const handed = [...sw.dispatch('message', ask), ...sw.dispatch('message', ask)]; // a second page gets nothing
    await Promise.all([...waited, ...handed]);
    // The null payload of the click reaches the page as undefined. toEqual treats an undefined
    // property and an absent one alike, so either form passes.
    expect(toNewPage).toEqual([
      { type: 'vyrm-notification-click', payload: undefined, launched: true },
    ]);
  });

  it('shows a pushed notice as the open app shows a live one, one per channel', async () => {
    // The clock is pinned so that option values taken from the time can be equal on the live and
    // the pushed path.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const live = new FakeContainer();
    const message = notice('Emberfall Steppe', 'Channel 5 - 30 min(s) left (from Nyx)', '7');
    showFirebaseMessage(message, new WebNotifications({ container: live }));
    await vi.waitFor(() => expect(live.registration.posted).toHaveLength(1));

    const sw = await loadServiceWorker();
    // vi.waitFor moves a faked clock forward while it polls, so the time is set back to the value
    // the live notice started from.
    vi.setSystemTime(1_700_000_000_000);
    const later = notice('Emberfall Steppe', 'Channel 5 - 29 min(s) left (from Nyx)', '8');
    const other = notice('Emberfall Steppe', 'Channel 6 - 30 min(s) left (from Nyx)', '9');
    const elsewhere = notice('Thornspire Ridge', 'Channel 5', '10');
    for (const pushed of [message, later, other, elsewhere]) {
      // Each push is finished before the next, which keeps sw.shown in the order of the loop:
      // index 0 is message and index 1 is later.
      await Promise.all(sw.push(JSON.stringify(pushed)));
    }
    const liveOptions = live.registration.posted[0]?.options;
    const pushed = sw.shown[0]?.options;
    const tag = pushed?.tag;
    expect(sw.shown[0]?.title).toBe('Emberfall Steppe');
    // Everything but the tag, which names the channel instead of a random id.
    expect(pushed).toEqual({ ...liveOptions, tag });
    // The payload carries the entire message as JSON, so a tap can recover what a live notice
    // would have supplied.
    expect(JSON.parse(String(readNotificationPayload(pushed?.data)))).toEqual(message);
    const tags = sw.shown.map((shown) => shown.options.tag);
    expect(tags[1]).toBe(tag);
    // Four notices give three tags. The 30 and 29 minute notices for Channel 5 share one; Channel
    // 6 differs, and so does Channel 5 under another title. The tag thus depends on title and
    // channel, not on the minutes or messageId.
    expect(new Set(tags).size).toBe(3);
  });

  // The last row spreads a valid notice and replaces only its notification, so the numeric title
  // is the sole reason for refusing it.
  it.each([
    ['no data', undefined],
    ['text that is not JSON', 'Channel 5'],
    ['a notice without its id', JSON.stringify({ notification: { title: 'M', body: 'B' } })],
    [
      'a title that is not text',
      JSON.stringify({ ...notice('M', 'B', '1'), notification: { title: 1, body: 'B' } }),
    ],
  ])('shows nothing for a push with %s', async (_case, text) => {
    const sw = await loadServiceWorker();
    // Promise.all would reject if the handling threw, so bad input has to be dropped quietly as
    // well as not shown.
    await Promise.all(sw.push(text));
    expect(sw.shown).toEqual([]);
  });

  it('stops waiting for the new page after a minute', async () => {
    // The clock is faked before the worker loads and the click starts, so that the one-minute wait
    // is scheduled on the fake timers.
    vi.useFakeTimers();
    const sw = await loadServiceWorker();
    const { waited } = sw.click({ payload: 'p' });
    let settled = false;
    // A flag is used because awaiting the promise would block the test before it could advance the
    // clock.
    void Promise.all(waited).then(() => (settled = true));
    // At 59 seconds the wait is still on; one more second makes 60 and ends it. The async variant
    // also lets promise callbacks run, without which settled would lag behind the timer.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(true);
  });
});
