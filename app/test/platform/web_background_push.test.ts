/*
 * Exercises switching web push on and off for a session, and reading the notification permission.
 * setUp joins a WebBackgroundPush to a fake push manager, a fake server and a log. Enabling goes
 * through the permission, the server's key, the browser subscription and a post to the server;
 * disabling takes the subscription back in both places. The fakes keep what they are given, so
 * tests can compare key bytes, request order and log lines.
 */
import { describe, expect, it } from 'vitest';
import type {
  PushManagerLike,
  PushSubscriptionLike,
} from '../../src/platform/web/web_background_push';
import { WebBackgroundPush, bytesOfBase64Url } from '../../src/platform/web/web_background_push';
import type { NotificationPermissionSources } from '../../src/platform/web/notification_permission';
import { notificationsGranted } from '../../src/platform/web/notification_permission';
import { fakeFetch, json } from './fake_fetch';
import type { FetchCall } from './fake_fetch';

/** base64url of the bytes 0x04, 0xfb, 0xff: a "-" and a "_" that plain base64 would not have. */
const SERVER_KEY = 'BPv_';
const ENDPOINT = 'https://push.example/send/abc';

class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false;
  constructor(readonly endpoint: string) {}
  toJSON(): unknown {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'P', auth: 'A' } };
  }
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return true;
  }
}

class FakePushManager implements PushManagerLike {
  current: FakeSubscription | null = null;
  /**
   * The key bytes of each subscribe call, failed calls included.
   */
  keys: number[][] = [];
  /** How many subscribe calls fail before one succeeds. */
  failures = 0;
  async subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array }) {
    this.keys.push([...options.applicationServerKey]);
    if (this.failures > 0) {
      this.failures--;
      throw new Error('Registration failed - push service not available');
    }
    // Subscribing again returns the subscription already held, so a second success creates nothing
    // new.
    this.current ??= new FakeSubscription(ENDPOINT);
    return this.current;
  }
  async getSubscription() {
    return this.current;
  }
}

interface SetUp {
  /**
   * Present but undefined means a browser without a push manager; left out means a fresh fake.
   */
  pushManager?: FakePushManager | undefined;
  granted?: () => Promise<boolean>;
  answer?: (call: FetchCall) => Response;
}

function setUp(options: SetUp = {}) {
  // Uses in because a ?? default would turn an explicit undefined into a new fake and lose the
  // case without a push manager.
  const pushManager = 'pushManager' in options ? options.pushManager : new FakePushManager();
  // Unless a test says otherwise, a GET is answered with the key and any other method with 201.
  const { fetch, calls } = fakeFetch(
    options.answer ??
      ((call) => (call.method === 'GET' ? json(200, { publicKey: SERVER_KEY }) : json(201, {}))),
  );
  const log: string[] = [];
  const push = new WebBackgroundPush({
    baseUrl: 'https://tracker.example',
    fetch,
    pushManager: async () => pushManager,
    notificationsGranted: options.granted ?? (async () => true),
    log: (line) => log.push(line),
  });
  const asked = () =>
    calls.map((c) => `${c.method} ${c.url.replace('https://tracker.example', '')}`);
  return { push, pushManager, calls, asked, log };
}

describe('web background push', () => {
  it("subscribes with the server's key and posts the subscription under the session", async () => {
    const { push, pushManager, calls, asked, log } = setUp();
    await push.enable('token-1');
    expect(pushManager?.keys).toEqual([[0x04, 0xfb, 0xff]]);
    expect(asked()).toEqual(['GET /api/push/web-push-key', 'POST /api/push/subscriptions']);
    expect(calls[1]?.headers['authorization']).toBe('Bearer token-1');
    expect(calls[1]?.body).toEqual({
      endpoint: ENDPOINT,
      expirationTime: null,
      keys: { p256dh: 'P', auth: 'A' },
    });
    expect(log).toEqual([]);
  });

  it('on sign-out drops the browser subscription and deletes it on the server', async () => {
    const { push, pushManager, calls, asked } = setUp();
    await push.enable('token-1');
    const subscription = pushManager?.current;
    await push.disable('token-1');
    expect(subscription?.unsubscribed).toBe(true);
    // The first two requests belong to enable: fetching the key and posting the subscription.
    expect(asked().slice(2)).toEqual(['DELETE /api/push/subscriptions']);
    expect(calls[2]?.headers['authorization']).toBe('Bearer token-1');
    expect(calls[2]?.body).toEqual({ endpoint: ENDPOINT });
  });

  it('replaces a subscription made with an older key', async () => {
    const pushManager = new FakePushManager();
    const stale = new FakeSubscription('https://push.example/old');
    pushManager.current = stale;
    const { push, calls } = setUp({ pushManager });
    // Plays a browser that refuses a new key while the old subscription is alive. The first call
    // throws, and a second one succeeds once the stale subscription is dropped, hence two entries
    // in keys.
    pushManager.subscribe = async function (this: FakePushManager, options) {
      this.keys.push([...options.applicationServerKey]);
      if (this.current === stale && !stale.unsubscribed) throw new Error('different key');
      this.current = new FakeSubscription(ENDPOINT);
      return this.current;
    };
    await push.enable('token-1');
    expect(stale.unsubscribed).toBe(true);
    expect(pushManager.keys).toHaveLength(2);
    expect(calls[1]?.body).toMatchObject({ endpoint: ENDPOINT });
  });

  it.each([
    ['the browser has no push manager', { pushManager: undefined }, 'no push service'],
    [
      'the push service refuses',
      { pushManager: Object.assign(new FakePushManager(), { failures: 2 }) },
      'push service not available',
    ],
    ['notifications are not allowed', { granted: async () => false }, 'not allowed'],
    [
      'the server has no key',
      { answer: () => json(404, { error: 'not_found', message: 'none' }) },
      'no push key',
    ],
  ])('goes on without when %s, saying why once', async (_case, options: SetUp, why) => {
    const { push, asked, log } = setUp(options);
    await push.enable('token-1');
    // The second sign-in meets the same obstacle; the single log line shows that the reason is not
    // repeated.
    await push.enable('token-2');
    expect(asked()).not.toContain('POST /api/push/subscriptions');
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(why);
  });

  it('a sign-out while the sign-in waits for permission leaves nothing subscribed', async () => {
    // A no-op until granted is called, which then stores the resolver of the pending question
    // here.
    let answer: (granted: boolean) => void = () => undefined;
    const granted = () => new Promise<boolean>((resolve) => (answer = resolve));
    const { push, pushManager, asked } = setUp({ granted });
    const enabling = push.enable('token-1');
    // The sign-out completes while enable is still held at the permission question. Once the
    // answer arrives, enable must notice that it was overtaken and stop before even asking for the
    // server's key.
    await push.disable('token-1');
    answer(true);
    await enabling;
    expect(pushManager?.keys).toEqual([]);
    expect(asked()).toEqual([]);
  });

  it('decodes base64url keys of every padding length', () => {
    // Two characters lack two padding signs, three lack one and four lack none, giving one, two
    // and three bytes.
    expect([...bytesOfBase64Url('AQ')]).toEqual([1]);
    expect([...bytesOfBase64Url('AQI')]).toEqual([1, 2]);
    expect([...bytesOfBase64Url('AQID')]).toEqual([1, 2, 3]);
  });
});

class FakePermissionStatus {
  private listener: (() => void) | undefined;
  constructor(public state: PermissionState) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listener = listener;
  }
  change(state: PermissionState): void {
    // The new state is in place before the listener runs, so a listener that reads the status sees
    // the answer.
    this.state = state;
    this.listener?.();
  }
}

describe('notification permission', () => {
  // A 'default' is settled by the permission API where there is one; without it the answer is no,
  // as it is when there is no current value at all.
  it.each([
    ['granted', undefined, true],
    ['denied', undefined, false],
    [undefined, undefined, false],
    ['default', undefined, false],
    ['default', 'granted', true],
    ['default', 'denied', false],
  ] as const)('%s with the permission API saying %s gives %s', async (current, watched, result) => {
    // With watched undefined this status is built but not handed over, since watch itself is then
    // missing.
    const status = new FakePermissionStatus(watched ?? 'prompt');
    const sources: NotificationPermissionSources = {
      current: () => current,
      watch: watched === undefined ? undefined : async () => status,
    };
    expect(await notificationsGranted(sources)).toBe(result);
  });

  it('waits for the answer to the prompt', async () => {
    const status = new FakePermissionStatus('prompt');
    const answer = notificationsGranted({ current: () => 'default', watch: async () => status });
    let settled = false;
    void answer.then(() => (settled = true));
    // A full turn of the event loop lets promises that are ready settle, so an answer still open
    // here is waiting for the change event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    status.change('granted');
    expect(await answer).toBe(true);
  });
});
