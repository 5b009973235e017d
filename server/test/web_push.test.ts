/*
 * Checks web push from the key and the subscription routes to the encrypted message, with a real
 * test server posting to a fake push service. The fake lives for the whole run of these tests,
 * while each test gets a new server, whose public key the fake must be told before it can check
 * signatures. Tests subscribe browsers, send a notice as the editor of `serverA`, wait on the
 * shared `pushActivity`, and then read what the fake received or refused. The last table tests the
 * endpoint host rule alone, without using the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { pushMessageSchema, topicOfServer, webPushKeyResponseSchema } from '@vyrm/protocol/push';
import { endpointAllowed } from '../src/push/endpoint_hosts';
import { VAPID_KEYS_FILE } from '../src/push/vapid_keys';
import { FakePushService } from '../src/testing/fake_push_service';
import { LiveClient, admin, call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { subscribedBrowser as subscribedBrowserOf } from './support/shared';
import { PushActivity } from './support/push_activity';

/** Tells when the servers' push deliveries have finished. */
const pushActivity = new PushActivity();

let pushService: FakePushService;
let server: TestServer;
let serverA: string;
let serverB: string;
let editorA: SessionResponse;
/**
 * Live connections opened by a test go in here, and `afterEach` closes them before the server.
 */
const clients: LiveClient[] = [];
/**
 * Not reset between tests, so each player gets a new name.
 */
let nextName = 0;

beforeAll(async () => {
  pushService = await FakePushService.start();
});

afterAll(async () => {
  await pushService.close();
});

beforeEach(async () => {
  // The short retry delays keep the failure cases fast, and three attempts is the number those
  // cases count on. The wildcard host is there for the refusal of a name that merely ends alike.
  server = await startTestServer({
    settings: {
      webPush: {
        vapidKeys: undefined,
        subject: 'mailto:operator@example.org',
        endpointHosts: [pushService.host, '*.push.example.org'],
      },
    },
    pushAgent: pushService.agent(),
    pushActivity,
    pushRetry: { attempts: 3, firstDelayMs: 10, maxDelayMs: 50 },
    pushTimeoutMs: 2_000,
  });
  [serverA = '', serverB = ''] = await serverIds(server);
  editorA = await register(server, { username: 'editor-a', serverDocumentID: serverA });
  const key = await call(server, 'GET', '/api/push/web-push-key');
  // The key is read over the API as a browser would read it. The fake outlives the servers, so
  // this has to be repeated for each new one.
  pushService.expectVapidKey(webPushKeyResponseSchema.parse(key.body).publicKey);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its items, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

async function player(serverDocumentID: string): Promise<SessionResponse> {
  nextName += 1;
  return register(server, { username: `player-${nextName}`, serverDocumentID });
}

/** A browser of the player subscribed with the fake push service; returns its id there. */
/** The fake push service's id of a new browser of the player, subscribed on the server. */
async function subscribedBrowser(session: SessionResponse): Promise<string> {
  return (await subscribedBrowserOf(server, pushService, session)).id;
}

/**
 * Sends to the topic of `serverA` and returns only when the deliveries, including retries, are
 * over. Callers can therefore assert right away that a browser got nothing.
 */
async function sendNotice(title = 'Emberfall Steppe', body = 'Channel 5 - 30 min(s) left') {
  const answer = await call(server, 'POST', '/fcm/send', {
    token: editorA.sessionToken,
    body: {
      notification: { body, title },
      priority: 'high',
      to: `/topics/${topicOfServer(serverA)}`,
    },
  });
  expect(answer.status).toBe(200);
  await pushActivity.settled();
}

describe('web push key', () => {
  it('is one P-256 point kept in DATA_DIR/vapid.json, readable by the server only', async () => {
    const answer = await call(server, 'GET', '/api/push/web-push-key');
    const { publicKey } = webPushKeyResponseSchema.parse(answer.body);
    const point = Buffer.from(publicKey, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 +
    // 32 = 65.
    expect([point.length, point[0]]).toEqual([65, 4]);
    const file = path.join(server.dataDir, VAPID_KEYS_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ publicKey });
  });
});

describe('web push delivery', () => {
  it('posts each notice, VAPID-signed and encrypted, to browsers of the game server only', async () => {
    const browser = await subscribedBrowser(await player(serverA));
    const otherServer = await subscribedBrowser(await player(serverB));
    await sendNotice();
    await sendNotice('Emberfall Steppe', 'Channel 6 - 10 min(s) left');

    const got = pushService.receivedBy(browser);
    expect(got).toHaveLength(2);
    const [first, second] = got;
    // With no message the fallback is an empty string, which `JSON.parse` rejects, so the case
    // fails here.
    expect(pushMessageSchema.parse(JSON.parse(first?.payload ?? ''))).toEqual({
      notification: { title: 'Emberfall Steppe', body: 'Channel 5 - 30 min(s) left' },
      from: `/topics/${topicOfServer(serverA)}`,
      messageId: expect.any(String),
    });
    expect(first).toMatchObject({
      ttl: '3600',
      urgency: 'high',
      vapid: { aud: pushService.origin, sub: 'mailto:operator@example.org' },
    });
    // The Web Push standard allows a topic at most 32 characters from the URL-safe base64
    // alphabet.
    expect(first?.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // One topic per channel, so the newer notice about a channel replaces the queued one.
    expect(second?.topic).not.toBe(first?.topic);
    expect(pushService.receivedBy(otherServer)).toEqual([]);
    expect(pushService.refused.filter((r) => r.subscriptionId === browser)).toEqual([]);
  });

  it('skips a browser whose session has an open live connection, which got the notice live', async () => {
    const open = await player(serverA);
    const openBrowser = await subscribedBrowser(open);
    const closedBrowser = await subscribedBrowser(await player(serverA));
    const live = await LiveClient.open(server);
    clients.push(live);
    await live.auth(open.sessionToken);
    await live.request({ type: 'subscribe', requestId: live.id(), topic: topicOfServer(serverA) });

    await sendNotice();
    // The live frame travels over its own connection, which the wait in `sendNotice` doesn't
    // cover.
    await live.waitUntil(() => live.pushes().length === 1);
    // The second player has no live connection. This delivery proves that the fan-out ran, so the
    // empty list below means a skip and not a notice that never went out.
    expect(pushService.receivedBy(closedBrowser)).toHaveLength(1);
    expect(pushService.receivedBy(openBrowser)).toEqual([]);
  });

  // The 404 is queued twice on purpose: if the subscription were kept, the second notice would
  // meet the second answer and add another refusal.
  it.each([
    [410, 'subscription expired', (id: string) => pushService.expire(id)],
    [404, 'answered 404 as told', (id: string) => pushService.answerNext(id, 404, 404)],
  ])('forgets a subscription the push service answers %i for', async (status, reason, gone) => {
    const browser = await subscribedBrowser(await player(serverA));
    const healthy = await subscribedBrowser(await player(serverA));
    gone(browser);
    await sendNotice();
    await sendNotice();
    // Both notices went out to the healthy browser, so both fan-outs are over.
    await pushService.waitUntil(() => pushService.receivedBy(healthy).length === 2);
    // Two notices but a single refusal: the first answer is not retried, and the second notice no
    // longer goes to this browser.
    expect(pushService.refused.filter((r) => r.subscriptionId === browser)).toEqual([
      { subscriptionId: browser, status, reason },
    ]);
  });

  it('tries again after 429 and 5xx, a bounded number of times', async () => {
    const recovers = await subscribedBrowser(await player(serverA));
    const staysDown = await subscribedBrowser(await player(serverA));
    // Two failures fit into three attempts: 503, then 429, then the delivery.
    pushService.answerNext(recovers, 503, 429);
    pushService.answerNext(staysDown, 500, 502, 503, 504);
    await sendNotice();
    expect(pushService.receivedBy(recovers)).toHaveLength(1);
    expect(pushService.receivedBy(staysDown)).toEqual([]);
    // Three tries in all, then it gives up: the fourth told answer is never asked for.
    expect(pushService.refused.filter((r) => r.subscriptionId === staysDown)).toHaveLength(3);
  });

  it('answers the editor and serves other browsers while one push service hangs', async () => {
    const hanging = await subscribedBrowser(await player(serverA));
    const healthy = await subscribedBrowser(await player(serverA));
    pushService.stall(hanging);
    const started = Date.now();
    // Posts directly because `sendNotice` waits for all deliveries to settle, and the one to the
    // hanging browser would hold it up.
    const answer = await call(server, 'POST', '/fcm/send', {
      token: editorA.sessionToken,
      body: {
        notification: { body: 'Channel 1', title: 'Emberfall Steppe' },
        priority: 'high',
        to: `/topics/${topicOfServer(serverA)}`,
      },
    });
    expect(answer.status).toBe(200);
    await pushService.waitUntil(() => pushService.receivedBy(healthy).length === 1);
    // Well within the 2 s a post to the hanging service is given.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(pushService.receivedBy(hanging)).toEqual([]);
  });

  // Each entry ends the push in its own way and gets the session and the endpoint; only the last
  // one needs the endpoint.
  it.each([
    [
      'a logout',
      (s: SessionResponse) =>
        call(server, 'POST', '/api/accounts/logout', { token: s.sessionToken }),
    ],
    [
      'a password reset',
      (s: SessionResponse) =>
        admin(server, 'POST', '/accounts/password', {
          username: s.account.username,
          password: 'another',
        }),
    ],
    [
      'a delete of the subscription',
      (s: SessionResponse, endpoint: string) =>
        call(server, 'DELETE', '/api/push/subscriptions', {
          token: s.sessionToken,
          body: { endpoint },
        }),
    ],
  ])('stops pushing to a browser after %s', async (_, end) => {
    const session = await player(serverA);
    // Subscribes at the fake directly, because `subscribedBrowser` returns only the id and the
    // delete needs the endpoint.
    const { id, subscription } = pushService.subscribe();
    await call(server, 'POST', '/api/push/subscriptions', {
      token: session.sessionToken,
      body: subscription,
    });
    const ended = await end(session, subscription.endpoint);
    expect(ended.status, ended.text).toBeLessThan(300);
    await sendNotice();
    // Nothing received and nothing refused together show that no post was even tried.
    expect(pushService.receivedBy(id)).toEqual([]);
    expect(pushService.refused.filter((r) => r.subscriptionId === id)).toEqual([]);
  });

  it('replaces the subscription of the same endpoint instead of pushing twice', async () => {
    const session = await player(serverA);
    const { id, subscription } = pushService.subscribe();
    // Both posts must answer 201, so repeating a subscription is no error for the browser, yet one
    // notice arrives once.
    for (let i = 0; i < 2; i += 1) {
      const answer = await call(server, 'POST', '/api/push/subscriptions', {
        token: session.sessionToken,
        body: subscription,
      });
      expect(answer.status).toBe(201);
    }
    await sendNotice();
    expect(pushService.receivedBy(id)).toHaveLength(1);
  });
});

describe('subscribing', () => {
  // The endpoints are functions because the table is built while tests are collected, before
  // `beforeAll` has set `pushService`. `evilpush.example.org` ends in `push.example.org` but lacks
  // the dot that `*.push.example.org` demands.
  it.each([
    ['a plain http endpoint', () => pushService.origin.replace('https:', 'http:') + '/push/x', 400],
    ['a foreign host', () => 'https://push.attacker.example/push/x', 400],
    ['a listed host on another port', () => 'https://127.0.0.1:1/push/x', 400],
    ['a host that only ends like a listed one', () => 'https://evilpush.example.org/x', 400],
    ['not an address', () => 'push me', 400],
  ])('refuses %s with 400 in the error form', async (_, endpoint, status) => {
    // The keys come from a proper subscription, so the endpoint is the only thing left to refuse.
    const { subscription } = pushService.subscribe();
    const answer = await call(server, 'POST', '/api/push/subscriptions', {
      token: editorA.sessionToken,
      body: { ...subscription, endpoint: endpoint() },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });

  it('refuses a subscription without a session and one without keys', async () => {
    const { subscription } = pushService.subscribe();
    const anonymous = await call(server, 'POST', '/api/push/subscriptions', { body: subscription });
    expect(anonymous.status).toBe(401);
    // The session is valid here, so the 400 is about the absent keys.
    const keyless = await call(server, 'POST', '/api/push/subscriptions', {
      token: editorA.sessionToken,
      body: { endpoint: subscription.endpoint, expirationTime: null },
    });
    expect(keyless.status).toBe(400);
  });
});

describe('endpoint hosts', () => {
  // An entry without a port stands for 443, so `:443` matches and `:8443` doesn't. A wildcard
  // covers one or more labels in front, but not the bare domain. Upper case in the host makes no
  // difference, while a user name or plain http is refused even for a listed host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', ['fcm.googleapis.com'], true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', ['fcm.googleapis.com'], true],
    ['https://FCM.googleapis.com/x', ['fcm.googleapis.com'], true],
    ['https://fcm.googleapis.com:8443/x', ['fcm.googleapis.com'], false],
    ['https://web.push.apple.com/x', ['*.push.apple.com'], true],
    ['https://a.b.push.apple.com/x', ['*.push.apple.com'], true],
    ['https://push.apple.com/x', ['*.push.apple.com'], false],
    ['https://evilpush.apple.com/x', ['*.push.apple.com'], false],
    ['https://user@fcm.googleapis.com/x', ['fcm.googleapis.com'], false],
    ['http://fcm.googleapis.com/x', ['fcm.googleapis.com'], false],
    ['https://127.0.0.1:9000/x', ['127.0.0.1:9000'], true],
    ['https://127.0.0.1/x', ['127.0.0.1:9000'], false],
  ])('%s against %j is %s', (endpoint, hosts, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});
