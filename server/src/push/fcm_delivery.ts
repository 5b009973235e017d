import { setTimeout as sleep } from 'node:timers/promises';
import type { FcmAccessToken } from './fcm_access_token';
import { fcmMessageOf } from './fcm_message';
import type { PushMessage } from '@vyrm/protocol/push';
import type { AcceptedNotice, Delivery } from './delivery';

/** Sends, retries included; a notice FCM has not taken by then is given up. */
const MAX_ATTEMPTS = 4;
const SEND_TIMEOUT_MS = 10_000;
/** A Retry-After longer than this is cut to it: a notice later than that is of no use. */
const MAX_RETRY_DELAY_MS = 60_000;

export interface FcmDeliveryOptions {
  /** e.g. "https://fcm.googleapis.com". */
  endpoint: string;
  projectId: string;
  token: FcmAccessToken;
  /** Reports a notice given up; never given the token. */
  warn: (fields: Record<string, unknown>, message: string) => void;
  /** The first retry's wait; each later one doubles it. */
  backoffMs?: number;
  fetch?: typeof fetch;
}

/** How one attempt ended. */
type Attempt =
  | { kind: 'sent' }
  | { kind: 'retry'; afterMs: number | undefined }
  | { kind: 'fail'; status: number };

function retryAfterMs(response: Response): number | undefined {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

/** Each notice as one FCM HTTP v1 message to its topic, which the native apps subscribe to. */
export class FcmDelivery implements Delivery {
  private readonly sendUrl: string;
  private readonly fetch: typeof fetch;
  /** Aborted by `close`: pending sends and waits stop. */
  private readonly closing = new AbortController();

  constructor(private readonly options: FcmDeliveryOptions) {
    const base = options.endpoint.replace(/\/+$/, '');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  async deliver({ topic, message }: AcceptedNotice): Promise<void> {
    this.send(topic, message).catch((err: unknown) => {
      if (this.closing.signal.aborted) return;
      const reason = err instanceof Error ? err.message : 'unknown error';
      this.options.warn({ topic, reason }, 'FCM delivery failed');
    });
  }

  async close(): Promise<void> {
    this.closing.abort();
  }

  /** Completes when FCM took the notice or it was given up. */
  async send(topic: string, notice: PushMessage): Promise<void> {
    const body = JSON.stringify(fcmMessageOf(topic, notice));
    const backoffMs = this.options.backoffMs ?? 1000;
    for (let attempt = 1; ; attempt++) {
      const result = await this.attempt(body);
      if (result.kind === 'sent') return;
      if (result.kind === 'fail' || attempt === MAX_ATTEMPTS) {
        const status = result.kind === 'fail' ? result.status : 'retries exhausted';
        this.options.warn({ topic, status }, 'FCM refused a notice');
        return;
      }
      const waitMs = result.afterMs ?? backoffMs * 2 ** (attempt - 1);
      await sleep(Math.min(waitMs, MAX_RETRY_DELAY_MS), undefined, {
        signal: this.closing.signal,
      });
    }
  }

  private async attempt(body: string): Promise<Attempt> {
    const closing = this.closing.signal;
    const accessToken = await this.options.token.get(closing);
    const response = await this.fetch(this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body,
      signal: AbortSignal.any([closing, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
    });
    await response.body?.cancel();
    if (response.ok) return { kind: 'sent' };
    if (response.status === 401) {
      // A token revoked before its time: the next attempt exchanges a fresh one.
      this.options.token.forget(accessToken);
      return { kind: 'retry', afterMs: 0 };
    }
    if (response.status === 429 || response.status >= 500) {
      return { kind: 'retry', afterMs: retryAfterMs(response) };
    }
    return { kind: 'fail', status: response.status };
  }
}
