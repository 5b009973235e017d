import type { AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  FirebaseMessagingPlugin,
  NotificationActionPerformedEvent,
} from '@capacitor-firebase/messaging';
import type { PushClientPort, PushHandlers } from '../ports/push_client';
import { pushMessageOfFcm } from './fcm_push_message';

/** What this adapter uses of the Firebase messaging plugin. */
export interface FirebaseMessagingLike extends Pick<
  FirebaseMessagingPlugin,
  'subscribeToTopic' | 'unsubscribeFromTopic' | 'requestPermissions'
> {
  addListener(
    eventName: 'notificationActionPerformed',
    listenerFunc: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** What this adapter uses of @capacitor/app. */
export interface AppStateLike {
  addListener(
    eventName: 'appStateChange',
    listenerFunc: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
}

export interface NativePushClientOptions {
  /** The live connection's client: it brings the notices while the app is open. */
  foreground: PushClientPort;
  messaging: FirebaseMessagingLike;
  appState: AppStateLike;
  log?: (line: string) => void;
}

/**
 * Notices while the app is open come over the live connection; while it is closed or in the
 * background, FCM shows them and a tap brings the app up. The FCM copy of an open app's
 * notice is not shown again, so a device gets each notice once.
 */
export class NativePushClient implements PushClientPort {
  private handlers: PushHandlers | undefined;
  private listening = false;
  /** A tap before the app was ever in the background is the one that launched it. */
  private beenInBackground = false;
  private saidWhyOff = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: NativePushClientOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.options.foreground.configure(handlers);
    if (this.listening) return;
    this.listening = true;
    this.options.appState
      .addListener('appStateChange', ({ isActive }) => {
        if (!isActive) this.beenInBackground = true;
      })
      .catch(() => undefined);
    this.options.messaging
      .addListener('notificationActionPerformed', ({ notification }) => {
        const message = pushMessageOfFcm(notification);
        if (message === undefined || this.handlers === undefined) return;
        if (this.beenInBackground) this.handlers.onResume(message);
        else this.handlers.onLaunch(message);
      })
      .catch((err: unknown) => this.sayWhyOff(err));
  }

  async requestNotificationPermissions(): Promise<boolean> {
    try {
      return (await this.options.messaging.requestPermissions()).receive === 'granted';
    } catch (err) {
      this.sayWhyOff(err);
      return false;
    }
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.options.messaging.subscribeToTopic({ topic }).catch((err: unknown) => this.sayWhyOff(err));
    return this.options.foreground.subscribeToTopic(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this.options.messaging
      .unsubscribeFromTopic({ topic })
      .catch((err: unknown) => this.sayWhyOff(err));
    return this.options.foreground.unsubscribeFromTopic(topic);
  }

  /** A build without Firebase files still works while open; it says once why no background push. */
  private sayWhyOff(err: unknown): void {
    if (this.saidWhyOff) return;
    this.saidWhyOff = true;
    const why = err instanceof Error ? err.message : String(err);
    this.log(`Background push is off on this device: ${why}`);
  }
}
