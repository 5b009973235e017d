import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { pushSendResponseSchema, topicOfServer } from '@vyrm/protocol/push';
import { AlarmStore } from '../src/alarms/alarm_store';
import { readSettings } from '../src/settings';
import type { Settings } from '../src/settings';
import type { SqlDatabase } from '../src/store/sql_database';
import { LiveClient, admin, call, register, serverIds, startTestServer } from './helper';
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
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
    await storage?.remove();
    storage = undefined;
  });

  /** A server process of its own (own DATA_DIR, own pool and listening connection). */
  async function process(settings: Partial<Settings> = {}): Promise<TestServer> {
    if (storage === undefined) throw new Error('no database');
    const server = await startTestServer({ settings: { ...settings, database: storage.database } });
    servers.push(server);
    return server;
  }

  async function client(server: TestServer, token?: string): Promise<LiveClient> {
    const c = await LiveClient.open(server);
    clients.push(c);
    if (token !== undefined) expect(await c.auth(token)).toMatchObject({ type: 'ack' });
    return c;
  }

  it('seed once, agree on one admin token and push key, and hand a write through one to a listener on another', async () => {
    const [first, , third] = [await process(), await process(), await process()];
    if (first === undefined || third === undefined) throw new Error('no servers');
    expect(await serverIds(third)).toEqual(await serverIds(first));
    // One admin token and one push key pair, though each keeps its own DATA_DIR.
    expect(new Set(servers.map((s) => s.adminToken)).size).toBe(1);
    const keys = await Promise.all(
      servers.map(async (s) => (await call(s, 'GET', '/api/push/web-push-key')).text),
    );
    expect(new Set(keys).size).toBe(1);
    const watcher = await client(third);
    const { listenId } = await watcher.listen('channel');
    const added = await admin(first, 'POST', '/channels', { map_id: 3, channel: 6 });
    expect(added.status).toBe(201);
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

  it('give listeners on every process each change of a burst written through both, in one order', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const watchers = [await client(one), await client(two)];
    const listens = await Promise.all(watchers.map((w) => w.listen('channel')));
    const added = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        admin(i % 2 === 0 ? one : two, 'POST', '/channels', { map_id: 4, channel: i + 1 }),
      ),
    );
    const ids = added.map((answer) => (answer.body as { id: string }).id);
    // After the first snapshot, every change of every frame (several may share one).
    const seen = watchers.map((w, i) => () => {
      const listenId = listens[i]?.listenId ?? '';
      return w
        .snapshots(listenId)
        .slice(1)
        .flatMap((frame) => frame.changes.map((change) => change.document.id));
    });
    await Promise.all(
      watchers.map((w, i) =>
        w.waitUntil(() => (seen[i]?.().length ?? 0) >= ids.length, ACROSS_MS * 5),
      ),
    );
    const [first, second] = seen.map((read) => read());
    expect(first).toEqual(second);
    expect([...(first ?? [])].sort()).toEqual([...ids].sort());
  });

  it('end the listens held on one process when the password is reset through another', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(one);
    const player = await register(one, { username: 'moving', serverDocumentID: serverA });
    const held = await client(two, player.sessionToken);
    const { listenId, first } = await held.listen(respawnCollectionPath(serverA));
    expect(first.type).toBe('snapshot');

    const reset = await admin(one, 'POST', '/accounts/password', {
      username: 'moving',
      password: 'a new one',
    });
    expect(reset.status).toBe(200);
    await held.waitUntil(
      () => held.messages.some((m) => m.type === 'listen_error' && m.listenId === listenId),
      ACROSS_MS,
    );
    expect(held.messages).toContainEqual({ type: 'signed_out', reason: 'password_changed' });
    const session = await call(two, 'GET', '/api/accounts/session', {
      token: player.sessionToken,
    });
    expect(session.status).toBe(401);
  });

  it('tell a device on one process that its role changed through another', async () => {
    const [one, two] = [await process(), await process()];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(one);
    const player = await register(one, { username: 'promoted', serverDocumentID: serverA });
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
    expect(
      await device.request({ type: 'subscribe', requestId: device.id(), topic }),
    ).toMatchObject({ type: 'ack' });
    const body = {
      notification: { title: 'Emberfall Steppe', body: 'Channel 5 - soon' },
      priority: 'high',
      to: `/topics/${topic}`,
    };
    const ids: unknown[] = [];
    for (const via of [one, two, one]) {
      const sent = await call(via, 'POST', '/fcm/send', { token: editor.sessionToken, body });
      expect(sent.status).toBe(200);
      ids.push(pushSendResponseSchema.parse(sent.body).message_id);
    }
    expect(new Set(ids).size).toBe(3);
    await device.waitUntil(() => device.pushes().length >= 3, ACROSS_MS);
    expect(device.pushes().map((p) => p.message['messageId'])).toEqual(ids.map(String));
  });

  it('count requests against one limit together', async () => {
    const limit = { perAddress: 3, total: 1000 };
    const defaults = readSettings({}).rateLimits;
    const settings = { rateLimits: { ...defaults, login: limit } };
    const [one, two] = [await process(settings), await process(settings)];
    if (one === undefined || two === undefined) throw new Error('no servers');
    const login = (via: TestServer) =>
      call(via, 'POST', '/api/accounts/login', { body: { username: 'nobody', password: 'x' } });
    const statuses: number[] = [];
    for (const via of [one, two, one, two]) statuses.push((await login(via)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Other limits keep their own counts.
    const registered = await call(two, 'POST', '/api/accounts/register', { body: {} });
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
      return Date.now() - started;
    };
    for (const via of [one, two, one, two]) await attempt(via);
    // Four failures so far in all: the fifth waits half a second (twice the first delay of a
    // quarter second), here as anywhere.
    expect(await attempt(two)).toBeGreaterThanOrEqual(500 - 50);
  });

  it('hand each due alarm to exactly one of the processes that claim it together', async () => {
    if (storage === undefined) throw new Error('no database');
    const dbs: SqlDatabase[] = [];
    try {
      for (let i = 0; i < 3; i++) dbs.push(await openTestDatabase(storage));
      const stores = dbs.map((db) => new AlarmStore(db));
      for (let n = 0; n < 20; n++) {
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
      const taken = await Promise.all(stores.map((store) => store.takeDue(1000)));
      const ids = taken.flat().map((alarm) => alarm.alarmId);
      expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, n) => n));
      expect(await Promise.all(stores.map((store) => store.takeDue(5000)))).toEqual([[], [], []]);
    } finally {
      for (const db of dbs) await db.close();
    }
  });
});
