import type { PushSendBody } from '@vyrm/protocol/push';
import { TOPIC_ADDRESS_PREFIX, topicOfServer } from '@vyrm/protocol/push';
import type { PushSendResponse } from '@vyrm/protocol/push';
import { isEditor } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import type { LiveHub } from '../live/live_hub';
import { HttpError } from '../plugins/errors';

/** The notice as the live connection's `push` frame carries it. */
export type PushNotice = {
  notification: { title: string; body: string };
  from: string;
  messageId: string;
};

/** One more way a notice leaves the relay (besides the live connection). */
export interface NoticeDelivery {
  /** Starts delivering and returns at once: the relay's answer never waits for it. */
  deliver(topic: string, notice: PushNotice): void;
}

/**
 * The push relay: an editor's notice goes to the devices subscribed to the topic of the
 * editor's own game server, and to no other topic.
 */
export class PushService {
  private nextMessageId = 1;
  private readonly deliveries: NoticeDelivery[] = [];

  constructor(private readonly hub: LiveHub) {}

  /** Adds a delivery that every later accepted notice also goes to. */
  addDelivery(delivery: NoticeDelivery): void {
    this.deliveries.push(delivery);
  }

  send(session: Session, body: PushSendBody): PushSendResponse {
    if (!isEditor(session.account)) {
      throw new HttpError('forbidden', 'Only editors send notices');
    }
    const own = session.account.serverDocumentID;
    const topic = body.to.slice(TOPIC_ADDRESS_PREFIX.length);
    if (own === null || topic !== topicOfServer(own)) {
      throw new HttpError('forbidden', "Notices go to your own game server's topic only");
    }
    const messageId = this.nextMessageId++;
    const notice: PushNotice = {
      notification: { title: body.notification.title, body: body.notification.body },
      from: body.to,
      messageId: String(messageId),
    };
    this.hub.publishToTopic(topic, notice);
    for (const delivery of this.deliveries) delivery.deliver(topic, notice);
    return { message_id: messageId };
  }
}
