import {
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTIONS_PATH,
  webPushKeyResponseSchema,
  webPushSubscriptionSchema,
} from '@vyrm/protocol/push';
import type { WebPushUnsubscribeBody } from '@vyrm/protocol/push';
import type { BackgroundPushPort } from '../ports/background_push';
import { HttpClient } from './http_client';
import type { HttpAnswer, HttpClientOptions } from './http_client';

/** The parts of the browser's PushSubscription used here. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The parts of the browser's PushManager used here. */
export interface PushManagerLike {
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
  getSubscription(): Promise<PushSubscriptionLike | null>;
}

export interface WebBackgroundPushOptions extends HttpClientOptions {
  /** The service worker registration's push manager; undefined where the browser has none. */
  pushManager: () => Promise<PushManagerLike | undefined>;
  /** Whether the player lets the app post notifications, once the player has said. */
  notificationsGranted: () => Promise<boolean>;
  log?: (line: string) => void;
}

/** The key the server signs with: base64url of the uncompressed P-256 point. */
export function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Web Push: the browser's push service wakes the service worker with each notice while no
 * page of the app is open. The server only ever posts to subscriptions the app gave it.
 */
export class WebBackgroundPush implements BackgroundPushPort {
  private readonly http: HttpClient;
  private readonly pushManager: () => Promise<PushManagerLike | undefined>;
  private readonly notificationsGranted: () => Promise<boolean>;
  private readonly log: (line: string) => void;
  private readonly explained = new Set<string>();
  /** One change at a time, so a quick sign-out never overtakes the sign-in's subscribe. */
  private queue: Promise<void> = Promise.resolve();
  /** Counts the changes asked for; a sign-in still waiting for permission is dropped by a later one. */
  private asked = 0;

  constructor(options: WebBackgroundPushOptions) {
    this.http = new HttpClient(options);
    this.pushManager = options.pushManager;
    this.notificationsGranted = options.notificationsGranted;
    this.log = options.log ?? ((line) => console.log(line));
  }

  async enable(sessionToken: string): Promise<void> {
    const turn = ++this.asked;
    // The wait for the player's answer stays outside the queue, so it never holds up a sign-out.
    const granted = await this.notificationsGranted().catch(() => false);
    if (turn !== this.asked) return;
    if (!granted) {
      this.goOnWithout(new Error('notifications are not allowed'));
      return;
    }
    await this.inTurn(() => this.subscribe(sessionToken));
  }

  disable(sessionToken: string): Promise<void> {
    this.asked++;
    return this.inTurn(() => this.unsubscribe(sessionToken));
  }

  private inTurn(change: () => Promise<void>): Promise<void> {
    const next = this.queue.then(change).catch((error: unknown) => this.goOnWithout(error));
    this.queue = next;
    return next;
  }

  /** Each reason is told once; the app works on with notices while it is open. */
  private goOnWithout(error: unknown): void {
    const reason = reasonOf(error);
    if (this.explained.has(reason)) return;
    this.explained.add(reason);
    this.log(`Background notices are off: ${reason}`);
  }

  private async subscribe(sessionToken: string): Promise<void> {
    const pushManager = await this.pushManager();
    if (pushManager === undefined) throw new Error('this browser has no push service');
    const key = bytesOfBase64Url(await this.serverKey());
    const subscription = await subscribeWithKey(pushManager, key);
    const parsed = webPushSubscriptionSchema.safeParse(subscription.toJSON());
    if (!parsed.success) throw new Error('the push service gave an unusable subscription');
    const { endpoint, expirationTime = null, keys } = parsed.data;
    const answer = await this.http.send({
      method: 'POST',
      path: WEB_PUSH_SUBSCRIPTIONS_PATH,
      sessionToken,
      body: { endpoint, expirationTime, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    });
    refusedUnlessOk(answer, 'the server refused the subscription');
  }

  private async unsubscribe(sessionToken: string): Promise<void> {
    const subscription = await (await this.pushManager())?.getSubscription();
    if (subscription === null || subscription === undefined) return;
    const { endpoint } = subscription;
    await subscription.unsubscribe();
    const answer = await this.http.send({
      method: 'DELETE',
      path: WEB_PUSH_SUBSCRIPTIONS_PATH,
      sessionToken,
      body: { endpoint } satisfies WebPushUnsubscribeBody,
    });
    refusedUnlessOk(answer, 'the server kept the subscription');
  }

  private async serverKey(): Promise<string> {
    const answer = await this.http.send({ method: 'GET', path: WEB_PUSH_KEY_PATH });
    refusedUnlessOk(answer, 'the server has no push key');
    const parsed = webPushKeyResponseSchema.safeParse(answer.body);
    if (!parsed.success || parsed.data.publicKey === '') {
      throw new Error('the server has no push key');
    }
    return parsed.data.publicKey;
  }
}

function refusedUnlessOk(answer: HttpAnswer, what: string): void {
  if (!answer.ok) throw new Error(`${what} (HTTP ${answer.status})`);
}

/**
 * A subscription made with another key (the server's key changed) blocks a new one, so it is
 * dropped and the subscribe tried once more.
 */
async function subscribeWithKey(
  pushManager: PushManagerLike,
  applicationServerKey: Uint8Array<ArrayBuffer>,
): Promise<PushSubscriptionLike> {
  const options = { userVisibleOnly: true, applicationServerKey } as const;
  try {
    return await pushManager.subscribe(options);
  } catch (error) {
    const stale = await pushManager.getSubscription();
    if (stale === null) throw error;
    await stale.unsubscribe();
    return pushManager.subscribe(options);
  }
}
