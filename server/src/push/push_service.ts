import type { PushMessage, PushSendBody } from '@vyrm/protocol/push';
import { TOPIC_ADDRESS_PREFIX, topicOfServer } from '@vyrm/protocol/push';
import type { PushSendResponse } from '@vyrm/protocol/push';
import { isEditor } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import type { LiveHub } from '../live/live_hub';
import { HttpError } from '../plugins/errors';
import type { NoticeDelivery } from './notice_delivery';

/**
 * The push relay: an editor's notice goes to the devices subscribed to the topic of the
 * editor's own game server, and to no other topic: over the live connection, and through each
 * delivery (Web Push …) to devices that are not connected.
 */
export class PushService {
  private nextMessageId = 1;

  constructor(
    private readonly hub: LiveHub,
    private readonly deliveries: readonly NoticeDelivery[] = [],
  ) {}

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
    const message: PushMessage = {
      notification: { title: body.notification.title, body: body.notification.body },
      from: body.to,
      messageId: String(messageId),
    };
    this.hub.publishToTopic(topic, message);
    for (const delivery of this.deliveries) {
      delivery.deliver({ serverDocumentId: own, topic, message });
    }
    return { message_id: messageId };
  }
}
