import type { PushClientPort, PushHandlers } from '../ports/push_client';
import type { LiveLink } from './live_link';

/** The part of the browser's Notification this client uses. */
export interface NotificationPermissionApi {
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebPushClientOptions {
  live: LiveLink;
  /** Defaults to the global Notification; undefined where the browser has none. */
  notifications?: NotificationPermissionApi | undefined;
}

/**
 * Push messages of the subscribed topics arrive on the live socket while the page is open, so
 * every one of them is a foreground message.
 */
export class WebPushClient implements PushClientPort {
  private readonly live: LiveLink;
  private readonly notifications: NotificationPermissionApi | undefined;
  private stopListening: (() => void) | undefined;

  constructor(options: WebPushClientOptions) {
    this.live = options.live;
    this.notifications =
      'notifications' in options ? options.notifications : globalThis.Notification;
  }

  configure(handlers: PushHandlers): void {
    this.stopListening?.();
    this.stopListening = this.live.onPush((message) => handlers.onMessage(message));
  }

  async requestNotificationPermissions(): Promise<boolean> {
    if (this.notifications === undefined) return false;
    try {
      return (await this.notifications.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.live.subscribe(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.live.unsubscribe(topic);
  }
}
