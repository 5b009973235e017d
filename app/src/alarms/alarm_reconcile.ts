import type { LocalStorageService } from '../services/local_storage_service';
import { encodeAlarmBossList, StorageKeys } from '../services/local_storage_service';
import { getListAlarmBoss } from './alarm_commons';

/** A scheduler whose alarms the OS keeps and posts itself, so they can be compared with the list. */
export interface PendingAlarms {
  pendingIds(): Promise<number[]>;
  /** Cancels pending alarms whose ids are not given. */
  reconcile(storedIds: readonly number[]): Promise<number[]>;
  /** Calls the listener with the id of each alarm the OS posts while the app runs. */
  onDelivered(listener: (alarmId: number) => void): void;
}

/**
 * Brings the OS's alarms in line with the stored list, which is the truth: a record whose
 * alarm the OS no longer holds was posted while the app was away and is dropped; a pending
 * alarm without a record is cancelled. A posted alarm has left the pending list, so the tray
 * is not asked: an id reused for a new alarm while the old notification is still there would
 * read as posted.
 */
export async function reconcileAlarms(
  store: LocalStorageService,
  scheduler: PendingAlarms,
): Promise<void> {
  const pending = new Set(await scheduler.pendingIds());
  const list = getListAlarmBoss(store);
  const kept = list.filter((alarm) => alarm.alarmId !== undefined && pending.has(alarm.alarmId));
  if (kept.length !== list.length) {
    store.saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(kept));
  }
  await scheduler.reconcile(
    kept.flatMap((alarm) => (alarm.alarmId === undefined ? [] : [alarm.alarmId])),
  );
}

/** Drops the records of an alarm the OS posted; its notification stays in the tray. */
export function dropPostedAlarm(store: LocalStorageService, alarmId: number): void {
  const list = getListAlarmBoss(store);
  const kept = list.filter((alarm) => alarm.alarmId !== alarmId);
  if (kept.length !== list.length) {
    store.saveToDisk(StorageKeys.alarmBoss, encodeAlarmBossList(kept));
  }
}

export interface OsAlarmWatch {
  alarms: PendingAlarms;
  store: LocalStorageService;
  /** Calls the listener each time the app comes back to the foreground. */
  onResume?: ((listener: () => void) => void) | undefined;
}

/**
 * Keeps the stored list in line with the OS's alarms while the app runs: reconciled now and
 * on every resume, and a record dropped as soon as the OS posts its alarm.
 */
export function watchOsAlarms({ alarms, store, onResume }: OsAlarmWatch): Promise<void> {
  alarms.onDelivered((alarmId) => {
    try {
      dropPostedAlarm(store, alarmId);
    } catch {
      // The next reconcile drops it.
    }
  });
  onResume?.(() => {
    reconcileAlarms(store, alarms).catch(() => undefined);
  });
  return reconcileAlarms(store, alarms);
}
