import crypto from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '@vyrm/protocol/push';
import { makeTestCa } from './test_ca';
import type { TestCa } from './test_ca';
import { decryptAes128gcm, makeReceiverKeys, verifyVapid } from './web_push_crypto';
import type { ReceiverKeys, VapidClaims } from './web_push_crypto';

/** One message the fake accepted: checked, decrypted, with the headers that came with it. */
export interface ReceivedPush {
  subscriptionId: string;
  /** The decrypted payload text. */
  payload: string;
  vapid: VapidClaims;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
}

/** A post the fake refused (bad VAPID, undecryptable body) or answered as told. */
export interface RefusedPush {
  subscriptionId: string;
  status: number;
  reason: string;
}

export interface FakePushServiceOptions {
  /** The server's VAPID public key; when given, a post signed with another key is refused. */
  vapidPublicKey?: string;
}

const DAY_SECONDS = 24 * 60 * 60;

/**
 * A push service on 127.0.0.1 over HTTPS with a fresh test CA. Make subscriptions with
 * `subscribe()` (their keys are made here); each post is checked as a real push service does
 * (VAPID JWT, aes128gcm) and kept in `received` decrypted. Trust `ca.caCertPem` with an
 * https.Agent in this process, or `ca.caCertFile` as NODE_EXTRA_CA_CERTS of a child server;
 * allow `host` in PUSH_ENDPOINT_HOSTS.
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: RefusedPush[] = [];
  private readonly receivers = new Map<string, ReceiverKeys>();
  private readonly answers = new Map<string, number[]>();
  private readonly gone = new Set<string>();
  private readonly waiters = new Set<() => void>();
  private vapidPublicKey: string | undefined;

  private constructor(
    private readonly server: https.Server,
    readonly ca: TestCa,
    options: FakePushServiceOptions,
  ) {
    this.vapidPublicKey = options.vapidPublicKey;
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const status = this.handle(request, Buffer.concat(chunks));
        response.writeHead(status).end();
        for (const wake of [...this.waiters]) wake();
      });
    });
  }

  static async start(options: FakePushServiceOptions = {}): Promise<FakePushService> {
    const ca = makeTestCa();
    const server = https.createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new FakePushService(server, ca, options);
  }

  /** "127.0.0.1:<port>", the entry for PUSH_ENDPOINT_HOSTS. */
  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get origin(): string {
    return `https://${this.host}`;
  }

  /** An https.Agent that trusts the fake's CA, for a server in this process. */
  agent(): https.Agent {
    return new https.Agent({ ca: this.ca.caCertPem });
  }

  /** Sets the VAPID key posts must carry (once the server under test has made its own). */
  expectVapidKey(publicKey: string): void {
    this.vapidPublicKey = publicKey;
  }

  /** A new subscription as a browser's PushSubscription.toJSON() gives it. */
  subscribe(): { id: string; subscription: WebPushSubscription } {
    const id = crypto.randomBytes(12).toString('base64url');
    const keys = makeReceiverKeys();
    this.receivers.set(id, keys);
    const subscription = {
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') },
    };
    return { id, subscription };
  }

  /** The next posts to the subscription are answered with these statuses, in order. */
  answerNext(id: string, ...statuses: number[]): void {
    this.answers.set(id, [...(this.answers.get(id) ?? []), ...statuses]);
  }

  /** Every later post to the subscription is answered 410 Gone. */
  expire(id: string): void {
    this.gone.add(id);
  }

  receivedBy(id: string): ReceivedPush[] {
    return this.received.filter((push) => push.subscriptionId === id);
  }

  /** Waits until the condition holds, re-checked after every post. */
  async waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`fake push service: timed out; refused ${JSON.stringify(this.refused)}`);
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.ca.remove();
  }

  private handle(request: http.IncomingMessage, body: Buffer): number {
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1] ?? '';
    const refuse = (status: number, reason: string) => {
      this.refused.push({ subscriptionId: id, status, reason });
      return status;
    };
    const receiver = this.receivers.get(id);
    if (request.method !== 'POST' || receiver === undefined)
      return refuse(404, 'no such subscription');
    if (this.gone.has(id)) return refuse(410, 'subscription expired');
    const told = this.answers.get(id)?.shift();
    if (told !== undefined) return refuse(told, `answered ${told} as told`);
    let vapid: VapidClaims;
    try {
      vapid = verifyVapid(request.headers.authorization);
    } catch (err) {
      return refuse(401, err instanceof Error ? err.message : 'bad VAPID');
    }
    const now = Math.floor(Date.now() / 1000);
    if (vapid.aud !== this.origin) return refuse(403, `aud ${vapid.aud} is not ${this.origin}`);
    if (vapid.exp <= now || vapid.exp > now + DAY_SECONDS)
      return refuse(403, 'exp not within 24 h');
    if (this.vapidPublicKey !== undefined && vapid.key !== this.vapidPublicKey) {
      return refuse(403, 'k is not the server key');
    }
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      return refuse(415, 'content encoding is not aes128gcm');
    }
    let payload: string;
    try {
      payload = decryptAes128gcm(body, receiver).toString('utf8');
    } catch (err) {
      return refuse(400, `cannot decrypt: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.received.push({
      subscriptionId: id,
      payload,
      vapid,
      ttl: header(request.headers['ttl']),
      urgency: header(request.headers['urgency']),
      topic: header(request.headers['topic']),
    });
    return 201;
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
