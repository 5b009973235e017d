import {
  encodeAlarmBossList,
  LocalStorageService,
  StorageKeys,
} from '../services/local_storage_service';
import { getListAlarmBoss } from './alarm_commons';

/** A scheduler whose pending alarms the OS keeps, so they can be compared with the list. */
export interface PendingAlarms {
  pendingIds(): Promise<number[]>;
  /** Cancels pending alarms whose ids are not given. */
  reconcile(storedIds: readonly number[]): Promise<number[]>;
}

/**
 * Brings the OS's pending alarms in line with the stored list, which is the truth: a record
 * whose alarm is no longer pending has fired while the app was away and is dropped; a pending
 * alarm without a record is cancelled.
 */
export async function reconcileAlarms(scheduler: PendingAlarms): Promise<void> {
  const pending = new Set(await scheduler.pendingIds());
  const list = getListAlarmBoss();
  const kept = list.filter((alarm) => alarm.alarmId !== undefined && pending.has(alarm.alarmId));
  if (kept.length !== list.length) {
    LocalStorageService.saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(kept));
  }
  await scheduler.reconcile(
    kept.flatMap((alarm) => (alarm.alarmId === undefined ? [] : [alarm.alarmId])),
  );
}
