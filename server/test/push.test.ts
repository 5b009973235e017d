/*
 * Runs the notice relay end to end on one test server: posts to /fcm/send go in, and live clients
 * subscribed to a game server's topic record what comes out. The accounts are registered once and
 * shared, while each test opens clients of its own and reads only those. The order is subscribe,
 * send, settle, then read pushes(), because an empty list proves nothing until a late push has had
 * its chance to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { topicOfServer } from '@vyrm/protocol/push';
import { LiveClient, admin, call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { notice } from './support/shared';

let server: TestServer;
let serverA: string;
let serverB: string;
let editorA: SessionResponse;
let playerA: SessionResponse;
let editorB: SessionResponse;
/**
 * Clients stay open until afterAll, so those of earlier tests go on receiving later notices. A
 * test must therefore count pushes only on clients it opened itself.
 */
const clients: LiveClient[] = [];

/**
 * The body is unknown rather than a typed notice so that the refusal cases can post malformed
 * ones. An undefined token is the request without a session.
 */
function send(token: string | undefined, body: unknown) {
  return call(server, 'POST', '/fcm/send', { token, body });
}

async function subscribed(session: SessionResponse): Promise<LiveClient> {
  const c = await LiveClient.open(server);
  // Recorded before auth and subscribe, so the client is still closed at the end if either of them
  // fails.
  clients.push(c);
  await c.auth(session.sessionToken);
  const topic = topicOfServer(session.account.serverDocumentID ?? '');
  expect(await c.request({ type: 'subscribe', requestId: c.id(), topic })).toMatchObject({
    type: 'ack',
  });
  return c;
}

/** Every message sent before this write has reached the client once its snapshot has. */
async function settle(...cs: LiveClient[]): Promise<void> {
  // The listens must be answered before the channel is written. Each listen brings the first
  // snapshot and the write causes another, hence the wait for 2.
  const listens = await Promise.all(cs.map((c) => c.listen('channel')));
  await admin(server, 'POST', '/channels', { map_id: 1, channel: 99 });
  await Promise.all(cs.map((c, i) => c.waitForSnapshots(listens[i]?.listenId ?? '', 2)));
}

beforeAll(async () => {
  server = await startTestServer();
  [serverA = '', serverB = ''] = await serverIds(server);
  editorA = await register(server, { username: 'editor-a', serverDocumentID: serverA });
  playerA = await register(server, { username: 'player-a', serverDocumentID: serverA });
  // playerA's session dates from before this role change and is used unchanged, so the 403 for a
  // non-editor depends on the new role reaching a session already open. The editors are given no
  // role here; registering is enough for them to send.
  await admin(server, 'POST', '/accounts/role', { username: 'player-a', role: 'player' });
  editorB = await register(server, { username: 'editor-b', serverDocumentID: serverB });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

describe('push relay', () => {
  it("fans a notice out to every device on the sender's topic, the sender's own included", async () => {
    const sender = await subscribed(editorA);
    const player = await subscribed(playerA);
    const otherServer = await subscribed(editorB);
    const answer = await send(editorA.sessionToken, notice(`/topics/${topicOfServer(serverA)}`));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ message_id: expect.any(Number) });
    await settle(sender, player, otherServer);
    for (const c of [sender, player]) {
      expect(c.pushes()).toHaveLength(1);
      expect(c.pushes()[0]?.message).toMatchObject({
        notification: { title: 'Emberfall Steppe', body: 'Channel 5 - 30 min(s) left (from N)' },
      });
    }
    expect(otherServer.pushes()).toEqual([]);
  });

  // Tokens and bodies are functions because the table is built while tests are collected, before
  // beforeAll has filled in the sessions and server ids.
  it.each([
    ['no session', () => undefined, () => notice(`/topics/${topicOfServer(serverA)}`), 401],
    [
      'a forged session',
      () => 'forged-token',
      () => notice(`/topics/${topicOfServer(serverA)}`),
      401,
    ],
    [
      'a non-editor',
      () => playerA.sessionToken,
      () => notice(`/topics/${topicOfServer(serverA)}`),
      403,
    ],
    [
      "another game server's topic",
      () => editorA.sessionToken,
      () => notice(`/topics/${topicOfServer(serverB)}`),
      403,
    ],
    ['a topic of another kind', () => editorA.sessionToken, () => notice('/topics/news'), 403],
    [
      'an address that is not a topic',
      () => editorA.sessionToken,
      () => notice(topicOfServer(serverA)),
      400,
    ],
    [
      'a body with a data member',
      () => editorA.sessionToken,
      () => ({ ...notice(`/topics/${topicOfServer(serverA)}`), data: {} }),
      400,
    ],
    [
      'a normal priority',
      () => editorA.sessionToken,
      () => ({ ...notice(`/topics/${topicOfServer(serverA)}`), priority: 'normal' }),
      400,
    ],
    [
      'a notification without a title',
      () => editorA.sessionToken,
      () => ({
        notification: { body: 'b' },
        priority: 'high',
        to: `/topics/${topicOfServer(serverA)}`,
      }),
      400,
    ],
  ])('refuses a notice from %s, delivering nothing', async (_name, token, body, status) => {
    // One listener on each game server's topic, so a notice let through by mistake shows up
    // whether it was addressed to serverA or serverB.
    const listener = await subscribed(editorB);
    const own = await subscribed(editorA);
    const answer = await send(token(), body());
    expect(answer.status).toBe(status);
    await settle(listener, own);
    expect(listener.pushes()).toEqual([]);
    expect(own.pushes()).toEqual([]);
  });
});

describe('topic subscriptions', () => {
  it.each([
    ['without a session', undefined, () => topicOfServer(serverA), 'unauthorized'],
    ["to another game server's topic", () => editorA, () => topicOfServer(serverB), 'forbidden'],
    ['to a made-up topic', () => editorA, () => 'user_notify_boss_', 'forbidden'],
  ])('refuses subscribing %s', async (_name, who, topic, code) => {
    const c = await LiveClient.open(server);
    clients.push(c);
    const session = who?.();
    if (session !== undefined) await c.auth(session.sessionToken);
    // Unsubscribing must be refused with the same code as subscribing, even though this client
    // holds no subscription.
    for (const type of ['subscribe', 'unsubscribe'] as const) {
      expect(await c.request({ type, requestId: c.id(), topic: topic() })).toMatchObject({
        type: 'nack',
        error: { error: code },
      });
    }
  });

  it('stops delivering after an unsubscribe or a logout', async () => {
    const leaving = await subscribed(playerA);
    // A second session of the same account. Logging it out must silence loggingOut alone, while
    // staying, on the first session, keeps its subscription.
    const loggedIn = sessionFor(
      await call(server, 'POST', '/api/accounts/login', {
        body: { username: 'player-a', password: 'secret' },
      }),
    );
    const loggingOut = await subscribed(loggedIn);
    const staying = await subscribed(playerA);
    expect(
      await leaving.request({
        type: 'unsubscribe',
        requestId: leaving.id(),
        topic: topicOfServer(serverA),
      }),
    ).toMatchObject({ type: 'ack' });
    // The logout goes over HTTP and the live client stays connected, so it is the server that has
    // to end the delivery.
    await call(server, 'POST', '/api/accounts/logout', { token: loggedIn.sessionToken });
    expect(
      (await send(editorA.sessionToken, notice(`/topics/${topicOfServer(serverA)}`))).status,
    ).toBe(200);
    await settle(leaving, loggingOut, staying);
    expect(leaving.pushes()).toEqual([]);
    expect(loggingOut.pushes()).toEqual([]);
    // This one push shows that the notice really went out, which gives the two empty lists above
    // their meaning.
    expect(staying.pushes()).toHaveLength(1);
  });
});

/**
 * The status is checked before the cast, so an error body fails here and is not passed on as a
 * session.
 */
function sessionFor(answer: { status: number; body: unknown }): SessionResponse {
  expect(answer.status).toBe(200);
  return answer.body as SessionResponse;
}
