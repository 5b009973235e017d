/*
 * Runs two or three servers on one PostgreSQL database and checks that clients cannot tell which
 * of them they talk to. A test usually acts through one server over HTTP and watches the effect on
 * a live connection held by another, within a time limit. That covers document changes, revoked
 * sessions, role changes, notices, rate limits and sign-in delays. The alarm test needs no server
 * and lets three stores claim the same alarms directly. Servers and clients are collected in
 * shared arrays and closed after each test, before the database is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import type { DocumentChange } from '@vyrm/protocol/documents';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { pushSendResponseSchema, topicOfServer } from '@vyrm/protocol/push';
import { AlarmStore } from '../src/alarms/alarm_store';
import { readSettings } from '../src/settings';
import type { Settings } from '../src/settings';
import type { SqlDatabase } from '../src/store/sql_database';
import {
  FIXTURE_CHANNEL_IDS,
  LiveClient,
  admin,
  call,
  register,
  respawn,
  serverIds,
  startTestServer,
} from './helper';
import type { TestServer } from './helper';
import { createTestStorage, skipWithoutEngine, openTestDatabase } from './support/engines';
import type { TestStorage } from './support/engines';

/** A live change, a revocation or a notice must cross between processes within this. */
const ACROSS_MS = 1000;

describe('several server processes on one PostgreSQL database', () => {
  let storage: TestStorage | undefined;
  const servers: TestServer[] = [];
  const clients: LiveClient[] = [];

  beforeEach(async (context) => {
    skipWithoutEngine(context, 'postgres');
    storage = await createTestStorage('postgres');
  });

  afterEach(async () => {
    // Clients go first, then the servers they are connected to, then the database those servers
    // use.
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
    await storage?.remove();
    storage = undefined;
  });

  /** A server process of its own (own DATA_DIR, own pool and listening connection). */
  async function process(settings: Partial<Settings> = {}): Promise<TestServer> {
    if (storage === undefined) throw new Error('no database');
    // The database comes after the spread, so settings passed by a test cannot point a server at
    // another one.
    const server = await startTestServer({ settings: { ...settings, database: storage.database } });
    servers.push(server);
    return server;
  }

  async function client(server: TestServer, token?: string): Promise<LiveClient> {
    const c = await LiveClient.open(server);
    clients.push(c);
    // Without a token the connection stays signed out. With one, the sign-in must be acknowledged
    // before the test goes on.
    if (token !== undefined) expect(await c.auth(token)).toMatchObject({ type: 'ack' });
    return c;
  }

  it('seed once, agree on one admin token and push key, and hand a write through one to a listener on another', async () => {
    // The servers start one after another, and the second is left out of the pattern because only
    // the total over all three matters for it.
    const [first, , third] = [await process(), await process(), await process()];
    if (first === undefined || third === undefined) throw new Error('no servers');
    // Ids are made when the demo data is seeded, so equal lists in equal order show that the third
    // server found the first one's data and did not seed again.
    expect(await serverIds(third)).toEqual(await serverIds(first));
    // One admin token and one push key pair, though each keeps its own DATA_DIR.
    expect(new Set(servers.map((s) => s.adminToken)).size).toBe(1);
    const keys = await Promise.all(
      servers.map(async (s) => (await call(s, 'GET', '/api/push/web-push-key')).text),
    );
    expect(new Set(keys).size).toBe(1);
    // This listener has no token: the channel collection can be listened to without signing in.
    const watcher = await client(third);
    const { listenId } = await watcher.listen('channel');
    const added = await admin(first, 'POST', '/channels', { map_id: 3, channel: 6 });
    expect(added.status).toBe(201);
    // The first snapshot is the state at the time of listening, so the write made through the
    // other server shows up as the second.
    await watcher.waitUntil(() => watcher.snapshots(listenId).length >= 2, ACROSS_MS);
    const [, change] = watcher.snapshots(listenId);
    expect(change?.changes).toEqual([
      {
        type: 'added',
        document: {
          id: addResponseSchema.parse(added.body).id,
          path: `channel/${addResponseSchema.parse(added.body).id}`,
          data: { map_id: 3, channel: 6 },
        },
      },
    ]);
  });

  it('give listeners on every process each respawn write of a burst through all of them once, in commit order, a snapshot per commit', async () => {
    if (storage === undefined) throw new Error('no database');
    const processes = [await process(), await process(), await process()];
    const [one] = processes;
    if (one === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(one);
    const collection = respawnCollectionPath(serverA);
    // Registrations are keyed writes too: run them side by side.
    const editors = await Promise.all(
      processes.map((p, i) => register(p, { username: `burst${i}`, serverDocumentID: serverA })),
    );
    const watchers = await Promise.all(
      processes.map((p, i) => client(p, editors[i]?.sessionToken)),
    );
    const listens = await Promise.all(watchers.map((w) => w.listen(collection)));
    // Keyed by channel: writes to different channels run beside each other, to one in turn.
    const soon = Math.floor(Date.now() / 1000) + 3600;
    // Write i goes through server i % 3 to channel i % 16. Writes 1, 17 and 33 thus hit the same
    // channel through servers 1, 2 and 0, so each channel is written once through every server and
    // the writes compete across them. The respawn time differs by i, so no two bodies are equal.
    const writes = Array.from({ length: 48 }, (_, i) => {
      const via = i % processes.length;
      const channel = FIXTURE_CHANNEL_IDS[i % 16] ?? '';
      return call(processes[via] ?? one, 'POST', `/api/documents/${collection}`, {
        token: editors[via]?.sessionToken,
        body: respawn(channel, soon + i),
      });
    });
    const answers = await Promise.all(writes);
    // Competing for a channel must delay a write and not refuse it: all 48 are accepted.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    // In order of the requests, which need not be the order in which they were committed.
    const written = answers.map((answer) => addResponseSchema.parse(answer.body).id);
    // Functions and not lists, because more frames arrive while the test waits and each check has
    // to read the current state.
    const commitsOf = watchers.map((w, i) => () => commitsSeen(w, listens[i]?.listenId ?? ''));
    await Promise.all(
      watchers.map((w, i) =>
        w.waitUntil(() => (commitsOf[i]?.().length ?? 0) >= written.length, ACROSS_MS * 10),
      ),
    );
    // The change log is read over a connection of its own and gives the order of commits that the
    // watchers are measured against.
    const db = await openTestDatabase(storage);
    let logOrder: string[];
    try {
      const rows = await db.all<{ document: string }>(
        'SELECT document FROM change_log WHERE collection = ? ORDER BY seq',
        [collection],
      );
      logOrder = rows.map((row) => addResponseSchema.parse(JSON.parse(row.document)).id);
    } finally {
      await db.close();
    }
    // Both sides are sorted, since only the set matters here: the log holds each written id once
    // and nothing else for this collection.
    expect([...logOrder].sort()).toEqual([...written].sort());
    // With ids a, b and c in the log, each watcher must have seen [[a], [b], [c]]: a lost,
    // repeated, merged or reordered commit changes that list.
    for (const read of commitsOf) {
      // Each write is one commit of one change, seen once, in the log's order.
      expect(read().map((changes) => changes.map((change) => change.document.id))).toEqual(
        logOrder.map((id) => [id]),
      );
    }
  });

  it('end the listens held on one process when the password is reset through another', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(one);
    const player = await register(one, { username: 'moving', serverDocumentID: serverA });
    const held = await client(two, player.sessionToken);
    const { listenId, first } = await held.listen(respawnCollectionPath(serverA));
    // The listen works before the reset, so the error awaited below can be put down to the reset.
    expect(first.type).toBe('snapshot');

    const reset = await admin(one, 'POST', '/accounts/password', {
      username: 'moving',
      password: 'a new one',
    });
    expect(reset.status).toBe(200);
    // The listen must end by itself: the device sends nothing after the reset that could make its
    // server look at the session again.
    await held.waitUntil(
      () => held.messages.some((m) => m.type === 'listen_error' && m.listenId === listenId),
      ACROSS_MS,
    );
    // Checked once without waiting, so the reason must have arrived by the time the listen error
    // is seen.
    expect(held.messages).toContainEqual({ type: 'signed_out', reason: 'password_changed' });
    const session = await call(two, 'GET', '/api/accounts/session', {
      token: player.sessionToken,
    });
    // The server that did not handle the reset has to refuse the old token over HTTP as well.
    expect(session.status).toBe(401);
  });

  it('tell a device on one process that its role changed through another', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(one);
    const player = await register(one, { username: 'promoted', serverDocumentID: serverA });
    // Signed in on the second server before the change, since the message goes to devices that are
    // already connected.
    const held = await client(two, player.sessionToken);
    const changed = await admin(one, 'POST', '/accounts/role', {
      username: 'promoted',
      role: 'member',
    });
    expect(changed.status).toBe(200);
    await held.waitUntil(() => held.messages.some((m) => m.type === 'account_changed'), ACROSS_MS);
  });

  it('relay a notice to devices connected to another process, with ids unique across them', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(one);
    const editor = await register(one, { username: 'caller', serverDocumentID: serverA });
    const device = await client(two, editor.sessionToken);
    const topic = topicOfServer(serverA);
    // The subscription is acknowledged before the first notice is sent. Otherwise a notice could
    // go out before the device is on the topic.
    expect(
      await device.request({ type: 'subscribe', requestId: device.id(), topic }),
    ).toMatchObject({ type: 'ack' });
    const body = {
      notification: { title: 'Emberfall Steppe', body: 'Channel 5 - soon' },
      priority: 'high',
      to: `/topics/${topic}`,
    };
    const ids: unknown[] = [];
    // The first server sends twice, so the ids are compared both within one process and between
    // two.
    for (const via of [one, two, one]) {
      const sent = await call(via, 'POST', '/fcm/send', { token: editor.sessionToken, body });
      expect(sent.status).toBe(200);
      ids.push(pushSendResponseSchema.parse(sent.body).message_id);
    }
    expect(new Set(ids).size).toBe(3);
    await device.waitUntil(() => device.pushes().length >= 3, ACROSS_MS);
    // Same ids in the same order as sent, whichever server took the notice. The device gets the id
    // as text, so the answers' ids are turned into text first.
    expect(device.pushes().map((p) => p.message['messageId'])).toEqual(ids.map(String));
  });

  it('count requests against one limit together', async () => {
    const limit = { perAddress: 3, total: 1000 };
    const defaults = readSettings({}).rateLimits;
    // Only the login limit is lowered. The defaults stay for the rest, so the registration at the
    // end is not held up by it.
    const settings = { rateLimits: { ...defaults, login: limit } };
    const [one, two] = [await process(settings), await process(settings)];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const login = (via: TestServer) =>
      call(via, 'POST', '/api/accounts/login', { body: { username: 'nobody', password: 'x' } });
    const statuses: number[] = [];
    for (const via of [one, two, one, two]) statuses.push((await login(via)).status);
    // Each server handles two of the four requests. Counting alone, neither would get past three,
    // so the 429 on the fourth shows a shared count.
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Other limits keep their own counts.
    const registered = await call(two, 'POST', '/api/accounts/register', { body: {} });
    // A 400 means that the empty body was looked at and refused, so the request got past the rate
    // limit on the same address.
    expect(registered.status).toBe(400);
  });

  it('hold back sign-in attempts at one name whichever process they come through', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const attempt = async (via: TestServer) => {
      const started = Date.now();
      const answer = await call(via, 'POST', '/api/accounts/login', {
        body: { username: 'Target', password: 'guess' },
      });
      expect(answer.status).toBe(401);
      // Measured around the whole request, because the delay shows only in how long the answer
      // takes.
      return Date.now() - started;
    };
    // Two attempts through each server, so the second server has seen only two failures of its own
    // when the fifth attempt arrives. The half second expected then depends on the shared count,
    // and the 50 ms taken off it allow for imprecise timers.
    for (const via of [one, two, one, two]) await attempt(via);
    // Four failures so far in all: the fifth waits half a second (twice the first delay of a
    // quarter second), here as anywhere.
    expect(await attempt(two)).toBeGreaterThanOrEqual(500 - 50);
  });

  it('hand each due alarm to exactly one of the processes that claim it together', async () => {
    if (storage === undefined) throw new Error('no database');
    const dbs: SqlDatabase[] = [];
    try {
      // Each handle is stored as soon as it is open, so those already opened are closed even if a
      // later one fails.
      for (let i = 0; i < 3; i++) dbs.push(await openTestDatabase(storage));
      const stores = dbs.map((db) => new AlarmStore(db));
      for (let n = 0; n < 20; n++) {
        // All 20 alarms belong to the same account and are due at 1000. The alarm id and the
        // endpoint differ from one to the next, so none replaces another.
        await stores[0]?.put({
          owner: { tokenHash: 't', accountId: 'a', serverDocumentId: 's', endpoint: `e${n}` },
          channelDocumentId: 'c',
          alarmId: n,
          title: 'T',
          body: 'B',
          respawnAtMs: 2000,
          fireAtMs: 1000,
        });
      }
      // The three stores claim at the same moment, with a time equal to fireAtMs, so an alarm
      // counts as due at its exact time and not only after it.
      const taken = await Promise.all(stores.map((store) => store.takeDue(1000)));
      const ids = taken.flat().map((alarm) => alarm.alarmId);
      // How the alarms are split between the stores is left open, hence the sort. An alarm taken
      // twice would make the list longer than 20, and a missed one would make it shorter.
      expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, n) => n));
      // A claim at a later time finds nothing, so a taken alarm is not handed out again.
      expect(await Promise.all(stores.map((store) => store.takeDue(5000)))).toEqual([[], [], []]);
    } finally {
      for (const db of dbs) await db.close();
    }
  });
});

/** A listen's commits after its first snapshot, each as the device applies it. */
function commitsSeen(watcher: LiveClient, listenId: string): DocumentChange[][] {
  const commits: DocumentChange[][] = [];
  // Holds the changes of a batch that is spread over several frames until its last frame has
  // arrived.
  let partial: DocumentChange[] = [];
  // The first snapshot is the collection's state when the listen began, not a commit, so it is
  // skipped.
  for (const frame of watcher.snapshots(listenId).slice(1)) {
    partial.push(...frame.changes);
    // The counts in commits refer to the whole batch, so cutting has to wait for the frame that is
    // not marked with more.
    if (frame.more === true) continue;
    let start = 0;
    // The counts cut the batch in order: five changes with counts [2, 3] give the slices 0 to 2
    // and 2 to 5. A frame without counts is taken as one commit with all the changes collected so
    // far.
    for (const count of frame.commits ?? [partial.length]) {
      commits.push(partial.slice(start, start + count));
      start += count;
    }
    partial = [];
  }
  return commits;
}
