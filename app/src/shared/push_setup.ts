import type {
  NotificationOpenedSource,
  NotificationsInitSettings,
  NotificationsPort,
} from '../platform/ports/notifications';
import { parseJsonMap } from '../model/json_reader';
import type { PushClientPort, PushHandlers, PushMessage } from '../platform/ports/push_client';
import { NOTIFICATION_ICON, showFirebaseMessage } from './notification_commons';

export interface MessagingSetUp {
  notifications: NotificationsPort;
  push: PushClientPort;
  log?: (line: string) => void;
  /** Where the platform reports taps on notifications, if it does (the web does). */
  notificationOpened?: NotificationOpenedSource | undefined;
}

/** The facility's selection callback: a tap brings the app forward and runs no app code. */
export function onSelectNotification(_payload: string | undefined): void {}

function logLine(label: string, message: PushMessage): string {
  return label + JSON.stringify(message);
}

/** A tapped notification made from a push message carries that message as its payload. */
function pushMessageOf(payload: string | undefined): PushMessage | undefined {
  return parseJsonMap(payload);
}

/**
 * Sets up device notifications and the push client, once, when the shell is first shown.
 * Nothing here is awaited.
 */
export function setUpMessaging({
  notifications,
  push,
  log = (line) => console.log(line),
  notificationOpened,
}: MessagingSetUp): void {
  const settings: NotificationsInitSettings = {
    androidDefaultIcon: NOTIFICATION_ICON,
    ios: {
      requestAlertPermission: true,
      requestSoundPermission: true,
      requestBadgePermission: true,
      defaultPresentAlert: true,
      defaultPresentSound: true,
      defaultPresentBadge: true,
    },
    onSelectNotification,
  };
  notifications.initialize(settings).catch(() => undefined);

  const handlers: PushHandlers = {
    onMessage(message) {
      log(logLine('onMessage: ', message));
      showFirebaseMessage(message, notifications);
    },
    onLaunch(message) {
      log(logLine('onLaunch: ', message));
    },
    onResume(message) {
      log(logLine('onResume: ', message));
    },
  };
  push.configure(handlers);
  notificationOpened?.(({ payload, launched }) => {
    const message = pushMessageOf(payload);
    if (message === undefined) return;
    if (launched) handlers.onLaunch(message);
    else handlers.onResume(message);
  });

  push.requestNotificationPermissions().catch(() => undefined);
}
