import crypto from 'node:crypto';
import type { AcceptedNotice } from './delivery';

/** Push services take at most 32 base64url characters; 16 hash bytes make 22. */
const TOPIC_HASH_BYTES = 16;

/**
 * The Web Push Topic of a notice: one per channel of a game server, so a newer notice about
 * the channel replaces an older one still queued. The channel is the title (the map) and the
 * body's first part ("Channel 5"), which is what the notice is about.
 */
export function webPushTopic(notice: AcceptedNotice): string {
  const { title, body } = notice.message.notification;
  const channel = body.split(' - ')[0] ?? body;
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([notice.serverDocumentId, title, channel]))
    .digest()
    .subarray(0, TOPIC_HASH_BYTES)
    .toString('base64url');
}
