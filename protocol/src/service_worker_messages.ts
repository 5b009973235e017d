/*
 * The messages between the web app's pages and its service worker, and what the push service
 * wakes the service worker with. Each side checks a message against these schemas before it
 * uses it. The service worker bundles this module into its classic script, so it imports
 * nothing but the small build of zod.
 */
import { z } from 'zod/mini';
import { alarmPushSchema } from './alarms';
import type { AlarmPush } from './alarms';
import { pushMessageSchema } from './push';
import type { PushMessage } from './push';

/** Service worker → page: one of the page's notifications was tapped. */
const notificationClickSchema = z.object({
  type: z.literal('vyrm-notification-click'),
  payload: z.optional(z.string()),
  /** True when the tap opened the app, false when it brought an open page forward. */
  launched: z.boolean(),
});
export type NotificationClickMessage = z.infer<typeof notificationClickSchema>;

/** Page → service worker: a page that has just started collects the tap that opened it. */
const takeLaunchSchema = z.object({ type: z.literal('vyrm-take-launch') });
export type TakeLaunchMessage = z.infer<typeof takeLaunchSchema>;

/** What the page puts in a notification's data, read back by the service worker. */
const notificationDataSchema = z.object({ payload: z.nullable(z.string()) });
export type NotificationData = z.infer<typeof notificationDataSchema>;

function parsed<T>(schema: z.ZodMiniType<T>, data: unknown): T | undefined {
  const result = schema.safeParse(data);
  return result.success ? result.data : undefined;
}

/** Checks a message from the service worker before the page uses it. */
export function readNotificationClick(data: unknown): NotificationClickMessage | undefined {
  return parsed(notificationClickSchema, data);
}

/** Checks a message from a page before the service worker uses it. */
export function readTakeLaunch(data: unknown): TakeLaunchMessage | undefined {
  return parsed(takeLaunchSchema, data);
}

/** The payload of a tapped notification; data of any other form carries none. */
export function readNotificationPayload(data: unknown): string | undefined {
  return parsed(notificationDataSchema, data)?.payload ?? undefined;
}

/** Checks a notice the push service delivered (the relay's notice) before it is shown. */
export function readPushNotice(data: unknown): PushMessage | undefined {
  return parsed(pushMessageSchema, data);
}

/** Checks an alarm the push service delivered before the service worker shows it. */
export function readAlarmPush(data: unknown): AlarmPush | undefined {
  return parsed(alarmPushSchema, data);
}
