/*
 * Tests the scheduler that hands alarms to the OS through the local notifications plugin. Each
 * test builds a scheduler over the fake plugin and a small table of stored texts, calls it with
 * alarm ids, and then reads the plugin's call log and pending map. Alarm ids are the app's own
 * numbers; the plugin sees them shifted by ALARM_NOTIFICATION_ID_BASE, which keeps them apart from
 * foreground notices. The cases cover exact alarm permission, clock offset, id range, cancelling
 * and reconciling.
 */
import { describe, expect, it } from 'vitest';
import {
  ALARM_NOTIFICATION_ID_BASE,
  NativeAlarmScheduler,
} from '../../../src/alarms/native/native_alarm_scheduler';
import type { AlarmText } from '../../../src/alarms/native/native_alarm_scheduler';
import type { NativePlatformName } from '../../../src/platform/native/notification_channel';
import { FakeLocalNotifications } from './fake_local_notifications';

/** Stands in for the stored alarm list the entry routine describes alarms from. */
function setup(
  stored: Record<number, AlarmText>,
  platform: NativePlatformName = 'android',
  /** Server clock minus device clock. */
  offsetMs = 0,
) {
  const plugin = new FakeLocalNotifications();
  const described: number[] = [];
  const scheduler = new NativeAlarmScheduler(plugin, {
    platform,
    clock: { toDeviceTime: (serverMs) => serverMs - offsetMs },
    // Ids are noted as they are looked up, so a test can tell which alarm the scheduler asked
    // about. An id that is not stored gives undefined.
    describe: async (id) => {
      described.push(id);
      return stored[id];
    },
  });
  return { plugin, scheduler, described };
}

const at = new Date('2026-03-04T05:06:07.000Z');
const text = { title: 'Map A', body: 'Channel 3 - Respawn soon (System alarm)' };

describe('NativeAlarmScheduler', () => {
  it('asks once for exact alarms; refused, it schedules inexact and tells it may ring late', async () => {
    const { plugin, scheduler } = setup({ 1: text, 2: text, 3: text });
    plugin.exactAlarm = 'denied';
    // Reads the log anew on each call, so the list grows by one entry with each alarm scheduled.
    const exactness = () =>
      plugin.named('schedule').map((c) => c[1].notifications[0]?.isExactNotification);

    // The first schedule asks for an exact alarm. With the setting denied and no grant when asked,
    // the fake answers with a warning, and ringsLate turns true.
    await scheduler.oneShotAt(at, 1);
    expect(scheduler.ringsLate()).toBe(true);
    // Refused: the next one is inexact, without asking again.
    await scheduler.oneShotAt(at, 2);
    expect(exactness()).toEqual([true, false]);
    expect(scheduler.ringsLate()).toBe(true);

    // Allowed later in the system settings: exact again.
    plugin.exactAlarm = 'granted';
    // A refusal is not final: once the setting reads granted, the third alarm is exact again and
    // the late note goes away.
    await scheduler.oneShotAt(at, 3);
    expect(exactness()).toEqual([true, false, true]);
    expect(scheduler.ringsLate()).toBe(false);
    expect(scheduler.blocked()).toBeUndefined();
  });

  it('is exact without a note when the player allows exact alarms when asked', async () => {
    const { plugin, scheduler } = setup({ 1: text });
    plugin.exactAlarm = 'denied';
    plugin.grantsExactWhenAsked = true;
    await scheduler.oneShotAt(at, 1);
    expect(scheduler.ringsLate()).toBe(false);
    // The schedule answer carried no warning, so there was no need to look up the setting
    // separately.
    expect(plugin.named('checkExactNotificationSetting')).toEqual([]);
  });

  // 0 and 999 are the two ends of the allowed id range.
  it.each([0, 417, 999])('schedules alarm %i at its time with the stored text', async (id) => {
    const { plugin, scheduler, described } = setup({ [id]: text });
    await expect(scheduler.oneShotAt(at, id)).resolves.toBe(true);
    expect(described).toEqual([id]);
    expect(plugin.named('schedule')).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: ALARM_NOTIFICATION_ID_BASE + id,
              title: 'Map A',
              body: 'Channel 3 - Respawn soon (System alarm)',
              channelId: '1000',
              smallIcon: 'launcher_icon',
              autoCancel: true,
              schedule: { at, allowWhileIdle: true },
              isExactNotification: true,
            },
          ],
        },
      ],
    ]);
    // The channel exists before the OS could post to it.
    expect(plugin.calls.map((c) => c[0])).toEqual(['createChannel', 'schedule']);
  });

  it.each([
    ['7 min fast', -7 * 60_000],
    ['3 min slow', 3 * 60_000],
  ])('hands the OS the alarm time on a device clock %s', async (_, offsetMs) => {
    const { plugin, scheduler } = setup({ 5: text }, 'ios', offsetMs);
    await scheduler.oneShotAt(at, 5);
    const scheduled = plugin.named('schedule')[0]?.[1].notifications[0]?.schedule?.at;
    // A clock 7 min fast has offset -420000 ms, so the OS is given a time 7 min later by its own
    // clock, which is the same real moment. For 3 min slow the time moves 3 min earlier.
    expect(scheduled?.getTime()).toBe(at.getTime() - offsetMs);
  });

  it('never shares a plugin id with a foreground notice, so neither replaces the other', async () => {
    const { plugin, scheduler } = setup({ 999: text, 0: text });
    await scheduler.oneShotAt(at, 999);
    await scheduler.oneShotAt(at, 0);
    // A missing notification becomes -1, which fails the range check below and cannot slip through
    // as a pass.
    const alarmIds = plugin.named('schedule').map((c) => c[1].notifications[0]?.id ?? -1);
    // Foreground notices draw their ids from 0 to 9998.
    expect(alarmIds.every((id) => id > 9998)).toBe(true);
    // Alarms 999 and 0 also keep different plugin ids from each other.
    expect(new Set(alarmIds).size).toBe(2);
  });

  it('passes a time already past to the OS unchanged', async () => {
    const { plugin, scheduler } = setup({ 5: text }, 'ios');
    const past = new Date(Date.now() - 60_000);
    await scheduler.oneShotAt(past, 5);
    // A time one minute ago is neither dropped nor moved to now.
    expect(plugin.named('schedule')[0]?.[1].notifications[0]?.schedule?.at).toEqual(past);
    // The platform is iOS here, where no notification channel is created.
    expect(plugin.named('createChannel')).toEqual([]);
  });

  it('schedules nothing for an id with no stored alarm', async () => {
    const { plugin, scheduler } = setup({});
    // A missing description is an ordinary false, unlike an id out of range, which rejects.
    await expect(scheduler.oneShotAt(at, 3)).resolves.toBe(false);
    expect(plugin.named('schedule')).toEqual([]);
  });

  it.each([-1, 1000, 2.5])('refuses alarm id %d', async (id) => {
    // The text is stored under the bad id on purpose: the refusal then has to come from the range
    // check and not from a missing alarm.
    const { plugin, scheduler } = setup({ [id]: text });
    await expect(scheduler.oneShotAt(at, id)).rejects.toThrow('Alarm ids run from 0 to 999');
    await expect(scheduler.cancel(id)).rejects.toThrow('Alarm ids run from 0 to 999');
    expect(plugin.named('schedule')).toEqual([]);
    expect(plugin.named('cancel')).toEqual([]);
  });

  it('cancels by id and no longer lists the alarm as pending', async () => {
    const { plugin, scheduler } = setup({ 1: text, 2: text });
    await scheduler.oneShotAt(at, 1);
    await scheduler.oneShotAt(at, 2);
    await expect(scheduler.cancel(1)).resolves.toBe(true);
    expect(plugin.named('cancel')).toEqual([
      ['cancel', { notifications: [{ id: ALARM_NOTIFICATION_ID_BASE + 1 }] }],
    ]);
    // Pending ids come back as alarm ids, with the base taken off again.
    await expect(scheduler.pendingIds()).resolves.toEqual([2]);
  });

  it('reconciles the OS with the stored list: cancels only alarms no longer stored', async () => {
    const { plugin, scheduler } = setup({ 4: text, 7: text, 9: text });
    // Each schedule is awaited in turn, so the fake's map holds the alarms in the order 4, 7, 9,
    // the order in which the cancelled ids are compared below.
    for (const id of [4, 7, 9]) await scheduler.oneShotAt(at, id);
    // A foreground notice the OS also holds is not an alarm.
    plugin.pending.set(42, { id: 42, title: 'x', body: 'y', schedule: { at } });

    // The OS holds 4, 7 and 9 while the list has 7 and 8. So 4 and 9 are cancelled, 7 stays, and 8
    // is not scheduled by this call, as the pending ids show afterwards.
    await expect(scheduler.reconcile([7, 8])).resolves.toEqual([4, 9]);
    expect(plugin.named('cancel')).toEqual([
      [
        'cancel',
        {
          notifications: [
            { id: ALARM_NOTIFICATION_ID_BASE + 4 },
            { id: ALARM_NOTIFICATION_ID_BASE + 9 },
          ],
        },
      ],
    ]);
    await expect(scheduler.pendingIds()).resolves.toEqual([7]);
    // The notice under 42 lies outside the alarm ids and survives the reconcile.
    expect(plugin.pending.has(42)).toBe(true);

    await expect(scheduler.reconcile([7])).resolves.toEqual([]);
    // With nothing left over, no empty cancel is sent; the count stays at one.
    expect(plugin.named('cancel')).toHaveLength(1);
  });
});
