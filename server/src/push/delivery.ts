import type { PushMessage } from '@vyrm/protocol/push';

/** One notice the relay accepted, for the game server whose topic it was sent to. */
export interface AcceptedNotice {
  serverDocumentId: string;
  topic: string;
  message: PushMessage;
}

/**
 * One way a notice reaches devices (the live connection, Web Push, FCM …). The relay hands
 * every accepted notice to each delivery the same way; a delivery queues its own work, so the
 * promise settles once the notice is handed on, not once it arrived, and it never rejects for
 * a device that could not be reached.
 */
export interface Delivery {
  deliver(notice: AcceptedNotice): Promise<void>;
  /** Stops pending work when the server closes. */
  close(): Promise<void>;
}
