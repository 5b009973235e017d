import type { AcceptedNotice, Delivery } from './delivery';
import { FairQueue } from './fair_queue';
import { webPushTopic } from './notice_topic';
import { RefusalCounts } from './refusal_counts';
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

/** Told when a piece of delivery work (a fan-out, a post, a retry's wait) starts and ends. */
export interface DeliveryActivity {
  started(): void;
  ended(): void;
}

export interface WebPushDeliveryOptions {
  subscriptions: WebPushSubscriptionStore;
  send: WebPushSend;
  /** Token hashes of the sessions with an open live connection right now. */
  liveSessions: () => ReadonlySet<string>;
  log: (line: string) => void;
  /** The clock of the last day's refusal counts. */
  now?: () => number;
  /** Told of each refusal as it is counted, for /metrics. */
  onRefused?: () => void;
  retry?: RetryPolicy;
  concurrency?: number;
  maxWaitingPerServer?: number;
  activity?: DeliveryActivity | undefined;
}

/** One message to one browser, queued in the lane of its game server. */
interface Post {
  request: WebPushRequest;
  lane: string;
}

/**
 * Web Push for browsers without an open live connection: each accepted notice goes, encrypted,
 * to every subscription of the game server whose session is not connected at that moment.
 * Posts wait in one lane per game server, taking turns, so one server's backlog delays no
 * other's notices or alarms; refusals are counted, and a subscription that keeps being
 * refused is dropped.
 */
export class WebPushDelivery implements Delivery {
  private readonly queue: FairQueue;
  private readonly retry: RetryPolicy;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  /** Pieces of work the activity observer was told of and not yet told the end of. */
  private outstanding = 0;
  private closed = false;
  readonly refusals: RefusalCounts;

  constructor(private readonly options: WebPushDeliveryOptions) {
    this.retry = options.retry ?? DEFAULT_RETRY_POLICY;
    this.refusals = new RefusalCounts(options.log, options.now, options.onRefused);
    this.queue = new FairQueue({
      concurrency: options.concurrency ?? 16,
      maxWaitingPerLane: options.maxWaitingPerServer ?? 10_000,
    });
  }

  async deliver(notice: AcceptedNotice): Promise<void> {
    if (!this.track(notice.serverDocumentId, () => this.fanOut(notice))) {
      this.refusals.add(notice.serverDocumentId, 'this server', 'queue full');
    }
  }

  /** Queues a task in its lane, telling the activity observer; false when the lane is full. */
  private track(lane: string, task: () => Promise<void>): boolean {
    if (this.options.activity === undefined) return this.queue.add(lane, task);
    this.begin();
    const added = this.queue.add(lane, () => task().finally(() => this.end()));
    if (!added) this.end();
    return added;
  }

  private begin(): void {
    this.outstanding += 1;
    this.options.activity?.started();
  }

  private end(): void {
    this.outstanding -= 1;
    this.options.activity?.ended();
  }

  private async fanOut(notice: AcceptedNotice): Promise<void> {
    const payload = JSON.stringify(notice.message);
    const topic = webPushTopic(notice);
    const targets = await this.options.subscriptions.ofServer(notice.serverDocumentId);
    // Who is connected is read after the store, as close to the sending as can be.
    const live = this.options.liveSessions();
    for (const target of targets) {
      if (live.has(target.tokenHash)) continue;
      this.enqueue({ request: { target, payload, topic }, lane: notice.serverDocumentId }, 1);
    }
  }

  /** Sends one message to one browser of a game server, with the same lanes and retries. */
  sendTo(serverDocumentId: string, target: WebPushTarget, payload: string, topic: string): void {
    this.enqueue({ request: { target, payload, topic }, lane: serverDocumentId }, 1);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    await this.queue.close();
    // Dropped posts and cancelled retries end here, as they never run.
    while (this.outstanding > 0) this.end();
    this.refusals.close();
  }

  private enqueue(post: Post, attempt: number): void {
    if (!this.track(post.lane, () => this.attempt(post, attempt))) {
      this.refusals.add(post.lane, origin(post.request), 'queue full');
    }
  }

  private async attempt(post: Post, attempt: number): Promise<void> {
    const { request } = post;
    const outcome = await this.options.send(request);
    switch (outcome.kind) {
      case 'delivered':
        await this.options.subscriptions.delivered(request.target.endpoint);
        return;
      case 'gone':
        await this.options.subscriptions.remove(request.target.endpoint);
        return;
      case 'failed':
        this.refusals.add(post.lane, origin(request), outcome.reason);
        await this.options.subscriptions.refused(request.target.endpoint);
        return;
      case 'retry':
        if (attempt >= this.retry.attempts) {
          this.refusals.add(post.lane, origin(request), `gave up: ${outcome.reason}`);
          return;
        }
        this.later(post, attempt, outcome.afterMs);
        return;
      default:
        outcome satisfies never;
    }
  }

  private later(post: Post, attempt: number, askedMs: number | undefined): void {
    // A post that ends while the delivery closes is not tried again.
    if (this.closed) return;
    const backoff = this.retry.firstDelayMs * 2 ** (attempt - 1);
    const delay = Math.min(Math.max(askedMs ?? 0, backoff), this.retry.maxDelayMs);
    if (this.options.activity !== undefined) this.begin();
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      this.enqueue(post, attempt + 1);
      if (this.options.activity !== undefined) this.end();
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
