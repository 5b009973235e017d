/*
 * The messages between a page and its alarm Worker. Each side checks a message against these
 * schemas before it uses it.
 */
import { z } from 'zod/mini';
import type { NotificationDetails } from '../../platform/ports/notifications';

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

/** Checks a message from the page before the Worker uses it. */
export function readPageMessage(data: unknown): PageToWorker | undefined {
  const result = pageToWorkerSchema.safeParse(data);
  return result.success ? result.data : undefined;
}

/** Checks a message from the Worker before the page uses it. */
export function readShowRequest(data: unknown): ShowRequest | undefined {
  const result = showRequestSchema.safeParse(data);
  return result.success ? result.data : undefined;
}
