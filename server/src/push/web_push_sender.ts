import type https from 'node:https';
import { WebPushError, sendNotification } from 'web-push';
import type { VapidKeys } from '../settings';

/** What became of one post to a push service. */
export type SendOutcome =
  | { kind: 'delivered' }
  /** The subscription is gone for good (404, 410). */
  | { kind: 'gone' }
  /** Worth another try later (429, 5xx, no answer); the service may say when. */
  | { kind: 'retry'; afterMs: number | undefined; reason: string }
  /** Refused (400, 403, 413 …): this message will never be taken, maybe none to this address. */
  | { kind: 'failed'; reason: string };

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushRequest {
  target: WebPushTarget;
  payload: string;
  topic: string;
}

/** Posts one encrypted message; the seam tests and other transports replace. */
export type WebPushSend = (request: WebPushRequest) => Promise<SendOutcome>;

export interface WebPushSenderOptions {
  vapidKeys: VapidKeys;
  subject: string;
  /** The HTTPS agent; tests pass one that trusts their test CA. */
  agent?: https.Agent;
  timeoutMs: number;
}

/** Notices are about the next half hour: a push service keeps one at most an hour. */
const NOTICE_TTL_SECONDS = 3600;

/** A sender over the web-push library: VAPID, aes128gcm, TTL, Urgency and Topic. */
export function webPushSender(options: WebPushSenderOptions): WebPushSend {
  const vapidDetails = { subject: options.subject, ...options.vapidKeys };
  return async ({ target, payload, topic }) => {
    const subscription = { endpoint: target.endpoint, keys: target };
    try {
      await withDeadline(
        sendNotification(subscription, payload, {
          vapidDetails,
          TTL: NOTICE_TTL_SECONDS,
          urgency: 'high',
          topic,
          contentEncoding: 'aes128gcm',
          timeout: options.timeoutMs,
          agent: options.agent,
        }),
        options.timeoutMs,
      );
      return { kind: 'delivered' };
    } catch (err) {
      return outcomeOfError(err);
    }
  };
}

function outcomeOfError(err: unknown): SendOutcome {
  if (!(err instanceof WebPushError)) {
    return { kind: 'retry', afterMs: undefined, reason: errorText(err) };
  }
  const status = err.statusCode;
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', afterMs: retryAfterMs(err.headers), reason: `status ${status}` };
  }
  return { kind: 'failed', reason: `status ${status}` };
}

function retryAfterMs(headers: Record<string, string | string[] | undefined>): number | undefined {
  const value = headers['retry-after'];
  const seconds = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The socket timeout does not bound a trickling answer; this does. */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
