/*
 * Tests the alarm operations on a stored list of alarm records, using in-memory preferences and
 * fake scheduler and notification ports. The suites follow an alarm's life: reading the list,
 * toggling a channel, drawing an id, and firing in a background context. The operations answer at
 * once from the copy in memory, while persisting, scheduling and cancelling may finish later, so
 * tests await settle before looking at the persisted store or the scheduler's calls. Two contexts
 * opened over the same preferences model a page and a worker, each with its own copy; the page's
 * copy goes stale until alarmListChanged makes it reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelModel } from '../../src/model/channel_model';
import { ChannelRespawnTimeModel } from '../../src/model/channel_respawn_time_model';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../src/model/local_date_time';
import { MapModel } from '../../src/model/map_model';
import type { Context } from './alarm_fixture';
import { FakeScheduler, newPrefs, openContext } from './alarm_fixture';

const alarm = (alarmId: number, channelDocumentID: string, title = 'Map', body = 'Body') => ({
  alarmId,
  title,
  body,
  channelDocumentID,
});

/**
 * The map name becomes the alarm's title and the channel number goes into its body, as in "Channel
 * 3 - Respawn soon (System alarm)".
 */
const map = new MapModel({ id: 7, mapName: 'Ruined Temple', lifeCycle: 60, faction: 'Crimson' });
const channel3 = new ChannelModel({ channel: 3, map_id: 7 });

/** A respawn with a fraction of a millisecond, which the alarm time drops. */
const RESPAWN = LocalDateTime.fromMicrosecondsSinceEpoch(1_750_000_000_000_123);

/**
 * Leaving out the time is enough for lookups, which go by channel document id, but toggling such a
 * record answers undefined and sets nothing.
 */
function respawnRecord(channelDocumentID: string, time?: LocalDateTime) {
  return new ChannelRespawnTimeModel({
    channel_document_id: channelDocumentID,
    next_respawn_time: time,
  });
}

function toggle(ctx: Context, scheduler: FakeScheduler, record: ChannelRespawnTimeModel) {
  return ctx.actionWhenPressAlarm({ map, channel: channel3, record, scheduler });
}

// The id test replaces the global crypto.getRandomValues; without this restore, later tests would
// draw from the mock.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the stored alarm list', () => {
  // One bad element voids the whole list: the last row holds a good record for 'a', yet 'a' must
  // still read as having no alarm.
  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['an empty array', '[]'],
    ['an object, not an array', '{}'],
    ['text that is not JSON', 'alarms!'],
    ['an array holding a number', '[1]'],
    [
      'an element of a wrong kind, after a good one',
      JSON.stringify([alarm(1, 'a'), { alarmId: 'x' }]),
    ],
  ])('%s reads as no alarms', async (_name, stored) => {
    const ctx = await openContext(newPrefs(stored === undefined ? {} : { alarm_boss: stored }));
    expect(ctx.getListAlarmBoss()).toEqual([]);
    expect(ctx.isAlarmSet(respawnRecord('a'))).toBe(false);
    expect(ctx.getAlarmBossByChannelDocumentID('a')).toBeUndefined();
  });

  it('keeps the stored order and finds the first record of a channel', async () => {
    const list = [alarm(4, 'b'), alarm(5, 'a', 'first'), alarm(6, 'a', 'second')];
    const ctx = await openContext(newPrefs({ alarm_boss: JSON.stringify(list) }));
    expect(ctx.getListAlarmBoss().map((a) => a.toJson())).toEqual(list);
    expect(ctx.getAlarmBossByChannelDocumentID('a')?.title).toBe('first');
  });

  it('an unreadable list is replaced by the next alarm that is set', async () => {
    const ctx = await openContext(newPrefs({ alarm_boss: '{"not":"a list"}' }));
    const scheduler = new FakeScheduler();
    expect(toggle(ctx, scheduler, respawnRecord('ch-3', RESPAWN))).toBe(true);
    // Read without settling first: the copy in memory is already updated when toggle returns. The
    // id is drawn at random, so just its type is fixed.
    const stored = ctx.storedAlarms();
    expect(stored).toEqual([
      {
        alarmId: expect.any(Number),
        title: 'Ruined Temple',
        body: 'Channel 3 - Respawn soon (System alarm)',
        channelDocumentID: 'ch-3',
      },
    ]);
  });

  it('adding an alarm for a channel replaces and cancels the one it had', async () => {
    const ctx = await openContext(
      newPrefs({ alarm_boss: JSON.stringify([alarm(1, 'a'), alarm(2, 'b'), alarm(3, 'a')]) }),
    );
    const scheduler = new FakeScheduler();
    ctx.addAlarmBoss(new ctx.AlarmBossModel(alarm(9, 'a', 'new')), scheduler);
    await ctx.settle();
    // The records 1a, 2b, 3a become 2b, 9a: every record of the channel goes, the others keep
    // their order and the new one is appended. No oneShotAt appears, as adding a record does not
    // schedule it.
    expect(ctx.storedAlarms()).toEqual([alarm(2, 'b'), alarm(9, 'a', 'new')]);
    expect(scheduler.calls).toEqual([{ op: 'cancel', id: 1 }]);
  });

  it('removing a channel without an alarm writes nothing and cancels nothing', async () => {
    const prefs = newPrefs({ alarm_boss: JSON.stringify([alarm(1, 'a')]) });
    const ctx = await openContext(prefs);
    const scheduler = new FakeScheduler();
    const setSpy = vi.spyOn(prefs, 'set');
    ctx.removeAlarmBossByChannelDocumentID('zzz', scheduler);
    await ctx.settle();
    expect(setSpy).not.toHaveBeenCalled();
    expect(scheduler.calls).toEqual([]);
  });
});

describe('checking for an alarm', () => {
  it('reads the copy in memory, and reloads it once per burst of change messages', async () => {
    const prefs = newPrefs({ alarm_boss: JSON.stringify([alarm(1, 'a')]) });
    const ctx = await openContext(prefs);
    const readAll = vi.spyOn(prefs, 'readAll');
    const checks = ['a', 'b', 'a', 'c'].map((id) => ctx.isAlarmSet(respawnRecord(id)));
    expect(checks).toEqual([true, false, true, false]);
    expect([...ctx.channelsWithAlarm()]).toEqual(['a']);
    await ctx.settle();
    expect(readAll).not.toHaveBeenCalled();

    // Written straight to the persisted store, as another context would do, so this context's copy
    // is stale until told.
    prefs.persisted.set('alarm_boss', JSON.stringify([alarm(2, 'b')]));
    // Three messages before the reload has run share one read; the fourth, sent after settling,
    // must start a second, or later changes would be missed.
    ctx.alarmListChanged();
    ctx.alarmListChanged();
    ctx.alarmListChanged();
    await ctx.settle();
    expect(readAll).toHaveBeenCalledTimes(1);
    expect([...ctx.channelsWithAlarm()]).toEqual(['b']);
    ctx.alarmListChanged();
    await ctx.settle();
    expect(readAll).toHaveBeenCalledTimes(2);
  });
});

describe('toggling an alarm', () => {
  it('without a respawn time answers undefined and stores and schedules nothing', async () => {
    const ctx = await openContext(newPrefs());
    const scheduler = new FakeScheduler();
    // Three answers are possible: undefined when there is no respawn time, true when an alarm was
    // set, false when one was removed.
    expect(toggle(ctx, scheduler, respawnRecord('ch-3'))).toBeUndefined();
    await ctx.settle();
    expect(ctx.storedAlarms()).toBeUndefined();
    expect(scheduler.calls).toEqual([]);
  });

  it('twice answers true then false, and leaves the channel without record or alarm', async () => {
    const ctx = await openContext(newPrefs({ alarm_boss: JSON.stringify([alarm(1, 'other')]) }));
    const scheduler = new FakeScheduler();
    const record = respawnRecord('ch-3', RESPAWN);

    expect(toggle(ctx, scheduler, record)).toBe(true);
    expect(ctx.isAlarmSet(record)).toBe(true);
    const stored = ctx.getAlarmBossByChannelDocumentID('ch-3');
    const id = stored?.alarmId;
    // Ids run from 0 to 999, which also bounds the notification ids computed from them: 9999 + 999
    // gives 10998 at most.
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(999);

    expect(toggle(ctx, scheduler, record)).toBe(false);
    expect(ctx.isAlarmSet(record)).toBe(false);
    await ctx.settle();
    expect(ctx.storedAlarms()).toEqual([alarm(1, 'other')]);
    // The cancel must carry the id of the first call, or the scheduled alarm would still fire
    // after its record is gone.
    expect(scheduler.calls).toEqual([
      { op: 'oneShotAt', at: expect.any(Date), id },
      { op: 'cancel', id },
    ]);
  });

  // The alarm time may already be past: a respawn 2 minutes ahead gives a time 4 minutes ago, and
  // one 60 minutes ago gives 66 minutes ago. Both go to the scheduler unchanged.
  it.each([
    ['two hours ahead', 120],
    ['less than six minutes ahead', 2],
    ['already past', -60],
  ])('with a respawn %s schedules six minutes before it', async (_name, minutesAhead) => {
    const ctx = await openContext(newPrefs());
    const scheduler = new FakeScheduler();
    const respawn = LocalDateTime.now().add(minutesAhead * MICROSECONDS_PER_MINUTE + 456);
    expect(toggle(ctx, scheduler, respawnRecord('ch-3', respawn))).toBe(true);
    await ctx.settle();
    const id = ctx.getAlarmBossByChannelDocumentID('ch-3')?.alarmId;
    expect(scheduler.calls).toEqual([
      { op: 'oneShotAt', at: new Date(respawn.millisecondsSinceEpoch - 360_000), id },
    ]);
  });

  it('registers the alarm with the server and cancels it there, where the device has server alarms', async () => {
    const ctx = await openContext(newPrefs());
    const scheduler = new FakeScheduler();
    const told: unknown[] = [];
    const serverAlarms = {
      register: async (alarm: unknown) => void told.push(['register', alarm]),
      cancel: async (channel: string) => void told.push(['cancel', channel]),
    };
    const record = respawnRecord('ch-3', RESPAWN);
    const press = () =>
      ctx.actionWhenPressAlarm({ map, channel: channel3, record, scheduler, serverAlarms });
    expect(press()).toBe(true);
    const alarmId = ctx.getAlarmBossByChannelDocumentID('ch-3')?.alarmId;
    expect(press()).toBe(false);
    // Checked without settling, so both server calls are made within the press itself. The server
    // payload spells its key channelDocumentId, unlike the stored channelDocumentID.
    expect(told).toEqual([
      [
        'register',
        {
          channelDocumentId: 'ch-3',
          alarmId,
          title: 'Ruined Temple',
          body: 'Channel 3 - Respawn soon (System alarm)',
        },
      ],
      ['cancel', 'ch-3'],
    ]);
  });

  it('drops only the microseconds below a millisecond from the alarm time', async () => {
    const ctx = await openContext(newPrefs());
    const scheduler = new FakeScheduler();
    toggle(ctx, scheduler, respawnRecord('ch-3', RESPAWN));
    await ctx.settle();
    // 1_750_000_000_000_123 microseconds hold 1_750_000_000_000 whole milliseconds; less 360_000
    // for the six minutes, the alarm is at 1_749_999_640_000.
    expect(scheduler.calls[0]).toMatchObject({ at: new Date(1_750_000_000_000 - 360_000) });
  });

  it('answers true even when the scheduler refuses', async () => {
    const ctx = await openContext(newPrefs());
    const scheduler = new FakeScheduler();
    // The refusal arrives as a rejected promise after toggle has answered, and it does not undo
    // the stored record.
    scheduler.failSchedule = true;
    expect(toggle(ctx, scheduler, respawnRecord('ch-3', RESPAWN))).toBe(true);
    await ctx.settle();
    expect(ctx.isAlarmSet(respawnRecord('ch-3'))).toBe(true);
  });

  it('hands the scheduler the alarm only once the record is persisted', async () => {
    const prefs = newPrefs();
    const ctx = await openContext(prefs);
    const persistedAtSchedule: unknown[] = [];
    const scheduler = new FakeScheduler();
    // Captures what is persisted at the moment of scheduling. An alarm may fire in another
    // context, which finds its record through the persisted store, so scheduling before the write
    // could fire an alarm whose record cannot be found.
    scheduler.oneShotAt = async () => {
      persistedAtSchedule.push(prefs.persisted.get('alarm_boss'));
      return true;
    };
    toggle(ctx, scheduler, respawnRecord('ch-3', RESPAWN));
    await ctx.settle();
    expect(persistedAtSchedule).toEqual([expect.stringContaining('"ch-3"')]);
  });
});

describe('alarm ids', () => {
  it('are redrawn past the last whole run of 1000 values, so every id is equally likely', async () => {
    const ctx = await openContext(newPrefs());
    // limit is 4_294_967_000. The 296 values from there up to 2 ** 32 - 1 would make ids 0 to 295
    // slightly likelier, so they are redrawn: 4_294_967_295 and 4_294_967_000 are rejected,
    // 4_294_966_999 gives 999, and 1234 gives 234.
    const limit = Math.floor(2 ** 32 / 1000) * 1000;
    const draws = [2 ** 32 - 1, limit, limit - 1, 1234];
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      if (array instanceof Uint32Array) array[0] = draws.shift() ?? 0;
      return array;
    });
    expect(ctx.newAlarmId()).toBe(999);
    expect(spy).toHaveBeenCalledTimes(3);
    expect(ctx.newAlarmId()).toBe(234);
  });
});

describe('an alarm firing in the background context', () => {
  const three = [alarm(10, 'a', 'Map A', 'Channel 1'), alarm(20, 'b', 'Map B', 'Channel 2')];

  it('posts the record as a notification and drops it, keeping the others in order', async () => {
    const list = [
      three[0],
      alarm(30, 'c', 'Ruined Temple', 'Channel 3 - Respawn soon (System alarm)'),
      three[1],
    ];
    const prefs = newPrefs({ alarm_boss: JSON.stringify(list) });
    const worker = await openContext(prefs);
    const scheduler = new FakeScheduler();

    await worker.alarmBossShowNotification(30, scheduler);
    await worker.settle();

    expect(worker.notifications.shown).toEqual([
      {
        // Above every notice's id, the one the server's push of the alarm is posted under.
        id: 9999 + 30,
        title: 'Ruined Temple',
        body: 'Channel 3 - Respawn soon (System alarm)',
        details: expect.objectContaining({ channelId: '1000' }),
        payload: undefined,
      },
    ]);
    expect(JSON.parse(String(prefs.persisted.get('alarm_boss')))).toEqual(three);
    expect(scheduler.calls).toEqual([{ op: 'cancel', id: 30 }]);
  });

  // With 1000 possible ids, two channels can share one. A firing then takes a single record: the
  // second 5 stays in the list.
  it('with an id two records share, shows and drops the first of them in list order', async () => {
    const list = [alarm(5, 'x', 'First'), alarm(7, 'y'), alarm(5, 'z', 'Second')];
    const prefs = newPrefs({ alarm_boss: JSON.stringify(list) });
    const worker = await openContext(prefs);

    await worker.alarmBossShowNotification(5, new FakeScheduler());
    await worker.settle();

    expect(worker.notifications.shown.map((n) => n.title)).toEqual(['First']);
    expect(JSON.parse(String(prefs.persisted.get('alarm_boss')))).toEqual([list[1], list[2]]);
  });

  it('with an id no record has, shows and writes nothing', async () => {
    const prefs = newPrefs({ alarm_boss: JSON.stringify(three) });
    const worker = await openContext(prefs);
    // No record for the id means nothing to do, as when the alarm was removed before it fired.
    const setSpy = vi.spyOn(prefs, 'set');
    await worker.alarmBossShowNotification(99, new FakeScheduler());
    await worker.settle();
    expect(worker.notifications.shown).toEqual([]);
    expect(setSpy).not.toHaveBeenCalled();
  });

  it('still drops the record when the facility refuses the notification', async () => {
    const prefs = newPrefs({ alarm_boss: JSON.stringify(three) });
    const worker = await openContext(prefs);
    // The rejection is swallowed and the record dropped anyway; a kept record would show an alarm
    // as set although it has already fired.
    worker.notifications.failShow = true;
    await expect(
      worker.alarmBossShowNotification(10, new FakeScheduler()),
    ).resolves.toBeUndefined();
    await worker.settle();
    expect(JSON.parse(String(prefs.persisted.get('alarm_boss')))).toEqual([three[1]]);
  });

  it('sees the alarm the page set just before, and the page sees the removal once told', async () => {
    const prefs = newPrefs();
    const page = await openContext(prefs);
    // The worker opens before the alarm exists, so its own copy starts empty; it can show the
    // alarm only by reading the persisted store again when it fires.
    const worker = await openContext(prefs);
    const record = respawnRecord('ch-3', RESPAWN);
    const pageScheduler = new FakeScheduler();

    toggle(page, pageScheduler, record);
    await page.settle();
    const id = page.getAlarmBossByChannelDocumentID('ch-3')?.alarmId ?? -1;

    await worker.alarmBossShowNotification(id, new FakeScheduler());
    await worker.settle();
    expect(worker.notifications.shown.map((n) => n.body)).toEqual([
      'Channel 3 - Respawn soon (System alarm)',
    ]);

    // The page answers from its copy until it hears of the change.
    expect(page.isAlarmSet(record)).toBe(true);
    page.alarmListChanged();
    await page.settle();
    expect(page.isAlarmSet(record)).toBe(false);
  });

  // The alarm is at 12:00:00 UTC on 1 June 2025, as months count from 0, and the respawn follows
  // at 12:06:00.
  const ALARM_AT = Date.UTC(2025, 5, 1, 12, 0, 0);
  const LEAD_MS = 6 * 60_000;

  // The respawn moment itself still counts: at 12:06:00.000 the alarm rings, one millisecond later
  // it stays silent. The record is dropped in both cases, so a missed alarm does not linger as
  // set.
  it.each([
    ['on time', ALARM_AT, true],
    ['late, with the respawn still ahead', ALARM_AT + LEAD_MS - 1, true],
    ['late, at the respawn itself', ALARM_AT + LEAD_MS, true],
    ['late, after the respawn passed', ALARM_AT + LEAD_MS + 1, false],
    ['hours late', ALARM_AT + 5 * 60 * 60_000, false],
  ])('run %s: rings %s, and the record goes either way', async (_name, now, rings) => {
    const prefs = newPrefs({ alarm_boss: JSON.stringify(three) });
    const worker = await openContext(prefs);
    const scheduler = new FakeScheduler();
    await worker.alarmBossShowNotification(10, scheduler, {
      alarmAt: new Date(ALARM_AT),
      now: new Date(now),
    });
    await worker.settle();
    expect(worker.notifications.shown.map((n) => n.title)).toEqual(rings ? ['Map A'] : []);
    expect(JSON.parse(String(prefs.persisted.get('alarm_boss')))).toEqual([three[1]]);
    expect(scheduler.calls).toEqual([{ op: 'cancel', id: 10 }]);
  });
});
