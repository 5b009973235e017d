/*
 * Runs the web adapters over real HTTP and WebSocket connections against a test server started in
 * the same process. Administrator calls prepare game servers and channels, a device signs up and
 * stores its session token, and its adapters then read that token for their requests. Live queries
 * are recorded as lists of snapshots, so the tests can check both the final documents and the
 * exact changes on the way. Servers, links, relays and folders are registered for cleanup as they
 * are made. The restart test puts a relay between device and server to keep one address across two
 * servers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { adminPaths } from '@vyrm/protocol/admin';
import { bearer } from '@vyrm/protocol/accounts';
import type { JsonValue } from '@vyrm/protocol/json_value';
import { reportCollectionPath, respawnCollectionPath } from '@vyrm/protocol/paths';
import { PUSH_SEND_PATH, topicOfServer } from '@vyrm/protocol/push';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import { startTestServer } from '../../../server/src/testing/start_test_server';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import type { CloudQuerySnapshot } from '../../src/platform/ports/cloud_store';
import type { PushMessage } from '../../src/platform/ports/push_client';
import { LiveLink } from '../../src/platform/web/live_link';
import type { LiveLinkOptions } from '../../src/platform/web/live_link';
import { WebAccountService } from '../../src/platform/web/web_account_service';
import { WebCloudStore } from '../../src/platform/web/web_cloud_store';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { WebPushClient } from '../../src/platform/web/web_push_client';
import { WebRemoteConfig } from '../../src/platform/web/web_remote_config';
import { TcpRelay } from './tcp_relay';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Cleanup runs in reverse order of creation, one step at a time, so a data folder is deleted
  // only after the servers that were started on it have closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The caller's options are spread last and can replace these defaults. The fixed clock keeps the
  // server's time close to the respawn times the tests write.
  const started = await startTestServer({ seedDemo: false, now: fixtureNow, ...options });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Calls the server with the administrator's token and fails the test on a refused request, quoting
 * the status and the answer. Successful answers must be JSON, since the body is always parsed; the
 * `id` matters to callers that create a document, and the others ignore the result.
 */
async function admin(
  target: TestServer,
  method: 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  apiPath: string,
  body?: JsonValue,
): Promise<{ id: string; path: string }> {
  const response = await fetch(target.url + apiPath, {
    method,
    headers: {
      authorization: bearer(target.adminToken),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${apiPath}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { id: string; path: string };
}

/** One device: its session token, live socket and the adapters built on them. */
function device(baseUrl: string, linkOptions: Partial<LiveLinkOptions> = {}) {
  // The token sits in an object that is read anew at each request for it, so setting it after
  // sign-up reaches the link and the store that were already built. A device that never signs up
  // keeps `undefined` and acts as an anonymous one.
  const session: { token: string | undefined } = { token: undefined };
  const sessionTokens = { sessionToken: () => session.token };
  // The short waits between attempts, 20 ms growing to at most 100 ms, let the restart test
  // reconnect well within its time limit.
  const live = new LiveLink({
    baseUrl,
    sessionTokens,
    WebSocket,
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    ...linkOptions,
  });
  cleanups.push(() => live.close());
  return {
    session,
    live,
    cloud: new WebCloudStore({ baseUrl, live, sessionTokens }),
    accounts: new WebAccountService({ baseUrl }),
    push: new WebPushClient({ live, notifications: undefined }),
  };
}

/** Records a live query the way the app sees it. */
function record(
  cloud: WebCloudStore,
  collection: string,
): {
  snapshots: CloudQuerySnapshot[];
  errors: Error[];
  changes: () => string[][];
  docs: () => string[];
} {
  const snapshots: CloudQuerySnapshot[] = [];
  const errors: Error[] = [];
  cloud.listen(
    collection,
    (s) => snapshots.push(s),
    (e) => errors.push(e),
  );
  return {
    snapshots,
    errors,
    // Gives one inner list per snapshot, so a first snapshot of an empty collection appears as
    // `[]` and changes delivered together stay together.
    changes: () => snapshots.map((s) => s.docChanges.map((c) => `${c.type} ${c.doc.id}`)),
    // Takes the ids from the newest snapshot alone. The list is also empty while no snapshot has
    // come, so tests wait on `snapshots` first.
    docs: () => snapshots.at(-1)?.docs.map((d) => d.id) ?? [],
  };
}

/**
 * Registers through the device's own account service and puts the new token into its session,
 * which is what gives its store and link access. Call it before `record` on a protected
 * collection, as a query opened without a token is refused.
 */
async function signUp(
  target: { accounts: WebAccountService; session: { token: string | undefined } },
  username: string,
  serverDocumentID: string,
) {
  const result = await target.accounts.register({
    username,
    password: 'secret-1',
    ingame: `${username}-ig`,
    serverDocumentID,
  });
  if (result.kind !== 'registered') throw new Error(`registration failed: ${result.kind}`);
  target.session.token = result.session.sessionToken;
  return result.session;
}

/** The server's clock reads the hour the fixtures' respawn times fall in. */
const fixtureNow = () => Date.UTC(2026, 0, 1, 12);
/**
 * Minutes count from the server's fixed noon, so `at(30)` is 12:30 UTC on that day and lies half
 * an hour ahead of its clock.
 */
const at = (minutes: number) => timestampFromMillis(Date.UTC(2026, 0, 1, 12, minutes));

describe('the web adapters against the real server', () => {
  let cloud: TestServer;
  let gameServer: string;

  beforeEach(async () => {
    cloud = await server();
    gameServer = (await admin(cloud, 'POST', adminPaths.servers, { server_id: 1, name: 'One' })).id;
  });

  it('shows a live query its documents in order and every kind of change', async () => {
    const { cloud: store } = device(cloud.url);
    const channels = record(store, 'channel');
    // The first, empty snapshot has to arrive before anything is written. Otherwise early channels
    // could already be part of it, and the count below would no longer be one snapshot plus five
    // writes, which makes six.
    await vi.waitFor(() => expect(channels.snapshots).toHaveLength(1));

    const a = await admin(cloud, 'POST', adminPaths.channels, { channel: 1, map_id: 1 });
    const b = await admin(cloud, 'POST', adminPaths.channels, { channel: 2, map_id: 1 });
    const c = await admin(cloud, 'POST', adminPaths.channels, { channel: 3, map_id: 2 });
    await admin(cloud, 'PATCH', adminPaths.channel(a.id), { map_id: 5 });
    await admin(cloud, 'DELETE', adminPaths.channel(b.id));

    await vi.waitFor(() => expect(channels.snapshots).toHaveLength(6));
    expect(channels.changes()).toEqual([
      [],
      [`added ${a.id}`],
      [`added ${b.id}`],
      [`added ${c.id}`],
      [`modified ${a.id}`],
      [`removed ${b.id}`],
    ]);
    // The changed channel keeps its place and carries `map_id` 5, while the other field is
    // untouched: the patch merges fields instead of replacing the document.
    expect(channels.snapshots.at(-1)?.docs).toEqual([
      { id: a.id, path: `channel/${a.id}`, data: { channel: 1, map_id: 5 } },
      { id: c.id, path: `channel/${c.id}`, data: { channel: 3, map_id: 2 } },
    ]);
    // A single read must agree with the state that the live query built up from separate changes.
    expect(await store.getCollection('channel')).toEqual(channels.snapshots.at(-1)?.docs);
  });

  it("lets an editor write respawn times that the game server's devices see live", async () => {
    const editor = device(cloud.url);
    await signUp(editor, 'Alice', gameServer);
    const other = device(cloud.url);
    // This account is valid but belongs to another game server, so its refusal is `forbidden`. The
    // device without a session gets `unauthorized` for the same query.
    await signUp(
      other,
      'Bob',
      (await admin(cloud, 'POST', adminPaths.servers, { server_id: 2, name: 'Two' })).id,
    );
    const anonymous = device(cloud.url);

    const respawns = respawnCollectionPath(gameServer);
    const { id: ch1 } = await admin(cloud, 'POST', adminPaths.channels, { channel: 1, map_id: 1 });
    const seen = record(editor.cloud, respawns);
    const forbidden = record(other.cloud, respawns);
    const unauthorized = record(anonymous.cloud, respawns);
    // Waiting here keeps the write below out of the first snapshot, so it shows up as a change of
    // its own.
    await vi.waitFor(() => expect(seen.snapshots).toHaveLength(1));

    const added = await editor.cloud.add(respawns, {
      channel_document_id: ch1,
      next_respawn_time: at(30),
    });
    expect(added.path).toBe(`${respawns}/${added.id}`);
    // Uses the path returned by `add`, so the second write changes the same document and must be
    // heard as `modified`, not as another `added`.
    await editor.cloud.update(added.path, {
      channel_document_id: ch1,
      next_respawn_time: at(45),
    });

    await vi.waitFor(() => expect(seen.snapshots).toHaveLength(3));
    expect(seen.changes()).toEqual([[], [`added ${added.id}`], [`modified ${added.id}`]]);
    expect(seen.snapshots.at(-1)?.docs[0]?.data).toEqual({
      channel_document_id: ch1,
      next_respawn_time: at(45),
    });
    await expect(editor.cloud.getDocument(added.path)).resolves.toMatchObject({ id: added.id });
    // Reading a document that does not exist gives `undefined`, while updating one, further down,
    // is rejected with `not_found`.
    await expect(editor.cloud.getDocument(`${respawns}/nothing-here`)).resolves.toBeUndefined();

    await vi.waitFor(() => expect(forbidden.errors).toHaveLength(1));
    await vi.waitFor(() => expect(unauthorized.errors).toHaveLength(1));
    expect([forbidden.errors[0], unauthorized.errors[0]]).toMatchObject([
      { code: 'forbidden' },
      { code: 'unauthorized' },
    ]);
    // A refused query reports an error and no snapshot at all, not even an empty one that could be
    // taken for a collection without documents.
    expect([forbidden.snapshots, unauthorized.snapshots]).toEqual([[], []]);

    await expect(
      other.cloud.add(respawns, { channel_document_id: ch1, next_respawn_time: null }),
    ).rejects.toMatchObject({ code: 'forbidden', status: 403 });
    // Even a signed-in editor may not add channels; in these tests they come from administrator
    // calls.
    await expect(editor.cloud.add('channel', { channel: 9, map_id: 1 })).rejects.toMatchObject({
      code: 'forbidden',
    });
    await expect(
      editor.cloud.update(`${respawns}/missing`, { next_respawn_time: null }),
    ).rejects.toMatchObject({ code: 'not_found' });
  });

  it("loads a game server of 20,000 respawn documents with no reconnect and shows another editor's time within a second", async () => {
    const respawns = respawnCollectionPath(gameServer);
    const { id: channel } = await admin(cloud, 'POST', adminPaths.channels, {
      channel: 1,
      map_id: 1,
    });
    // As an old database might hold them: documents of channels that no longer exist.
    const documents = cloud.app.store;
    // Writes straight to the server's store in one transaction, which avoids 20,000 separate
    // requests. The padded numbers run from `old000000` to `old019999`, so sorting the ids as text
    // keeps them in number order.
    await documents.transaction(async () => {
      for (let n = 0; n < 20_000; n += 1) {
        await documents.put(respawns, `old${String(n).padStart(6, '0')}`, {
          channel_document_id: `gone${n}`,
          next_respawn_time: at(n % 60),
        });
      }
    });
    // As the home screen does: the server's clock measured, channels, times and reports heard.
    const clockSamples: unknown[] = [];
    const viewer = device(cloud.url, { clockMeasured: (measure) => clockSamples.push(measure) });
    await signUp(viewer, 'Viewer', gameServer);
    const statuses: string[] = [];
    // Listening starts before the first query, so the opening of the link is recorded. A dropped
    // and reopened link would add further entries to the list that is compared at the end.
    viewer.live.onStatusChange((status) => statuses.push(status));
    const channels = record(viewer.cloud, 'channel');
    const seen = record(viewer.cloud, respawns);
    const reports = record(viewer.cloud, reportCollectionPath(gameServer));
    // The large collection may take seconds to load, but it must come as a single snapshot holding
    // all its documents.
    await vi.waitFor(() => expect(seen.snapshots).toHaveLength(1), { timeout: 15_000 });
    expect(seen.docs()).toHaveLength(20_000);
    await vi.waitFor(() => expect(clockSamples.length).toBeGreaterThan(0));
    expect([channels.docs(), reports.docs()]).toEqual([[channel], []]);

    const editor = device(cloud.url);
    await signUp(editor, 'Editor', gameServer);
    // The clock starts before the write is sent, so the measured time covers the request as well
    // as the delivery to the other device. The limit inside `waitFor` starts only after the
    // request is answered, which is why the total is compared with 1000 ms again. Polling each 5
    // ms keeps the waiting itself from adding much.
    const started = performance.now();
    const added = await editor.cloud.add(respawns, {
      channel_document_id: channel,
      next_respawn_time: at(30),
    });
    await vi.waitFor(() => expect(seen.docs()).toContain(added.id), { timeout: 1000, interval: 5 });
    const tookMs = performance.now() - started;
    expect(tookMs).toBeLessThan(1000);
    // One new time among 20,000 documents must arrive as one change, not as the whole collection
    // again.
    expect(seen.changes().at(-1)).toEqual([`added ${added.id}`]);
    // The editor wrote only a respawn time; the report that appears here was made by the server in
    // response.
    await vi.waitFor(() => expect(reports.docs()).toHaveLength(1));
    expect(statuses).toEqual(['open']);
    expect(viewer.live.closeReason).toBeUndefined();
  });

  it('after a server restart ends with exactly the server documents, having seen only real changes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-restart-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await server({ dataDir });
    const serverId = (
      await admin(first, 'POST', adminPaths.servers, { server_id: 7, name: 'Seven' })
    ).id;
    // The elements are awaited one after another, so the channels are created in this order, and
    // the list of ids checked below relies on it.
    const [a, b, c] = [
      await admin(first, 'POST', adminPaths.channels, { channel: 1, map_id: 1 }),
      await admin(first, 'POST', adminPaths.channels, { channel: 2, map_id: 1 }),
      await admin(first, 'POST', adminPaths.channels, { channel: 3, map_id: 1 }),
    ];
    const relay = await TcpRelay.start();
    cleanups.push(() => relay.close());
    // The relay refuses connections until it has a target, so this comes before the device's first
    // request.
    relay.pointAt(first.url);

    const phone = device(relay.url);
    await signUp(phone, 'Carol', serverId);
    const channels = record(phone.cloud, 'channel');
    const respawns = record(phone.cloud, respawnCollectionPath(serverId));
    await vi.waitFor(() =>
      expect([channels.snapshots.length, respawns.snapshots.length]).toEqual([1, 1]),
    );
    expect(channels.docs()).toEqual([a.id, b.id, c.id]);

    // New connections are refused before the server stops, so the phone's retries get nowhere
    // until the relay is given a new target.
    relay.pointAt(undefined);
    await first.close();
    // Waits until the link has noticed the loss, so that what follows really happens to a
    // disconnected phone.
    await vi.waitFor(() => expect(phone.live.status).toBe('connecting'));
    // A write without a connection fails at once and is not kept for later: the respawn changes at
    // the end of this test contain only the write made after the reconnect.
    await expect(
      phone.cloud.add(respawnCollectionPath(serverId), {
        channel_document_id: a.id,
        next_respawn_time: at(5),
      }),
    ).rejects.toMatchObject({ code: 'network' });

    // The data outlives the process; while the phone is away a channel goes, one moves, one comes.
    const second = await server({ dataDir });
    await admin(second, 'DELETE', adminPaths.channel(a.id));
    await admin(second, 'PATCH', adminPaths.channel(b.id), { map_id: 4 });
    const d = await admin(second, 'POST', adminPaths.channels, { channel: 4, map_id: 2 });
    // The relay opens only after all three channel changes are stored. Had the phone come back
    // earlier, they could have reached it in several snapshots instead of the one expected below.
    relay.pointAt(second.url);

    await vi.waitFor(() => expect(channels.snapshots).toHaveLength(2), { timeout: 5_000 });
    // The unchanged third channel is absent, so the link compares what it held before with what
    // the server has now, instead of reporting everything as added.
    expect(channels.changes()[1]).toEqual([`removed ${a.id}`, `modified ${b.id}`, `added ${d.id}`]);
    // This store asks the second server directly, past the relay and without a session, which
    // gives an independent list to compare with the phone's.
    const onServer = await new WebCloudStore({
      baseUrl: second.url,
      live: phone.live,
      sessionTokens: { sessionToken: () => undefined },
    }).getCollection('channel');
    expect(channels.snapshots.at(-1)?.docs).toEqual(onServer);

    // The respawn listen came back under the same session and only news reach it.
    const written = await phone.cloud.add(respawnCollectionPath(serverId), {
      channel_document_id: b.id,
      next_respawn_time: at(10),
    });
    // Two snapshots in all means that the reconnect produced none for this query, because its
    // documents had not changed meanwhile.
    await vi.waitFor(() => expect(respawns.snapshots).toHaveLength(2));
    expect(respawns.changes()).toEqual([[], [`added ${written.id}`]]);
    expect(channels.snapshots).toHaveLength(2);
  });

  it('registers, refuses a taken name, signs in without regard to case and checks sessions', async () => {
    const { accounts } = device(cloud.url);
    const registered = await accounts.register({
      username: 'Dana',
      password: 'pw-1',
      ingame: 'DanaIG',
      serverDocumentID: gameServer,
    });
    expect(registered).toMatchObject({
      kind: 'registered',
      session: {
        account: {
          username: 'Dana',
          password: null,
          ingame: 'DanaIG',
          role: 'editor',
          serverDocumentID: gameServer,
        },
        documentPath: expect.stringMatching(/^account\//),
      },
    });
    // Never taken after the check above; it narrows the type so that `session` can be read.
    if (registered.kind !== 'registered') return;

    // The name differs from `Dana` only in its capitals, yet counts as taken. Refusals of this
    // service arrive as resolved values with a `kind`, not as rejections.
    await expect(
      accounts.register({
        username: 'dANA',
        password: 'x',
        ingame: 'x',
        serverDocumentID: gameServer,
      }),
    ).resolves.toEqual({ kind: 'username_taken' });
    await expect(
      accounts.register({
        username: 'Eve',
        password: 'x',
        ingame: 'x',
        serverDocumentID: 'no-such-server',
      }),
    ).resolves.toMatchObject({ kind: 'failed', error: { code: 'bad_request' } });

    const signedIn = await accounts.login('DANA', 'pw-1');
    expect(signedIn).toMatchObject({
      kind: 'signed_in',
      session: { documentID: registered.session.documentID },
    });
    // Case is ignored in the name but not in the password. A wrong password and an unknown name
    // give the same answer, so the caller cannot tell which names exist.
    await expect(accounts.login('Dana', 'PW-1')).resolves.toEqual({ kind: 'no_match' });
    await expect(accounts.login('Nobody', 'pw-1')).resolves.toEqual({ kind: 'no_match' });

    if (signedIn.kind !== 'signed_in') return;
    await expect(accounts.checkSession(signedIn.session.sessionToken)).resolves.toEqual({
      kind: 'valid',
      account: registered.session.account,
      documentID: registered.session.documentID,
      documentPath: registered.session.documentPath,
    });
    await expect(accounts.checkSession('not-a-session')).resolves.toEqual({ kind: 'refused' });
    // Signing out ends this one session; the session from registration belongs to the same account
    // and must stay valid.
    await accounts.logout(signedIn.session.sessionToken);
    await expect(accounts.checkSession(signedIn.session.sessionToken)).resolves.toEqual({
      kind: 'refused',
    });
    await expect(accounts.checkSession(registered.session.sessionToken)).resolves.toMatchObject({
      kind: 'valid',
    });

    // A changed password ends the sessions made with the old one.
    await admin(cloud, 'POST', adminPaths.accountPassword, { username: 'Dana', password: 'pw-2' });
    await expect(accounts.checkSession(registered.session.sessionToken)).resolves.toEqual({
      kind: 'refused',
    });
  });

  it("delivers push notices of one's own game server's topic and refuses other topics", async () => {
    const editor = device(cloud.url);
    const session = await signUp(editor, 'Frank', gameServer);
    const messages: PushMessage[] = [];
    // The handler is in place before the first subscription, so no notice can arrive without one.
    editor.push.configure({
      onMessage: (m) => messages.push(m),
      onLaunch: () => undefined,
      onResume: () => undefined,
    });
    await editor.push.subscribeToTopic(topicOfServer(gameServer));
    await expect(editor.push.subscribeToTopic(topicOfServer('someone-else'))).rejects.toMatchObject(
      { code: 'forbidden' },
    );

    const notice = {
      notification: { body: 'Channel 5', title: 'Emberfall Steppe' },
      priority: 'high',
      to: `/topics/${topicOfServer(gameServer)}`,
    };
    // The sender is itself subscribed to the topic and receives its own notice back over the live
    // link.
    const sent = await fetch(cloud.url + PUSH_SEND_PATH, {
      method: 'POST',
      headers: { authorization: bearer(session.sessionToken), 'content-type': 'application/json' },
      body: JSON.stringify(notice),
    });
    expect(sent.status).toBe(200);
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).toMatchObject({ notification: notice.notification });

    await editor.push.unsubscribeFromTopic(topicOfServer(gameServer));
    await fetch(cloud.url + PUSH_SEND_PATH, {
      method: 'POST',
      headers: { authorization: bearer(session.sessionToken), 'content-type': 'application/json' },
      body: JSON.stringify(notice),
    });
    // Subscribing again must not bring the notice that was sent in between, so the count stays at
    // one.
    await editor.push.subscribeToTopic(topicOfServer(gameServer));
    expect(messages).toHaveLength(1);
  });

  it('reads published configuration and the connection state', async () => {
    await admin(cloud, 'PUT', adminPaths.config('min_version_code'), { value: '12' });
    const config = new WebRemoteConfig({ baseUrl: cloud.url });
    // Fetching and activating are separate steps, and the value is read after both.
    await config.fetch(0);
    await config.activateFetched();
    expect(config.getString('min_version_code')).toBe('12');

    const connectivity = new WebConnectivity({ baseUrl: cloud.url, navigator: { onLine: true } });
    await expect(connectivity.isConnected()).resolves.toBe(true);
    // `onLine` still says true, so the change to `false` has to come from asking the server. The
    // cleanup list closes this server a second time, which `close` must tolerate.
    await cloud.close();
    await expect(connectivity.isConnected()).resolves.toBe(false);
    await expect(config.fetch(0)).rejects.toMatchObject({ code: 'network' });
    // A failed fetch leaves the activated value in place.
    expect(config.getString('min_version_code')).toBe('12');
  });
});
