import type { PushMessage, PushSendBody } from '@vyrm/protocol/push';
import { TOPIC_ADDRESS_PREFIX, pushMessageSchema, topicOfServer } from '@vyrm/protocol/push';
import { z } from 'zod';
import type { PushSendResponse } from '@vyrm/protocol/push';
import { isEditor } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import type { LiveTopics } from '../live/live_topics';
import { HttpError } from '../plugins/errors';
import type { NoticeDelivery } from './notice_delivery';

/** A notice as one process passes it to the others' live connections. */
interface RelayedNotice {
  push: { topic: string; message: PushMessage };
}

const relayedNoticeSchema = z.object({
  push: z.object({ topic: z.string(), message: pushMessageSchema }),
});

function readRelayedNotice(text: string): RelayedNotice | undefined {
  try {
    const parsed = relayedNoticeSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Ids counted in this process, for a store no other process shares. */
export function localMessageIds(): () => Promise<number> {
  let next = 1;
  return async () => next++;
}

/**
 * The push relay: an editor's notice goes to the devices subscribed to the topic of the
 * editor's own game server, and to no other topic: over the live connection, and through each
 * delivery (Web Push …) to devices that are not connected.
 */
export class PushService {
  private readonly deliveries: NoticeDelivery[];

  constructor(
    private readonly hub: LiveTopics,
    deliveries: readonly NoticeDelivery[] = [],
    /** Message ids, unique however many processes share the store. */
    private readonly nextMessageId: () => Promise<number> = localMessageIds(),
    /** Hands the notice to the live connections of the other processes. */
    private readonly tellOthers: (text: string) => Promise<void> = async () => undefined,
  ) {
    this.deliveries = [...deliveries];
  }

  /** A notice another process accepted, for the live connections held here. */
  heardFromOthers(text: string | undefined): void {
    if (text === undefined) return;
    const heard = readRelayedNotice(text);
    if (heard !== undefined) this.hub.publishToTopic(heard.push.topic, heard.push.message);
  }

  /** Adds a delivery that every later accepted notice also goes to. */
  addDelivery(delivery: NoticeDelivery): void {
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
    const messageId = await this.nextMessageId();
    const message: PushMessage = {
      notification: { title: body.notification.title, body: body.notification.body },
      from: body.to,
      messageId: String(messageId),
    };
    this.hub.publishToTopic(topic, message);
    const relayed: RelayedNotice = { push: { topic, message } };
    await this.tellOthers(JSON.stringify(relayed));
    for (const delivery of this.deliveries) {
      delivery.deliver({ serverDocumentId: own, topic, message });
    }
    return { message_id: messageId };
  }
}
