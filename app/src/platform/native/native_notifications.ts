/*
 * Posts the app's notices as local notifications and reports taps on them. initialize() sets the
 * fallback icon, attaches the tap listener and settles the permission; show() then makes sure the
 * channel exists before it schedules. The payload travels in the notification's `extra` and comes
 * back through onSelectNotification.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  NotificationDetails,
  NotificationsInitSettings,
  NotificationsPort,
} from '../ports/notifications';
import {
  ChannelRegistry,
  SMALL_ICON,
  channelFromDetails,
  resourceName,
} from './notification_channel';
import type { NativePlatformName } from './notification_channel';

/** What this adapter uses of @capacitor/local-notifications. */
export interface LocalNotificationsLike extends Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'requestPermissions' | 'checkPermissions'
> {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** Device notifications through the local-notifications plugin, posted at once. */
export class NativeNotifications implements NotificationsPort {
  private readonly channels: ChannelRegistry;
  private defaultIcon = SMALL_ICON;

  constructor(
    private readonly plugin: LocalNotificationsLike,
    platform: NativePlatformName,
  ) {
    this.channels = new ChannelRegistry(plugin, platform);
  }

  async initialize(settings: NotificationsInitSettings): Promise<boolean> {
    this.defaultIcon = resourceName(settings.androidDefaultIcon) || SMALL_ICON;
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      settings.onSelectNotification(typeof extra === 'string' ? extra : undefined);
    });
    const { ios } = settings;
    // Android 13 and later also need the run-time permission before anything is posted.
    const ask =
      ios.requestAlertPermission || ios.requestSoundPermission || ios.requestBadgePermission;
    // With all three iOS flags false, on Android too, the user is not prompted and the present
    // permission is only read.
    const status = ask
      ? await this.plugin.requestPermissions()
      : await this.plugin.checkPermissions();
    return status.display === 'granted';
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void> {
    // Must finish before schedule(), since Android drops a notice whose channel does not exist.
    // The details are checked on iOS as well: an importance of 6 or a false playSound rejects
    // show() and nothing is posted.
    await this.channels.ensure(channelFromDetails(details));
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          extra: payload,
          channelId: details.channelId,
          smallIcon: resourceName(details.icon) || this.defaultIcon,
          autoCancel: details.autoCancel,
        },
      ],
    });
  }
}
