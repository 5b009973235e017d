/*
 * Keeps an in-memory picture of the OS side of the local notifications plugin, so tests can run
 * the code that uses it without a device. The plugin methods first append a tagged tuple to one
 * shared call log, and scheduling and cancelling also change the pending map. A test sets the
 * public fields to choose the next answers, runs the code, then reads the log or the maps.
 * Listeners must be registered through addListener before post or tap can reach them; until then a
 * tap is dropped silently.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  LocalNotificationSchema,
  PendingResult,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { LocalNotificationsLike } from '../../../src/platform/native/native_notifications';

/**
 * The first element is the tag that named narrows on, so a test that asks for 'schedule' gets
 * tuples whose second element is typed as ScheduleOptions.
 */
export type PluginCall =
  | ['createChannel', Channel]
  | ['schedule', ScheduleOptions]
  | ['cancel', CancelOptions]
  | ['getPending']
  | ['requestPermissions']
  | ['checkPermissions']
  | ['checkExactNotificationSetting']
  | ['addListener', string];

/** Records every call in order and holds scheduled notifications as the OS would. */
export class FakeLocalNotifications implements LocalNotificationsLike {
  readonly calls: PluginCall[] = [];
  readonly pending = new Map<number, ScheduleOptions['notifications'][number]>();
  readonly delivered = new Map<number, ScheduleOptions['notifications'][number]>();
  private actionListener: ((action: ActionPerformed) => void) | undefined;
  private receivedListener: ((notification: LocalNotificationSchema) => void) | undefined;
  permission: PermissionStatus['display'] = 'granted';
  /**
   * Fails a single createChannel call: the error is thrown once and then forgotten.
   */
  failNextChannel: Error | undefined;

  async createChannel(channel: Channel): Promise<void> {
    this.calls.push(['createChannel', channel]);
    // The field is cleared before the throw; otherwise a retry would fail too. The failed attempt
    // is already in the log by now.
    const failure = this.failNextChannel;
    this.failNextChannel = undefined;
    if (failure) throw failure;
  }

  /** Android's exact-alarm setting; asked for by an exact schedule while not granted. */
  exactAlarm: PermissionState = 'granted';
  /** What the player answers when a schedule asks for exact alarms. */
  grantsExactWhenAsked = false;

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.calls.push(['schedule', options]);
    // A notification without a schedule counts as posted at once and enters neither map.
    // Scheduling an id that is already pending replaces the earlier entry.
    for (const n of options.notifications) if (n.schedule) this.pending.set(n.id, n);
    const result = { notifications: options.notifications.map((n) => ({ id: n.id })) };
    // Leaving the flag out counts as exact, since undefined !== false; an explicit false on all
    // notifications avoids the exact-alarm check.
    const wantsExact = options.notifications.some((n) => n.isExactNotification !== false);
    if (!wantsExact || this.exactAlarm === 'granted') return result;
    // The grant is stored, so later exact schedules succeed without asking again.
    if (this.grantsExactWhenAsked) {
      this.exactAlarm = 'granted';
      return result;
    }
    // The notifications are pending all the same; the warning is the caller's sole sign that they
    // were scheduled inexact.
    return { ...result, warning: { code: 'OS-PLUG-LNOT-0000', message: 'scheduled inexact' } };
  }

  async checkExactNotificationSetting(): Promise<{ exact_alarm: PermissionState }> {
    this.calls.push(['checkExactNotificationSetting']);
    return { exact_alarm: this.exactAlarm };
  }

  async cancel(options: CancelOptions): Promise<void> {
    this.calls.push(['cancel', options]);
    for (const n of options.notifications) this.pending.delete(n.id);
  }

  async getPending(): Promise<PendingResult> {
    this.calls.push(['getPending']);
    return {
      notifications: [...this.pending.values()].map(({ id, title, body }) => ({ id, title, body })),
    };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push(['requestPermissions']);
    return { display: this.permission };
  }

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push(['checkPermissions']);
    return { display: this.permission };
  }

  addListener(
    eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'localNotificationReceived',
    listenerFunc: (notification: LocalNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * The callback is typed as an intersection so that it fits either listener field without a cast.
   * One listener is held per event, and a later registration replaces the earlier one.
   */
  async addListener(
    eventName: 'localNotificationActionPerformed' | 'localNotificationReceived',
    listenerFunc: ((action: ActionPerformed) => void) &
      ((notification: LocalNotificationSchema) => void),
  ): Promise<PluginListenerHandle> {
    this.calls.push(['addListener', eventName]);
    if (eventName === 'localNotificationReceived') this.receivedListener = listenerFunc;
    else this.actionListener = listenerFunc;
    // Removing does nothing here: the listener stays registered and would still be called.
    return { remove: async () => undefined };
  }

  /** The OS posts a scheduled notification: it leaves the pending list for the tray. */
  post(id: number): void {
    const notification = this.pending.get(id);
    if (notification === undefined) throw new Error(`nothing pending under ${id}`);
    this.pending.delete(id);
    this.delivered.set(id, notification);
    // Both maps are updated before the listener runs, so a listener that looks at them already
    // sees the notification as delivered.
    this.receivedListener?.({ id, title: notification.title, body: notification.body });
  }

  /** The player taps a posted notification. */
  tap(extra: unknown): void {
    this.actionListener?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } });
  }

  named<K extends PluginCall[0]>(name: K): Extract<PluginCall, [K, ...unknown[]]>[] {
    // The matches keep their call order, and a call that was not made gives an empty array, so
    // tests can compare with [] to prove absence.
    return this.calls.filter((c): c is Extract<PluginCall, [K, ...unknown[]]> => c[0] === name);
  }
}
