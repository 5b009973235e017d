import { z } from 'zod';
import { MAX_TEXT_LENGTH } from './limits';

/** Prefix of a game server's push topic; the server's document id follows. */
export const userNotifyBossTopic = 'user_notify_boss_';
export const TOPIC_ADDRESS_PREFIX = '/topics/';
export const PUSH_SEND_PATH = '/fcm/send';

export function topicOfServer(serverDocumentId: string): string {
  return userNotifyBossTopic + serverDocumentId;
}

/** The notice body an editor posts to the relay. */
export const pushSendBodySchema = z
  .object({
    notification: z
      .object({ body: z.string().max(MAX_TEXT_LENGTH), title: z.string().max(MAX_TEXT_LENGTH) })
      .strict(),
    priority: z.literal('high'),
    to: z.string().startsWith(TOPIC_ADDRESS_PREFIX).max(256),
  })
  .strict();
export type PushSendBody = z.infer<typeof pushSendBodySchema>;

/** The relay's answer to an accepted notice. */
export const pushSendResponseSchema = z.object({ message_id: z.number().int() });
export type PushSendResponse = z.infer<typeof pushSendResponseSchema>;
