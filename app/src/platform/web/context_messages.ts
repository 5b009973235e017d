/*
 * The messages between the web app's execution contexts: the page, its alarm Worker and the
 * service worker, and the notices the push service wakes the service worker with. Each side
 * checks a message against these schemas before it uses it. The
 * service worker bundles this module into its classic script, so it imports nothing but the
 * small build of zod.
 */
import { z } from 'zod/mini';
import type { AlarmPush } from '@vyrm/protocol/alarms';
import type { PushMessage } from '@vyrm/protocol/push';
import type { NotificationDetails } from '../ports/notifications';

/** Alarm ids and request numbers: whole numbers that survive a structured clone exactly. */
const wholeNumber = z.int();
const finiteNumber = z.number();

const notificationDetailsSchema = z.object({
  channelId: z.string(),
  channelName: z.string(),
  channelDescription: z.string(),
  importance: finiteNumber,
  priority: finiteNumber,
  playSound: z.boolean(),
  enableVibration: z.boolean(),
  enableLights: z.boolean(),
  channelShowBadge: z.boolean(),
  autoCancel: z.boolean(),
  showWhen: z.boolean(),
  showProgress: z.boolean(),
  maxProgress: finiteNumber,
  progress: finiteNumber,
  indeterminate: z.boolean(),
  groupAlertBehavior: z.enum(['all', 'summary', 'children']),
  ticker: z.string(),
  icon: z.string(),
}) satisfies z.ZodMiniType<NotificationDetails>;

// Page → alarm Worker.
const pageToWorkerSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('schedule'), id: wholeNumber, at: finiteNumber }),
  z.object({ type: z.literal('cancel'), id: wholeNumber }),
  z.object({ type: z.literal('shown'), seq: wholeNumber, error: z.optional(z.string()) }),
]);
export type PageToWorker = z.infer<typeof pageToWorkerSchema>;

// Alarm Worker → page: a notification the Worker cannot post itself.
const showRequestSchema = z.object({
  type: z.literal('show'),
  seq: finiteNumber,
  id: finiteNumber,
  title: z.string(),
  body: z.string(),
  details: notificationDetailsSchema,
  payload: z.optional(z.string()),
});
export type ShowRequest = z.infer<typeof showRequestSchema>;
export type WorkerToPage = ShowRequest;

// Service worker → page: one of the page's notifications was tapped.
const notificationClickSchema = z.object({
  type: z.literal('vyrm-notification-click'),
  payload: z.optional(z.string()),
  /** True when the tap opened the app, false when it brought an open page forward. */
  launched: z.boolean(),
});
export type NotificationClickMessage = z.infer<typeof notificationClickSchema>;

// Page → service worker: a page that has just started collects the tap that opened it.
const takeLaunchSchema = z.object({ type: z.literal('vyrm-take-launch') });
export type TakeLaunchMessage = z.infer<typeof takeLaunchSchema>;

/** What the page puts in a notification's data, read back by the service worker. */
const notificationDataSchema = z.object({ payload: z.nullable(z.string()) });
export type NotificationData = z.infer<typeof notificationDataSchema>;

// Push service → service worker: the relay's notice, the message a live push frame carries.
// The small build of zod keeps the service worker small; the type holds it to the wire's form.
const pushNoticeSchema = z.object({
  notification: z.object({ title: z.string(), body: z.string() }),
  from: z.string(),
  messageId: z.string(),
}) satisfies z.ZodMiniType<PushMessage>;
export type PushNotice = z.infer<typeof pushNoticeSchema>;

// Push service → service worker: an alarm the server kept for this device has come due.
const alarmPushSchema = z.object({
  alarm: z.object({ alarmId: wholeNumber, title: z.string(), body: z.string() }),
}) satisfies z.ZodMiniType<AlarmPush>;

function parsed<T>(schema: z.ZodMiniType<T>, data: unknown): T | undefined {
  const result = schema.safeParse(data);
  return result.success ? result.data : undefined;
}

/** Checks a message from the page before the Worker uses it. */
export function readPageMessage(data: unknown): PageToWorker | undefined {
  return parsed(pageToWorkerSchema, data);
}

/** Checks a message from the Worker before the page uses it. */
export function readShowRequest(data: unknown): ShowRequest | undefined {
  return parsed(showRequestSchema, data);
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

/** Checks a notice the push service delivered before the service worker shows it. */
export function readPushNotice(data: unknown): PushNotice | undefined {
  return parsed(pushNoticeSchema, data);
}

/** Checks an alarm the push service delivered before the service worker shows it. */
export function readAlarmPush(data: unknown): AlarmPush | undefined {
  return parsed(alarmPushSchema, data);
}
