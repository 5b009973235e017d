import type { NotificationDetails, NotificationsPort } from '../platform/ports/notifications';

/** The one channel every notification of the app goes to. */
export const NOTIFICATION_CHANNEL_ID = '1000';
export const NOTIFICATION_CHANNEL_NAME = 'VYRM Notification Channel';
export const NOTIFICATION_ICON = '@mipmap/launcher_icon';

/** Notification ids are drawn from 0 to this value, inclusive. */
export const MAX_NOTIFICATION_ID = 9998;

/** How every device notification of the app is posted. */
export function notificationDetails(): NotificationDetails {
  return {
    channelId: NOTIFICATION_CHANNEL_ID,
    channelName: NOTIFICATION_CHANNEL_NAME,
    channelDescription: NOTIFICATION_CHANNEL_NAME,
    importance: 5,
    priority: 1,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    groupAlertBehavior: 'all',
    ticker: 'ticker',
    icon: NOTIFICATION_ICON,
  };
}

/**
 * Posts a notification with a fresh id; one that draws the id of a notification still shown
 * replaces it. Completes when the facility has accepted it.
 */
export async function showLocalNotification(
  notifications: NotificationsPort,
  title: string,
  body: string,
  payload?: Record<string, unknown>,
): Promise<void> {
  const details = notificationDetails();
  const id = Math.floor(Math.random() * (MAX_NOTIFICATION_ID + 1));
  const payloadText = payload === undefined ? undefined : JSON.stringify(payload);
  await notifications.show(id, title, body, details, payloadText);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member's value, where a member holding null counts as missing. */
function member(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? undefined) : undefined;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined | false {
  const value = member(map, key);
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : false;
}

/**
 * Turns a push message into a device notification. A malformed message posts nothing; the
 * whole message travels as the payload.
 */
export function showFirebaseMessage(
  message: Record<string, unknown> | null | undefined,
  localNotifications: NotificationsPort,
): void {
  if (!isMap(message) || Object.keys(message).length === 0) return;
  const inner = member(message, 'notification');
  const content = inner === undefined ? message : inner;
  if (!isMap(content)) return;
  let title: string | undefined;
  let body: string | undefined;
  if (Object.keys(content).length > 0) {
    const readTitle = optionalText(content, 'title');
    const readBody = optionalText(content, 'body');
    if (readTitle === false || readBody === false) return;
    title = readTitle;
    body = readBody;
  }
  showLocalNotification(localNotifications, title ?? '', body ?? '', message).catch(
    () => undefined,
  );
}
