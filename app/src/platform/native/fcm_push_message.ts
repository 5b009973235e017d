import type { Notification } from '@capacitor-firebase/messaging';
import { isJsonMap, parseJsonMap } from '../../model/json_reader';
import type { PushMessage } from '../ports/push_client';

/**
 * The relay's message back from an FCM notification: the server sends each member as a
 * data string, the notification member as JSON text. The OS adds data of its own, which is
 * left out.
 */
export function pushMessageOfFcm(notification: Notification): PushMessage | undefined {
  const data = isJsonMap(notification.data) ? notification.data : {};
  const message: PushMessage = {};
  const inner = parseJsonMap(data['notification']);
  if (inner !== undefined) message['notification'] = inner;
  else if (notification.title !== undefined || notification.body !== undefined) {
    message['notification'] = { title: notification.title ?? '', body: notification.body ?? '' };
  }
  for (const key of ['from', 'messageId']) {
    const value = data[key];
    if (typeof value === 'string') message[key] = value;
  }
  return Object.keys(message).length === 0 ? undefined : message;
}
