import type { PluginListenerHandle } from '@capacitor/core';
import type {
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { AlarmBlock, AlarmReadinessPort } from '../../platform/ports/alarm_readiness';
import type { AlarmSchedulerPort } from '../../platform/ports/alarm_scheduler';
import type { ClockPort } from '../../platform/ports/clock';
import {
  APP_CHANNEL,
  ChannelRegistry,
  SMALL_ICON,
} from '../../platform/native/notification_channel';
import type { NativePlatformName } from '../../platform/native/notification_channel';

/** What this adapter uses of @capacitor/local-notifications. */
export interface AlarmNotificationsLike extends Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'cancel' | 'getPending' | 'checkExactNotificationSetting'
> {
  addListener(
    eventName: 'localNotificationReceived',
    listenerFunc: (notification: LocalNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
}

/** The text an alarm's notification shows, taken from its stored record. */
export interface AlarmText {
  title: string;
  body: string;
}

/**
 * Alarm ids 0–999 are moved past the 0–9998 of foreground notices, so an alarm and a notice
 * never replace or cancel each other in the plugin's one id space.
 */
export const ALARM_NOTIFICATION_ID_BASE = 10_000;
const ALARM_ID_COUNT = 1000;

export interface NativeAlarmSchedulerOptions {
  platform: NativePlatformName;
  /** The title and body of the stored alarm with this id; undefined when none is stored. */
  describe: (id: number) => AlarmText | undefined | Promise<AlarmText | undefined>;
  /** Alarm times are on the server's clock; the OS rings by the device's. */
  clock: Pick<ClockPort, 'toDeviceTime'>;
}

/**
 * One-shot alarms as scheduled local notifications. The OS holds the notification itself and
 * posts it at the time without running app code, so its text is fixed when it is scheduled
 * and the stored record of a fired alarm stays until the app drops it (`pendingIds` tells
 * which alarms the OS still holds, `onDelivered` each one it posts while the app runs). The
 * stored alarm list is the truth: `reconcile` cancels what the OS holds beyond it. Scheduling an id again replaces the OS's alarm of that id.
 */
export class NativeAlarmScheduler implements AlarmSchedulerPort, AlarmReadinessPort {
  private readonly channels: ChannelRegistry;
  private readonly platform: NativePlatformName;
  /** Android refused exact alarms: they are scheduled inexact, and asked for no more. */
  private exactRefused = false;
  private readonly describe: NativeAlarmSchedulerOptions['describe'];
  private readonly clock: NativeAlarmSchedulerOptions['clock'];

  constructor(
    private readonly plugin: AlarmNotificationsLike,
    options: NativeAlarmSchedulerOptions,
  ) {
    this.channels = new ChannelRegistry(plugin, options.platform);
    this.platform = options.platform;
    this.describe = options.describe;
    this.clock = options.clock;
  }

  async initialize(): Promise<void> {
    await this.channels.ensure(APP_CHANNEL);
  }

  async oneShotAt(time: Date, id: number): Promise<boolean> {
    const text = await this.describe(id);
    // With no record a firing would show nothing, so nothing is scheduled.
    if (text === undefined) return false;
    await this.channels.ensure(APP_CHANNEL);
    const exact = await this.asksExact();
    const result = await this.plugin.schedule({
      notifications: [
        {
          id: notificationId(id),
          title: text.title,
          body: text.body,
          channelId: APP_CHANNEL.id,
          smallIcon: SMALL_ICON,
          autoCancel: true,
          // Exact and allowed while idle: Doze would otherwise hold it for many minutes.
          schedule: {
            at: new Date(this.clock.toDeviceTime(time.getTime())),
            allowWhileIdle: true,
          },
          // Where Android wants the permission, the plugin asks for it; refused, it schedules
          // inexact and says so.
          isExactNotification: exact,
        },
      ],
    });
    if (exact) this.exactRefused = result.warning !== undefined;
    return true;
  }

  /** Exact unless refused before and still not allowed, so a refusal is asked once. */
  private async asksExact(): Promise<boolean> {
    if (!this.exactRefused || this.platform !== 'android') return true;
    try {
      const { exact_alarm } = await this.plugin.checkExactNotificationSetting();
      return exact_alarm === 'granted';
    } catch {
      return false;
    }
  }

  /** Native alarms always post; they can only ring late. */
  blocked(): AlarmBlock | undefined {
    return undefined;
  }

  ringsLate(): boolean {
    return this.exactRefused;
  }

  async cancel(id: number): Promise<boolean> {
    await this.plugin.cancel({ notifications: [{ id: notificationId(id) }] });
    return true;
  }

  /** Ids of the alarms the OS still holds, in the alarm id range 0–999. */
  async pendingIds(): Promise<number[]> {
    const { notifications } = await this.plugin.getPending();
    return alarmIdsOf(notifications);
  }

  /** Calls the listener with the alarm id of each alarm the OS posts while the app runs. */
  onDelivered(listener: (alarmId: number) => void): void {
    this.plugin
      .addListener('localNotificationReceived', (notification) => {
        for (const id of alarmIdsOf([notification])) listener(id);
      })
      .catch(() => undefined);
  }

  /** Cancels every pending alarm whose id is not among the stored ones; answers those ids. */
  async reconcile(storedIds: readonly number[]): Promise<number[]> {
    const keep = new Set(storedIds);
    const stale = (await this.pendingIds()).filter((id) => !keep.has(id));
    if (stale.length > 0) {
      await this.plugin.cancel({ notifications: stale.map((id) => ({ id: notificationId(id) })) });
    }
    return stale;
  }
}

function alarmIdsOf(notifications: readonly { id: number }[]): number[] {
  return notifications
    .map((notification) => notification.id - ALARM_NOTIFICATION_ID_BASE)
    .filter((id) => Number.isInteger(id) && id >= 0 && id < ALARM_ID_COUNT);
}

function notificationId(alarmId: number): number {
  if (!Number.isInteger(alarmId) || alarmId < 0 || alarmId >= ALARM_ID_COUNT) {
    throw new Error(`Alarm ids run from 0 to ${ALARM_ID_COUNT - 1}, not ${alarmId}`);
  }
  return ALARM_NOTIFICATION_ID_BASE + alarmId;
}
