import type { PushMessage } from '@vyrm/protocol/push';

/** One notice the relay accepted, for the game server whose topic it was sent to. */
export interface AcceptedNotice {
  serverDocumentId: string;
  topic: string;
  message: PushMessage;
}

/**
 * One more way a notice reaches devices beside the live connection. The relay calls it once
 * per accepted notice and does not wait: a delivery queues its own work and never throws.
 */
export interface NoticeDelivery {
  deliver(notice: AcceptedNotice): void;
  /** Stops pending work when the server closes. */
  close(): Promise<void>;
}
