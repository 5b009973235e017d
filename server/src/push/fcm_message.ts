import type { PushMessage } from '@vyrm/protocol/push';

/** The one Android notification channel every notice of the app goes to. */
export const FCM_ANDROID_CHANNEL_ID = '1000';

/** FCM data values are strings: a string member stays as it is, any other is JSON text. */
export function fcmDataOf(notice: PushMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(notice).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

/** The FCM HTTP v1 send request of a notice to a topic. */
export function fcmMessageOf(topic: string, notice: PushMessage) {
  return {
    message: {
      topic,
      notification: { title: notice.notification.title, body: notice.notification.body },
      data: fcmDataOf(notice),
      android: {
        priority: 'high',
        notification: { channel_id: FCM_ANDROID_CHANNEL_ID },
      },
      apns: {
        headers: { 'apns-push-type': 'alert', 'apns-priority': '10' },
        payload: { aps: { sound: 'default' } },
      },
    },
  };
}
