import type { NotificationDetails } from '../ports/notifications';
import type { NotificationData } from '@vyrm/protocol/service_worker_messages';

/** The launcher icon, also the monochrome badge of the status bar. */
export const WEB_NOTIFICATION_ICON = '/assets/icon/launcher_icon.png';

/** Options the browsers know beyond the DOM typings. */
export interface PostedNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
}

export interface PostedNotification {
  body: string;
  /** A notification posted with the tag of one still shown replaces it. */
  tag: string;
  details: NotificationDetails;
  /** Handed back to the app when the notification is tapped. */
  payload: string | undefined;
  /** Milliseconds since the epoch, shown where the details ask for the time. */
  now: number;
}

/** "@mipmap/launcher_icon" names the launcher icon the web app ships. */
function iconUrl(icon: string): string {
  const resource = /^@mipmap\/([A-Za-z0-9_]+)$/.exec(icon);
  return resource ? `/assets/icon/${resource[1] ?? ''}.png` : WEB_NOTIFICATION_ICON;
}

/** How the web app posts every notification, from the page and from the service worker alike. */
export function postedNotificationOptions({
  body,
  tag,
  details,
  payload,
  now,
}: PostedNotification): PostedNotificationOptions {
  const data: NotificationData = { payload: payload ?? null };
  return {
    body,
    tag,
    data,
    icon: iconUrl(details.icon),
    badge: WEB_NOTIFICATION_ICON,
    renotify: true,
    silent: !details.playSound,
    requireInteraction: false,
    ...(details.showWhen ? { timestamp: now } : {}),
  };
}
