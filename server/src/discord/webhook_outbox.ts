import type { AlarmClock } from '../alarms/alarm_clock';
import type { Embed } from './discord_embed';
import type { StoredWebhook } from './webhook_store';
import { webhookPostUrl } from './webhook_url';

/** Discord takes at most this many embeds in one message. */
export const MAX_EMBEDS_PER_MESSAGE = 10;

export interface OutboxLimits {
  /** Messages waiting per webhook; beyond it the oldest are dropped and counted. */
  maxPending: number;
  /** Tries of one message that met a 5xx or no answer, the first included. */
  maxAttempts: number;
  /** The wait after the first failed try; it doubles after each. */
  retryBaseMs: number;
  /** One post waits no longer than this. */
  timeoutMs: number;
}

export const DEFAULT_OUTBOX_LIMITS: OutboxLimits = {
  maxPending: 500,
  maxAttempts: 4,
  retryBaseMs: 1000,
  timeoutMs: 10_000,
};

/** One event's part of a message. */
export interface OutgoingItem {
  embed: Embed;
  /** Set on warnings: the webhook's role is mentioned, and only it may ping. */
  mentionRole: boolean;
}

export interface WebhookOutboxOptions {
  apiBase: string;
  clock: AlarmClock;
  limits?: OutboxLimits;
  /** Discord no longer knows the webhook: the server stops posting and tells the operator. */
  onGone: (webhook: StoredWebhook, reason: string) => Promise<void>;
  log: (line: string) => void;
}

interface Queue {
  webhook: StoredWebhook;
  pending: OutgoingItem[];
  /** No post to this webhook before this time (its bucket is empty or it said 429). */
  pausedUntil: number;
  failures: number;
  running: boolean;
}

type PostResult =
  | { kind: 'sent' }
  | { kind: 'limited'; retryAfterMs: number; global: boolean }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string }
  | { kind: 'refused'; reason: string };

function seconds(text: string | null): number | undefined {
  if (text === null) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The wait Discord asks for after a 429: the body's retry_after, else the headers'. */
async function rateLimitOf(response: Response): Promise<{ ms: number; global: boolean }> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const retryAfter =
    typeof fields['retry_after'] === 'number'
      ? fields['retry_after']
      : (seconds(response.headers.get('retry-after')) ??
        seconds(response.headers.get('x-ratelimit-reset-after')) ??
        1);
  const global = fields['global'] === true || response.headers.get('x-ratelimit-global') === 'true';
  return { ms: Math.ceil(retryAfter * 1000), global };
}

/**
 * Posts to Discord webhooks, one queue per webhook: each follows its own rate limit bucket
 * (and Discord's global one), merges what waits into messages of up to ten embeds, and never
 * holds up whoever enqueued. 404 and 401 mean the webhook is gone; 5xx are retried a few times.
 */
export class WebhookOutbox {
  private readonly queues = new Map<string, Queue>();
  private readonly limits: OutboxLimits;
  private globalPausedUntil = 0;
  private closed = false;
  /** Cuts posts still waiting on Discord when the server closes. */
  private readonly closing = new AbortController();
  private readonly cancels = new Set<() => void>();
  private readonly running = new Set<Promise<void>>();
  /** Messages given up on, by why. */
  readonly dropped = { queueFull: 0, retriesExhausted: 0, refused: 0, webhookGone: 0 };

  constructor(private readonly options: WebhookOutboxOptions) {
    this.limits = options.limits ?? DEFAULT_OUTBOX_LIMITS;
  }

  enqueue(webhook: StoredWebhook, item: OutgoingItem): void {
    if (this.closed) return;
    let queue = this.queues.get(webhook.id);
    if (queue === undefined) {
      queue = { webhook, pending: [], pausedUntil: 0, failures: 0, running: false };
      this.queues.set(webhook.id, queue);
    }
    queue.webhook = webhook;
    queue.pending.push(item);
    const over = queue.pending.length - this.limits.maxPending;
    if (over > 0) {
      queue.pending.splice(0, over);
      this.dropped.queueFull += over;
      this.options.log(`discord webhook ${webhook.id}: queue full, ${over} message(s) dropped`);
    }
    if (!queue.running) this.run(queue);
  }

  /** Resolves once nothing is being sent or waiting to be (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.closing.abort();
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
    await this.idle();
  }

  private run(queue: Queue): void {
    queue.running = true;
    const work = this.drain(queue)
      .catch((err: unknown) => {
        this.options.log(`discord webhook ${queue.webhook.id}: ${String(err)}`);
      })
      .finally(() => {
        queue.running = false;
        this.running.delete(work);
        if (queue.pending.length === 0) this.queues.delete(queue.webhook.id);
        else if (!this.closed) this.run(queue);
      });
    this.running.add(work);
  }

  private async drain(queue: Queue): Promise<void> {
    while (queue.pending.length > 0 && !this.closed) {
      await this.waitUntil(Math.max(queue.pausedUntil, this.globalPausedUntil));
      if (this.closed) return;
      const batch = queue.pending.splice(0, MAX_EMBEDS_PER_MESSAGE);
      const result = await this.post(queue, batch);
      this.settle(queue, batch, result);
      if (result.kind === 'gone') {
        await this.options.onGone(queue.webhook, result.reason);
        return;
      }
    }
  }

  private settle(queue: Queue, batch: OutgoingItem[], result: PostResult): void {
    const now = this.options.clock.now();
    const id = queue.webhook.id;
    switch (result.kind) {
      case 'sent':
        queue.failures = 0;
        return;
      case 'limited':
        queue.pending.unshift(...batch);
        if (result.global) this.globalPausedUntil = now + result.retryAfterMs;
        else queue.pausedUntil = Math.max(queue.pausedUntil, now + result.retryAfterMs);
        return;
      case 'gone':
        this.dropped.webhookGone += batch.length + queue.pending.length;
        queue.pending.length = 0;
        return;
      case 'retry':
        queue.failures += 1;
        if (queue.failures < this.limits.maxAttempts) {
          queue.pending.unshift(...batch);
          queue.pausedUntil = now + this.limits.retryBaseMs * 2 ** (queue.failures - 1);
          return;
        }
        queue.failures = 0;
        this.dropped.retriesExhausted += batch.length;
        this.options.log(`discord webhook ${id}: gave up on a message (${result.reason})`);
        return;
      case 'refused':
        this.dropped.refused += batch.length;
        this.options.log(`discord webhook ${id}: message refused (${result.reason})`);
        return;
    }
  }

  private waitUntil(atMs: number): Promise<void> {
    if (atMs <= this.options.clock.now()) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.options.clock.wakeAt(atMs, () => {
        this.cancels.delete(done);
        resolve();
      });
      const done = (): void => {
        cancel();
        resolve();
      };
      this.cancels.add(done);
    });
  }

  private body(queue: Queue, batch: readonly OutgoingItem[]): string {
    const role = queue.webhook.roleId;
    const mention = role !== null && batch.some((item) => item.mentionRole);
    return JSON.stringify({
      ...(mention ? { content: `<@&${role}>` } : {}),
      embeds: batch.map((item) => item.embed),
      // Nothing in a message pings but the operator's role on a warning.
      allowed_mentions: { parse: [], ...(mention ? { roles: [role] } : {}) },
    });
  }

  private async post(queue: Queue, batch: readonly OutgoingItem[]): Promise<PostResult> {
    let response: Response;
    try {
      response = await fetch(webhookPostUrl(this.options.apiBase, queue.webhook.target), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: this.body(queue, batch),
        signal: AbortSignal.any([AbortSignal.timeout(this.limits.timeoutMs), this.closing.signal]),
      });
    } catch (err) {
      // The message names the host only; the URL with its token is never logged.
      return { kind: 'retry', reason: err instanceof Error ? err.name : 'no answer' };
    }
    this.readBucket(queue, response);
    const status = response.status;
    if (status === 429) {
      const limit = await rateLimitOf(response);
      return { kind: 'limited', retryAfterMs: limit.ms, global: limit.global };
    }
    await response.body?.cancel();
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 401) {
      return { kind: 'gone', reason: `Discord answered ${status}: unknown webhook` };
    }
    if (status >= 500) return { kind: 'retry', reason: `Discord answered ${status}` };
    return { kind: 'refused', reason: `Discord answered ${status}` };
  }

  /** An empty bucket pauses this webhook until Discord says it refills. */
  private readBucket(queue: Queue, response: Response): void {
    const remaining = seconds(response.headers.get('x-ratelimit-remaining'));
    const resetAfter = seconds(response.headers.get('x-ratelimit-reset-after'));
    if (remaining === 0 && resetAfter !== undefined) {
      const until = this.options.clock.now() + Math.ceil(resetAfter * 1000);
      queue.pausedUntil = Math.max(queue.pausedUntil, until);
    }
  }
}
