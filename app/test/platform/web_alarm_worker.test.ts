/*
 * Drives the alarm Worker's scheduling, storage, messages and cross-tab behaviour on a fake clock
 * that starts at the same instant for each test. makeWorker joins an AlarmWorker to a fake page, a
 * fake store and a fire callback that notes the id and the moment, so tests assert on what rang
 * and when. Several tabs are played by several Workers over one store, with or without a shared
 * broadcast and lock. Firing passes through promises, so time is moved with the async timer calls.
 * The last suites check the schedule text and the page messages on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AlarmWorkerScope,
  AlarmWorkerStore,
  ScheduleSignal,
} from '../../src/alarms/web/alarm_worker';
import {
  AlarmWorker,
  decodeAlarmSchedule,
  encodeAlarmSchedule,
} from '../../src/alarms/web/alarm_worker';
import type { WorkerToPage } from '../../src/alarms/web/alarm_worker_messages';
import { readPageMessage } from '../../src/alarms/web/alarm_worker_messages';
import { notificationDetails } from '../../src/shared/notification_commons';

/**
 * Date.UTC counts months from zero, so 5 is June; being UTC, the instant does not depend on the
 * machine's time zone.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);
const MINUTE = 60_000;

class FakeScope implements AlarmWorkerScope {
  readonly posted: WorkerToPage[] = [];
  /**
   * One slot: a later registration replaces an earlier one.
   */
  private listener: ((event: MessageEvent<unknown>) => void) | undefined;
  postMessage(message: WorkerToPage): void {
    this.posted.push(message);
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent<unknown>) => void): void {
    this.listener = listener;
  }
  /**
   * Plays the page's side and calls the Worker's listener synchronously. With no listener
   * registered yet, the message is dropped without an error.
   */
  send(data: unknown): void {
    this.listener?.(new MessageEvent('message', { data }));
  }
}

/** The persisted schedule text and the alarm ids that have records, as another tab may change them. */
class FakeStore implements AlarmWorkerStore {
  schedule: string | undefined;
  alarmIds = new Set<number>();
  readonly saves: string[] = [];
  /**
   * Hands out the live Set, not a copy, so ids a test adds later also show in what an earlier load
   * returned.
   */
  async load() {
    return { schedule: this.schedule, alarmIds: this.alarmIds };
  }
  async save(text: string): Promise<void> {
    this.saves.push(text);
    this.schedule = text;
  }
  /**
   * Object keys are strings, so the alarm with id 4 appears under '4'.
   */
  stored(): Record<string, number> {
    return Object.fromEntries(decodeAlarmSchedule(this.schedule));
  }
}

/** The channel all tabs' Workers share; an announcement reaches every Worker but its sender. */
class FakeBroadcast {
  private readonly listeners = new Set<() => void>();
  /**
   * Called once per tab. The variable own ties the signal to the listener it registered, which is
   * how announce knows whom to skip.
   */
  join(): ScheduleSignal {
    let own: (() => void) | undefined;
    return {
      announce: () => {
        // Listeners are entered synchronously, but the async work they start may still be pending
        // when announce returns; tests flush it by advancing the timers by 0.
        for (const listener of this.listeners) if (listener !== own) listener();
      },
      onAnnounce: (listener) => {
        own = listener;
        this.listeners.add(listener);
      },
    };
  }
}

/** One lock over all tabs, as the Web Lock gives. */
function sharedLock(): <T>(task: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    // Starts only once the task before it has settled, so two tabs cannot interleave their loads
    // and saves.
    const run = queue.then(task);
    // The tail of the queue swallows a rejection so that one failed task does not block the next;
    // the caller still sees the failure through run.
    queue = run.catch(() => undefined);
    return run;
  };
}

interface TabWiring {
  signal?: ScheduleSignal;
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
}

/**
 * Starts the Worker at once but hands back the start promise instead of awaiting it, so a test
 * chooses whether to wait. Passing one store to two calls gives two tabs over one schedule.
 */
function makeWorker(store = new FakeStore(), wiring: TabWiring = {}) {
  const scope = new FakeScope();
  const fired: [number, number][] = [];
  const worker = new AlarmWorker({
    scope,
    store,
    fire: async (id) => {
      // Date.now() is the faked clock, so the pair holds the moment of firing, not the time the
      // alarm was set for.
      fired.push([id, Date.now()]);
    },
    ...wiring,
  });
  return { scope, store, fired, worker, started: worker.start() };
}

beforeEach(() => {
  // This fakes Date as well as the timers, so advancing the timers moves Date.now() with them.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the alarm Worker', () => {
  it('fires a scheduled alarm at its time, not before, and then forgets it', async () => {
    const { worker, store, fired } = makeWorker();
    await worker.schedule(4, T0 + 3 * MINUTE);
    expect(store.stored()).toEqual({ '4': T0 + 3 * MINUTE });

    // Stops one millisecond short of the due time; the next single millisecond reaches it, so a
    // timer that is early or late by even that much fails.
    await vi.advanceTimersByTimeAsync(3 * MINUTE - 1);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([[4, T0 + 3 * MINUTE]]);
    expect(store.stored()).toEqual({});
    expect(worker.armedAlarms()).toEqual(new Map());
  });

  it('fires an alarm whose time has passed at once', async () => {
    const { worker, fired } = makeWorker();
    await worker.schedule(8, T0 - 10 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([[8, T0]]);
  });

  it('keeps to the wall clock across a jump of the clock', async () => {
    const { worker, fired } = makeWorker();
    await worker.schedule(1, T0 + 5 * 60 * MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The device slept for hours; its timers did not run meanwhile.
    vi.setSystemTime(T0 + 5 * 60 * MINUTE);
    // The fake timers have run for one minute while the clock has jumped five hours, so a single
    // timeout for the whole span would still have 4 h 59 min to go. Ringing within this next
    // minute requires the Worker to look at the clock again at intervals.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(fired.map(([id]) => id)).toEqual([1]);
  });

  it('does not fire a cancelled alarm and drops it from the schedule', async () => {
    const { worker, store, fired } = makeWorker();
    await worker.schedule(4, T0 + MINUTE);
    // Same due time as alarm 4, so the survivor shows that cancelling goes by id and not by time.
    await worker.schedule(5, T0 + MINUTE);
    await worker.cancel(4);
    expect(store.stored()).toEqual({ '5': T0 + MINUTE });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(fired.map(([id]) => id)).toEqual([5]);
  });

  it('setting an id again moves its alarm', async () => {
    const { worker, fired } = makeWorker();
    await worker.schedule(4, T0 + MINUTE);
    await worker.schedule(4, T0 + 5 * MINUTE);
    // Runs past both times: a timer left over from the first call would add a ring at minute 1.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(fired).toEqual([[4, T0 + 5 * MINUTE]]);
  });

  it('at start arms again the stored times of alarms that still have records', async () => {
    const store = new FakeStore();
    // Alarm 1 is overdue, 2 is still ahead, and 3 has a stored time but no id in alarmIds.
    store.schedule = encodeAlarmSchedule(
      new Map([
        [1, T0 - MINUTE],
        [2, T0 + MINUTE],
        [3, T0 + MINUTE],
      ]),
    );
    store.alarmIds = new Set([1, 2]);
    const { fired, started } = makeWorker(store);
    await started;
    // Start has already dropped 3 from the text, while the overdue 1 is still there because it has
    // not rung yet.
    expect(store.stored()).toEqual({ '1': T0 - MINUTE, '2': T0 + MINUTE });
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([[1, T0]]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(fired).toEqual([
      [1, T0],
      [2, T0 + MINUTE],
    ]);
  });

  it("leaves other tabs' entries in the schedule when it writes", async () => {
    const { worker, store } = makeWorker();
    await worker.schedule(1, T0 + MINUTE);
    // Adds id 9 behind the Worker's back. The later writes must start from the text as it is now;
    // writing out only what this Worker knows would lose 9.
    store.schedule = encodeAlarmSchedule(new Map([...decodeAlarmSchedule(store.schedule), [9, 5]]));
    await worker.schedule(2, T0 + 2 * MINUTE);
    await worker.cancel(1);
    expect(store.stored()).toEqual({ '2': T0 + 2 * MINUTE, '9': 5 });
  });

  it.each([
    ['fired or cancelled in another tab', undefined, []],
    ['set again in another tab', T0 + 4 * MINUTE, [[6, T0 + 4 * MINUTE]]],
  ])('an alarm %s follows the stored schedule', async (_name, storedAt, expected) => {
    const { worker, store, fired } = makeWorker();
    await worker.schedule(6, T0 + MINUTE);
    // Changed without an announcement, so the timer armed for minute 1 is out of date. When it
    // runs, the stored text has to decide: no entry means no ring, and a time at minute 4 means
    // waiting until then.
    store.schedule = encodeAlarmSchedule(
      storedAt === undefined ? new Map() : new Map([[6, storedAt]]),
    );
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(fired).toEqual(expected);
  });

  it('takes schedule and cancel messages from the page and ignores malformed ones', async () => {
    const { scope, store, fired, started } = makeWorker();
    await started;
    scope.send({ type: 'schedule', id: 3, at: T0 + MINUTE });
    scope.send({ type: 'schedule', id: 4, at: T0 + MINUTE });
    scope.send({ type: 'cancel', id: 4 });
    scope.send({ type: 'schedule', id: '5', at: T0 });
    scope.send('schedule');
    // send gives nothing to await, so moving the clock also lets the queued schedule and cancel
    // work finish.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(fired.map(([id]) => id)).toEqual([3]);
    expect(store.saves.length).toBeGreaterThan(0);
  });

  it('the scheduler seen inside the Worker schedules and cancels the same timers', async () => {
    const { worker, fired } = makeWorker();
    expect(await worker.scheduler.oneShotAt(new Date(T0 + MINUTE), 1)).toBe(true);
    // An invalid date has NaN as its time and is refused with false instead of being armed.
    expect(await worker.scheduler.oneShotAt(new Date(Number.NaN), 2)).toBe(false);
    expect(await worker.scheduler.cancel(1)).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(fired).toEqual([]);
  });

  it('posts notifications through the page and waits for its answer', async () => {
    const { worker, scope } = makeWorker();
    const details = notificationDetails();
    // Held, not awaited: the promise stays open until the page answers with the same seq, so
    // awaiting it here would hang.
    const first = worker.notifications.show(12, 'Map', 'Channel 3', details, undefined);
    const second = worker.notifications.show(13, 'Map', 'Channel 4', details, '{}');
    expect(scope.posted).toEqual([
      {
        type: 'show',
        seq: 1,
        id: 12,
        title: 'Map',
        body: 'Channel 3',
        details,
        payload: undefined,
      },
      { type: 'show', seq: 2, id: 13, title: 'Map', body: 'Channel 4', details, payload: '{}' },
    ]);
    // The answers come in reverse order, so they must be matched by seq: 2 rejects its own promise
    // and 1 still resolves.
    scope.send({ type: 'shown', seq: 2, error: 'NotAllowedError' });
    scope.send({ type: 'shown', seq: 1 });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('NotAllowedError');
  });
});

describe('the Workers of several tabs', () => {
  function twoTabs() {
    const store = new FakeStore();
    const broadcast = new FakeBroadcast();
    const exclusive = sharedLock();
    const a = makeWorker(store, { signal: broadcast.join(), exclusive });
    const b = makeWorker(store, { signal: broadcast.join(), exclusive });
    return { store, a, b };
  }

  it('an alarm set in one tab is armed in the other and rings once in all', async () => {
    const { store, a, b } = twoTabs();
    // Both starts finish first, so what b arms later comes from the announcement and not from its
    // own first load.
    await Promise.all([a.started, b.started]);
    // The record has to exist before the announcement, since a tab that hears it skips entries
    // without one.
    store.alarmIds.add(7);
    await a.worker.schedule(7, T0 + 3 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.worker.armedAlarms()).toEqual(new Map([[7, T0 + 3 * MINUTE]]));

    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    // Both tabs had a timer for this moment. One ring in the joined list means the second tab
    // found 7 already gone from the schedule.
    expect([...a.fired, ...b.fired]).toEqual([[7, T0 + 3 * MINUTE]]);
    expect(store.stored()).toEqual({});
  });

  it('rings in the tab still open after the tab that set it is gone', async () => {
    const store = new FakeStore();
    const broadcast = new FakeBroadcast();
    const b = makeWorker(store, { signal: broadcast.join() });
    await b.started;
    // The closed tab's Worker wrote the record and the schedule, said so, and was ended.
    const closedTab = broadcast.join();
    closedTab.onAnnounce(() => undefined);
    store.alarmIds.add(3);
    store.schedule = encodeAlarmSchedule(new Map([[3, T0 + 2 * MINUTE]]));
    closedTab.announce();

    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(b.fired).toEqual([[3, T0 + 2 * MINUTE]]);
  });

  it.each([
    ['cancelled', (worker: AlarmWorker) => worker.cancel(5), []],
    ['moved', (worker: AlarmWorker) => worker.schedule(5, T0 + 9 * MINUTE), [[5, T0 + 9 * MINUTE]]],
  ])('an alarm %s in one tab is followed by the other', async (_name, change, expected) => {
    const { store, a, b } = twoTabs();
    await Promise.all([a.started, b.started]);
    store.alarmIds.add(5);
    await a.worker.schedule(5, T0 + 4 * MINUTE);
    // Only a is told of the change. For the move, a ring at minute 4 or a double one at minute 9
    // would fail the last check.
    await change(a.worker);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.worker.armedAlarms()).toEqual(a.worker.armedAlarms());
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect([...a.fired, ...b.fired]).toEqual(expected);
  });

  it('does not arm an entry whose alarm record is gone', async () => {
    const { a, b } = twoTabs();
    await Promise.all([a.started, b.started]);
    // The id is not added to alarmIds, so the schedule has an entry without a record.
    await a.worker.schedule(2, T0 + MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.worker.armedAlarms()).toEqual(new Map());
  });
});

describe('the stored schedule', () => {
  it.each([
    ['absent', undefined, {}],
    ['empty text', '', {}],
    ['not JSON', 'soon', {}],
    ['a list', '[1,2]', {}],
    ['good entries', '{"3":1700000000000,"12":5}', { '3': 1700000000000, '12': 5 }],
    ['keys that are not ids', '{"x":1,"1.5":2,"-0":3,"07":4,"2":6}', { '2': 6 }],
    ['times that are not numbers', '{"1":"5","2":null,"3":7}', { '3': 7 }],
  ])('%s reads as %j', (_name, text, expected) => {
    // Unreadable text gives an empty schedule, while a bad entry is dropped alone. A key has to be
    // exactly how its integer prints, so "07" and "-0" go and "2" stays.
    expect(Object.fromEntries(decodeAlarmSchedule(text))).toEqual(expected);
  });

  it('is written back as it reads', () => {
    const schedule = new Map([
      [12, 5],
      [3, 1700000000000],
    ]);
    // The map holds 12 before 3, but the text lists 3 first, as an object's integer keys come in
    // ascending order. Map equality ignores order, so the round trip still matches.
    expect(encodeAlarmSchedule(schedule)).toBe('{"3":1700000000000,"12":5}');
    expect(decodeAlarmSchedule(encodeAlarmSchedule(schedule))).toEqual(schedule);
  });
});

describe('messages from the page', () => {
  it.each([
    [
      { type: 'schedule', id: 1, at: 2 },
      { type: 'schedule', id: 1, at: 2 },
    ],
    [
      { type: 'cancel', id: 1 },
      { type: 'cancel', id: 1 },
    ],
    [
      { type: 'shown', seq: 3 },
      { type: 'shown', seq: 3, error: undefined },
    ],
    [
      { type: 'shown', seq: 3, error: 'x' },
      { type: 'shown', seq: 3, error: 'x' },
    ],
    [{ type: 'schedule', id: 1.5, at: 2 }, undefined],
    [{ type: 'schedule', id: 1, at: Number.POSITIVE_INFINITY }, undefined],
    [{ type: 'cancel' }, undefined],
    [{ type: 'shown', seq: 1, error: 5 }, undefined],
    [{ type: 'other', id: 1 }, undefined],
    [null, undefined],
    [[1], undefined],
  ])('%j reads as %j', (data, expected) => {
    // toEqual treats a property set to undefined like a missing one, so the plain shown message
    // passes with or without an error key.
    expect(readPageMessage(data)).toEqual(expected);
  });
});
