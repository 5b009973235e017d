/*
 * Checks that the stored list of boss alarms stays in step with the alarms the OS still has
 * pending. The first suite gives reconcileAlarms a stub for the OS side, so the ids it is told to
 * keep can be read directly. The second runs NativeAlarmScheduler and watchOsAlarms over a fake
 * plugin and plays the OS by posting notifications or moving them between the plugin's pending and
 * delivered maps. Both read the outcome back from the shared test store, which is prepared before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmBossModel } from '../../src/model/alarm_boss_model';
import { StorageKeys, encodeAlarmBossList } from '../../src/services/local_storage_service';
import { getListAlarmBoss } from '../../src/alarms/alarm_commons';
import {
  ALARM_NOTIFICATION_ID_BASE,
  NativeAlarmScheduler,
} from '../../src/alarms/native/native_alarm_scheduler';
import { reconcileAlarms, watchOsAlarms } from '../../src/alarms/alarm_reconcile';
import { FakeLocalNotifications } from '../platform/native/fake_local_notifications';
import { startTestContext, testStore } from '../support/test_context';

function alarm(alarmId: number, channelDocumentID: string): AlarmBossModel {
  return new AlarmBossModel({ alarmId, title: 'Map', body: 'Channel 1', channelDocumentID });
}

beforeEach(async () => {
  await startTestContext();
});

describe('reconcileAlarms', () => {
  it('drops records whose alarm already fired and cancels pending alarms without a record', async () => {
    const stored = [alarm(1, 'A'), alarm(2, 'B'), alarm(3, 'C')];
    testStore().saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(stored));
    const kept: number[][] = [];
    await reconcileAlarms(testStore(), {
      // Alarm 2 has a record but is not pending, so it counts as fired. Id 7 is pending but has no
      // record, so it must not be among the ids to keep.
      pendingIds: async () => [3, 1, 7],
      onDelivered: () => undefined,
      reconcile: async (ids) => {
        kept.push([...ids]);
        return [7];
      },
    });
    expect(getListAlarmBoss(testStore()).map((a) => a.channelDocumentID)).toEqual(['A', 'C']);
    // One call, with 1 and 3 in the order of the stored list although pendingIds gave 3 before 1.
    expect(kept).toEqual([[1, 3]]);
  });

  it('leaves the stored list untouched when every alarm is still pending', async () => {
    const text = encodeAlarmBossList([alarm(5, 'A')]);
    testStore().saveToDisk(StorageKeys.alarmBoss, text);
    await reconcileAlarms(testStore(), {
      pendingIds: async () => [5],
      onDelivered: () => undefined,
      reconcile: async () => [],
    });
    // Compares the raw stored text, so a changed encoding would fail here even if it decoded to
    // the same alarms.
    expect(testStore().getFromDisk(StorageKeys.alarmBoss)).toBe(text);
  });
});

describe('the OS alarms of a native app, watched while it runs', () => {
  /** Three stored alarms, each scheduled with the OS, and a resume the test can trigger. */
  async function nativeApp() {
    const plugin = new FakeLocalNotifications();
    const scheduler = new NativeAlarmScheduler(plugin, {
      platform: 'android',
      // A device clock that agrees with the server's.
      clock: { toDeviceTime: (serverMs) => serverMs },
      // Looks the texts up in the store on each call and gives undefined for an id without a
      // record, so a record has to be saved before its alarm is scheduled.
      describe: (id) => {
        const found = getListAlarmBoss(testStore()).find((a) => a.alarmId === id);
        return found && { title: found.title ?? '', body: found.body ?? '' };
      },
    });
    const stored = [alarm(1, 'A'), alarm(2, 'B'), alarm(3, 'C')];
    testStore().saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(stored));
    // The fallback of -1 only satisfies the nullable type, since all three alarms above carry an
    // id.
    for (const { alarmId } of stored) await scheduler.oneShotAt(new Date(), alarmId ?? -1);
    const resumes: (() => void)[] = [];
    const watched = watchOsAlarms({
      alarms: scheduler,
      store: testStore(),
      onResume: (listener) => resumes.push(listener),
    });
    await watched;
    // The listeners return nothing to wait for, so a zero timeout lets the promise work they start
    // finish before the test reads the list.
    const resume = async (): Promise<void> => {
      for (const listener of resumes) listener();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const channels = () => getListAlarmBoss(testStore()).map((a) => a.channelDocumentID);
    return { plugin, scheduler, resume, channels };
  }

  // The plugin's maps are keyed by notification id, not alarm id: alarm 2 sits under
  // ALARM_NOTIFICATION_ID_BASE + 2.
  const osId = (id: number): number => ALARM_NOTIFICATION_ID_BASE + id;

  it('drops the record the moment the OS posts its alarm in the foreground', async () => {
    const { plugin, channels } = await nativeApp();
    expect(channels()).toEqual(['A', 'B', 'C']);
    plugin.post(osId(2));
    // There is no await after the post, so the record has to go within that same call.
    expect(channels()).toEqual(['A', 'C']);
    // The posted notification stays in the tray.
    expect([...plugin.delivered.keys()]).toEqual([osId(2)]);
  });

  it('on resume drops the records of alarms the OS posted or let go while in the background', async () => {
    const { plugin, resume, channels } = await nativeApp();
    // In the background no listener runs: the OS moves one to the tray, and one was cleared.
    const posted = plugin.pending.get(osId(1));
    if (posted === undefined) throw new Error('alarm 1 not pending');
    plugin.pending.delete(osId(1));
    plugin.delivered.set(osId(1), posted);
    plugin.pending.delete(osId(3));
    // Editing the maps directly tells no listener, so the list is still complete and the resume
    // has to find the difference itself.
    expect(channels()).toEqual(['A', 'B', 'C']);

    await resume();
    expect(channels()).toEqual(['B']);
    expect([...plugin.pending.keys()]).toEqual([osId(2)]);
  });

  it('keeps a new alarm that reuses the id of one still in the tray', async () => {
    const { plugin, scheduler, resume, channels } = await nativeApp();
    plugin.post(osId(1));
    // The post removed the first record with id 1, yet its notification stays delivered. Record D
    // takes the same id and must be judged by its own pending alarm, not by that old notification.
    testStore().saveToDisk(
      StorageKeys.alarmBoss,
      encodeAlarmBossList([alarm(1, 'D'), alarm(2, 'B'), alarm(3, 'C')]),
    );
    await scheduler.oneShotAt(new Date(Date.now() + 60_000), 1);
    await resume();
    expect(channels()).toEqual(['D', 'B', 'C']);
  });

  it('scheduling an id again replaces its OS alarm, as a moved alarm does', async () => {
    const { plugin, scheduler } = await nativeApp();
    const later = new Date(Date.now() + 60_000);
    await scheduler.oneShotAt(later, 2);
    // Three alarms were pending from the start, so a count of three means the entry for alarm 2
    // was replaced and not added to.
    expect(plugin.pending.size).toBe(3);
    expect(plugin.pending.get(osId(2))?.schedule?.at).toEqual(later);
  });
});
