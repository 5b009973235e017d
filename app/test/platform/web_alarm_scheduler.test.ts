/*
 * Tests the page's side of web alarms, first alone and then joined to the real background code.
 * The page sends schedule and cancel messages to a Worker, which keeps the time and sends back
 * show requests; the page posts the notification and reports the outcome under the same sequence
 * number. The first group uses a fake port to check single messages. The second links both sides
 * through delayed, cloned messages and one shared preference store, so a pressed alarm can be
 * followed until it has left every list.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelModel } from '../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../src/model/channel_respawn_time_model';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../src/model/local_date_time';
import { MapModel } from '../../src/model/map_model';
import type { AlarmWorkerScope } from '../../src/alarms/web/alarm_worker';
import type { PageToWorker, WorkerToPage } from '../../src/alarms/web/alarm_worker_messages';
import { readShowRequest } from '../../src/alarms/web/alarm_worker_messages';
import type { AlarmWorkerPort } from '../../src/alarms/web/web_alarm_scheduler';
import { ServerClock } from '../../src/platform/web/server_clock';
import { WebAlarmScheduler } from '../../src/alarms/web/web_alarm_scheduler';
import { notificationDetails } from '../../src/shared/notification_commons';
import { FakeNotifications, newPrefs, openContext } from '../shared/alarm_fixture';
import type { Context } from '../shared/alarm_fixture';
import { settle } from '../support/settle';

/**
 * Stands in for the Worker as the page sees it: it records what the page posts and lets a test
 * speak as the Worker. It holds one listener, so a second registration would replace the first.
 */
class FakeWorkerPort implements AlarmWorkerPort {
  readonly received: PageToWorker[] = [];
  private listener: ((event: MessageEvent<unknown>) => void) | undefined;
  postMessage(message: PageToWorker): void {
    this.received.push(message);
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent<unknown>) => void): void {
    this.listener = listener;
  }
  /**
   * Delivers synchronously; before a listener is registered the message is lost.
   */
  send(data: unknown): void {
    this.listener?.(new MessageEvent('message', { data }));
  }
}

function makeScheduler() {
  const port = new FakeWorkerPort();
  const notifications = new FakeNotifications();
  // Wrapped in a spy so that a test can count how many Workers were started.
  const createWorker = vi.fn(() => port);
  const scheduler = new WebAlarmScheduler({ notifications, createWorker });
  return { port, notifications, createWorker, scheduler };
}

describe('the web alarm scheduler', () => {
  it('refuses alarms until it has started its Worker, and starts only one', async () => {
    const { port, createWorker, scheduler } = makeScheduler();
    // Before initialize there is no Worker to keep the time, so the call reports false instead of
    // queueing the alarm.
    expect(await scheduler.oneShotAt(new Date(5), 1)).toBe(false);
    expect(await scheduler.cancel(1)).toBe(false);
    await scheduler.initialize();
    await scheduler.initialize();
    expect(createWorker).toHaveBeenCalledTimes(1);
    // The refused calls were not saved up: nothing reaches the Worker after it starts.
    expect(port.received).toEqual([]);
  });

  it('hands alarms and cancellations to the Worker', async () => {
    const { port, scheduler } = makeScheduler();
    await scheduler.initialize();
    expect(await scheduler.oneShotAt(new Date(1_700_000_000_123), 42)).toBe(true);
    // An invalid date has no time to send, so it is refused on the page; the messages below hold
    // no entry for id 43.
    expect(await scheduler.oneShotAt(new Date(Number.NaN), 43)).toBe(false);
    expect(await scheduler.cancel(42)).toBe(true);
    expect(port.received).toEqual([
      { type: 'schedule', id: 42, at: 1_700_000_000_123 },
      { type: 'cancel', id: 42 },
    ]);
  });

  it("hands the Worker alarm times on the device's clock, whose timers it runs by", async () => {
    const port = new FakeWorkerPort();
    const clock = new ServerClock({ deviceNow: () => 1_700_000_000_000 });
    // The device runs 7 minutes fast.
    clock.measured({ offsetMs: -420_000, roundTripMs: 20 });
    const scheduler = new WebAlarmScheduler({
      notifications: new FakeNotifications(),
      createWorker: () => port,
      clock,
    });
    await scheduler.initialize();
    await scheduler.oneShotAt(new Date(1_700_000_600_000), 7);
    // The offset is server time minus device time. The alarm is due at 1,700,000,600,000 by the
    // server, and subtracting -420,000 moves it 420,000 ms later, to 1,700,001,020,000 on the fast
    // device clock.
    expect(port.received).toEqual([{ type: 'schedule', id: 7, at: 1_700_001_020_000 }]);
  });

  it("posts the Worker's notifications and answers with the outcome", async () => {
    const { port, notifications, scheduler } = makeScheduler();
    await scheduler.initialize();
    const details = notificationDetails();
    port.send({ type: 'show', seq: 1, id: 7, title: 'Map', body: 'Channel 1', details });
    await settle();
    // From here the fake refuses to show anything, so the second request takes the error path.
    notifications.failShow = true;
    port.send({ type: 'show', seq: 2, id: 8, title: 'Map', body: 'Channel 2', details });
    await settle();
    expect(notifications.shown).toEqual([
      { id: 7, title: 'Map', body: 'Channel 1', details, payload: undefined },
    ]);
    // Both requests are answered, each under its own seq. The failure travels as text in the error
    // field, and its absence means success.
    expect(port.received).toEqual([
      { type: 'shown', seq: 1 },
      { type: 'shown', seq: 2, error: 'Error: facility refused' },
    ]);
  });

  const details = notificationDetails();
  // Each row departs from a valid request in one place only, so a rejection can be traced to that
  // field.
  it.each([
    ['a wrong type', { type: 'shown', seq: 1, id: 1, title: 'T', body: 'B', details }],
    ['no details', { type: 'show', seq: 1, id: 1, title: 'T', body: 'B' }],
    ['a numeric title', { type: 'show', seq: 1, id: 1, title: 1, body: 'B', details }],
    ['a text id', { type: 'show', seq: 1, id: '1', title: 'T', body: 'B', details }],
    ['a map payload', { type: 'show', seq: 1, id: 1, title: 'T', body: 'B', details, payload: {} }],
    [
      'details with a text importance',
      {
        type: 'show',
        seq: 1,
        id: 1,
        title: 'T',
        body: 'B',
        details: { ...details, importance: 'max' },
      },
    ],
    [
      'details with an unknown group',
      {
        type: 'show',
        seq: 1,
        id: 1,
        title: 'T',
        body: 'B',
        details: { ...details, groupAlertBehavior: 'none' },
      },
    ],
  ])('ignores a show request with %s', (_name, request) => {
    expect(readShowRequest(request)).toBeUndefined();
  });

  it('reads a good show request', () => {
    // The payload is optional, but when present it has to be a string, even if that string holds
    // JSON.
    const request = { type: 'show', seq: 1, id: 1, title: 'T', body: 'B', details, payload: '{}' };
    expect(readShowRequest(request)).toEqual(request);
  });
});

/** The page and its Worker, each with its own store copy, joined by asynchronous messages. */
async function pageAndWorker() {
  // Both sides are given this same store, so what the Worker writes can be read by the page and by
  // the test.
  const prefs = newPrefs();
  vi.resetModules(); // the Worker's own copies of the store and the commons
  // Has to follow the reset: this import then evaluates new module instances, while those imported
  // at the top of the file stay as they were.
  const background = await import('../../src/alarms/alarm_background');
  let toPage: ((event: MessageEvent<unknown>) => void) | undefined;
  let toWorker: ((event: MessageEvent<unknown>) => void) | undefined;
  // Cloning gives the receiver its own copy, as a real postMessage does, and the timer keeps
  // delivery from happening inside the sender's call. The listener is the one known when the
  // message is posted; if there is none yet, the message is dropped.
  const deliver = (listener: typeof toPage, data: unknown) =>
    setTimeout(() => listener?.(new MessageEvent('message', { data: structuredClone(data) })), 1);
  const scope: AlarmWorkerScope = {
    postMessage: (message: WorkerToPage) => deliver(toPage, message),
    addEventListener: (_type, listener) => (toWorker = listener),
  };
  // The page hears the Worker's announcements, as it does over the BroadcastChannel.
  const heard: { page?: Context } = {};
  // The page is opened only after the Worker has started, so it is looked up at each announcement;
  // one made before that is skipped.
  const signal = { announce: () => heard.page?.alarmListChanged(), onAnnounce: () => undefined };
  const { started } = background.runAlarmBackground({
    scope,
    openPreferences: async () => prefs,
    signal,
  });
  // The Worker's side has finished starting before the page opens and can hand it an alarm.
  await started;

  const page = await openContext(prefs);
  heard.page = page;
  const pageNotifications = new FakeNotifications();
  const scheduler = new WebAlarmScheduler({
    notifications: pageNotifications,
    createWorker: () => ({
      postMessage: (message) => deliver(toWorker, message),
      addEventListener: (_type, listener) => (toPage = listener),
    }),
  });
  // Starts the scheduler's Worker, here the linked port above; without it every alarm would be
  // refused.
  await scheduler.initialize();
  return { prefs, page, scheduler, pageNotifications };
}

describe('an alarm set in the page', () => {
  it("fires in the Worker, is posted by the page, and leaves the page's list once announced", async () => {
    const { prefs, page, scheduler, pageNotifications } = await pageAndWorker();
    const map = new MapModel({ id: 1, mapName: 'Ruined Temple', lifeCycle: 60 });
    const channel = new ChannelModel({ channel: 3, map_id: 1 });
    const record = new ChannelRespawnTimeModel({
      channel_document_id: 'ch-3',
      // Five minutes ahead: the alarm time, six minutes before, has already passed.
      next_respawn_time: LocalDateTime.now().add(5 * MICROSECONDS_PER_MINUTE),
    });

    // True means the press set the alarm. The page only hands it over here; the notification comes
    // later through the Worker.
    expect(page.actionWhenPressAlarm({ map, channel, record, scheduler })).toBe(true);
    // Polling is needed because the schedule message and the show request each cross the link on a
    // timer of their own.
    await vi.waitFor(() => expect(pageNotifications.shown).toHaveLength(1));

    expect(pageNotifications.shown[0]).toMatchObject({
      title: 'Ruined Temple',
      body: 'Channel 3 - Respawn soon (System alarm)',
      payload: undefined,
    });
    // Ringing clears the stored list and the schedule, so a restart would find nothing left to
    // ring.
    await vi.waitFor(() => expect(prefs.persisted.get('alarm_boss')).toBe('[]'));
    expect(prefs.persisted.get('alarm_schedule')).toBe('{}');
    // The page keeps its own list in memory and drops the alarm only once the announcement has
    // reached it, which can be after the store was written.
    await vi.waitFor(() => expect(page.isAlarmSet(record)).toBe(false));
  });

  it('cancelled at once, it never fires', async () => {
    const { prefs, page, scheduler, pageNotifications } = await pageAndWorker();
    const map = new MapModel({ id: 1, mapName: 'Ruined Temple' });
    const channel = new ChannelModel({ channel: 3, map_id: 1 });
    const record = new ChannelRespawnTimeModel({
      channel_document_id: 'ch-3',
      // Its alarm time has passed: had it stayed set, it would ring at once.
      next_respawn_time: LocalDateTime.now().add(5 * MICROSECONDS_PER_MINUTE),
    });
    expect(page.actionWhenPressAlarm({ map, channel, record, scheduler })).toBe(true);
    // Pressing again with the same record cancels it, so the answer is now false. With no await in
    // between, the cancel is posted right behind the schedule.
    expect(page.actionWhenPressAlarm({ map, channel, record, scheduler })).toBe(false);

    // An alarm of another channel, also due, set after the cancel: had the cancelled one
    // been kept, it would have rung first.
    const later = new ChannelRespawnTimeModel({
      channel_document_id: 'ch-4',
      next_respawn_time: LocalDateTime.now().add(5 * MICROSECONDS_PER_MINUTE),
    });
    // A different channel and record document make this a separate alarm, so the cancel above
    // cannot touch it.
    const otherChannel = new ChannelModel({ channel: 4, map_id: 1 });
    expect(
      page.actionWhenPressAlarm({ map, channel: otherChannel, record: later, scheduler }),
    ).toBe(true);
    // Exactly one notification, and for channel 4, shows that the cancelled alarm did not ring
    // before the later one.
    await vi.waitFor(() => expect(pageNotifications.shown).toHaveLength(1));
    expect(pageNotifications.shown[0]).toMatchObject({
      body: 'Channel 4 - Respawn soon (System alarm)',
    });
    await vi.waitFor(() => expect(prefs.persisted.get('alarm_boss')).toBe('[]'));
    // Accepts a schedule that was never written as well as one that was emptied, since either
    // means that nothing is pending.
    expect(prefs.persisted.get('alarm_schedule') ?? '{}').toBe('{}');
  });
});
