import { vi } from 'vitest';
import type { AlarmSchedulerPort } from '../../src/platform/ports/alarm_scheduler';
import type {
  NotificationDetails,
  NotificationsInitSettings,
  NotificationsPort,
} from '../../src/platform/ports/notifications';
import { MemoryPreferences } from '../support/memory_preferences';

export type SchedulerCall =
  { op: 'oneShotAt'; at: Date; id: number } | { op: 'cancel'; id: number };

export class FakeScheduler implements AlarmSchedulerPort {
  readonly calls: SchedulerCall[] = [];
  failSchedule = false;

  async initialize(): Promise<void> {}

  async oneShotAt(at: Date, id: number): Promise<boolean> {
    this.calls.push({ op: 'oneShotAt', at, id });
    if (this.failSchedule) throw new Error('scheduler refused');
    return true;
  }

  async cancel(id: number): Promise<boolean> {
    this.calls.push({ op: 'cancel', id });
    return true;
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | undefined;
}

export class FakeNotifications implements NotificationsPort {
  readonly shown: ShownNotification[] = [];
  readonly initialized: NotificationsInitSettings[] = [];
  failShow = false;

  async initialize(settings: NotificationsInitSettings): Promise<boolean> {
    this.initialized.push(settings);
    return true;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void> {
    if (this.failShow) throw new Error('facility refused');
    this.shown.push({ id, title, body, details, payload });
  }
}

/**
 * One execution context: its own copies of the local store and the commons, as the page and
 * the alarm Worker each have, over a persisted store that contexts may share.
 */
export async function openContext(prefs: MemoryPreferences) {
  vi.resetModules();
  const storage = await import('../../src/services/local_storage_service');
  const alarms = await import('../../src/alarms/alarm_commons');
  const start = await import('../../src/start/context_adapters');
  const model = await import('../../src/model/alarm_boss_model');
  const notifications = new FakeNotifications();
  start.chooseContextAdapters({
    notifications: () => notifications,
    openPreferences: async () => prefs,
  });
  await storage.LocalStorageService.getInstance();
  return {
    LocalStorageService: storage.LocalStorageService,
    AlarmBossModel: model.AlarmBossModel,
    ...alarms,
    notifications,
    /** What the store holds in memory under "alarm_boss", decoded. */
    storedAlarms(): unknown {
      const text = storage.LocalStorageService.getFromDisk('alarm_boss');
      return typeof text === 'string' ? JSON.parse(text) : text;
    },
    /** Lets deferred scheduler calls and store writes run. */
    async settle(): Promise<void> {
      await storage.LocalStorageService.whenPersisted();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

export type Context = Awaited<ReturnType<typeof openContext>>;

export function newPrefs(entries: Record<string, string> = {}): MemoryPreferences {
  const prefs = new MemoryPreferences();
  for (const [key, value] of Object.entries(entries)) prefs.persisted.set(key, value);
  return prefs;
}
