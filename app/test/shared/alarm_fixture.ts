/*
 * Builds the execution contexts in which the alarm tests run. newPrefs seeds a persisted store,
 * openContext loads it into a local store and binds the alarm operations to it, and the two fakes
 * record what reaches the scheduler and the notification facility. Contexts opened over the same
 * preferences share what is persisted but not their copies in memory. Each context creates its
 * alarmListChanged once, so repeated messages go through the same function.
 */
import type { AlarmSchedulerPort } from '../../src/platform/ports/alarm_scheduler';
import type {
  NotificationDetails,
  NotificationsInitSettings,
  NotificationsPort,
} from '../../src/platform/ports/notifications';
import * as alarms from '../../src/alarms/alarm_commons';
import { AlarmBossModel } from '../../src/model/alarm_boss_model';
import type { ChannelRespawnTimeModel } from '../../src/model/channel_respawn_time_model';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { MemoryPreferences } from '../support/memory_preferences';

export type SchedulerCall =
  { op: 'oneShotAt'; at: Date; id: number } | { op: 'cancel'; id: number };

export class FakeScheduler implements AlarmSchedulerPort {
  readonly calls: SchedulerCall[] = [];
  failSchedule = false;

  async initialize(): Promise<void> {}

  async oneShotAt(at: Date, id: number): Promise<boolean> {
    // Recorded before a possible refusal, so a refused alarm still appears in calls.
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
    // Unlike the scheduler, a refused notification leaves no trace in shown.
    if (this.failShow) throw new Error('facility refused');
    this.shown.push({ id, title, body, details, payload });
  }
}

/**
 * One execution context: its own local store and the alarm operations over it, as the page and
 * the alarm Worker each have, over a persisted store that contexts may share.
 */
export async function openContext(prefs: MemoryPreferences) {
  const store = new LocalStorageService();
  // The opener has to be in place before getInstance, which is awaited because the operations
  // below read the loaded copy synchronously.
  store.openPreferencesWith(async () => prefs);
  await store.getInstance();
  const notifications = new FakeNotifications();
  const alarmContext = { store, localNotifications: notifications };
  return {
    store,
    AlarmBossModel,
    newAlarmId: alarms.newAlarmId,
    getListAlarmBoss: () => alarms.getListAlarmBoss(store),
    getAlarmBossByChannelDocumentID: (id: string | undefined) =>
      alarms.getAlarmBossByChannelDocumentID(store, id),
    addAlarmBoss: (record: AlarmBossModel, scheduler: AlarmSchedulerPort) =>
      alarms.addAlarmBoss(store, record, scheduler),
    removeAlarmBossByChannelDocumentID: (id: string | undefined, scheduler: AlarmSchedulerPort) =>
      alarms.removeAlarmBossByChannelDocumentID(store, id, scheduler),
    isAlarmSet: (record: ChannelRespawnTimeModel) => alarms.isAlarmSet(store, record),
    channelsWithAlarm: () => alarms.channelsWithAlarm(store),
    alarmListChanged: alarms.alarmListChanged(store),
    // store comes after the spread, so the context's own store wins.
    actionWhenPressAlarm: (toggle: Omit<alarms.AlarmToggle, 'store'>) =>
      alarms.actionWhenPressAlarm({ ...toggle, store }),
    alarmBossShowNotification: (
      alarmId: number,
      scheduler: AlarmSchedulerPort,
      run?: alarms.AlarmRun,
    ) => alarms.alarmBossShowNotification(alarmContext, alarmId, scheduler, run),
    notifications,
    /** What the store holds in memory under "alarm_boss", decoded. */
    storedAlarms(): unknown {
      // An absent key comes back as undefined rather than failing in JSON.parse, which is how a
      // test tells nothing stored from an empty list.
      const text = store.getFromDisk('alarm_boss');
      return typeof text === 'string' ? JSON.parse(text) : text;
    },
    /** Lets deferred scheduler calls and store writes run. */
    async settle(): Promise<void> {
      // Persisting comes first since scheduling waits for it; the zero timeout then runs after the
      // promise callbacks already queued, letting the deferred calls finish.
      await store.whenPersisted();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

export type Context = Awaited<ReturnType<typeof openContext>>;

export function newPrefs(entries: Record<string, string> = {}): MemoryPreferences {
  const prefs = new MemoryPreferences();
  // Entries go straight into the persisted map, bypassing set, and must be there before a context
  // opens to be in its first copy.
  for (const [key, value] of Object.entries(entries)) prefs.persisted.set(key, value);
  return prefs;
}
