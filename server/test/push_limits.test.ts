/*
 * Tests the limits around web push: caps on subscriptions, refused and missing endpoints, endpoint
 * ownership, expiry, notice size, and fairness between game servers. One fake push service serves
 * the whole file and records what each subscription received, while community gives each test a
 * fresh server. The usual path is to subscribe over HTTP, post a notice as an editor, wait for
 * pushActivity to settle and then read the fake service's records. The clock is shared by all
 * tests and only moves forward, so a test may rely on time differences but not on a fixed time.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { consolePaths, glanceAnswerSchema } from '@vyrm/protocol/console';
import { NOTICE_BODY_MAX_BYTES } from '@vyrm/protocol/limits';
import { topicOfServer, webPushKeyResponseSchema } from '@vyrm/protocol/push';
import { hashToken } from '../src/accounts/session_store';
import { WebPushSubscriptionStore } from '../src/push/web_push_subscriptions';
import { FakePushService } from '../src/testing/fake_push_service';
import type { Engine } from '../src/store/sql_database';
import { admin, call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { ENGINES, createTestStorage, skipWithoutEngine } from './support/engines';
import type { TestStorage } from './support/engines';
import { consoleCall, consoleCookie } from './support/console_session';
import { PushActivity } from './support/push_activity';

/** Tells when the servers' push deliveries have finished. */
const pushActivity = new PushActivity();

/**
 * One hour, 3,600,000 ms. The session lifetime is set to ten times this, so stepping just past one
 * hour ends a session by idleness alone.
 */
const IDLE_MS = 60 * 60 * 1000;
let pushService: FakePushService;
/**
 * The servers read this through now on each call, so adding to it moves the time of a server that
 * is already running.
 */
let clockMs = 1_800_000_000_000;
const logLines: string[] = [];

beforeAll(async () => {
  pushService = await FakePushService.start();
});

afterAll(async () => {
  await pushService.close();
});

afterEach(() => {
  logLines.length = 0;
});

/**
 * A function because pushService.host is known only once beforeAll has run. The limit of 20
 * sessions per account leaves room for the 11 that the caps test opens on one account, so no
 * session is lost there to a different limit.
 */
function serverOptions() {
  return {
    now: () => clockMs,
    logger: {
      level: 'warn',
      stream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // A chunk may hold several lines, and its final newline leaves an empty piece that the
          // filter drops: "a\nb\n" adds "a" and "b".
          logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
          done();
        },
      }),
    },
    settings: {
      webPush: {
        vapidKeys: undefined,
        subject: 'mailto:operator@example.org',
        endpointHosts: [pushService.host],
      },
      sessionLimits: { idleMs: IDLE_MS, lifetimeMs: 10 * IDLE_MS, perAccount: 20 },
    },
    pushAgent: pushService.agent(),
    pushActivity,
    pushRetry: { attempts: 2, firstDelayMs: 10, maxDelayMs: 50 },
    pushTimeoutMs: 5_000,
  };
}

/** A community of its own per test, its push key known to the fake push service. */
function community(engine: Engine) {
  // Calling community inside a describe block registers these hooks there. The function it returns
  // is for use within a test and works on the server that the latest beforeEach started.
  let server: TestServer | undefined;
  let storage: TestStorage | undefined;
  beforeEach(async (context) => {
    skipWithoutEngine(context, engine);
    // Only postgres gets a storage of its own. Otherwise storage stays undefined, the conditional
    // spread below adds nothing, and the settings carry no database entry.
    if (engine === 'postgres') storage = await createTestStorage(engine);
    const options = serverOptions();
    server = await startTestServer({
      ...options,
      settings: { ...options.settings, ...(storage && { database: storage.database }) },
    });
  });
  afterEach(async () => {
    // The server closes before its database is removed, as it may still be using it. The optional
    // calls cover a test whose setup never got as far as creating them.
    await server?.close();
    await storage?.remove();
    server = storage = undefined;
  });
  // Counted outside the returned function, so default names keep rising across the tests of a
  // describe block: player-1, player-2 and so on.
  let names = 0;
  return async () => {
    if (server === undefined) throw new Error('the server runs only inside a test');
    // The check above narrows server only for this function body, not for the player closure
    // below. The constant keeps the narrowed type there and ties player to this test's server.
    const own = server;
    // No VAPID keys are configured, so the public key has to be asked of the running server and
    // given to the fake service before the first push.
    const key = await call(own, 'GET', '/api/push/web-push-key');
    pushService.expectVapidKey(webPushKeyResponseSchema.parse(key.body).publicKey);
    const [serverA = '', serverB = ''] = await serverIds(own);
    const player = (serverDocumentID: string, username = `player-${++names}`) =>
      register(own, { username, serverDocumentID });
    return { server: own, serverA, serverB, player };
  };
}

/**
 * Leaves the answer unchecked and also hands back the subscription, which the endpoint conflict
 * test posts again from another account.
 */
async function subscribe(server: TestServer, session: SessionResponse) {
  const { id, subscription } = pushService.subscribe();
  const answer = await call(server, 'POST', '/api/push/subscriptions', {
    token: session.sessionToken,
    body: subscription,
  });
  return { id, subscription, answer };
}

/**
 * Returns the id under which the fake service files the posts for this subscription, for use with
 * receivedBy and answerNext.
 */
async function subscribed(server: TestServer, session: SessionResponse): Promise<string> {
  const { id, answer } = await subscribe(server, session);
  expect(answer.status, answer.text).toBe(201);
  return id;
}

/**
 * Resolves with the HTTP answer and does not wait for the pushes. The fairness test needs that;
 * tests that count finished deliveries go through noticeSettled.
 */
function notice(server: TestServer, editor: SessionResponse, serverId: string, body: string) {
  return call(server, 'POST', '/fcm/send', {
    token: editor.sessionToken,
    body: {
      notification: { title: 'Emberfall Steppe', body },
      priority: 'high',
      to: `/topics/${topicOfServer(serverId)}`,
    },
  });
}

async function noticeSettled(
  server: TestServer,
  editor: SessionResponse,
  serverId: string,
  body = 'Channel 5 - 30 min(s) left',
) {
  const answer = await notice(server, editor, serverId, body);
  // Checked before waiting, because a refused notice would settle with nothing sent and could pass
  // for a correct absence of pushes.
  expect(answer.status, answer.text).toBe(200);
  await pushActivity.settled();
}

async function editorOf(server: TestServer, serverId: string, username: string) {
  const editor = await register(server, { username, serverDocumentID: serverId });
  return editor;
}

describe('push fairness', () => {
  const setUp = community('sqlite');

  it("does not hold another game server's notice behind one account's 2,000 subscriptions", async () => {
    const { server, serverA, serverB, player } = await setUp();
    const flooder = await player(serverA);
    // More than the caps allow through the API, as a database from before them may hold.
    const store = new WebPushSubscriptionStore(server.app.db, {
      caps: { perSession: 5000, perAccount: 5000 },
    });
    // The store is called directly here, so the owner is put together by hand. It takes the hash
    // of the session token, not the token itself.
    const owner = {
      tokenHash: hashToken(flooder.sessionToken),
      accountId: flooder.documentID,
      serverDocumentId: serverA,
    };
    const flood: string[] = [];
    // A single transaction holds all 2,000 writes, so they are committed together and not one at a
    // time.
    await server.app.db.transaction(async () => {
      for (let i = 0; i < 2000; i += 1) {
        const { id, subscription } = pushService.subscribe();
        flood.push(id);
        await store.put(owner, subscription);
      }
    });
    const bystander = await subscribed(server, await player(serverB));
    const editorA = await editorOf(server, serverA, 'editor-a');
    const editorB = await editorOf(server, serverB, 'editor-b');

    // The flooded server's notice goes first, so its backlog is already there when the second
    // notice arrives.
    expect((await notice(server, editorA, serverA, 'Channel 1 - 30 min(s) left')).status).toBe(200);
    expect((await notice(server, editorB, serverB, 'Channel 2 - 30 min(s) left')).status).toBe(200);
    // Waits for the bystander's push alone. Waiting for all deliveries to settle would let the
    // flood finish, and the count below would be 2,000 whatever the order had been.
    await pushService.waitUntil(() => pushService.receivedBy(bystander).length === 1);
    const floodDoneBefore = flood.filter((id) => pushService.receivedBy(id).length > 0).length;

    // The other server's notice overtook the backlog instead of waiting behind it: with lanes
    // taking turns, at most a few rounds of the flood's posts went out first (counted, not
    // timed, so a loaded machine does not change the answer).
    expect(floodDoneBefore).toBeLessThan(500);
    await server.app.webPushDelivery.close();
  });
});

describe.each(ENGINES)('push limits on $engine', ({ engine }) => {
  const setUp = community(engine);

  it('keeps the newest subscriptions of a session and of an account beyond the caps', async () => {
    const { server, serverA, player } = await setUp();
    const session = await player(serverA, 'many-browsers');
    const perSession = [];
    // Subscribed one after another so that their order of age is definite. These three are the
    // oldest of 13 on the account, and with 10 kept they are the ones to go.
    for (let i = 0; i < 3; i += 1) perSession.push(await subscribed(server, session));
    const sessions = [];
    for (let i = 0; i < 10; i += 1) {
      const again = await call(server, 'POST', '/api/accounts/login', {
        body: { username: 'many-browsers', password: 'secret' },
      });
      sessions.push(again.body as SessionResponse);
    }
    const perAccount = [];
    for (const s of sessions) perAccount.push(await subscribed(server, s));

    await noticeSettled(server, await editorOf(server, serverA, 'editor'), serverA);
    const got = (ids: string[]) => ids.map((id) => pushService.receivedBy(id).length);
    // The account keeps its 10 newest: the ten of the later sessions, none of the first three.
    expect(got(perAccount)).toEqual(Array<number>(10).fill(1));
    expect(got(perSession)).toEqual([0, 0, 0]);
  });

  it('drops a subscription refused three times in a row, or gone at once, and counts refusals', async () => {
    const { server, serverA, serverB, player } = await setUp();
    const refusing = await subscribed(server, await player(serverA));
    const missing = await subscribed(server, await player(serverA));
    const healthy = await subscribed(server, await player(serverA));
    const editor = await editorOf(server, serverA, 'editor');
    // One more refusal is queued than should be used. The third 400 drops the subscription, so the
    // fourth notice must not be posted to it; likewise the second 404 stays unused, because the
    // first already ends that subscription.
    pushService.answerNext(refusing, 400, 400, 400, 400);
    pushService.answerNext(missing, 404, 404);
    // Each notice settles before the next is sent, so the refusals come strictly in a row, one per
    // notice.
    for (let i = 1; i <= 4; i += 1) await noticeSettled(server, editor, serverA, `Channel ${i}`);

    const posts = (id: string) => pushService.refused.filter((r) => r.subscriptionId === id);
    expect(posts(refusing).map((r) => r.status)).toEqual([400, 400, 400]);
    expect(posts(missing).map((r) => r.status)).toEqual([404]);
    expect(pushService.receivedBy(healthy)).toHaveLength(4);
    // Four posts failed in all, but only the three answered with 400 count as refusals. The 404
    // means the subscription is gone and is left out, both here and in the glance below.
    expect(server.app.webPushDelivery.refusals.total()).toBe(3);
    const metrics = await call(server, 'GET', '/metrics', { token: server.adminToken });
    expect(metrics.text).toMatch(/^vyrm_push_refusals_total 3$/m);
    // Counted, not written one by one: one line when the counts are reported.
    expect(logLines.filter((l) => l.includes('refus'))).toEqual([]);
    server.app.webPushDelivery.refusals.report();
    expect(logLines.filter((l) => l.includes('refus'))).toHaveLength(1);
    expect(logLines.join('\n')).not.toContain('/push/');

    // The console's glance shows the day's failures per game server, and forgets them after.
    const failed = async () => {
      // The console cookie is fetched anew on each call, since the second call comes after the
      // clock has jumped by a day.
      const glance = glanceAnswerSchema.parse(
        (await consoleCall(server, await consoleCookie(server), 'GET', consolePaths.glance)).body,
      );
      return Object.fromEntries(glance.servers.map((row) => [row.id, row.pushesFailedLast24h]));
    };
    expect(await failed()).toMatchObject({ [serverA]: 3, [serverB]: 0 });
    // One millisecond more than 24 hours, which puts the failures recorded before the jump just
    // outside the window.
    clockMs += 24 * 60 * 60 * 1000 + 1;
    expect(await failed()).toMatchObject({ [serverA]: 0, [serverB]: 0 });
  });

  it("refuses an endpoint another account holds, and keeps pushing to that account's browser", async () => {
    const { server, serverA, serverB, player } = await setUp();
    const owner = await player(serverA);
    const { id, subscription } = await subscribe(server, owner);
    const thief = await player(serverB);
    const taken = await call(server, 'POST', '/api/push/subscriptions', {
      token: thief.sessionToken,
      body: subscription,
    });
    expect(taken.status).toBe(409);
    expect(taken.body).toEqual({ error: 'conflict', message: expect.any(String) });

    // Had the second account taken over the endpoint, it would now belong to serverB's side and
    // this notice to serverA would miss it. The single push shows that the first owner still holds
    // it.
    await noticeSettled(server, await editorOf(server, serverA, 'editor'), serverA);
    expect(pushService.receivedBy(id)).toHaveLength(1);
  });

  it('moves the subscriptions of an account the operator moved to another game server', async () => {
    const { server, serverA, serverB, player } = await setUp();
    const moved = await player(serverA, 'mover');
    const browser = await subscribed(server, moved);
    const exported = (await admin(server, 'GET', '/export')).body as {
      documents: { path: string; data: Record<string, unknown> }[];
    };
    const account = exported.documents.find((d) => d.path === moved.documentPath);
    // The account's data goes back as it was exported with only serverDocumentID replaced, so the
    // move is the one change the import makes to it.
    const imported = await admin(server, 'POST', '/import', {
      format: 'vyrm-export',
      version: 1,
      documents: [
        { path: moved.documentPath, data: { ...account?.data, serverDocumentID: serverB } },
      ],
      config: {},
    });
    expect(imported.status, imported.text).toBe(200);

    await noticeSettled(server, await editorOf(server, serverA, 'editor-a'), serverA, 'Old server');
    await noticeSettled(server, await editorOf(server, serverB, 'editor-b'), serverB, 'New server');
    // Comparing the bodies shows which notice arrived. A count of one would also pass if the old
    // server's notice had come through and the new one's had not.
    const bodies = pushService
      .receivedBy(browser)
      .map((p) => (JSON.parse(p.payload) as { notification: { body: string } }).notification.body);
    expect(bodies).toEqual(['New server']);
  });

  it('pushes nothing to an expired session, and sweeps it with its subscription', async () => {
    const { server, serverA, player } = await setUp();
    const expiring = await subscribed(server, await player(serverA));
    // One millisecond past the idle limit. The sessions of fresh and of the editor are created
    // after the jump, so only the first player's has expired.
    clockMs += IDLE_MS + 1;
    const fresh = await subscribed(server, await player(serverA));
    await noticeSettled(server, await editorOf(server, serverA, 'editor'), serverA);

    expect(pushService.receivedBy(fresh)).toHaveLength(1);
    expect(pushService.receivedBy(expiring)).toEqual([]);
    // A second store over the same database, used only to count rows, so it needs no caps.
    const subscriptions = new WebPushSubscriptionStore(server.app.db);
    const before = await subscriptions.count();
    // Until the sweep the expired session's subscription is still stored, although nothing is
    // pushed to it. Sweeping removes that one session, and the count of subscriptions falls by one
    // with it.
    expect(await server.app.sessions.sweep()).toBe(1);
    expect(await subscriptions.count()).toBe(before - 1);
  });

  it('refuses a notice over the limit with 413 before anything is sent', async () => {
    const { server, serverA, player } = await setUp();
    const browser = await subscribed(server, await player(serverA));
    const editor = await editorOf(server, serverA, 'editor');
    // The limit is in bytes, and é takes two in UTF-8. With a limit of 100, for example, this
    // would be 51 characters but 102 bytes, so a check that counted characters would let it
    // through.
    const tooLong = await notice(
      server,
      editor,
      serverA,
      'é'.repeat(NOTICE_BODY_MAX_BYTES / 2 + 1),
    );
    expect(tooLong.status).toBe(413);
    expect(tooLong.body).toEqual({
      error: 'payload_too_large',
      message: expect.stringContaining(String(NOTICE_BODY_MAX_BYTES)),
    });
    // Exactly at the limit, which must still be accepted. The browser's single push is this one,
    // so the refused notice never reached it.
    await noticeSettled(server, editor, serverA, 'é'.repeat(NOTICE_BODY_MAX_BYTES / 2));
    expect(pushService.receivedBy(browser)).toHaveLength(1);
  });
});
