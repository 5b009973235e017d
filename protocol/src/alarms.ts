import { z } from 'zod/mini';
import { MAX_TEXT_LENGTH, SEGMENT_PATTERN } from './limits';
import { MAX_PUSH_ENDPOINT_LENGTH } from './push';

/** Where a web device registers and cancels the alarms the server pushes to it. */
export const ALARMS_PATH = '/api/alarms';

/** An alarm rings this long before its channel's respawn. */
export const ALARM_LEAD_MS = 6 * 60 * 1000;

/** A device's alarm ids run from 0 to this value, inclusive. */
export const MAX_ALARM_ID = 999;

const endpoint = z.string().check(z.minLength(1), z.maxLength(MAX_PUSH_ENDPOINT_LENGTH));
const documentId = z.string().check(z.regex(SEGMENT_PATTERN, 'must be a document id'));

/** A device's alarm for a channel of its game server, pushed to the device's subscription. */
export const alarmRegistrationSchema = z.strictObject({
  endpoint,
  channelDocumentId: documentId,
  alarmId: z.number().check(z.int(), z.gte(0), z.lte(MAX_ALARM_ID)),
  /** The notification's title and body, as the app shows them (the map name, the channel). */
  title: z.string().check(z.maxLength(MAX_TEXT_LENGTH)),
  body: z.string().check(z.maxLength(MAX_TEXT_LENGTH)),
});
export type AlarmRegistration = z.infer<typeof alarmRegistrationSchema>;

export const alarmCancelSchema = z.strictObject({ endpoint, channelDocumentId: documentId });
export type AlarmCancel = z.infer<typeof alarmCancelSchema>;

/** What the server pushes when an alarm is due; the service worker shows it. */
export const alarmPushSchema = z.object({
  alarm: z.object({ alarmId: z.number().check(z.int()), title: z.string(), body: z.string() }),
});
export type AlarmPush = z.infer<typeof alarmPushSchema>;
