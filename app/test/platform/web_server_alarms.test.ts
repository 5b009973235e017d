/*
 * Checks that WebServerAlarms sets and cancels alarms on the server for the device's push
 * subscription. A call needs both a subscription endpoint and a session token; with either absent
 * no request is made. setUp builds the adapter with a recorded fetch, a fake push manager and a
 * log array, which the tests then inspect.
 */
import { describe, expect, it } from 'vitest';
import type {
  PushManagerLike,
  PushSubscriptionLike,
} from '../../src/platform/web/web_background_push';
import { WebServerAlarms } from '../../src/alarms/web/web_server_alarms';
import { fakeFetch, json } from './fake_fetch';

const ENDPOINT = 'https://push.example/send/abc';
const ALARM = {
  channelDocumentId: 'ch-3',
  alarmId: 7,
  title: 'Ruined Temple',
  body: 'Channel 3 - Respawn soon (System alarm)',
};

function subscription(endpoint: string): PushSubscriptionLike {
  return { endpoint, toJSON: () => ({ endpoint }), unsubscribe: async () => true };
}

/**
 * An omitted option means the ordinary case, so absent and empty must be told apart: endpoint null
 * means no subscription, and a token key holding undefined means signed out, whereas no token key
 * at all gives 'tok'.
 */
function setUp(options: { endpoint?: string | null; token?: string; status?: number } = {}) {
  const endpoint = options.endpoint === undefined ? ENDPOINT : options.endpoint;
  // subscribe would succeed even when getSubscription answers null. A test with a null endpoint
  // therefore also shows that registering an alarm does not create a subscription by itself.
  const pushManager: PushManagerLike = {
    subscribe: async () => subscription(ENDPOINT),
    getSubscription: async () => (endpoint === null ? null : subscription(endpoint)),
  };
  const { fetch, calls } = fakeFetch(() => json(options.status ?? 201, {}));
  const log: string[] = [];
  const alarms = new WebServerAlarms({
    baseUrl: 'https://tracker.example',
    fetch,
    pushManager: async () => pushManager,
    sessionTokens: { sessionToken: () => ('token' in options ? options.token : 'tok') },
    log: (line) => log.push(line),
  });
  return { alarms, calls, log };
}

describe('alarms registered with the server', () => {
  it('posts the alarm for this device, then deletes it, in the order asked', async () => {
    const { alarms, calls } = setUp();
    // Both calls are started without awaiting the first. If they could overtake each other, the
    // delete might reach the server before the post and leave a cancelled alarm set.
    const set = alarms.register(ALARM);
    const cancelled = alarms.cancel('ch-3');
    await Promise.all([set, cancelled]);
    // The endpoint identifies the device in both bodies. Deleting needs only the channel's
    // document id besides it, not the alarmId.
    expect(calls.map((c) => [c.method, c.url, c.headers['authorization'], c.body])).toEqual([
      [
        'POST',
        'https://tracker.example/api/alarms',
        'Bearer tok',
        { endpoint: ENDPOINT, ...ALARM },
      ],
      [
        'DELETE',
        'https://tracker.example/api/alarms',
        'Bearer tok',
        { endpoint: ENDPOINT, channelDocumentId: 'ch-3' },
      ],
    ]);
  });

  it.each([
    ['the device has no push subscription', { endpoint: null }],
    ['no one is signed in', { token: undefined }],
  ])('sends nothing when %s', async (_, options) => {
    const { alarms, calls } = setUp(options);
    await alarms.register(ALARM);
    await alarms.cancel('ch-3');
    expect(calls).toEqual([]);
  });

  // A refusal is not the caller's problem: register resolves in spite of the 403, and the log line
  // is the only trace of it.
  it('tells a refusal in the log and still resolves', async () => {
    const { alarms, log } = setUp({ status: 403 });
    await expect(alarms.register(ALARM)).resolves.toBeUndefined();
    expect(log).toEqual(['The server did not take the alarm (HTTP 403)']);
  });
});
