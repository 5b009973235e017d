import type { PushMessage, PushSendBody, PushSendResponse } from '@vyrm/protocol/push';
import { TOPIC_ADDRESS_PREFIX, topicOfServer } from '@vyrm/protocol/push';
import { isEditor } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import type { Delivery } from './delivery';
import { checkNoticeSize } from './notice_size';

/** Ids counted in this process, for a store no other process shares. */
export function localMessageIds(): () => Promise<number> {
  let next = 1;
  return async () => next++;
}

/**
 * The push relay: an editor's notice goes to the devices subscribed to the topic of the
 * editor's own game server, and to no other topic, through each delivery (the live
 * connection, Web Push, FCM …), all joined the same way.
 */
export class PushService {
  private readonly deliveries: Delivery[];

  constructor(
    deliveries: readonly Delivery[] = [],
    /** Message ids, unique however many processes share the store. */
    private readonly nextMessageId: () => Promise<number> = localMessageIds(),
  ) {
    this.deliveries = [...deliveries];
  }

  /** Adds a delivery that every later accepted notice also goes to. */
  addDelivery(delivery: Delivery): void {
    this.deliveries.push(delivery);
  }

  async send(session: Session, body: PushSendBody): Promise<PushSendResponse> {
    if (!isEditor(session.account)) {
      throw new HttpError('forbidden', 'Only editors send notices');
    }
    const own = session.account.serverDocumentID;
    const topic = body.to.slice(TOPIC_ADDRESS_PREFIX.length);
    if (own === null || topic !== topicOfServer(own)) {
      throw new HttpError('forbidden', "Notices go to your own game server's topic only");
    }
    const notification = { title: body.notification.title, body: body.notification.body };
    // Refused before any delivery, so no device gets a notice another is refused.
    checkNoticeSize(notification);
    const messageId = await this.nextMessageId();
    const message: PushMessage = { notification, from: body.to, messageId: String(messageId) };
    const notice = { serverDocumentId: own, topic, message };
    // In order: a delivery that fails (the live one, when the store is away) stops the rest,
    // so the editor's error means no device got the notice.
    for (const delivery of this.deliveries) await delivery.deliver(notice);
    return { message_id: messageId };
  }
}
