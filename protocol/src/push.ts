import { z } from 'zod/mini';
import { NOTICE_BODY_MAX_BYTES } from './limits';

/** Prefix of a game server's push topic; the server's document id follows. */
export const userNotifyBossTopic = 'user_notify_boss_';
export const TOPIC_ADDRESS_PREFIX = '/topics/';
export const PUSH_SEND_PATH = '/fcm/send';

export function topicOfServer(serverDocumentId: string): string {
  return userNotifyBossTopic + serverDocumentId;
}

/** The notice body an editor posts to the relay. */
export const pushSendBodySchema = z.strictObject({
  notification: z.strictObject({
    body: z.string().check(z.maxLength(NOTICE_BODY_MAX_BYTES)),
    title: z.string().check(z.maxLength(NOTICE_BODY_MAX_BYTES)),
  }),
  priority: z.literal('high'),
  to: z.string().check(z.startsWith(TOPIC_ADDRESS_PREFIX), z.maxLength(256)),
});
export type PushSendBody = z.infer<typeof pushSendBodySchema>;

/** The relay's answer to an accepted notice. */
export const pushSendResponseSchema = z.object({ message_id: z.number().check(z.int()) });
export type PushSendResponse = z.infer<typeof pushSendResponseSchema>;

/** What a notice carries to a device: the live `push` frame's message and the Web Push payload. */
export const pushMessageSchema = z.object({
  notification: z.object({ title: z.string(), body: z.string() }),
  from: z.string(),
  messageId: z.string(),
});
export type PushMessage = z.infer<typeof pushMessageSchema>;

export const WEB_PUSH_KEY_PATH = '/api/push/web-push-key';
export const WEB_PUSH_SUBSCRIPTIONS_PATH = '/api/push/subscriptions';
/** Longer endpoints are refused; the browsers' push services use a few hundred characters. */
export const MAX_PUSH_ENDPOINT_LENGTH = 2048;

/** The server's VAPID public key: base64url of the uncompressed P-256 point. */
export const webPushKeyResponseSchema = z.object({ publicKey: z.string() });
export type WebPushKeyResponse = z.infer<typeof webPushKeyResponseSchema>;

const base64url = (maxLength: number) =>
  z
    .string()
    .check(
      z.minLength(1),
      z.maxLength(maxLength),
      z.regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url'),
    );

/** A browser's `PushSubscription.toJSON()`. */
export const webPushSubscriptionSchema = z.object({
  endpoint: z.string().check(z.minLength(1), z.maxLength(MAX_PUSH_ENDPOINT_LENGTH)),
  expirationTime: z.optional(z.nullable(z.number())),
  keys: z.object({ p256dh: base64url(128), auth: base64url(64) }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

export const webPushUnsubscribeBodySchema = z.object({
  endpoint: z.string().check(z.minLength(1), z.maxLength(MAX_PUSH_ENDPOINT_LENGTH)),
});
export type WebPushUnsubscribeBody = z.infer<typeof webPushUnsubscribeBodySchema>;
