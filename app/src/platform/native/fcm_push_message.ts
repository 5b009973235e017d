import type { Notification } from '@capacitor-firebase/messaging';
import type { JsonValue } from '@vyrm/protocol/json_value';
import type { PushMessage } from '../ports/push_client';

function isTextMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only for values that JSON.parse gave, whose members are JSON values by construction. */
function isParsedJsonObject(value: unknown): value is Record<string, JsonValue> {
  return isTextMap(value);
}

function parsedObject(text: unknown): Record<string, JsonValue> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isParsedJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The relay's message back from an FCM notification: the server sends each member as a
 * data string, the notification member as JSON text. The OS adds data of its own, which is
 * left out.
 */
export function pushMessageOfFcm(notification: Notification): PushMessage | undefined {
  const data = isTextMap(notification.data) ? notification.data : {};
  const message: PushMessage = {};
  const inner = parsedObject(data['notification']);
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
