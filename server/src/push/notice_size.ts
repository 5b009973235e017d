import { NOTICE_BODY_MAX_BYTES, NOTICE_PAYLOAD_MAX_BYTES } from '@vyrm/protocol/limits';
import { HttpError } from '../plugins/errors';

/** A sample of the longest id and topic address a notice carries beside its text. */
const ENVELOPE_SAMPLE = {
  from: `/topics/${'x'.repeat(128)}`,
  messageId: String(Number.MAX_SAFE_INTEGER),
};

/** Refuses (413, naming the limit) a notice that some delivery could not carry whole. */
export function checkNoticeSize(notification: { title: string; body: string }): void {
  for (const field of ['title', 'body'] as const) {
    if (Buffer.byteLength(notification[field], 'utf8') > NOTICE_BODY_MAX_BYTES) {
      throw new HttpError(
        'payload_too_large',
        `notification.${field}: at most ${NOTICE_BODY_MAX_BYTES} bytes`,
      );
    }
  }
  const encoded = JSON.stringify({ notification, ...ENVELOPE_SAMPLE });
  if (Buffer.byteLength(encoded, 'utf8') > NOTICE_PAYLOAD_MAX_BYTES) {
    throw new HttpError(
      'payload_too_large',
      `notification: at most ${NOTICE_PAYLOAD_MAX_BYTES} bytes as sent`,
    );
  }
}
