import { z } from 'zod';
import { MAX_TEXT_LENGTH, SEGMENT_PATTERN } from './limits';
import { MAX_PUSH_ENDPOINT_LENGTH } from './push';

/** Where a web device registers and cancels the alarms the server pushes to it. */
export const ALARMS_PATH = '/api/alarms';

/** An alarm rings this long before its channel's respawn. */
export const ALARM_LEAD_MS = 6 * 60 * 1000;

/** A device's alarm ids run from 0 to this value, inclusive. */
export const MAX_ALARM_ID = 999;

/**
 * Alarm notifications take ids above every id a notice draws (0 to 9998), so a notice never
 * replaces an alarm in the tray, and the open app and the push post an alarm under one tag.
 */
export const ALARM_NOTIFICATION_ID_BASE = 10_000;

export function alarmNotificationId(alarmId: number): number {
  return ALARM_NOTIFICATION_ID_BASE + alarmId;
}

/** The tag the web app posts an alarm's notification under, from the page and from a push. */
export function alarmNotificationTag(alarmId: number): string {
  return String(alarmNotificationId(alarmId));
}

const endpoint = z.string().min(1).max(MAX_PUSH_ENDPOINT_LENGTH);
const documentId = z.string().regex(SEGMENT_PATTERN, 'must be a document id');

/** A device's alarm for a channel of its game server, pushed to the device's subscription. */
export const alarmRegistrationSchema = z
  .object({
    endpoint,
    channelDocumentId: documentId,
    alarmId: z.number().int().min(0).max(MAX_ALARM_ID),
    /** The notification's title and body, as the app shows them (the map name, the channel). */
    title: z.string().max(MAX_TEXT_LENGTH),
    body: z.string().max(MAX_TEXT_LENGTH),
  })
  .strict();
export type AlarmRegistration = z.infer<typeof alarmRegistrationSchema>;

export const alarmCancelSchema = z.object({ endpoint, channelDocumentId: documentId }).strict();
export type AlarmCancel = z.infer<typeof alarmCancelSchema>;

/** What the server pushes when an alarm is due; the service worker shows it. */
export const alarmPushSchema = z.object({
  alarm: z.object({ alarmId: z.number().int(), title: z.string(), body: z.string() }),
});
export type AlarmPush = z.infer<typeof alarmPushSchema>;
