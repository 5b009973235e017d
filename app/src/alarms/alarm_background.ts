/*
 * The web app's background context for alarms, as the alarm Worker runs it. Like main.tsx it
 * picks this context's adapters: its own local store and a notification handle that posts
 * through the page. It shares no memory with the page.
 */
import type { OpenPreferences } from '../platform/ports/preferences';
import type { AlarmWorkerScope, ScheduleSignal } from './web/alarm_worker';
import { ALARM_SCHEDULE_KEY, AlarmWorker } from './web/alarm_worker';
import { LocalStorageService } from '../services/local_storage_service';
import { alarmBossShowNotification, getListAlarmBoss } from './alarm_commons';
import { chooseContextAdapters } from '../start/context_adapters';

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
  chooseContextAdapters({ notifications: () => worker.notifications, openPreferences });
  const worker: AlarmWorker = new AlarmWorker({
    scope,
    store: {
      async load() {
        await LocalStorageService.getInstance();
        await LocalStorageService.reload();
        const alarmIds = new Set<number>();
        for (const alarm of getListAlarmBoss()) {
          if (alarm.alarmId !== undefined) alarmIds.add(alarm.alarmId);
        }
        return { schedule: LocalStorageService.getFromDisk(ALARM_SCHEDULE_KEY), alarmIds };
      },
      async save(text) {
        LocalStorageService.saveToDisk(ALARM_SCHEDULE_KEY, text);
        await LocalStorageService.whenPersisted();
      },
    },
    async fire(id, at) {
      await alarmBossShowNotification(id, worker.scheduler, {
        alarmAt: new Date(at),
        now: new Date(),
      });
      await LocalStorageService.whenPersisted();
    },
    exclusive,
    signal,
  });
  return { worker, started: worker.start() };
}
