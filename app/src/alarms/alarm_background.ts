/*
 * The web app's background context for alarms, as the alarm Worker runs it. Like main.tsx it
 * makes this context's own local store and hands it, with the Worker's notification handle
 * that posts through the page, to the alarms' logic. It shares no memory with the page.
 */
import type { OpenPreferences } from '../platform/ports/preferences';
import type { AlarmWorkerScope, ScheduleSignal } from './web/alarm_worker';
import { ALARM_SCHEDULE_KEY, AlarmWorker } from './web/alarm_worker';
import { LocalStorageService } from '../services/local_storage_service';
import { alarmBossShowNotification, getListAlarmBoss } from './alarm_commons';

export interface AlarmBackgroundOptions {
  scope: AlarmWorkerScope;
  openPreferences: OpenPreferences;
  /** Keeps the Workers of several tabs from touching the alarm store at the same time. */
  exclusive?: (<T>(task: () => Promise<T>) => Promise<T>) | undefined;
  /** Where the tabs' Workers tell each other of schedule changes. */
  signal?: ScheduleSignal | undefined;
}

/** Starts the background context; settles once the stored alarms are armed again. */
export function runAlarmBackground({
  scope,
  openPreferences,
  exclusive,
  signal,
}: AlarmBackgroundOptions): {
  worker: AlarmWorker;
  started: Promise<void>;
} {
  const store = new LocalStorageService();
  store.openPreferencesWith(openPreferences);
  const worker: AlarmWorker = new AlarmWorker({
    scope,
    store: {
      async load() {
        await store.getInstance();
        await store.reload();
        const alarmIds = new Set<number>();
        for (const alarm of getListAlarmBoss(store)) {
          if (alarm.alarmId !== undefined) alarmIds.add(alarm.alarmId);
        }
        return { schedule: store.getFromDisk(ALARM_SCHEDULE_KEY), alarmIds };
      },
      async save(text) {
        store.saveToDisk(ALARM_SCHEDULE_KEY, text);
        await store.whenPersisted();
      },
    },
    async fire(id, at) {
      const context = { store, localNotifications: worker.notifications };
      await alarmBossShowNotification(context, id, worker.scheduler, {
        alarmAt: new Date(at),
        now: new Date(),
      });
      await store.whenPersisted();
    },
    exclusive,
    signal,
  });
  return { worker, started: worker.start() };
}
