import type { NotificationDetails } from '../ports/notifications';
import type { PushMessage } from '@vyrm/protocol/push';
import type { PostedNotificationOptions } from './posted_notification';
import { postedNotificationOptions } from './posted_notification';

/** Separates the channel ("Channel 5") from the time left in a notice's body. */
const TIME_LEFT_SEPARATOR = ' - ';

/**
 * The tray keeps one notice per channel: a notice's title names the map and its body starts
 * with the channel, so a newer notice about the same channel replaces the older one.
 */
export function channelTagOf(notice: PushMessage): string {
  const { title, body } = notice.notification;
  const channel = body.split(TIME_LEFT_SEPARATOR, 1)[0] ?? body;
  return `notice:${title}:${channel}`;
}

/**
 * A notice that reached the closed app, posted as the open app posts a notice from its live
 * connection: same title, body and look, the whole message as the tap's payload.
 */
export function noticeNotification(
  notice: PushMessage,
  details: NotificationDetails,
  now: number,
): { title: string; options: PostedNotificationOptions } {
  const options = postedNotificationOptions({
    body: notice.notification.body,
    tag: channelTagOf(notice),
    details,
    payload: JSON.stringify(notice),
    now,
  });
  return { title: notice.notification.title, options };
}
