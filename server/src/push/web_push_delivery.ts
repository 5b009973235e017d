import type { AcceptedNotice, NoticeDelivery } from './notice_delivery';
import { webPushTopic } from './notice_topic';
import { SendQueue } from './send_queue';
import type { WebPushRequest, WebPushSend, WebPushTarget } from './web_push_sender';
import type { WebPushSubscriptionStore } from './web_push_subscriptions';

export interface RetryPolicy {
  /** Tries per message, the first included. */
  attempts: number;
  /** The wait before the second try; it doubles after each. */
  firstDelayMs: number;
  /** No wait is longer, whatever the push service asks. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  attempts: 4,
  firstDelayMs: 2_000,
  maxDelayMs: 60_000,
};

export interface WebPushDeliveryOptions {
  subscriptions: WebPushSubscriptionStore;
  send: WebPushSend;
  /** Token hashes of the sessions with an open live connection right now. */
  liveSessions: () => ReadonlySet<string>;
  log: (line: string) => void;
  retry?: RetryPolicy;
  concurrency?: number;
  maxWaiting?: number;
}

/**
 * Web Push for browsers without an open live connection: each accepted notice goes, encrypted,
 * to every subscription of the game server whose session is not connected at that moment.
 */
export class WebPushDelivery implements NoticeDelivery {
  private readonly queue: SendQueue;
  private readonly retry: RetryPolicy;
  private readonly retryTimers = new Set<NodeJS.Timeout>();

  constructor(private readonly options: WebPushDeliveryOptions) {
    this.retry = options.retry ?? DEFAULT_RETRY_POLICY;
    this.queue = new SendQueue({
      concurrency: options.concurrency ?? 16,
      maxWaiting: options.maxWaiting ?? 10_000,
    });
  }

  deliver(notice: AcceptedNotice): void {
    if (!this.queue.add(() => this.fanOut(notice))) {
      this.options.log('web push queue full; a notice was dropped');
    }
  }

  private async fanOut(notice: AcceptedNotice): Promise<void> {
    const payload = JSON.stringify(notice.message);
    const topic = webPushTopic(notice);
    const targets = await this.options.subscriptions.ofServer(notice.serverDocumentId);
    // Who is connected is read after the store, as close to the sending as can be.
    const live = this.options.liveSessions();
    for (const target of targets) {
      if (live.has(target.tokenHash)) continue;
      this.enqueue({ target, payload, topic }, 1);
    }
  }

  /** Sends one message to one browser, with the same queue and retries as notices. */
  sendTo(target: WebPushTarget, payload: string, topic: string): void {
    this.enqueue({ target, payload, topic }, 1);
  }

  /** Resolves once no post runs and no retry waits (tests wait on it). */
  async settled(): Promise<void> {
    while (this.retryTimers.size > 0) await new Promise((r) => setTimeout(r, 10));
    await this.queue.idle();
    if (this.retryTimers.size > 0) await this.settled();
  }

  async close(): Promise<void> {
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    await this.queue.close();
  }

  private enqueue(request: WebPushRequest, attempt: number): void {
    if (!this.queue.add(() => this.attempt(request, attempt))) {
      this.options.log(`web push queue full; a notice to ${origin(request)} was dropped`);
    }
  }

  private async attempt(request: WebPushRequest, attempt: number): Promise<void> {
    const outcome = await this.options.send(request);
    switch (outcome.kind) {
      case 'delivered':
        return;
      case 'gone':
        await this.options.subscriptions.remove(request.target.endpoint);
        return;
      case 'failed':
        this.options.log(`web push to ${origin(request)} refused: ${outcome.reason}`);
        return;
      case 'retry':
        if (attempt >= this.retry.attempts) {
          this.options.log(`web push to ${origin(request)} gave up: ${outcome.reason}`);
          return;
        }
        this.later(request, attempt, outcome.afterMs);
        return;
      default:
        outcome satisfies never;
    }
  }

  private later(request: WebPushRequest, attempt: number, askedMs: number | undefined): void {
    const backoff = this.retry.firstDelayMs * 2 ** (attempt - 1);
    const delay = Math.min(Math.max(askedMs ?? 0, backoff), this.retry.maxDelayMs);
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      this.enqueue(request, attempt + 1);
    }, delay);
    timer.unref();
    this.retryTimers.add(timer);
  }
}

/** Logs name the push service, never the endpoint (it is the device's address). */
function origin(request: WebPushRequest): string {
  try {
    return new URL(request.target.endpoint).host;
  } catch {
    return 'an unknown host';
  }
}
