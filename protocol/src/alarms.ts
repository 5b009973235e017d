import { z } from 'zod';
import { MAX_TEXT_LENGTH, SEGMENT_PATTERN } from './limits';
import { MAX_PUSH_ENDPOINT_LENGTH } from './push';

/** Where a web device registers and cancels the alarms the server pushes to it. */
export const ALARMS_PATH = '/api/alarms';

/** An alarm rings this long before its channel's respawn. */
export const ALARM_LEAD_MS = 6 * 60 * 1000;

/** A device's alarm ids run from 0 to this value, inclusive. */
export const MAX_ALARM_ID = 999;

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
