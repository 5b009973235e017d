import type { PushMessage } from '@vyrm/protocol/push';
import type { ProcessChannel } from '../store/process_channel';
import type { AcceptedNotice, Delivery } from './delivery';

/** Whoever holds the live connections' topic subscriptions in this process. */
export interface TopicPublisher {
  publishToTopic(topic: string, message: PushMessage): number;
}

/**
 * Notices over the live connection: to the devices connected here, and through the other
 * processes to the devices connected there.
 */
export class LiveDelivery implements Delivery {
  constructor(
    private readonly topics: TopicPublisher,
    private readonly processes: ProcessChannel,
  ) {
    processes.on('notice', ({ topic, message }) => topics.publishToTopic(topic, message));
  }

  async deliver({ topic, message }: AcceptedNotice): Promise<void> {
    // The others first: when they cannot be told, no device here has it either.
    await this.processes.tell({ type: 'notice', topic, message });
    this.topics.publishToTopic(topic, message);
  }

  async close(): Promise<void> {
    // Nothing waits: the live connections close with the hub.
  }
}
