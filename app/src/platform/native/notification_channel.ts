import type { Channel, Importance } from '@capacitor/local-notifications';
import type { NotificationDetails } from '../ports/notifications';

/** The Capacitor platforms that run the native adapters. */
export type NativePlatformName = 'android' | 'ios';

/** Lock-screen visibility of the channel: the whole notification shows. */
export const VISIBILITY_PUBLIC = 1;

/**
 * The app's one Android channel. Alarms post to it from the OS without app code running,
 * so the scheduler creates it too, not only the first foreground notice.
 */
export const APP_CHANNEL: Channel = {
  id: '1000',
  name: 'VYRM Notification Channel',
  description: 'VYRM Notification Channel',
  importance: 5,
  visibility: VISIBILITY_PUBLIC,
  lights: false,
  vibration: true,
};

/** The drawable the plugin looks small icons up by (android/app/src/main/res/drawable-*). */
export const SMALL_ICON = 'launcher_icon';

function isImportance(value: number): value is Importance {
  return Number.isInteger(value) && value >= 0 && value <= 5;
}

/**
 * The channel a notification with these details goes to. A channel without a sound file
 * plays the system's default sound; a silent channel is not something the app asks for.
 */
export function channelFromDetails(details: NotificationDetails): Channel {
  if (!isImportance(details.importance)) {
    throw new Error(`Notification importance must be 0 to 5, not ${details.importance}`);
  }
  if (!details.playSound) throw new Error('Silent notification channels are not supported');
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    visibility: VISIBILITY_PUBLIC,
    lights: details.enableLights,
    vibration: details.enableVibration,
  };
}

/** "@mipmap/launcher_icon" → "launcher_icon": the plugin wants the bare resource name. */
export function resourceName(icon: string): string {
  const name = icon.slice(icon.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface ChannelPlugin {
  createChannel(channel: Channel): Promise<void>;
}

/**
 * Creates each channel once per context; Android keeps channels across starts and a second
 * create of the same id only updates its name. iOS has no channels.
 */
export class ChannelRegistry {
  private readonly created = new Map<string, Promise<void>>();

  constructor(
    private readonly plugin: ChannelPlugin,
    private readonly platform: NativePlatformName,
  ) {}

  ensure(channel: Channel): Promise<void> {
    if (this.platform !== 'android') return Promise.resolve();
    let pending = this.created.get(channel.id);
    if (pending === undefined) {
      pending = this.plugin.createChannel(channel);
      this.created.set(channel.id, pending);
      // A failed create is tried again on the next notification.
      pending.catch(() => this.created.delete(channel.id));
    }
    return pending;
  }
}
