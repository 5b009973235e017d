import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmBossModel } from '../../src/model/alarm_boss_model';
import {
  LocalStorageService,
  StorageKeys,
  encodeAlarmBossList,
} from '../../src/services/local_storage_service';
import { getListAlarmBoss } from '../../src/shared/alarm_commons';
import { reconcileAlarms } from '../../src/shared/alarm_reconcile';
import { startTestContext } from '../support/test_context';

function alarm(alarmId: number, channelDocumentID: string): AlarmBossModel {
  return new AlarmBossModel({ alarmId, title: 'Map', body: 'Channel 1', channelDocumentID });
}

beforeEach(async () => {
  await startTestContext();
});

describe('reconcileAlarms', () => {
  it('drops records whose alarm already fired and cancels pending alarms without a record', async () => {
    const stored = [alarm(1, 'A'), alarm(2, 'B'), alarm(3, 'C')];
    LocalStorageService.saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(stored));
    const kept: number[][] = [];
    await reconcileAlarms({
      pendingIds: async () => [3, 1, 7],
      reconcile: async (ids) => {
        kept.push([...ids]);
        return [7];
      },
    });
    expect(getListAlarmBoss().map((a) => a.channelDocumentID)).toEqual(['A', 'C']);
    expect(kept).toEqual([[1, 3]]);
  });

  it('leaves the stored list untouched when every alarm is still pending', async () => {
    const text = encodeAlarmBossList([alarm(5, 'A')]);
    LocalStorageService.saveToDisk(StorageKeys.alarmBoss, text);
    await reconcileAlarms({ pendingIds: async () => [5], reconcile: async () => [] });
    expect(LocalStorageService.getFromDisk(StorageKeys.alarmBoss)).toBe(text);
  });
});
